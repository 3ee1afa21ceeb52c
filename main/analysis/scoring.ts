// Component and composite scores of a job's candidates, duplicates and recommendations.
import { DEFAULT_DUPLICATE_OPTIONS, differenceHash, findNearDuplicates } from "./hashes";
import { measureBlur, measureExposure } from "./measures";
import { meanRgb } from "./pixels";
import { DEFAULT_SCENE_OPTIONS, detectScenes, scenesOfSpans } from "./scenes";
import type {
  AnalysisFrame,
  BestFrameWeights,
  ComponentName,
  ComponentScores,
  SmartAnalysis,
  SmartFrameResult,
} from "./types";
import { isBelowQualityFloor, pickParetoBestFrameIds as paretoKeepers } from "../picking";
import type { SceneCut, SceneRecord } from "../model";

/**
 * These sum to 1, so they can be returned unscaled when the given weights add up to nothing.
 * Frozen because the object is shared by every caller.
 */
export const DEFAULT_BEST_FRAME_WEIGHTS: Readonly<BestFrameWeights> = Object.freeze({
  sharpness: 0.45,
  exposure: 0.25,
  uniqueness: 0.2,
  scenePosition: 0.1,
});

/** A sharpness score below this (a Laplacian variance below about 0.00121) counts as blurry. */
export const BLUR_SCORE_THRESHOLD = 0.28;

/**
 * The order matters: strongestComponent settles ties in favour of the earlier name.
 */
const COMPONENTS: readonly ComponentName[] = ["sharpness", "exposure", "uniqueness", "scenePosition"];

/** The defaults overlaid with the given weights, negatives as 0, scaled to sum to 1. */
export function normalizedWeights(input: Partial<BestFrameWeights> = {}): BestFrameWeights {
  const merged = { ...DEFAULT_BEST_FRAME_WEIGHTS, ...input };
  // NaN and infinite weights count as 0 like negatives, so one bad value cannot spread through the
  // division to the other weights.
  const positive = (v: number) => (Number.isFinite(v) ? Math.max(0, v) : 0);
  const total = COMPONENTS.reduce((sum, name) => sum + positive(merged[name]), 0);
  // Guards the division below against a total of 0. A copy is returned, so the caller gets an
  // object it may change.
  if (!(total > 0)) return { ...DEFAULT_BEST_FRAME_WEIGHTS };
  return {
    sharpness: positive(merged.sharpness) / total,
    exposure: positive(merged.exposure) / total,
    uniqueness: positive(merged.uniqueness) / total,
    scenePosition: positive(merged.scenePosition) / total,
  };
}

export interface SmartAnalysisOptions {
  /**
   * Names left out keep their default, and the result is rescaled, so only the ratios between
   * weights matter.
   */
  weights?: Partial<BestFrameWeights>;
  /**
   * The scenes found on every decoded frame; without them scenes come from the
   * differences between neighbouring candidates.
   */
  scenes?: { cuts: readonly SceneCut[]; scenes: readonly SceneRecord[] };
}

/**
 * The strict comparison keeps the first of equal scores: 1, 0.65, 1, 1 gives sharpness.
 */
function strongestComponent(scores: ComponentScores): ComponentName {
  let best: ComponentName = COMPONENTS[0]!;
  for (const name of COMPONENTS) if (scores[name] > scores[best]) best = name;
  return best;
}

