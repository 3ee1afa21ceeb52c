// Scene cuts from the per-frame change measures: hard cuts, fades through black and
// cross-fades, each placed on the first frame of the new scene.
import type { CutScores } from "./cut-scores";

export type CutKind = "cut" | "fade" | "dissolve";

export interface FrameCut {
  /** Position of the first frame of the new scene among the decoded frames. */
  frameIndex: number;
  /** That frame's presentation time. */
  timeMs: number;
  kind: CutKind;
  /** How far the change stands above its surroundings (1 = not at all). */
  strength: number;
}

export interface CutOptions {
  /** Two cuts closer than this keep only the stronger. */
  minSceneMs: number;
  /** Smallest distance across a hard cut (0–1). */
  minCutDistance: number;
  /** Across the cut the distance must exceed the neighbouring frame steps by this factor … */
  localRatio: number;
  /** … and the median step of the surrounding second by this factor. */
  medianRatio: number;
  /** Share of the picture's blocks that must change at a hard cut … */
  minChangedBlocks: number;
  /** … or at one that stands this far above both its neighbours and its second … */
  strongRatio: number;
  /** … this smaller share (a jump within one static shot moves only what moved). */
  minChangedBlocksStrong: number;
  /** A frame whose 98th-percentile luma is at most this is black. */
  blackPeak: number;
  /** Smallest change between the ends of a cross-fade (each frame's mean removed). */
  minDissolveSpan: number;
  /** Largest distance of the middle frame from the ends' average, relative to the span. */
  maxDissolveBlend: number;
  /** Largest sum of the frame steps across a cross-fade, relative to the span. */
  maxDissolvePath: number;
}

export const DEFAULT_CUT_OPTIONS: Readonly<CutOptions> = Object.freeze({
  minSceneMs: 300,
  minCutDistance: 0.03,
  localRatio: 1.55,
  medianRatio: 1.45,
  minChangedBlocks: 0.4,
  strongRatio: 4.5,
  minChangedBlocksStrong: 0.12,
  blackPeak: 0.1,
  minDissolveSpan: 0.14,
  maxDissolveBlend: 0.4,
  maxDissolvePath: 7,
});

/** A step below this is a repeated frame (a frame-rate conversion's duplicate) and tells nothing of motion. */
const REPEAT_STEP = 0.002;
const EPSILON = 0.004;

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Frames in about half a second at the video's own rate, from its frame times. */
function halfSecondFrames(timesMs: readonly number[]): number {
  const steps: number[] = [];
  for (let i = 1; i < Math.min(timesMs.length, 200); i++) {
    const step = timesMs[i]! - timesMs[i - 1]!;
    if (step > 0) steps.push(step);
  }
  const frameMs = median(steps) || 1000 / 30;
  return Math.min(30, Math.max(4, Math.round(500 / frameMs)));
}

/**
 * The cuts of one video from its change measures and frame times (same length).
 * A hard cut is a step that stands above both its neighbouring steps and the
 * second around it, reached over every short path across it (i − 1 or i − 2 to
 * i or i + 1), and changing most of the picture: fast motion fails one of these,
 * because its steps grow with distance, keep company with other large steps, or
 * move only part of the picture. A fade through black ends where the picture
 * comes back; a cross-fade is found where a frame is the average of frames half
 * a second either side while those two differ.
 */
export function detectCuts(
  scores: CutScores,
  timesMs: readonly number[],
  options: Partial<CutOptions> = {},
): FrameCut[] {
  const o = { ...DEFAULT_CUT_OPTIONS, ...options };
  const n = Math.min(scores.count, timesMs.length);
  if (n < 2) return [];
  const { lag1, lag2, lag3, blocks, peak, span, blend } = scores;
  const black = (i: number) => peak[i]! <= o.blackPeak;
  const window = halfSecondFrames(timesMs);
  const found: FrameCut[] = [];

  for (let i = 1; i < n; i++) {
    if (black(i) || black(i - 1)) continue;
    const across = [lag1[i]!];
    if (i >= 2) across.push(lag2[i]!);
    if (i + 1 < n) across.push(lag2[i + 1]!);
    if (i >= 2 && i + 1 < n) across.push(lag3[i + 1]!);
    const cross = Math.min(...across);
    if (cross < o.minCutDistance || blocks[i]! < o.minChangedBlocksStrong) continue;
    const within = Math.max(i >= 2 ? lag1[i - 1]! : 0, i + 1 < n ? lag1[i + 1]! : 0);
    const around: number[] = [];
    for (let j = Math.max(1, i - window); j <= Math.min(n - 1, i + window); j++) {
      if (j !== i && lag1[j]! > REPEAT_STEP) around.push(lag1[j]!);
    }
    const local = cross / Math.max(within, EPSILON);
    const typical = cross / Math.max(median(around), EPSILON);
    const strength = Math.min(local, typical);
    const changed = strength >= o.strongRatio ? o.minChangedBlocksStrong : o.minChangedBlocks;
    if (local >= o.localRatio && typical >= o.medianRatio && blocks[i]! >= changed) {
      found.push({ frameIndex: i, timeMs: timesMs[i]!, kind: "cut", strength });
    }
  }

  // Fades through black: the new scene starts where the picture returns. A black
  // opening or ending belongs to the first or last scene.
  for (let i = 1; i < n; i++) {
    if (!black(i - 1) || black(i)) continue;
    let start = i - 1;
    while (start > 0 && black(start - 1)) start--;
    if (start === 0) continue;
    found.push({ frameIndex: i, timeMs: timesMs[i]!, kind: "fade", strength: 1 });
  }

  // Cross-fades: the middle frame is the average of the ends, which differ, and the
  // change is spread over the frames between (no single step carries it, and the
  // steps do not add up to far more than the change, as they do for motion).
  const k = scores.lag;
  let best: FrameCut | null = null;
  const flush = () => {
    if (best) found.push(best);
    best = null;
  };
  for (let c = k; c + k < n; c++) {
    const s = span[c]!;
    const ratio = blend[c]! / Math.max(s, EPSILON);
    let ok = s >= o.minDissolveSpan && ratio <= o.maxDissolveBlend && !black(c - k) && !black(c + k);
    if (ok) {
      let largest = 0;
      let path = 0;
      for (let j = c - k + 1; j <= c + k; j++) {
        largest = Math.max(largest, lag1[j]!);
        path += lag1[j]!;
      }
      ok = largest <= 0.5 * s && path <= o.maxDissolvePath * s;
    }
    if (!ok) {
      flush();
      continue;
    }
    const strength = 1 / Math.max(ratio, EPSILON);
    if (!best || strength > (best as FrameCut).strength)
      best = { frameIndex: c, timeMs: timesMs[c]!, kind: "dissolve", strength };
  }
  flush();

  // Within the shortest scene length only the most telling cut stays: a hard cut
  // before a fade before a cross-fade, then the stronger.
  const rank: Record<CutKind, number> = { cut: 0, fade: 1, dissolve: 2 };
  const ordered = [...found].sort(
    (a, b) => rank[a.kind] - rank[b.kind] || b.strength - a.strength || a.frameIndex - b.frameIndex,
  );
  const kept: FrameCut[] = [];
  const first = timesMs[0]!;
  for (const cut of ordered) {
    if (cut.timeMs - first < o.minSceneMs) continue;
    if (kept.some((k2) => Math.abs(k2.timeMs - cut.timeMs) < o.minSceneMs)) continue;
    kept.push(cut);
  }
  return kept.sort((a, b) => a.frameIndex - b.frameIndex);
}
