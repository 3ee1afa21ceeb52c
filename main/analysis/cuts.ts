// Scene cuts from the per-frame change measures: hard cuts, fades through black and
// cross-fades, each placed on the first frame of the new scene.
import { lagDistance, type CutScores } from "./cut-scores";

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
  /**
   * Boundaries closer than this are one transition and keep one boundary; hard cuts
   * further apart than a flash both stay (a real short shot).
   */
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
  /**
   * A cut weaker than `strongRatio` must also change the picture's colours this many
   * times more than the steps around it do: fast motion over one scene keeps them.
   */
  colourRatio: number;
  /** A frame whose 98th-percentile luma is at most this is black. */
  blackPeak: number;
  /** A frame whose mean luma is at least this is white (a flash, or a fade through white). */
  whiteLuma: number;
  /** Smallest change between the ends of a cross-fade (each frame's mean removed). */
  minDissolveSpan: number;
  /** Largest distance of the middle frame from the ends' average, relative to the span. */
  maxDissolveBlend: number;
  /** Largest sum of the frame steps across a cross-fade, relative to the span. */
  maxDissolvePath: number;
  /**
   * Largest sum of the colour steps across a cross-fade, relative to the colour
   * change between its ends: a blend changes the colours once, one way; blurred
   * motion sweeps them back and forth, though its frames may blend as smoothly.
   */
  maxDissolveColourPath: number;
  /**
   * A change is a flash when, within a flash's length, the picture comes back to
   * what it was before: closer than this share of the change itself.
   */
  flashReturn: number;
}

export const DEFAULT_CUT_OPTIONS: Readonly<CutOptions> = Object.freeze({
  minSceneMs: 500,
  minCutDistance: 0.03,
  localRatio: 1.55,
  medianRatio: 1.45,
  minChangedBlocks: 0.4,
  strongRatio: 4.5,
  minChangedBlocksStrong: 0.12,
  colourRatio: 2,
  blackPeak: 0.1,
  whiteLuma: 0.93,
  minDissolveSpan: 0.14,
  maxDissolveBlend: 0.4,
  maxDissolvePath: 7,
  maxDissolveColourPath: 4,
  flashReturn: 0.5,
});

/** A step below this is a repeated frame (a frame-rate conversion's duplicate) and tells nothing of motion. */
const REPEAT_STEP = 0.002;
const EPSILON = 0.004;

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The video's usual frame step, from its frame times. */
function frameStepMs(timesMs: readonly number[]): number {
  const steps: number[] = [];
  for (let i = 1; i < Math.min(timesMs.length, 200); i++) {
    const step = timesMs[i]! - timesMs[i - 1]!;
    if (step > 0) steps.push(step);
  }
  return median(steps) || 1000 / 30;
}

/**
 * The cuts of one video from its change measures and frame times (same length).
 * A hard cut is a step that stands above both its neighbouring steps and the
 * second around it, reached over every short path across it (i − 1 or i − 2 to
 * i or i + 1), and changing most of the picture: fast motion fails one of these,
 * because its steps grow with distance, keep company with other large steps, or
 * move only part of the picture; a weak one must change the picture's colours
 * too (motion over one scene keeps them). A flash is a burst of a few changed
 * frames after which the picture is the one before it: no boundary, though a
 * cut next to one is found across it. A fade through black or white ends where
 * the picture comes back. A cross-fade is found where a frame is the average of
 * frames half a second either side while those two differ and the colours
 * between change once, one way (blurred motion sweeps them back and forth); it
 * is placed at the middle of the stretch where that holds: the first frame in
 * which the new picture outweighs the old.
 */