/** Scores time-ordered frames. Pure: equal input gives equal output. */
export function analyzeSmartFrames(
  inputs: readonly AnalysisFrame[],
  options: SmartAnalysisOptions = {},
): SmartAnalysis {
  const weights = normalizedWeights(options.weights);
  // An empty scene list counts as no scenes at all: detection falls back to the candidates, and
  // any cuts passed along with it are left out of the result.
  const known = options.scenes && options.scenes.scenes.length > 0 ? options.scenes : undefined;
  const sceneAnalysis = known
    ? scenesOfSpans(inputs, known.scenes)
    : detectScenes(inputs, DEFAULT_SCENE_OPTIONS);
  // Position in `sceneAnalysis.scenes` of each frame's scene (its index may differ:
  // known scenes without a candidate keep their number).
  const sceneOf = new Array<number>(inputs.length).fill(0);
  // If only scenes 0, 2 and 3 hold candidates, their positions are 0, 1 and 2. Using the scene's
  // own index for the lookup further down would pick the wrong entry or none.
  sceneAnalysis.scenes.forEach((scene, position) => {
    for (let i = scene.startFrameIndex; i <= scene.endFrameIndex; i++) sceneOf[i] = position;
  });

  const hashes = inputs.map((f) => differenceHash(f.pixels));
  const colours = inputs.map((f) => meanRgb(f.pixels));
  // Hashes, colours and matches all run parallel to the inputs, so position i means the same frame
  // in each of them.
  const duplicates = findNearDuplicates(hashes, colours, DEFAULT_DUPLICATE_OPTIONS);

  const frames: SmartFrameResult[] = inputs.map((input, i) => {
    const blur = measureBlur(input.pixels);
    const exposure = measureExposure(input.pixels);
    const match = duplicates[i]!;
    // A match refers to its original by position, and a negative position means there is none.
    const duplicateOf = match.duplicateOf >= 0 ? inputs[match.duplicateOf] : undefined;
    const scene = sceneAnalysis.scenes[sceneOf[i]!]!;
    const length = scene.endFrameIndex - scene.startFrameIndex + 1;
    // Runs from 0 for the scene's first frame to 1 for its last. A lone frame is given the middle,
    // which also avoids 0 / 0.
    const relative = length > 1 ? (i - scene.startFrameIndex) / (length - 1) : 0.5;
    // Uniqueness grows with the hash distance and is full from 24 bits on: a distance of 8 gives
    // 1/3. Scene position peaks mid-scene, so three frames score 0.375, 1 and 0.375.
    const componentScores: ComponentScores = {
      sharpness: blur.score,
      exposure: exposure.score,
      uniqueness: duplicateOf ? 0 : Math.min(1, match.closestDistance / 24),
      scenePosition: Math.max(0, 1 - 1.25 * Math.abs(relative - 0.5)),
    };
    // The weights sum to 1 and each component lies in 0–1, so the composite does too, apart from
    // rounding.
    const compositeScore = COMPONENTS.reduce((sum, name) => sum + weights[name] * componentScores[name], 0);
    const result: SmartFrameResult = {
      id: input.id,
      timeMs: input.timeMs,
      sceneIndex: scene.index,
      sceneDifference: sceneAnalysis.differences[i] ?? 0,
      blurVariance: blur.variance,
      exposureMean: exposure.mean,
      exposureClippedRatio: exposure.clippedRatio,
      hash: hashes[i]!,
      componentScores,
      compositeScore,
      recommended: false,
    };
    if (duplicateOf) result.duplicateOfId = duplicateOf.id;
    return result;
  });

  const ranked = frames.map((f) => ({
    id: f.id,
    timeMs: f.timeMs,
    compositeScore: f.compositeScore,
    sharpnessScore: f.componentScores.sharpness,
    exposureScore: f.componentScores.exposure,
    sceneIndex: f.sceneIndex,
    duplicateOfId: f.duplicateOfId,
  }));
  // A ruined frame (too blurred or too dark or bright) is never recommended.
  const rankedById = new Map(ranked.map((f) => [f.id, f]));
  // The floor is applied after the keepers are picked, so a keeper dropped here is not replaced by
  // another frame, and a job may end with no recommendation. Frames are looked up by id, so ids
  // must be unique within a job.
  const keepers = new Set(paretoKeepers(ranked).filter((id) => !isBelowQualityFloor(rankedById.get(id)!)));
  // Fills in the result objects made above; the counts and the id list below read these flags, so
  // this must run first.
  for (const frame of frames) {
    if (!keepers.has(frame.id)) continue;
    frame.recommended = true;
    frame.recommendationReason = `Pareto keeper; strongest ${strongestComponent(frame.componentScores)} score.`;
  }
  const recommended = frames.filter((f) => f.recommended);
  // Stable sort: equal times keep frame order.
  const recommendedIds = [...recommended].sort((a, b) => a.timeMs - b.timeMs).map((f) => f.id);

  // Known scenes are copied, so the result does not share its span objects with the caller. They
  // include scenes without a candidate, which the scenes list lacks.
  const sceneSpans: SceneRecord[] = known
    ? known.scenes.map((s) => ({ ...s }))
    : sceneAnalysis.scenes.map((s) => ({
        index: s.index,
        startTimeMs: s.startTimeMs,
        endTimeMs: s.endTimeMs,
      }));
  // The scene count comes from the spans and can therefore exceed the length of the scenes list,
  // for example 4 against 3.
  return {
    sampledCount: frames.length,
    sceneCount: sceneSpans.length,
    blurryCount: frames.filter((f) => f.componentScores.sharpness < BLUR_SCORE_THRESHOLD).length,
    duplicateCount: frames.filter((f) => f.duplicateOfId !== undefined).length,
    recommendedCount: recommended.length,
    boundaries: sceneAnalysis.boundaries,
    scenes: sceneAnalysis.scenes,
    sceneMethod: known ? "frames" : "candidates",
    sceneSpans,
    cuts: known ? known.cuts.map((c) => ({ ...c })) : [],
    frames,
    recommendedIds,
  };
}
