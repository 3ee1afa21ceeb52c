// Per-frame change measures on tiny RGB frames, computed as extraction decodes
// the video: every decoded frame is seen once, in order, and only a short ring of
// recent frames is kept.

/** Size of the frames the cut measures run on (stretched; the shape plays no part). */
export const CUT_FRAME_WIDTH = 64;
export const CUT_FRAME_HEIGHT = 36;

const BLOCK = 8;
/** A block counts as changed when one of its mean channels moves by more than this (0–1). */
const BLOCK_STEP = 0.05;

/**
 * The change measures of one video, one entry per decoded frame. Distances are mean
 * absolute RGB differences scaled to 0–1; entries that would need a frame before the
 * first (or after the last) are 0.
 */
export interface CutScores {
  count: number;
  /** Frames between the ends of the fade test (`span`, `blend`). */
  lag: number;
  /** Distance of frame i from frames i − 1, i − 2 and i − 3. */
  lag1: Float32Array;
  lag2: Float32Array;
  lag3: Float32Array;
  /** Share of 8 × 8 blocks whose mean colour moved from frame i − 1 to frame i. */
  blocks: Float32Array;
  /** Mean luma and its 98th percentile, 0–1. */
  luma: Float32Array;
  peak: Float32Array;
  /**
   * Distance of frame i from frames i − 4, i − 5, … (entry 0 is lag 4), as far back as
   * a flash lasts and two frames more: whether the picture after a short burst is the
   * one before it.
   */
  farther: Float32Array[];
  /** Distance, each frame's mean removed, between frames i − lag and i + lag. */
  span: Float32Array;
  /** Distance of frame i from the average of frames i − lag and i + lag (0 for a linear mix). */
  blend: Float32Array;
  /**
   * Share of the picture whose colour (64 bins, 4 levels a channel) differs from
   * frame i − 1's, wherever in the picture it is: motion over one scene keeps its
   * colours, a cut to another scene changes them.
   */
  hist: Float32Array;
  /** The same between frames i − lag and i + lag. */
  histSpan: Float32Array;
}

export type CutScoreSeries = Exclude<keyof CutScores, "count" | "lag" | "farther">;
export const CUT_SCORE_SERIES: readonly CutScoreSeries[] = [
  "lag1",
  "lag2",
  "lag3",
  "blocks",
  "luma",
  "peak",
  "span",
  "blend",
  "hist",
  "histSpan",
];

export interface CutScorer {
  /** One packed RGB frame of width × height; the buffer may be reused once this returns. */
  push(rgb: Uint8Array): void;
  /** The measures of every frame pushed; the scorer takes no more frames after this. */
  finish(): CutScores;
}

/**
 * The longest burst of changed frames taken for a flash: 4 frames, or a tenth of a
 * second at higher rates (at most 12 frames).
 */
export function flashFrames(fps: number): number {
  const rate = Number.isFinite(fps) && fps > 0 ? fps : 30;
  return Math.min(12, Math.max(4, Math.round(rate / 10)));
}

/** Distance of frame `i` from frame `i − back` (0 where not measured). */
export function lagDistance(scores: CutScores, i: number, back: number): number {
  if (back === 1) return scores.lag1[i] ?? 0;
  if (back === 2) return scores.lag2[i] ?? 0;
  if (back === 3) return scores.lag3[i] ?? 0;
  return scores.farther[back - 4]?.[i] ?? 0;
}

/** Frames between the ends of the fade test: about half a second, 2 to 30 frames. */
export function fadeLagFrames(fps: number): number {
  const rate = Number.isFinite(fps) && fps > 0 ? fps : 30;
  return Math.min(30, Math.max(2, Math.round(rate / 2)));
}

class Series {
  data = new Float32Array(1024);
  set(i: number, value: number): void {
    if (i >= this.data.length) {
      const grown = new Float32Array(Math.max(i + 1, this.data.length * 2));
      grown.set(this.data);
      this.data = grown;
    }
    this.data[i] = value;
  }
  take(count: number): Float32Array {
    const out = new Float32Array(count);
    out.set(this.data.subarray(0, Math.min(count, this.data.length)));
    return out;
  }
}

