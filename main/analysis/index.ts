// Frame analysis: pixel decoding, image measures, scenes, near-duplicates and smart scoring.
export * from "./types";
export { ANALYSIS_HEIGHT, ANALYSIS_WIDTH, analysisFilter, decodeFramesPixels } from "./decode";
export {
  assertPixelBuffer,
  colorDistance,
  luminanceAt,
  meanRgb,
  pixelChannels,
  sampleLuminance,
} from "./pixels";
export type { Rgb } from "./pixels";
export { measureBlur, measureExposure } from "./measures";
export {
  DEFAULT_SCENE_OPTIONS,
  adaptiveSceneThreshold,
  detectScenes,
  frameDifference,
  sceneThreshold,
} from "./scenes";
export {
  DEFAULT_DUPLICATE_OPTIONS,
  differenceHash,
  findNearDuplicates,
  hammingDistance,
  popcount,
  setBit,
} from "./hashes";
export type { DuplicateMatch } from "./hashes";
export {
  BLUR_SCORE_THRESHOLD,
  DEFAULT_BEST_FRAME_WEIGHTS,
  analyzeSmartFrames,
  normalizedWeights,
} from "./scoring";
export type { SmartAnalysisOptions } from "./scoring";
export { runSmartAnalysis, scoreCandidates } from "./smart";
export type { RunSmartAnalysisOptions } from "./smart";
export {
  CUT_FRAME_HEIGHT,
  CUT_FRAME_WIDTH,
  CUT_SCORE_SERIES,
  createCutScorer,
  fadeLagFrames,
  formatCutScores,
  parseCutScores,
} from "./cut-scores";
export type { CutScorer, CutScores, CutScoreSeries } from "./cut-scores";
export { DEFAULT_CUT_OPTIONS, detectCuts } from "./cuts";
export type { CutKind, CutOptions, FrameCut } from "./cuts";
export { createFrameCutDetector, frameSceneCuts, sceneIndexAt, scenesFromCuts } from "./frame-cuts";
export type { FrameCutDetector, FrameSceneCuts } from "./frame-cuts";
