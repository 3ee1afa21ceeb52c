// Model-specific arithmetic around one YOLOX-nano inference: the letterbox
// filter, the input tensor layout and the decoding of the raw output rows.
import type { CategorySummary, DetectionBox } from "./types";
import { CLASS_TO_CATEGORY } from "../model";

export const YOLOX_INPUT_SIZE = 416;
/** Grey 114, 114, 114 — the padding the model was trained with. */
export const YOLOX_PAD_COLOR = "#727272";
export const YOLOX_STRIDES: readonly number[] = [8, 16, 32];
/** 4 box values, objectness, 80 class probabilities. */
export const YOLOX_CHANNELS = 85;
export const DEFAULT_SCORE_THRESHOLD = 0.4;
export const DEFAULT_IOU_THRESHOLD = 0.45;

export interface GridCell {
  x: number;
  y: number;
  stride: number;
}

export interface DecodeOptions {
  inputSize?: number;
  channels?: number;
  scoreThreshold?: number;
  iouThreshold?: number;
}

export interface DecodedDetections {
  /** Highest score first. */
  boxes: DetectionBox[];
  summary: CategorySummary;
}

/** FFmpeg filter that fits a frame inside the square input, top-left, padded grey. */
export function letterboxFilter(size = YOLOX_INPUT_SIZE, padColor = YOLOX_PAD_COLOR): string {
  return `scale=w=${size}:h=${size}:force_original_aspect_ratio=decrease,pad=${size}:${size}:0:0:color=${padColor}`;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Packed RGB bytes → planar float tensor [1, 3, S, S] in blue, green, red plane
 * order, raw 0–255 values (the model expects no normalisation). `out`, when
 * given, is filled instead of a new array (a run reuses one per frame).
 */
export function buildYoloxInput(
  rgb: Uint8Array,
  inputSize = YOLOX_INPUT_SIZE,
  out: Float32Array = new Float32Array(3 * inputSize * inputSize),
): Float32Array {
  const plane = inputSize * inputSize;
  const pixels = Math.min(plane, Math.floor(rgb.length / 3));
  const g0 = plane;
  const r0 = 2 * plane;
  let p = 0;
  // This runs on the event thread for every frame while inference waits, so the
  // common case reads four pixels as three aligned words (little-endian).
  if (LITTLE_ENDIAN && rgb.byteOffset % 4 === 0) {
    const words = new Uint32Array(rgb.buffer, rgb.byteOffset, Math.floor(pixels / 4) * 3);
    for (let j = 0; j + 2 < words.length; j += 3, p += 4) {
      const a = words[j]!; // r0 g0 b0 r1
      const b = words[j + 1]!; // g1 b1 r2 g2
      const c = words[j + 2]!; // b2 r3 g3 b3
      out[r0 + p] = a & 255;
      out[g0 + p] = (a >>> 8) & 255;
      out[p] = (a >>> 16) & 255;
      out[r0 + p + 1] = a >>> 24;
      out[g0 + p + 1] = b & 255;
      out[p + 1] = (b >>> 8) & 255;
      out[r0 + p + 2] = (b >>> 16) & 255;
      out[g0 + p + 2] = b >>> 24;
      out[p + 2] = c & 255;
      out[r0 + p + 3] = (c >>> 8) & 255;
      out[g0 + p + 3] = (c >>> 16) & 255;
      out[p + 3] = c >>> 24;
    }
  }
  for (let i = p * 3; p < pixels; p++, i += 3) {
    out[r0 + p] = rgb[i]!;
    out[g0 + p] = rgb[i + 1]!;
    out[p] = rgb[i + 2]!;
  }
  // A short image leaves the rest zero, as a fresh array would.
  if (pixels < plane) {
    out.fill(0, pixels, plane);
    out.fill(0, g0 + pixels, r0);
    out.fill(0, r0 + pixels);
  }
  return out;
}

/** Cells of the three heads in output-row order: stride 8, 16, 32; rows y outer, x inner. */
export function buildGrid(inputSize = YOLOX_INPUT_SIZE): GridCell[] {
  const cells: GridCell[] = [];
  for (const stride of YOLOX_STRIDES) {
    const side = Math.floor(inputSize / stride);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) cells.push({ x, y, stride });
    }
  }
  return cells;
}

type Rect = Pick<DetectionBox, "x" | "y" | "width" | "height">;

export function intersectionOverUnion(a: Rect, b: Rect): number {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  const overlap = Math.max(0, right - left) * Math.max(0, bottom - top);
  const union = a.width * a.height + b.width * b.height - overlap;
  return union > 0 ? overlap / union : 0;
}

/** Greedy suppression: a box survives only when it overlaps every kept box by less than the threshold. */
export function nonMaxSuppression<T extends Rect & { score: number }>(
  boxes: readonly T[],
  iouThreshold = DEFAULT_IOU_THRESHOLD,
): T[] {
  const sorted = [...boxes].sort((a, b) => b.score - a.score);
  const kept: T[] = [];
  for (const candidate of sorted) {
    if (kept.every((k) => intersectionOverUnion(candidate, k) < iouThreshold)) kept.push(candidate);
  }
  return kept;
}