function distance(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / (a.length * 255);
}

/**
 * The distances of `a` from `b`, `c` and `d` in one pass over the pixels (every frame
 * of a video goes through here: one pass reads each frame once instead of thrice).
 * The sums are whole numbers, so each equals `distance`'s exactly.
 */
function distances3(a: Uint8Array, b: Uint8Array, c: Uint8Array, d: Uint8Array): [number, number, number] {
  let sb = 0;
  let sc = 0;
  let sd = 0;
  for (let i = 0; i < a.length; i++) {
    const v = a[i]!;
    sb += Math.abs(v - b[i]!);
    sc += Math.abs(v - c[i]!);
    sd += Math.abs(v - d[i]!);
  }
  const scale = a.length * 255;
  return [sb / scale, sc / scale, sd / scale];
}

interface Slot {
  rgb: Uint8Array;
  /** Mean of each channel, 0–255. */
  means: [number, number, number];
  /** Mean colour of each block, 0–1, three per block. */
  blocks: Float32Array;
  /** Pixels in each of the 64 colour bins. */
  hist: Uint32Array;
}

/**
 * A streaming scorer for frames of `width` × `height` packed RGB. `lag` is the
 * distance of the fade test's ends (see `fadeLagFrames`); `farthest` the largest
 * frame distance measured (at least 3; `flashFrames` + 2 for the flash test).
 */
