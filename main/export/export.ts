// Export of a job's selected frames: each one cut again from the source video at
// full quality, named by the job's template, into <outputDir>/<stem>_<id8>/export,
// with the manifest and label files beside them. The queue's side of it is in
// export-job.ts.
import { randomUUID } from "node:crypto";
import { rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import {
  checkFolderWritable,
  extractStill,
  faultMessage,
  isFault,
  makeFolder,
  readImageSize,
  sha256File,
  writeFault,
  type FaultKind,
  type ImageSize,
  type StillOutcome,
  type StillRequest,
} from "../engine";
import { type ExportFrameRecord, nameFacts } from "./dataset";
import { writeDatasetFiles, type DatasetSource } from "./dataset-files";
import { StillPool, stillCost } from "./still-pool";
import { exportRootName, renderUniqueFrameFilenames, sourceStem } from "./template";
import {
  type ImageFormat,
  type Job,
  type JobProgress,
  type LabelFormat,
  type SceneRecord,
  type SmartSummary,
  type JobResults,
  DETECTION_SCORE_THRESHOLD,
  EXPORT_MANIFEST_FILENAME,
  extensionForFormat,
} from "../model";

export const EXPORT_NOT_READY_MESSAGE = "This job is not ready to export.";
export const EXPORT_NOTHING_SELECTED_MESSAGE = "Select at least one frame to export.";
export const EXPORT_FAILED_MESSAGE = "The selected frames could not be exported.";
export { EXPORT_MANIFEST_FILENAME };
export const EXPORT_FOLDER_NAME = "export";
/** Beside `export/` in a job's export root: the frames saved from the player one by one. */
export const SAVED_FRAMES_FOLDER_NAME = "saved";

/** One frame to export: its record in the results manifest (id and time at least). */
export type ExportFrame = ExportFrameRecord;

/** Writes one full-quality still; the engine's `extractStill` unless a caller swaps it (benchmarks). */
export type StillWriter = (request: StillRequest) => Promise<StillOutcome>;

/** Causes that lie with the output folder, worded with the folder the user chose. */
const FOLDER_FAULTS: ReadonlySet<FaultKind> = new Set([
  "disk-full",
  "read-only",
  "permission-denied",
  "not-a-folder",
  "cannot-hold-files",
]);

/** The detail of a frame failure when ffmpeg's log says nothing. */
const NO_IMAGE_DETAIL = "no image was written";

/**
 * The manifest's frames to export, in manifest (time) order: those named in
 * `selectedFrameIds`, or those marked selected when the list is empty.
 */
export function selectExportFrames(results: JobResults, selectedFrameIds: readonly string[]): ExportFrame[] {
  const wanted = new Set(selectedFrameIds);
  const chosen = results.frames.filter((f) => (wanted.size > 0 ? wanted.has(f.id) : f.selected));
  if (chosen.length === 0) throw new Error(EXPORT_NOTHING_SELECTED_MESSAGE);
  return chosen;
}

/** The job's progress right after it is claimed for export. */
export function initialExportProgress(total: number): JobProgress {
  return { phase: "exporting", percent: 0, framesDone: 0, framesTotal: total, message: `Saving 0/${total}` };
}

/** The job's progress for one report of the image writer. */
export function exportProgress(done: number, total: number): JobProgress {
  const percent = total > 0 ? Math.round((done / total) * 100) : 0;
  let message: string;
  if (total === 0) message = `Saving ${done}`;
  else if (done >= total) message = `Saved ${total}/${total}`;
  else message = `Saving ${done}/${total} · ${percent}% · ${Math.max(0, total - done)} left`;
  return { phase: "exporting", percent, framesDone: done, framesTotal: total, message };
}

/** <outputDir>/<stem>_<first 8 of id>: the job's export root. */
export function exportRootFor(job: Pick<Job, "id" | "sourceName" | "options">): string {
  return path.join(job.options.outputDir, exportRootName(job.sourceName, job.id));
}

/** Turns a file-system failure on the output folder into a message the user can act on. */
function outputFolderError(error: unknown, outputDir: string): Error {
  return (
    writeFault(error, { folder: outputDir, role: "output" }) ??
    (error instanceof Error ? error : new Error(String(error)))
  );
}

async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export interface ExportSelectedFramesOptions {
  ffmpegPath: string;
  /** The source video. */
  inputPath: string;
  frames: readonly ExportFrame[];
  /** The export root; images go into its "export" folder. */
  outputDir: string;
  sourceName: string;
  format: ImageFormat;
  quality: number;
  maxWidth?: number;
  includeManifest: boolean;
  /** Label files to write beside the images. */
  labelFormat?: LabelFormat;
  /** Detections below this are left out of the records, labels and names; default the detector's threshold. */
  minDetectionScore?: number;
  filenameTemplate?: string;
  analysis?: SmartSummary | null;
  /** Every frame of the results (near-duplicate groups reach beyond the exported ones) and the scenes. */
  resultFrames?: readonly ExportFrameRecord[];
  scenes?: readonly SceneRecord[];
  /** From the probe: the video's upright size. */
  sourceWidth?: number;
  sourceHeight?: number;
  /** A stop rejects with the signal's AbortError; the images written so far stay. */
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  /** Called with each image's final path once it is in place (what a stop leaves behind). */
  onWritten?: (exportedPath: string) => void;
  /** From the probe: lets the still path clamp a time past the last frame. */
  durationSec?: number;
  fps?: number;
  writeStill?: StillWriter;
  /** The process's pool of still runs; a pool of its own by default. */
  pool?: StillPool;
  /** Called once the last still's run has started (a batch then lets its next job in). */
  onAllStarted?: () => void;
  /** The source's SHA-256 for the manifest when it is read already (undefined: read it here). */
  sourceSha256?: Promise<string | undefined>;
}

export interface ExportedFiles {
  exportedPaths: string[];
  manifestPath?: string;
  /** The label files written ("coco.json", or the ".txt" files and "classes.txt"). */
  labelPaths?: string[];
  /** The folder holding the images. */
  exportDir: string;
}

/** Raised when the export stops part-way; `exportedPaths` says what was written, `detail` what FFmpeg said. */
export class ExportFailedError extends Error {
  constructor(
    message: string,
    readonly exportedPaths: string[],
    readonly detail?: string,
  ) {
    super(message);
    this.name = "ExportFailedError";
  }
}

/**
 * Writes the images (and "manifest.json" when asked) into a fresh export folder.
 * The manifest is written last, atomically, and only when every image was written.
 */
export async function exportSelectedFrames(options: ExportSelectedFramesOptions): Promise<ExportedFiles> {
  const { frames, signal } = options;
  const exportDir = path.join(options.outputDir, EXPORT_FOLDER_NAME);
  const userFolder = path.dirname(options.outputDir);
  const extension = extensionForFormat(options.format);
  const writeStill = options.writeStill ?? extractStill;
  const total = frames.length;

  if (!(await isFile(options.inputPath))) {
    throw new ExportFailedError(
      `The source video ${options.sourceName} is no longer at ${options.inputPath}. Nothing was exported.`,
      [],
    );
  }

  try {
    // A folder that cannot hold files is refused here, before anything is changed.
    await checkFolderWritable(userFolder, { folder: userFolder, role: "output" });
    // An old manifest must never outlive the images it describes.
    await unlink(path.join(exportDir, EXPORT_MANIFEST_FILENAME)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT" && error.code !== "ENOTDIR") throw error;
    });
    await rm(exportDir, { recursive: true, force: true });
    await makeFolder(exportDir, { folder: userFolder, role: "output" });
  } catch (error) {
    throw outputFolderError(error, userFolder);
  }

  const minScore = options.minDetectionScore ?? DETECTION_SCORE_THRESHOLD;
  const names = renderUniqueFrameFilenames(
    options.filenameTemplate,
    frames.map((frame, i) => ({
      sourceStem: sourceStem(options.sourceName),
      index: i + 1,
      timeMs: frame.timeMs,
      ...(frame.sceneIndex !== undefined ? { sceneIndex: frame.sceneIndex } : {}),
      ...nameFacts(frame, minScore),
    })),
  );
  const labelClash = options.labelFormat === "yolo" ? yoloClassListClash(names) : undefined;
  if (labelClash) throw new ExportFailedError(labelClash, []);

  // The source is read once, beside the frame writes, for the manifest's checksum.
  const hashing = options.includeManifest
    ? (options.sourceSha256 ?? Promise.resolve(undefined)).then(
        (known) => known ?? sha256File(options.inputPath, signal ? { signal } : {}),
      )
    : undefined;
  hashing?.catch(() => undefined); // awaited below; never an unhandled rejection

  // Each still is cut by a run of the pool, side by side with the others (of this job
  // and of other jobs); the images keep their names and order whatever the order the
  // runs end in. A failure or a stop ends every run still going and starts no other.
  const pool = options.pool ?? new StillPool();
  const cost = stillCost(
    { width: options.sourceWidth ?? 1920, height: options.sourceHeight ?? 1080 },
    pool.now(),
  );
  const halt = new AbortController();
  const stop = signal ? AbortSignal.any([signal, halt.signal]) : halt.signal;
  const placed: ({ path: string; file: string; size: ImageSize } | undefined)[] = [];
  const written: string[] = [];
  let failure: { index: number; error: unknown } | undefined;
  options.onProgress?.(0, total);

  const cut = async (k: number): Promise<void> => {
    if (k === total - 1) options.onAllStarted?.();
    stop.throwIfAborted();
    const frame = frames[k]!;
    const file = `${names[k]!}.${extension}`;
    const outputPath = path.join(exportDir, file);
    // The template rules make every name one plain component; this keeps it so.
    if (path.dirname(outputPath) !== exportDir || path.basename(outputPath) !== file) {
      throw new ExportFailedError(`The file name ${file} is not safe to write.`, [...written]);
    }
    // Written under a short temporary name (same extension, so ffmpeg picks the
    // encoder) and renamed: a stopped run never leaves half an image behind.
    const partial = path.join(exportDir, `.tvl-${randomUUID()}.partial.${extension}`);
    try {
      await writeStill({
        ffmpegPath: options.ffmpegPath,
        inputPath: options.inputPath,
        outputPath: partial,
        timeSec: Math.max(0, frame.timeMs) / 1000,
        format: options.format,
        quality: options.quality,
        maxWidth: options.maxWidth,
        durationSec: options.durationSec,
        fps: options.fps,
        signal: stop,
        failureMessage: NO_IMAGE_DETAIL,
        threads: cost.threads,
      });
      // A stop that came while the still was written: the image is not kept.
      stop.throwIfAborted();
      await rename(partial, outputPath);
      // Boxes are moved by the real size of what ffmpeg wrote.
      placed[k] = { path: outputPath, file, size: await readImageSize(outputPath) };
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
    written.push(outputPath);
    options.onWritten?.(outputPath);
    options.onProgress?.(written.length, total);
  };

  await Promise.all(
    frames.map((_, k) =>
      pool
        .run(cost, () => cut(k), stop)
        .catch((error: unknown) => {
          if (halt.signal.aborted && failure) return; // stopped by another frame's failure
          if (signal?.aborted) return;
          if (!failure || k < failure.index) failure = { index: k, error };
          halt.abort();
        }),
    ),
  );
  signal?.throwIfAborted();
  // In export order: exactly the images in place.
  const exportedPaths = placed.flatMap((p) => (p ? [p.path] : []));
  if (failure) {
    if (failure.error instanceof ExportFailedError) throw failure.error;
    throw await frameFailure(failure.error, failure.index, options, exportDir, exportedPaths);
  }
  const files = placed.map((p) => p!.file);
  const sizes = placed.map((p) => p!.size);

  if (!options.includeManifest && !options.labelFormat) return { exportedPaths, exportDir };
  let source: DatasetSource | undefined;
  try {
    if (hashing) {
      source = {
        name: options.sourceName,
        sizeBytes: (await stat(options.inputPath)).size,
        sha256: await hashing,
        durationSec: options.durationSec,
        fps: options.fps,
        width: options.sourceWidth,
        height: options.sourceHeight,
      };
    }
  } catch (error) {
    signal?.throwIfAborted();
    const reason = error instanceof Error ? error.message : String(error);
    throw new ExportFailedError(
      `The source video ${options.sourceName} could not be read for manifest.json (${reason}). The images in ${exportDir} were written.`,
      exportedPaths,
    );
  }
  try {
    const written = await writeDatasetFiles({
      exportDir,
      frames,
      files,
      sizes,
      minScore,
      includeManifest: options.includeManifest,
      labelFormat: options.labelFormat,
      format: options.format,
      maxWidth: options.maxWidth,
      analysis: options.analysis ?? null,
      resultFrames: options.resultFrames ?? frames,
      scenes: options.scenes ?? [],
      source,
      sourceName: options.sourceName,
    });
    return { exportedPaths, exportDir, ...written };
  } catch (error) {
    const cause = outputFolderError(error, userFolder);
    const what = [options.labelFormat ? "label files" : "", options.includeManifest ? "manifest.json" : ""]
      .filter(Boolean)
      .join(" and ");
    throw new ExportFailedError(
      `${cause.message} The ${total} image${total === 1 ? "" : "s"} in ${exportDir} were written; the ${what} were not.`,
      exportedPaths,
    );
  }
}

/** A YOLO label takes its image's stem, so no image may be called "classes". */
function yoloClassListClash(names: readonly string[]): string | undefined {
  const clash = names.find((name) => name.toLowerCase() === "classes");
  return clash === undefined
    ? undefined
    : `A frame would be named "${clash}", whose YOLO label file would replace classes.txt. Change the file names and export again.`;
}

async function frameFailure(
  error: unknown,
  k: number,
  options: ExportSelectedFramesOptions,
  exportDir: string,
  written: string[],
): Promise<ExportFailedError> {
  const done = written.length;
  const what =
    done === 0
      ? "Nothing was exported."
      : `${done} of ${options.frames.length} frame${options.frames.length === 1 ? "" : "s"} were written to ${exportDir}; no manifest was written.`;
  if (!(await isFile(options.inputPath))) {
    return new ExportFailedError(
      `The source video ${options.sourceName} is no longer at ${options.inputPath}. ${what}`,
      written,
    );
  }
  const userFolder = path.dirname(options.outputDir);
  if (isFault(error)) {
    // A cause FFmpeg's log names: the disk, the folder or the video; FFmpeg's words go to the log.
    const cause =
      error.kind === "unknown"
        ? `FFmpeg could not export frame ${k + 1}.`
        : FOLDER_FAULTS.has(error.kind)
          ? faultMessage(error.kind, { folder: userFolder, role: "output" })
          : error.message;
    return new ExportFailedError(`${cause} ${what}`, written, error.detail);
  }
  const fault = writeFault(error, { folder: userFolder, role: "output" });
  if (fault) return new ExportFailedError(`${fault.message} ${what}`, written, fault.detail);
  const detail = error instanceof Error && error.message.trim() !== "" ? error.message.trim() : undefined;
  return new ExportFailedError(`FFmpeg could not export frame ${k + 1}. ${what}`, written, detail);
}
