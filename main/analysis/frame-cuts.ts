// Scene cuts found during extraction: a tap on every decoded frame, the change
// measures, the cut rule, and the scenes those cuts make.
import type { FrameTap } from "../engine";
import {
  CUT_FRAME_HEIGHT,
  CUT_FRAME_WIDTH,
  createCutScorer,
  fadeLagFrames,
  flashFrames,
  type CutScores,
} from "./cut-scores";
import { detectCuts, type CutOptions } from "./cuts";
import type { SceneCut, SceneRecord } from "../model";

/** The scenes of a job as found on every decoded frame. */
export interface FrameSceneCuts {
  cuts: SceneCut[];
  scenes: SceneRecord[];
}

/**
 * Scenes from cut times over [startMs, endMs): each cut starts a scene at its own
 * time; cuts outside the span or not after the previous one are ignored.
 */
export function scenesFromCuts(cutTimesMs: readonly number[], startMs: number, endMs: number): SceneRecord[] {
  const starts = [startMs];
  for (const t of [...cutTimesMs].sort((a, b) => a - b)) {
    if (t > starts[starts.length - 1]! && t < endMs) starts.push(t);
  }
  return starts.map((start, index) => ({
    index,
    startTimeMs: start,
    endTimeMs: index + 1 < starts.length ? starts[index + 1]! : Math.max(start, endMs),
  }));
}

/** The position of the scene that holds `timeMs` (the first one for a time before it). */
export function sceneIndexAt(scenes: readonly SceneRecord[], timeMs: number): number {
  let lo = 0;
  let hi = scenes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (scenes[mid]!.startTimeMs <= timeMs) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/** The scenes of the measured frames: from the first frame to the end of the last one. */
export function frameSceneCuts(
  scores: CutScores,
  timesMs: readonly number[],
  options: Partial<CutOptions> = {},
): FrameSceneCuts | undefined {
  const n = Math.min(scores.count, timesMs.length);
  if (n === 0) return undefined;
  const cuts = detectCuts(scores, timesMs, options);
  const last = timesMs[n - 1]!;
  const step = n > 1 ? Math.max(0, (last - timesMs[0]!) / (n - 1)) : 0;
  const scenes = scenesFromCuts(
    cuts.map((c) => c.timeMs),
    timesMs[0]!,
    Math.round(last + step),
  );
  return { cuts: cuts.map((c) => ({ timeMs: c.timeMs, kind: c.kind })), scenes };
}

export interface FrameCutDetector {
  /** Hand this to extraction. */
  tap: FrameTap;
  /** The measures of the last run (for benchmarks and captured fixtures). */
  scores(): CutScores | undefined;
  /** The scenes, from the frame times extraction reports; none without them. */
  finish(frameTimesMs: readonly number[] | undefined): FrameSceneCuts | undefined;
}

export function createFrameCutDetector(options: {
  fps: number;
  cut?: Partial<CutOptions>;
}): FrameCutDetector {
  const lag = fadeLagFrames(options.fps);
  let scorer: ReturnType<typeof createCutScorer> | undefined;
  let measured: CutScores | undefined;
  const scores = () => {
    if (scorer && !measured) measured = scorer.finish();
    return measured;
  };
  return {
    tap: {
      width: CUT_FRAME_WIDTH,
      height: CUT_FRAME_HEIGHT,
      start() {
        const run = createCutScorer({
          width: CUT_FRAME_WIDTH,
          height: CUT_FRAME_HEIGHT,
          lag,
          farthest: flashFrames(options.fps) + 2,
        });
        scorer = run;
        measured = undefined;
        return (rgb) => run.push(rgb);
      },
    },
    scores,
    finish(frameTimesMs) {
      const measures = scores();
      // Every frame needs its time, or the cuts could not be placed.
      if (!measures || !frameTimesMs || frameTimesMs.length !== measures.count) return undefined;
      return frameSceneCuts(measures, frameTimesMs, options.cut);
    },
  };
}