export function createCutScorer(options: {
  width: number;
  height: number;
  lag: number;
  farthest?: number;
}): CutScorer {
  const { width, height } = options;
  const lag = Math.max(1, Math.floor(options.lag));
  const farthest = Math.max(3, Math.floor(options.farthest ?? 3));
  const farther = Array.from({ length: farthest - 3 }, () => new Series());
  const bytes = width * height * 3;
  const blockCols = Math.max(1, Math.floor(width / BLOCK));
  const blockRows = Math.max(1, Math.floor(height / BLOCK));
  const blockCount = blockCols * blockRows;
  const ringSize = Math.max(farthest + 1, 2 * lag + 1);
  const ring: Slot[] = [];
  const series = Object.fromEntries(CUT_SCORE_SERIES.map((name) => [name, new Series()])) as Record<
    CutScoreSeries,
    Series
  >;
  const lumaCounts = new Uint32Array(256);
  let count = 0;
  let finished = false;

  const slotOf = (i: number) => ring[i % ringSize]!;

  // The block of every pixel, worked out once (edge blocks take the leftover pixels).
  const blockOf = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    const by = Math.min(blockRows - 1, Math.floor(y / BLOCK));
    for (let x = 0; x < width; x++) {
      blockOf[y * width + x] = (by * blockCols + Math.min(blockCols - 1, Math.floor(x / BLOCK))) * 3;
    }
  }

  const fill = (slot: Slot, rgb: Uint8Array) => {
    slot.rgb.set(rgb.subarray(0, bytes));
    const data = slot.rgb;
    const sums = slot.blocks;
    let r = 0;
    let g = 0;
    let b = 0;
    lumaCounts.fill(0);
    let luma = 0;
    sums.fill(0);
    const bins = slot.hist;
    bins.fill(0);
    for (let p = 0, o = 0; o < bytes; p++, o += 3) {
      const pr = data[o]!;
      const pg = data[o + 1]!;
      const pb = data[o + 2]!;
      bins[((pr >> 6) << 4) | ((pg >> 6) << 2) | (pb >> 6)]!++;
      r += pr;
      g += pg;
      b += pb;
      const l = 0.2126 * pr + 0.7152 * pg + 0.0722 * pb;
      luma += l;
      lumaCounts[(l + 0.5) | 0]!++;
      const k = blockOf[p]!;
      sums[k] = sums[k]! + pr;
      sums[k + 1] = sums[k + 1]! + pg;
      sums[k + 2] = sums[k + 2]! + pb;
    }
    const pixels = width * height;
    slot.means[0] = r / pixels;
    slot.means[1] = g / pixels;
    slot.means[2] = b / pixels;
    // Edge blocks absorb the pixels that do not fill a whole block.
    for (let by = 0; by < blockRows; by++) {
      const rows = by === blockRows - 1 ? height - by * BLOCK : BLOCK;
      for (let bx = 0; bx < blockCols; bx++) {
        const cols = bx === blockCols - 1 ? width - bx * BLOCK : BLOCK;
        const k = (by * blockCols + bx) * 3;
        const scale = rows * cols * 255;
        slot.blocks[k] = slot.blocks[k]! / scale;
        slot.blocks[k + 1] = slot.blocks[k + 1]! / scale;
        slot.blocks[k + 2] = slot.blocks[k + 2]! / scale;
      }
    }
    let seen = 0;
    let p98 = 255;
    for (let v = 0; v < 256; v++) {
      seen += lumaCounts[v]!;
      if (seen >= 0.98 * pixels) {
        p98 = v;
        break;
      }
    }
    return { luma: luma / (pixels * 255), peak: p98 / 255 };
  };

  const blockShare = (a: Slot, b: Slot) => {
    let changed = 0;
    for (let k = 0; k < blockCount; k++) {
      const o = k * 3;
      const step = Math.max(
        Math.abs(a.blocks[o]! - b.blocks[o]!),
        Math.abs(a.blocks[o + 1]! - b.blocks[o + 1]!),
        Math.abs(a.blocks[o + 2]! - b.blocks[o + 2]!),
      );
      if (step > BLOCK_STEP) changed++;
    }
    return changed / blockCount;
  };

  const histDistance = (a: Slot, b: Slot) => {
    let sum = 0;
    for (let k = 0; k < 64; k++) sum += Math.abs(a.hist[k]! - b.hist[k]!);
    return sum / (2 * width * height);
  };

  // The fade test for the frame `lag` before the newest one.
  const fadeTest = (centre: number) => {
    const before = slotOf(centre - lag);
    const mid = slotOf(centre);
    const after = slotOf(centre + lag);
    let span = 0;
    let blend = 0;
    const a = before.rgb;
    const z = after.rgb;
    const m = mid.rgb;
    // Per channel, the offset that removes both frames' means.
    const s0 = after.means[0] - before.means[0];
    const s1 = after.means[1] - before.means[1];
    const s2 = after.means[2] - before.means[2];
    for (let i = 0; i < bytes; i += 3) {
      span +=
        Math.abs(a[i]! - z[i]! + s0) +
        Math.abs(a[i + 1]! - z[i + 1]! + s1) +
        Math.abs(a[i + 2]! - z[i + 2]! + s2);
      blend +=
        Math.abs(2 * m[i]! - a[i]! - z[i]!) +
        Math.abs(2 * m[i + 1]! - a[i + 1]! - z[i + 1]!) +
        Math.abs(2 * m[i + 2]! - a[i + 2]! - z[i + 2]!);
    }
    blend /= 2;
    series.span.set(centre, span / (bytes * 255));
    series.blend.set(centre, blend / (bytes * 255));
    series.histSpan.set(centre, histDistance(before, after));
  };

  return {
    push(rgb) {
      if (finished) throw new Error("The cut scorer has finished.");
      if (rgb.length < bytes) throw new TypeError("Frame is smaller than the cut scorer's frame size.");
      const i = count;
      if (ring.length < ringSize) {
        ring.push({
          rgb: new Uint8Array(bytes),
          means: [0, 0, 0],
          blocks: new Float32Array(blockCount * 3),
          hist: new Uint32Array(64),
        });
      }
      const slot = slotOf(i);
      const { luma, peak } = fill(slot, rgb);
      series.luma.set(i, luma);
      series.peak.set(i, peak);
      if (i >= 3) {
        const [d1, d2, d3] = distances3(slot.rgb, slotOf(i - 1).rgb, slotOf(i - 2).rgb, slotOf(i - 3).rgb);
        series.lag1.set(i, d1);
        series.lag2.set(i, d2);
        series.lag3.set(i, d3);
      } else {
        series.lag1.set(i, i >= 1 ? distance(slot.rgb, slotOf(i - 1).rgb) : 0);
        series.lag2.set(i, i >= 2 ? distance(slot.rgb, slotOf(i - 2).rgb) : 0);
        series.lag3.set(i, 0);
      }
      // Three frame distances a pass, as for the nearest three.
      for (let f = 0; f < farther.length; f += 3) {
        const backs = [f + 4, f + 5, f + 6].map((back) => (i >= back ? slotOf(i - back).rgb : slot.rgb));
        const [d4, d5, d6] = distances3(slot.rgb, backs[0]!, backs[1]!, backs[2]!);
        farther[f]!.set(i, d4);
        farther[f + 1]?.set(i, d5);
        farther[f + 2]?.set(i, d6);
      }
      series.blocks.set(i, i >= 1 ? blockShare(slot, slotOf(i - 1)) : 0);
      series.hist.set(i, i >= 1 ? histDistance(slot, slotOf(i - 1)) : 0);
      series.span.set(i, 0);
      series.blend.set(i, 0);
      series.histSpan.set(i, 0);
      if (i >= 2 * lag) fadeTest(i - lag);
      count++;
    },
    finish() {
      finished = true;
      const out = { count, lag, farther: farther.map((far) => far.take(count)) } as CutScores;
      for (const name of CUT_SCORE_SERIES) out[name] = series[name].take(count);
      return out;
    },
  };
}

