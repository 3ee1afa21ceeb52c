// Types of the frame analysis, shared by the core, the results manifest and the page.
import type { SceneCut, SceneMethod, SceneRecord } from "../model";

/** One decoded image: pixels row by row from the top left, RGB (or RGBA), 0–255. */
export interface PixelBuffer {
  data: Uint8Array;
  width: number;
  height: number;
  /** 3 or 4; inferred from the data length when absent. */
  channels?: number;
}

export interface BlurMeasure {
  /** Population variance of the Laplacian, ≥ 0. */
  variance: number;
  /** 0–1. */
  score: number;
}

export interface ExposureMeasure {
  /** Mean luminance, 0–1. */
  mean: number;
  /** Share of samples that are near black or near white, 0–1. */
  clippedRatio: number;
  /** 0–1. */
  score: number;
}

/** Input of scene detection and scoring; frames come in time order. */
export interface AnalysisFrame {
  id: string;
  timeMs: number;
  pixels: PixelBuffer;
}

export interface SceneOptions {
  /** 0–1; higher finds more scenes. */
  sensitivity: number;
  /** Minimum time from one scene start to the next. */
  debounceMs: number;
}

export interface DuplicateOptions {
  maxHammingDistance: number;
  maxColorDistance: number;
}

export interface SceneBoundary {
  /** Position of the first frame of the new scene. */
  frameIndex: number;
  timeMs: number;
  /** Difference of that frame from the one before. */
  difference: number;
}

export interface Scene {
  index: number;
  startFrameIndex: number;
  /** Inclusive. */
  endFrameIndex: number;
  startTimeMs: number;
  endTimeMs: number;
}

export interface SceneAnalysis {
  boundaries: SceneBoundary[];
  /** Every frame in exactly one scene, in order. */
  scenes: Scene[];
  /** One per frame; entry 0 is 0, entry i compares frames i − 1 and i. */
  differences: number[];
}

/** A 128-bit difference hash as four unsigned 32-bit words; bit b is word b >> 5, bit b & 31. */
export type FrameHash = number[];

export interface BestFrameWeights {
  sharpness: number;
  exposure: number;
  uniqueness: number;
  scenePosition: number;
}

export type ComponentName = keyof BestFrameWeights;

export type ComponentScores = BestFrameWeights;

export interface SmartFrameResult {
  id: string;
  timeMs: number;
  sceneIndex: number;
  sceneDifference: number;
  blurVariance: number;
  exposureMean: number;
  exposureClippedRatio: number;
  hash: FrameHash;
  duplicateOfId?: string;
  componentScores: ComponentScores;
  compositeScore: number;
  recommended: boolean;
  recommendationReason?: string;
}

export interface SmartAnalysis {
  sampledCount: number;
  sceneCount: number;
  blurryCount: number;
  duplicateCount: number;
  recommendedCount: number;
  boundaries: SceneBoundary[];
  /** The scenes that hold a candidate, in order (each with its own `index`). */
  scenes: Scene[];
  /** Where the scenes came from. */
  sceneMethod: SceneMethod;
  /** Every scene with its times, those without a candidate included. */
  sceneSpans: SceneRecord[];
  /** With "frames": the cuts; otherwise none. */
  cuts: SceneCut[];
  frames: SmartFrameResult[];
  /** Recommended ids by time, earlier first. */
  recommendedIds: string[];
}
