// Writes an export's dataset files once its images are on disk: the label files
// (COCO or YOLO) and then "manifest.json", each atomically, the manifest last.
import path from "node:path";
import { atomicWriteText } from "../engine";
import {
  COCO_FILENAME,
  YOLO_CLASSES_FILENAME,
  cocoDataset,
  duplicateGroupIds,
  exportedDetections,
  exportedFrameRecord,
  type ExportFrameRecord,
  type LabelledImage,
  type PixelSize,
  yoloClassList,
  yoloLabelFile,
  yoloLabels,
} from "./dataset";
import {
  EXPORT_MANIFEST_FILENAME,
  EXPORT_MANIFEST_SCHEMA_VERSION,
  ExportManifestSchema,
  type ExportManifest,
  type ImageFormat,
  type LabelFormat,
  type SceneRecord,
  type SmartSummary,
} from "../model";
import { lazyCheck } from "../model/check";

/**
 * Calling manifestCheck().detail(value) gives undefined for a manifest the schema accepts, and
 * otherwise the text of the problem, which goes into the error thrown below.
 */
const manifestCheck = lazyCheck(ExportManifestSchema);

export interface DatasetSource {
  name: string;
  sizeBytes: number;
  sha256: string;
  durationSec?: number;
  fps?: number;
  width?: number;
  height?: number;
}

export interface DatasetFilesInput {
  exportDir: string;
  /** The exported frames with their file names and real image sizes, in export order. */
  frames: readonly ExportFrameRecord[];
  /**
   * Runs parallel to frames, as sizes does: entry k of each belongs to frames[k]. The lookups use
   * "!", so a shorter array would hand on undefined instead of stopping here.
   */
  files: readonly string[];
  sizes: readonly PixelSize[];
  minScore: number;
  includeManifest: boolean;
  labelFormat?: LabelFormat;
  format: ImageFormat;
  maxWidth?: number;
  analysis: SmartSummary | null;
  /**
   * May hold more than frames, so that a repeat can still be grouped with a frame that was left
   * out of the export.
   */
  resultFrames: readonly ExportFrameRecord[];
  scenes: readonly SceneRecord[];
  /** Required with the manifest. */
  source?: DatasetSource;
  sourceName: string;
  now?: Date;
}

/**
 * Turns a missing, zero, negative or NaN fact into null, since the comparison fails for each of
 * them: an fps of 0 is recorded as null, while 25 stays 25.
 */
const known = (value: number | undefined) => (value !== undefined && value > 0 ? value : null);

/** Writes what was asked for; the paths of the label files and of the manifest. */
export async function writeDatasetFiles(
  input: DatasetFilesInput,
): Promise<{ labelPaths?: string[]; manifestPath?: string }> {
  // Boxes are scaled and filtered once here, and both the labels and the manifest read this list,
  // so the two hold the same boxes under the same minScore.
  const images: LabelledImage[] = input.frames.map((frame, k) => ({
    file: input.files[k]!,
    size: input.sizes[k]!,
    detections: exportedDetections(frame, input.sizes[k]!, input.minScore),
  }));
  const written: { labelPaths?: string[]; manifestPath?: string } = {};

  if (input.labelFormat === "coco") {
    const target = path.join(input.exportDir, COCO_FILENAME);
    const coco = cocoDataset(images, {
      description: `Frames of ${input.sourceName}`,
      date: input.now ?? new Date(),
    });
    await atomicWriteText(target, `${JSON.stringify(coco, null, 2)}\n`);
    written.labelPaths = [target];
  } else if (input.labelFormat === "yolo") {
    const paths: string[] = [];
    // An image without boxes gets a file too, with empty text, so images and label files stay
    // paired.
    for (const image of images) {
      const target = path.join(input.exportDir, yoloLabelFile(image.file));
      await atomicWriteText(target, yoloLabels(image));
      paths.push(target);
    }
    const classes = path.join(input.exportDir, YOLO_CLASSES_FILENAME);
    await atomicWriteText(classes, yoloClassList());
    written.labelPaths = [...paths, classes];
  }

  if (!input.includeManifest) return written;
  // Needed only from here on, because a call for labels alone has already returned.
  if (!input.source) throw new Error("The source video's facts are missing.");
  // Keyed by the scene's own index, not its place in the list, so scenes may come in any order.
  const scenes = new Map(input.scenes.map((scene) => [scene.index, scene]));
  const duplicateGroups = duplicateGroupIds(input.resultFrames);
  const manifest: ExportManifest = {
    schemaVersion: EXPORT_MANIFEST_SCHEMA_VERSION,
    sourceName: input.sourceName,
    frameCount: input.frames.length,
    format: input.format,
    maxWidth: input.maxWidth ?? null,
    minDetectionScore: input.minScore,
    labelFormat: input.labelFormat ?? null,
    source: {
      name: input.source.name,
      sizeBytes: input.source.sizeBytes,
      durationSec: known(input.source.durationSec),
      fps: known(input.source.fps),
      width: known(input.source.width),
      height: known(input.source.height),
      sha256: input.source.sha256,
    },
    frames: input.frames.map((record, index) =>
      exportedFrameRecord({
        index,
        record,
        file: input.files[index]!,
        size: input.sizes[index]!,
        detections: images[index]!.detections,
        scenes,
        duplicateGroups,
      }),
    ),
    analysis: input.analysis,
  };
  // Never a file that readers of the format would refuse.
  const problem = manifestCheck().detail(manifest);
  // Thrown before the write, so a refused manifest is never put on disk.
  if (problem !== undefined) throw new Error(`manifest.json could not be made (${problem}).`);
  const manifestPath = path.join(input.exportDir, EXPORT_MANIFEST_FILENAME);
  await atomicWriteText(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  // Set only after the write has finished, so a returned path stands for a complete file.
  written.manifestPath = manifestPath;
  return written;
}