/**
 * Score sequences as text, one frame per line: its time in milliseconds, the series
 * in `CUT_SCORE_SERIES` order, then lag4, lag5, …; a first line "# lag N" and a
 * second naming the columns. Captured sequences are kept in this form as test fixtures.
 */
export function formatCutScores(scores: CutScores, timesMs: readonly number[]): string {
  const farNames = scores.farther.map((_, f) => `lag${f + 4}`);
  const lines = [`# lag ${scores.lag}`, `# timeMs ${[...CUT_SCORE_SERIES, ...farNames].join(" ")}`];
  const columns = [...CUT_SCORE_SERIES.map((name) => scores[name]), ...scores.farther];
  for (let i = 0; i < scores.count; i++) {
    const values = columns.map((column) => Number(column[i]!.toFixed(4)));
    lines.push([timesMs[i] ?? 0, ...values].join(" "));
  }
  return `${lines.join("\n")}\n`;
}

/** Reads `formatCutScores`'s text; columns go by the header's names (older texts stop at blend). */
export function parseCutScores(text: string): { scores: CutScores; timesMs: number[] } {
  const lagLine = /^# lag (\d+)/m.exec(text);
  const header = /^# timeMs (.+)$/m.exec(text)?.[1]?.trim().split(/\s+/) ?? [...CUT_SCORE_SERIES];
  const rows = text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "" && !line.startsWith("#"))
    .map((line) => line.trim().split(/\s+/).map(Number));
  const count = rows.length;
  const column = (name: string) => {
    const at = header.indexOf(name);
    return Float32Array.from(rows, (row) => (at < 0 ? 0 : (row[at + 1] ?? 0)));
  };
  const farther: Float32Array[] = [];
  for (let back = 4; header.includes(`lag${back}`); back++) farther.push(column(`lag${back}`));
  const scores = { count, lag: lagLine ? Number(lagLine[1]) : 15, farther } as CutScores;
  for (const name of CUT_SCORE_SERIES) scores[name] = column(name);
  return { scores, timesMs: rows.map((row) => row[0] ?? 0) };
}
