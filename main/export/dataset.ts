// The dataset side of an export, without effects: per-image records, boxes moved
// from the candidate image to the exported one, COCO and YOLO label files, and
// the detection facts that file names may carry.
import {
  COCO_CATEGORY_IDS,
  COCO_CLASS_NAMES,
  cocoClassLabel,
  cocoSupercategory,
  type DetectionBoxRecord,
  type ExportedDetection,
  type ExportedFrame,
  type FrameRecord,
  type SceneRecord,
} from "../model";

export interface PixelSize {
  width: number;
  height: number;
}

/** The frame-record members an export reads. */
export type ExportFrameRecord = Pick<FrameRecord, "id" | "timeMs"> &
  Partial<Omit<FrameRecord, "id" | "timeMs">>;

const round = (value: number, places: number) => Number(value.toFixed(places));
const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** 83,500 ms → "00:01:23.500"; hours grow past two digits when they must. */
export function timecode(timeMs: number): string {
  const ms = Number.isFinite(timeMs) ? Math.max(0, Math.round(timeMs)) : 0;
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(ms % 1000, 3)}`;
}

/**
 * Frame id → id of the first frame of its near-duplicate group: a frame that
 * repeats another joins that one's group, following the chain to its start.
 */
export function duplicateGroupIds(
  frames: readonly Pick<FrameRecord, "id" | "duplicateOfId">[],
): Map<string, string> {
  const parent = new Map(frames.map((f) => [f.id, f.duplicateOfId]));
  const groups = new Map<string, string>();
  for (const frame of frames) {
    let root = frame.id;
    const seen = new Set([root]);
    for (let next = parent.get(root); next !== undefined && parent.has(next) && !seen.has(next);) {
      root = next;
      seen.add(root);
      next = parent.get(root);
    }
    groups.set(frame.id, root);
  }
  return groups;
}

/**
 * The frame's boxes at or above `minScore`, moved from the candidate image's
 * pixels to the exported image's (each axis by the ratio of the two real sizes)
 * and clipped to it; null when detection did not run or the candidate's size is unknown.
 */
export function exportedDetections(
  record: ExportFrameRecord,
  exported: PixelSize,
  minScore: number,
): ExportedDetection[] | null {
  if (!record.detections || !(record.width! > 0) || !(record.height! > 0)) return null;
  const sx = exported.width / record.width!;
  const sy = exported.height / record.height!;
  const out: ExportedDetection[] = [];
  for (const box of record.detections) {
    if (!(box.score >= minScore)) continue;
    const left = Math.max(0, box.x * sx);
    const top = Math.max(0, box.y * sy);
    const right = Math.min(exported.width, (box.x + box.width) * sx);
    const bottom = Math.min(exported.height, (box.y + box.height) * sy);
    const x = round(left, 2);
    const y = round(top, 2);
    const width = round(right - x, 2);
    const height = round(bottom - y, 2);
    if (!(width > 0 && height > 0)) continue;
    out.push({
      classId: box.classId,
      label: cocoClassLabel(box.classId),
      category: box.category,
      score: box.score,
      bbox: [x, y, width, height],
    });
  }
  return out.sort((a, b) => b.score - a.score);
}

export interface ExportedFrameInput {
  index: number;
  record: ExportFrameRecord;
  file: string;
  size: PixelSize;
  detections: ExportedDetection[] | null;
  scenes: ReadonlyMap<number, SceneRecord>;
  duplicateGroups: ReadonlyMap<string, string>;
}

/** One image's record in the manifest. */
export function exportedFrameRecord(input: ExportedFrameInput): ExportedFrame {
  const { record } = input;
  const scene = record.sceneIndex !== undefined ? input.scenes.get(record.sceneIndex) : undefined;
  const analysed = record.compositeScore !== undefined;
  return {
    index: input.index,
    id: record.id,
    timeMs: record.timeMs,
    timecode: timecode(record.timeMs),
    file: input.file,
    width: input.size.width,
    height: input.size.height,
    compositeScore: record.compositeScore ?? null,
    sharpnessScore: record.sharpnessScore ?? null,
    exposureScore: record.exposureScore ?? null,
    sceneIndex: record.sceneIndex ?? null,
    sceneStartMs: scene?.startTimeMs ?? null,
    sceneEndMs: scene?.endTimeMs ?? null,
    duplicateGroupId: analysed ? (input.duplicateGroups.get(record.id) ?? record.id) : null,
    recommended: record.recommended ?? false,
    detections: input.detections,
  };
}

/** What the name tokens {score}, {people} and {class} of one frame render from. */
export function nameFacts(
  record: ExportFrameRecord,
  minScore: number,
): { score?: number; people?: number; topClass?: string } {
  const facts: { score?: number; people?: number; topClass?: string } = {};
  if (record.compositeScore !== undefined) facts.score = record.compositeScore;
  // Boxes when the manifest has them; older manifests only have the best box per class.
  const boxes: Pick<DetectionBoxRecord, "classId" | "score">[] | undefined =
    record.detections ?? record.objectDetections;
  if (!boxes) return facts;
  const kept = boxes.filter((b) => b.score >= minScore);
  facts.people = record.detections
    ? kept.filter((b) => b.classId === 0).length
    : (record.personScore ?? 0) >= minScore
      ? (record.personCount ?? 0)
      : 0;
  const top = kept.reduce<(typeof kept)[number] | undefined>(
    (best, b) => (!best || b.score > best.score ? b : best),
    undefined,
  );
  if (top) facts.topClass = cocoClassLabel(top.classId);
  return facts;
}

export interface LabelledImage {
  file: string;
  size: PixelSize;
  detections: ExportedDetection[] | null;
}

/** The COCO category list: all 80 classes under the detection set's own ids. */
export function cocoCategories(): { id: number; name: string; supercategory: string }[] {
  return COCO_CLASS_NAMES.map((name, classId) => ({
    id: COCO_CATEGORY_IDS[classId]!,
    name,
    supercategory: cocoSupercategory(classId),
  }));
}

/**
 * A COCO detection file for the images: every image listed (with or without
 * boxes), ids from 1, boxes as [x, y, width, height] with their area.
 */
export function cocoDataset(images: readonly LabelledImage[], info: { description: string; date: Date }) {
  let annotationId = 0;
  const annotations = images.flatMap((image, i) =>
    (image.detections ?? []).map((d) => ({
      id: (annotationId += 1),
      image_id: i + 1,
      category_id: COCO_CATEGORY_IDS[d.classId]!,
      bbox: d.bbox,
      area: round(d.bbox[2] * d.bbox[3], 2),
      iscrowd: 0,
      score: d.score,
    })),
  );
  return {
    info: {
      description: info.description,
      version: "1.0",
      year: info.date.getUTCFullYear(),
      date_created: info.date.toISOString(),
    },
    licenses: [],
    images: images.map((image, i) => ({
      id: i + 1,
      file_name: image.file,
      width: image.size.width,
      height: image.size.height,
    })),
    annotations,
    categories: cocoCategories(),
  };
}

/** One YOLO label file: "class cx cy w h" per box, all fractions of the image's size. */
export function yoloLabels(image: LabelledImage): string {
  const { width, height } = image.size;
  const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
  const f = (v: number) => clamp01(v).toFixed(6);
  return (image.detections ?? [])
    .map(({ classId, bbox: [x, y, w, h] }) =>
      [classId, f((x + w / 2) / width), f((y + h / 2) / height), f(w / width), f(h / height)].join(" "),
    )
    .map((line) => `${line}\n`)
    .join("");
}

/** The YOLO class list: the 80 names, one a line, in class-index order. */
export function yoloClassList(): string {
  return COCO_CLASS_NAMES.map((name) => `${name}\n`).join("");
}

export const COCO_FILENAME = "coco.json";
export const YOLO_CLASSES_FILENAME = "classes.txt";

/** "a.b.png" → "a.b.txt": a YOLO label sits beside its image under the same stem. */
export function yoloLabelFile(imageFile: string): string {
  return `${imageFile.replace(/\.[^.]+$/, "")}.txt`;
}
