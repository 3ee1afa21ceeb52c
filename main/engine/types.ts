// Records of the video engine shared with the queue, the bridge and the page.
// Pure: no Node imports, no effects.

export type ToolName = "ffmpeg" | "ffprobe";
export type ImageFormat = "image/jpeg" | "image/png" | "image/webp";
export type ImageExtension = "jpg" | "png" | "webp";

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

/** The state of the video engine as the setup sheet shows it. */
export interface FFmpegStatus {
  configured: boolean;
  ffmpegPath?: string;
  ffprobePath?: string;
  ffmpegOk: boolean;
  ffprobeOk: boolean;
  checksumVerified: boolean;
  error?: string;
  actionableHint: string;
}

/** One completed tool run; `code` is 1 when the process ended through a signal. */
export interface ToolResult {
  stdout: string;
  stderr: string;
  code: number;
}

export interface ChecksumManifestEntry {
  id: ToolName;
  platform: "darwin" | "win32" | "linux";
  arch: "x64" | "arm64";
  filename: string;
  sha256: string;
  sourceUrl?: string;
  approvedAt?: string;
}

export interface ChecksumManifest {
  schemaVersion: 1;
  license: "LGPL";
  note: string;
  binaries: ChecksumManifestEntry[];
}

export interface BinaryVerification {
  ok: boolean;
  path: string;
  expectedSha256?: string;
  actualSha256?: string;
  error?: string;
}

/** Basic facts of a video as read by ffprobe; stored on the job as `probe`. */
export interface VideoProbe {
  path: string;
  durationSec: number;
  width: number;
  height: number;
  codedWidth: number;
  codedHeight: number;
  rotation: number;
  fps: number;
  codec: string;
  container: string;
  hasAudio: boolean;
  sizeBytes: number;
}

/** One candidate written by extraction. `timeMs` is the frame's own presentation time. */
export interface ExtractedFrame {
  id: string;
  timeMs: number;
  outputPath: string;
  width: number;
  height: number;
}

/** A full-quality still with its bytes and the cached file it came from. */
export interface FramePreview {
  mimeType: string;
  data: Uint8Array;
  path: string;
}

/** The job options that extraction reads. */
export interface ExtractionRequest {
  outputDir: string;
  intervalSeconds?: number;
  format: ImageFormat;
  quality: number;
  maxWidth?: number;
  rangeStartSec?: number;
  rangeEndSec?: number;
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
