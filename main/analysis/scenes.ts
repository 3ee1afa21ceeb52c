// Scene splitting of time-ordered candidates with a threshold that adapts to the video.
import { colorDistance, meanRgb, sampleLuminance } from "./pixels";
import { sceneIndexAt } from "./frame-cuts";
import type { AnalysisFrame, PixelBuffer, Scene, SceneAnalysis, SceneBoundary, SceneOptions } from "./types";
import type { SceneRecord } from "../model";

export const DEFAULT_SCENE_OPTIONS: Readonly<SceneOptions> = Object.freeze({
  sensitivity: 0.58,
  debounceMs: 650,
});

/** 0–1: mostly the mean absolute luminance change on a 32 × 18 grid, partly the change of mean colour. */
export function frameDifference(first: PixelBuffer, second: PixelBuffer): number {
  const a = sampleLuminance(first);
  const b = sampleLuminance(second);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  const pixel = sum / a.length;
  const colour = colorDistance(meanRgb(first), meanRgb(second));
  return Math.min(1, 0.72 * pixel + 0.28 * colour);
}

function clamp01(value: number): number {
  if (!(value > 0)) return 0;
  return value > 1 ? 1 : value;
}

/** Fixed threshold for a sensitivity (clamped to 0…1): 0.2 at 0, 0.05 at 1. */
export function sceneThreshold(sensitivity: number): number {
  return 0.2 - 0.15 * clamp01(sensitivity);
}

/**
 * Median of the observed (non-zero) differences plus a margin of their spread, kept within
 * 0.35…2.5 × the fixed threshold; the fixed threshold alone below three observations.
 */
export function adaptiveSceneThreshold(differences: readonly number[], sensitivity: number): number {
  const base = sceneThreshold(sensitivity);
  const observed = differences.filter((d) => d > 0).sort((x, y) => x - y);
  const n = observed.length;
  if (n < 3) return base;
  const median = observed[Math.floor(n / 2)]!;
  let sum = 0;
  for (const d of observed) sum += d;
  const mean = sum / n;
  let squares = 0;
  for (const d of observed) squares += (d - mean) * (d - mean);
  const deviation = Math.sqrt(squares / n);
  const adaptive = median + Math.max(0.04, 1.5 * deviation);
  return Math.min(2.5 * base, Math.max(0.35 * base, adaptive));
}

export function detectScenes(
  frames: readonly AnalysisFrame[],
  options: Partial<SceneOptions> = {},
): SceneAnalysis {
  if (frames.length === 0) return { boundaries: [], scenes: [], differences: [] };
  const sensitivity = options.sensitivity ?? DEFAULT_SCENE_OPTIONS.sensitivity;
  const debounceMs = options.debounceMs ?? DEFAULT_SCENE_OPTIONS.debounceMs;

  const differences = [0];
  for (let i = 1; i < frames.length; i++) {
    differences.push(frameDifference(frames[i - 1]!.pixels, frames[i]!.pixels));
  }
  const threshold = adaptiveSceneThreshold(differences, sensitivity);

  const boundaries: SceneBoundary[] = [];
  let lastStart = frames[0]!.timeMs;
  for (let i = 1; i < frames.length; i++) {
    // A big change too soon after the previous start is ignored and does not move that start.
    const frame = frames[i]!;
    const difference = differences[i]!;
    if (difference >= threshold && frame.timeMs - lastStart >= debounceMs) {
      boundaries.push({ frameIndex: i, timeMs: frame.timeMs, difference });
      lastStart = frame.timeMs;
    }
  }

  const starts = [0, ...boundaries.map((b) => b.frameIndex)];
  const scenes: Scene[] = starts.map((start, index) => {
    const end = index + 1 < starts.length ? starts[index + 1]! - 1 : frames.length - 1;
    return {
      index,
      startFrameIndex: start,
      endFrameIndex: end,
      startTimeMs: frames[start]!.timeMs,
      endTimeMs: frames[end]!.timeMs,
    };
  });
  return { boundaries, scenes, differences };
}

/**
 * Candidates placed in scenes already known (cuts found on every decoded frame):
 * each candidate joins the scene that holds its time. The scenes listed are those
 * holding a candidate, each with its own index, times and candidate positions.
 */
export function scenesOfSpans(
  frames: readonly AnalysisFrame[],
  spans: readonly SceneRecord[],
): SceneAnalysis {
  if (frames.length === 0 || spans.length === 0) return detectScenes(frames);
  const differences = [0];
  for (let i = 1; i < frames.length; i++) {
    differences.push(frameDifference(frames[i - 1]!.pixels, frames[i]!.pixels));
  }
  const scenes: Scene[] = [];
  const boundaries: SceneBoundary[] = [];
  frames.forEach((frame, i) => {
    const span = spans[sceneIndexAt(spans, frame.timeMs)]!;
    const current = scenes[scenes.length - 1];
    if (current && current.index === span.index) {
      current.endFrameIndex = i;
      return;
    }
    if (current) boundaries.push({ frameIndex: i, timeMs: frame.timeMs, difference: differences[i]! });
    scenes.push({
      index: span.index,
      startFrameIndex: i,
      endFrameIndex: i,
      startTimeMs: span.startTimeMs,
      endTimeMs: span.endTimeMs,
    });
  });
  return { boundaries, scenes, differences };
}