export function summarizeCategories(boxes: readonly DetectionBox[]): CategorySummary {
  const s: CategorySummary = {
    personCount: 0,
    personScore: 0,
    vehicleCount: 0,
    vehicleScore: 0,
    animalCount: 0,
    animalScore: 0,
    productCount: 0,
    productScore: 0,
  };
  for (const box of boxes) {
    if (box.category === "person") {
      s.personCount++;
      s.personScore = Math.max(s.personScore, box.score);
    } else if (box.category === "vehicle") {
      s.vehicleCount++;
      s.vehicleScore = Math.max(s.vehicleScore, box.score);
    } else if (box.category === "animal") {
      s.animalCount++;
      s.animalScore = Math.max(s.animalScore, box.score);
    } else {
      s.productCount++;
      s.productScore = Math.max(s.productScore, box.score);
    }
  }
  return s;
}

// The table's class indexes in its order, as a flat array for the hot loop below.
const TABLE_CLASSES = Int32Array.from(CLASS_TO_CATEGORY.keys());

/**
 * Raw model output (flat rows of `channels` values, objectness and class values
 * already probabilities) → boxes above the threshold after per-class suppression.
 */
export function decodeYoloxCategories(
  data: ArrayLike<number>,
  options: DecodeOptions = {},
): DecodedDetections {
  const inputSize = options.inputSize ?? YOLOX_INPUT_SIZE;
  const channels = options.channels ?? YOLOX_CHANNELS;
  const scoreThreshold = options.scoreThreshold ?? DEFAULT_SCORE_THRESHOLD;
  const iouThreshold = options.iouThreshold ?? DEFAULT_IOU_THRESHOLD;

  const grid = buildGrid(inputSize);
  const rows = Math.min(grid.length, Math.floor(data.length / channels));
  // Insertion order of a Map = order in which each class first occurred.
  const byClass = new Map<number, DetectionBox[]>();

  for (let i = 0; i < rows; i++) {
    const base = i * channels;
    const objectness = data[base + 4]!;
    // A score is objectness times a probability, never above the objectness: most rows
    // end here, before their 58 class values are read.
    if (!(objectness > 0) || objectness < scoreThreshold) continue;

    let bestScore = 0;
    let bestClass = -1;
    for (let k = 0; k < TABLE_CLASSES.length; k++) {
      const classId = TABLE_CLASSES[k]!;
      const score = objectness * data[base + 5 + classId]!;
      if (score > bestScore) {
        bestScore = score;
        bestClass = classId;
      }
    }
    if (bestClass < 0 || bestScore < scoreThreshold) continue;

    const cell = grid[i]!;
    const cx = (data[base]! + cell.x) * cell.stride;
    const cy = (data[base + 1]! + cell.y) * cell.stride;
    const width = Math.exp(data[base + 2]!) * cell.stride;
    const height = Math.exp(data[base + 3]!) * cell.stride;
    const box: DetectionBox = {
      x: cx - width / 2,
      y: cy - height / 2,
      width,
      height,
      score: bestScore,
      classId: bestClass,
      category: CLASS_TO_CATEGORY.get(bestClass)!,
    };
    const list = byClass.get(bestClass);
    if (list) list.push(box);
    else byClass.set(bestClass, [box]);
  }

  const boxes: DetectionBox[] = [];
  for (const list of byClass.values()) boxes.push(...nonMaxSuppression(list, iouThreshold));
  boxes.sort((a, b) => b.score - a.score);
  return { boxes, summary: summarizeCategories(boxes) };
}

/**
 * Where a `width` × `height` picture lands in the square input: ffmpeg fits it
 * by its longer side and rounds the other to the nearest pixel.
 */
export function letterboxContentSize(
  width: number,
  height: number,
  inputSize = YOLOX_INPUT_SIZE,
): { width: number; height: number } {
  return {
    width: Math.min(inputSize, Math.round((inputSize * width) / height)),
    height: Math.min(inputSize, Math.round((inputSize * height) / width)),
  };
}

/**
 * A decoded box (letterboxed input pixels) in the pixels of the `width` × `height`
 * picture that was letterboxed, clipped to it; null when nothing of it is inside.
 */
export function unletterboxBox<T extends Rect>(
  box: T,
  image: { width: number; height: number },
  inputSize = YOLOX_INPUT_SIZE,
): T | null {
  const content = letterboxContentSize(image.width, image.height, inputSize);
  const sx = image.width / content.width;
  const sy = image.height / content.height;
  const left = Math.max(0, box.x * sx);
  const top = Math.max(0, box.y * sy);
  const right = Math.min(image.width, (box.x + box.width) * sx);
  const bottom = Math.min(image.height, (box.y + box.height) * sy);
  if (!(right > left && bottom > top)) return null;
  return { ...box, x: left, y: top, width: right - left, height: bottom - top };
}