export function detectCuts(
  scores: CutScores,
  timesMs: readonly number[],
  options: Partial<CutOptions> = {},
): FrameCut[] {
  const o = { ...DEFAULT_CUT_OPTIONS, ...options };
  const n = Math.min(scores.count, timesMs.length);
  if (n < 2) return [];
  const { lag1, lag2, lag3, blocks, luma, peak, span, blend, hist, histSpan } = scores;
  const black = (i: number) => peak[i]! <= o.blackPeak;
  const white = (i: number) => luma[i]! >= o.whiteLuma;
  /** Black or white: no picture to cut from or to. */
  const blank = (i: number) => black(i) || white(i);
  const frameMs = frameStepMs(timesMs);
  const window = Math.min(30, Math.max(4, Math.round(500 / frameMs)));
  // The longest flash, as far as the measured distances reach back.
  const farthest = 3 + scores.farther.length;
  const burst = Math.min(Math.min(12, Math.max(4, Math.round(100 / frameMs))), farthest - 1);
  const cuts: FrameCut[] = [];
  /** Fades keep where their black or white began. */
  const others: (FrameCut & { from?: number })[] = [];

  /** The steps of the second around frame i, repeated frames left out. */
  const typicalStep = (i: number) => {
    const around: number[] = [];
    for (let j = Math.max(1, i - window); j <= Math.min(n - 1, i + window); j++) {
      if (j !== i && lag1[j]! > REPEAT_STEP) around.push(lag1[j]!);
    }
    return Math.max(median(around), EPSILON);
  };

  /** The colour change of the frames around frame i (its neighbours left out). */
  const typicalColourStep = (i: number) => {
    const around: number[] = [];
    for (let j = Math.max(1, i - window); j <= Math.min(n - 1, i + window); j++) {
      if (Math.abs(j - i) > 1) around.push(hist[j]!);
    }
    return Math.max(median(around), EPSILON);
  };

  /**
   * Whether the change into frame i is undone within a flash's length: some frame
   * after it comes back to a frame before it (at most a flash and a frame apart,
   * more than one), as close as that frame distance usually is in the second
   * around, or closer than any cut, and far closer than the change itself.
   */
  const undone = (i: number, change = lag1[i]!) => {
    const usual = new Map<number, number>();
    const usualAt = (back: number) => {
      let value = usual.get(back);
      if (value === undefined) {
        const around: number[] = [];
        for (let j = Math.max(back, i - window); j <= Math.min(n - 1, i + window); j++) {
          if (j < i - burst - 1 || j > i + burst + 1) around.push(lagDistance(scores, j, back));
        }
        value = median(around);
        usual.set(back, value);
      }
      return value;
    };
    for (let a = Math.max(0, i - burst - 1); a < i; a++) {
      // A black or white frame matching another says nothing of the picture.
      if (blank(a)) continue;
      for (let b = Math.max(i, a + 2); b <= Math.min(n - 1, a + burst + 1); b++) {
        const d = lagDistance(scores, b, b - a);
        if (blank(b) || d > o.flashReturn * change) continue;
        if (d < o.minCutDistance || d <= o.medianRatio * usualAt(b - a)) return true;
      }
    }
    return false;
  };
  /** The step into frame j, or the next one past a repeated frame. */
  const stepAt = (j: number) => (lag1[j]! > REPEAT_STEP || j + 1 >= n ? lag1[j]! : lag1[j + 1]!);

  for (let i = 1; i < n; i++) {
    if (blank(i) || blank(i - 1)) continue;
    const across = [lag1[i]!];
    if (i >= 2) across.push(lag2[i]!);
    if (i + 1 < n) across.push(lag2[i + 1]!);
    if (i >= 2 && i + 1 < n) across.push(lag3[i + 1]!);
    const cross = Math.min(...across);
    if (cross < o.minCutDistance || blocks[i]! < o.minChangedBlocksStrong) continue;
    const within = Math.max(i >= 2 ? lag1[i - 1]! : 0, i + 1 < n ? lag1[i + 1]! : 0);
    const local = cross / Math.max(within, EPSILON);
    const typical = cross / typicalStep(i);
    const strength = Math.min(local, typical);
    const strong = strength >= o.strongRatio;
    const changed = strong ? o.minChangedBlocksStrong : o.minChangedBlocks;
    if (!strong && hist[i]! < o.colourRatio * typicalColourStep(i)) continue;
    if (local >= o.localRatio && typical >= o.medianRatio && blocks[i]! >= changed) {
      cuts.push({ frameIndex: i, timeMs: timesMs[i]!, kind: "cut", strength });
    }
  }

  // A cut next to a flash: its neighbouring step is the flash's, so it is judged from
  // the last frame before the flash (a flash of m frames before it; m = 0 for none)
  // and against the next frame that is not a flash after it. The step into the new
  // picture and the step into the flash both stand out from the calm on either side.
  for (let i = 2; i + 1 < n; i++) {
    if (blank(i) || cuts.some((c) => c.frameIndex === i)) continue;
    let settled = stepAt(i + 1);
    for (let q = 2; q <= burst + 1 && q <= farthest && i + q < n; q++) {
      if (!blank(i + q)) settled = Math.min(settled, lagDistance(scores, i + q, q));
    }
    for (let m = 0; m <= burst && m + 2 <= farthest; m++) {
      const a = i - m - 1;
      if (a < 0) break;
      if (blank(a)) continue;
      const before = a >= 1 ? (lag1[a]! > REPEAT_STEP || a < 2 ? lag1[a]! : lag1[a - 1]!) : 0;
      const calm = Math.max(before, settled, EPSILON);
      const clean = Math.min(lagDistance(scores, i, m + 1), lagDistance(scores, i + 1, m + 2));
      const local = Math.min(clean, lag1[i]!, lag1[a + 1]!) / calm;
      // The flash hides the usual neighbour test, so the change must stand out strongly.
      if (clean < o.minCutDistance || local < o.strongRatio || blocks[i]! < o.minChangedBlocks) continue;
      const typical = clean / typicalStep(i);
      if (typical < o.medianRatio) continue;
      cuts.push({ frameIndex: i, timeMs: timesMs[i]!, kind: "cut", strength: Math.min(local, typical) });
      break;
    }
  }

  // Fades through black or white: the new scene starts where the picture returns.
  // A black or white opening or ending belongs to the first or last scene.
  for (const blankAt of [black, white]) {
    for (let i = 1; i < n; i++) {
      if (!blankAt(i - 1) || blank(i)) continue;
      let start = i - 1;
      while (start > 0 && blankAt(start - 1)) start--;
      if (start === 0) continue;
      others.push({ frameIndex: i, timeMs: timesMs[i]!, kind: "fade", strength: 1, from: start });
    }
  }

  // Cross-fades: the middle frame is the average of the ends, which differ, and the
  // change is spread over the frames between (no single step carries it, and the
  // steps do not add up to far more than the change, as they do for motion).
  const k = scores.lag;
  let run: { from: number; to: number; strength: number } | null = null;
  const flush = () => {
    if (run) {
      const at = Math.ceil((run.from + run.to) / 2);
      others.push({ frameIndex: at, timeMs: timesMs[at]!, kind: "dissolve", strength: run.strength });
    }
    run = null;
  };
  for (let c = k; c + k < n; c++) {
    const s = span[c]!;
    const ratio = blend[c]! / Math.max(s, EPSILON);
    let ok = s >= o.minDissolveSpan && ratio <= o.maxDissolveBlend && !blank(c - k) && !blank(c + k);
    if (ok) {
      let largest = 0;
      let path = 0;
      let colourPath = 0;
      for (let j = c - k + 1; j <= c + k; j++) {
        largest = Math.max(largest, lag1[j]!);
        path += lag1[j]!;
        colourPath += hist[j]!;
      }
      ok =
        largest <= 0.5 * s &&
        path <= o.maxDissolvePath * s &&
        colourPath <= o.maxDissolveColourPath * Math.max(histSpan[c]!, EPSILON);
    }
    if (!ok) {
      flush();
      continue;
    }
    const strength = 1 / Math.max(ratio, EPSILON);
    if (!run) run = { from: c, to: c, strength };
    else {
      const r: { from: number; to: number; strength: number } = run;
      r.to = c;
      r.strength = Math.max(r.strength, strength);
    }
  }
  flush();

  // A flash is no boundary: the picture after it is the one before it.
  const kept = cuts.filter((cut) => !undone(cut.frameIndex)).sort((a, b) => a.frameIndex - b.frameIndex);
  // Hard cuts a flash's length apart or closer are one transition: the last one,
  // where the new picture is settled, stays.
  const hard = kept.filter(
    (cut, j) => cut.frameIndex > burst && !(kept[j + 1] && kept[j + 1]!.frameIndex - cut.frameIndex <= burst),
  );
  const first = timesMs[0]!;
  const result: FrameCut[] = [...hard];
  // A fade or cross-fade near a hard cut is that cut (a dissolve whose ends hold a cut
  // only saw the cut); within the shortest scene a fade outranks a cross-fade, then
  // the stronger stays.
  const gradual = others
    .filter(
      (g) =>
        g.from === undefined || !undone(g.frameIndex, Math.max(...lag1.subarray(g.from, g.frameIndex + 1))),
    )
    .sort((a, b) => (a.kind === b.kind ? b.strength - a.strength : a.kind === "fade" ? -1 : 1));
  for (const g of gradual) {
    if (g.timeMs - first < o.minSceneMs) continue;
    if (g.kind === "dissolve" && hard.some((c) => Math.abs(c.frameIndex - g.frameIndex) <= k)) continue;
    if (result.some((r) => Math.abs(r.timeMs - g.timeMs) < o.minSceneMs)) continue;
    result.push({ frameIndex: g.frameIndex, timeMs: g.timeMs, kind: g.kind, strength: g.strength });
  }
  return result.sort((a, b) => a.frameIndex - b.frameIndex);
}
