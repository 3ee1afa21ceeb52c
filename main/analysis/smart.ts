// Smart analysis of one job: decode every candidate, then score them.
import type { ExtractedFrame, FFmpegPaths } from "../engine";
import { ANALYSIS_HEIGHT, ANALYSIS_WIDTH, decodeFramesPixels } from "./decode";
import { analyzeSmartFrames, type SmartAnalysisOptions } from "./scoring";
import type { AnalysisFrame, PixelBuffer, SmartAnalysis } from "./types";
import { DESKTOP_PRESETS } from "../model";

export interface RunSmartAnalysisOptions {
  paths: Pick<FFmpegPaths, "ffmpegPath">;
  frames: readonly ExtractedFrame[];
  /** A key of the preset table. */
  preset: string;
  signal?: AbortSignal;
  /** The scenes found on every decoded frame during extraction, when there are any. */
  scenes?: SmartAnalysisOptions["scenes"];
}

/**
 * The job's analysis, or undefined when its preset is not a smart one. A stop
 * rejects with the signal's AbortError, never with scores of part of the frames.
 */
export async function runSmartAnalysis(options: RunSmartAnalysisOptions): Promise<SmartAnalysis | undefined> {
  if (!isSmartPreset(options.preset)) return undefined;
  const { frames, signal } = options;
  const pixels = await decodeFramesPixels(
    options.paths.ffmpegPath,
    frames,
    ANALYSIS_WIDTH,
    ANALYSIS_HEIGHT,
    signal,
  );
  // Scoring is synchronous: a stop raised while the last frames came in is seen here.
  signal?.throwIfAborted();
  return scoreCandidates(frames, pixels, options.preset, options.scenes);
}

function isSmartPreset(preset: string): boolean {
  return (
    Object.hasOwn(DESKTOP_PRESETS, preset) && DESKTOP_PRESETS[preset as keyof typeof DESKTOP_PRESETS].smart
  );
}

/**
 * The analysis of candidates already decoded to 64 × 36 pictures (one per frame, in
 * order), or undefined when the preset is not a smart one.
 */
export function scoreCandidates(
  frames: readonly Pick<ExtractedFrame, "id" | "timeMs">[],
  pixels: readonly PixelBuffer[],
  preset: string,
  scenes?: SmartAnalysisOptions["scenes"],
): SmartAnalysis | undefined {
  if (!isSmartPreset(preset)) return undefined;
  const inputs: AnalysisFrame[] = frames.map((frame, i) => ({
    id: frame.id,
    timeMs: frame.timeMs,
    pixels: pixels[i]!,
  }));
  return analyzeSmartFrames(inputs, { scenes });
}
