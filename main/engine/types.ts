// Records of the video engine (those the page shares live in the model).
// Pure: no Node imports, no effects.

import type { ImageFormat } from "../model";

/** The three texts of the start-up configuration that choose and verify the tools (empty = unset). */
export interface ToolConfig {
  ffmpegPath: string;
  ffprobePath: string;
  ffmpegManifestPath: string;
}

/** The tool paths chosen in the setup sheet (empty = unset). */
export interface SettingsToolPaths {
  ffmpegPath: string;
  ffprobePath: string;
}

/** Result of a successful resolution. */
export interface FFmpegPaths {
  ffmpegPath: string;
  ffprobePath: string;
  checksumVerified: boolean;
}

/** One completed tool run; `code` is 1 when the process ended through a signal. */
export interface ToolResult {
  stdout: string;
  stderr: string;
  code: number;
}

export interface BinaryVerification {
  ok: boolean;
  path: string;
  expectedSha256?: string;
  actualSha256?: string;
  error?: string;
}

/** One candidate written by extraction. `timeMs` is the frame's own presentation time. */
export interface ExtractedFrame {
  id: string;
  timeMs: number;
  outputPath: string;
  /** The candidate image's size in pixels (upright, scaled); 0 when unknown. */
  width: number;
  height: number;
}

/** Where and how extraction writes its candidates (which frames they are is the sampling plan's). */
export interface ExtractionRequest {
  outputDir: string;
  format: ImageFormat;
  quality: number;
  maxWidth?: number;
}

/**
 * A consumer of every decoded frame of an extraction, shrunk to `width` × `height`
 * packed RGB. `start` is called at the start of each run (a retried run starts
 * afresh) and returns what receives the frames in order; the buffer it is handed
 * is reused once it returns.
 */
export interface FrameTap {
  width: number;
  height: number;
  start(): (rgb: Uint8Array) => void;
}

/**
 * Told of each candidate image as soon as it is complete, in order, while the
 * extraction runs. `start` is called at the start of each run (a retried run starts
 * afresh) and returns what is told of that run's images.
 */
export interface CandidateWatch {
  start(): (outputPath: string) => void;
}

/** The three working roots under the user-data folder. */
export interface JobStorageRoots {
  analysis: string;
  preview: string;
  poster: string;
}

/**
 * The job fields the engine reads (storage clean-up and previews). A queue `Job`
 * satisfies this structurally.
 */
export interface EngineJob {
  id: string;
  sourcePath: string;
  workingDir?: string;
  exportDir?: string;
  options: {
    outputDir?: string;
    format: ImageFormat;
    quality: number;
    maxWidth?: number;
  };
  probe?: { durationSec: number; fps?: number };
}
