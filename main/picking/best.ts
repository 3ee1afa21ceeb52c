// Pairwise preference and the Pareto choice of keeper frames. The page runs these
// same functions on the results it receives, so both sides agree frame for frame.
import { clockText } from "../model";

/** Any frame record with the fields the best-frame rules read. */
export interface RankedFrame {
  id: string;
  timeMs: number;
  compositeScore?: number;
  sharpnessScore?: number;
  exposureScore?: number;
  duplicateOfId?: string;
}

/**
 * Below either floor a frame is ruined: too blurred to use, or nearly black or
 * blown out. A missing score (an older manifest) never counts against a frame.
 */
export const QUALITY_FLOOR = Object.freeze({ sharpness: 0.2, exposure: 0.15 });

/**
 * Two scores closer than this count as equal. The margin over 0.01 keeps a difference
 * written as 0.01 (0.51 − 0.50 is 0.010000000000000009 in floating point) a tie.
 */
export const SCORE_TIE_TOLERANCE = 0.01 + 1e-9;

// Hand-edited manifests may carry NaN or infinities; they count as missing so that
// every comparison (and every sort built on one) stays consistent.
function finiteOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function scoreOf(frame: RankedFrame): number {
  return finiteOr0(frame.compositeScore);
}

export function sharpnessOf(frame: RankedFrame): number {
  return finiteOr0(frame.sharpnessScore);
}

/** Whether the frame is ruined: its sharpness or exposure score lies below the floor. */
export function isBelowQualityFloor(frame: RankedFrame): boolean {
  const below = (value: unknown, floor: number) =>
    typeof value === "number" && Number.isFinite(value) && value < floor;
  return (
    below(frame.sharpnessScore, QUALITY_FLOOR.sharpness) || below(frame.exposureScore, QUALITY_FLOOR.exposure)
  );
}

export function timeOf(frame: RankedFrame): number {
  return finiteOr0(frame.timeMs);
}

/** The frames that are not near-duplicates (an empty `duplicateOfId` counts as none), in order. */
export function uniqueFrames<T extends RankedFrame>(frames: readonly T[]): T[] {
  return frames.filter((f) => !f.duplicateOfId);
}

/** A frame's or a scene end's time as every screen writes it, e.g. 83,500 ms → "1:23.50". */
export function formatTime(timeMs: number): string {
  return clockText(timeMs);
}

/**
 * A usable frame over a ruined one; then the higher score, else the sharper, each
 * beyond the tie tolerance; else the earlier frame (a on equal times).
 */
export function preferFrame<T extends RankedFrame>(a: T, b: T): T {
  const ruinedA = isBelowQualityFloor(a);
  if (ruinedA !== isBelowQualityFloor(b)) return ruinedA ? b : a;
  const scoreGap = scoreOf(a) - scoreOf(b);
  if (Math.abs(scoreGap) > SCORE_TIE_TOLERANCE) return scoreGap > 0 ? a : b;
  const sharpGap = sharpnessOf(a) - sharpnessOf(b);
  if (Math.abs(sharpGap) > SCORE_TIE_TOLERANCE) return sharpGap > 0 ? a : b;
  return timeOf(a) <= timeOf(b) ? a : b;
}

/** The preferred frame within `windowMs` of the target (of all frames when none is that close). */
export function pickNearTime<T extends RankedFrame>(
  frames: readonly T[],
  targetMs: number,
  windowMs: number,
): T | undefined {
  if (frames.length === 0) return undefined;
  const near = frames.filter((f) => Math.abs(timeOf(f) - targetMs) <= windowMs);
  const pool = near.length > 0 ? near : frames;
  let choice = pool[0]!;
  for (let i = 1; i < pool.length; i++) choice = preferFrame(choice, pool[i]!);
  return choice;
}

/** a is at least as good on both composite score and sharpness, and better on one. */
export function dominates(a: RankedFrame, b: RankedFrame): boolean {
  const sa = scoreOf(a);
  const sb = scoreOf(b);
  const ha = sharpnessOf(a);
  const hb = sharpnessOf(b);
  return sa >= sb && ha >= hb && (sa > sb || ha > hb);
}

/**
 * Keeper ids, best first: the unique frames on the (composite, sharpness) Pareto front
 * whose composite reaches mean + max(0.04, half the deviation), or the whole front when
 * none does. Ruined frames take part only when every unique frame is ruined, so the
 * result is never empty while there is a unique frame.
 */
export function pickParetoBestFrameIds(frames: readonly RankedFrame[]): string[] {
  const unique = uniqueFrames(frames);
  if (unique.length === 0) return [];
  const usable = unique.filter((f) => !isBelowQualityFloor(f));
  const candidates = usable.length > 0 ? usable : unique;
  const scores = candidates.map(scoreOf);
  const mean = scores.reduce((s, v) => s + v, 0) / scores.length;
  const variance = scores.reduce((s, v) => s + (v - mean) * (v - mean), 0) / scores.length;
  const threshold = mean + Math.max(0.04, 0.5 * Math.sqrt(variance));

  const front = candidates.filter((b) => !candidates.some((a) => a.id !== b.id && dominates(a, b)));
  const pool = front.length > 0 ? front : candidates;
  const reaching = pool.filter((f) => scoreOf(f) >= threshold);
  const picked = reaching.length > 0 ? reaching : pool;
  return [...picked].sort((a, b) => scoreOf(b) - scoreOf(a) || timeOf(a) - timeOf(b)).map((f) => f.id);
}
