// A playback copy of a source the page's player cannot decode: small, H.264 in
// MP4 (VP9 in WebM where the encoder is missing), a keyframe every half second
// so a seek lands at once, and the source's own timestamps, so a time read from
// the player is a time of the source.
import { mkdir, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { collectTool, lastLines, spawnTool } from "./process";
import { PLAYBACK_FOLDER, previewDirFor } from "./storage";
import type { JobStorageRoots } from "./types";

/** The longer side of the copy, in pixels; never enlarged. */
export const PLAYBACK_MAX_SIDE = 854;
export const PLAYBACK_KEYFRAME_SEC = 0.5;
export const PLAYBACK_FAILED_MESSAGE = "FFmpeg could not make a playable copy of this video.";

export type PlaybackCodec = "h264" | "vp9";
const EXTENSION: Record<PlaybackCodec, string> = { h264: "mp4", vp9: "webm" };

/** The copy lives in the job's preview folder, so it goes with the job. */
export function playbackDirFor(roots: Pick<JobStorageRoots, "preview">, jobId: string): string {
  return join(previewDirFor(roots, jobId), PLAYBACK_FOLDER);
}

export function playbackFileName(codec: PlaybackCodec): string {
  return `source.${EXTENSION[codec]}`;
}

/** The finished copy in a playback folder, if there is one. */
export async function findPlaybackCopy(folder: string): Promise<string | undefined> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const name = (["h264", "vp9"] as const).map(playbackFileName).find((n) => names.includes(n));
  return name ? join(folder, name) : undefined;
}

export function buildPlaybackArgs(request: {
  inputPath: string;
  outputPath: string;
  codec: PlaybackCodec;
}): string[] {
  const side = PLAYBACK_MAX_SIDE;
  const video =
    request.codec === "h264"
      ? ["-c:v", "libx264", "-preset", "veryfast", "-crf", "28", "-f", "mp4", "-movflags", "+faststart"]
      : [
          "-c:v",
          "libvpx-vp9",
          "-deadline",
          "realtime",
          "-cpu-used",
          "8",
          "-b:v",
          "0",
          "-crf",
          "40",
          "-f",
          "webm",
        ];
  const audio =
    request.codec === "h264" ? ["-c:a", "aac", "-b:a", "96k"] : ["-c:a", "libopus", "-b:a", "64k"];
  return [
    "-hide_banner",
    "-nostdin",
    "-y",
    "-i",
    request.inputPath,
    "-map",
    "0:v:0",
    "-map",
    "0:a:0?",
    "-sn",
    "-dn",
    "-vf",
    `scale='min(${side},iw)':'min(${side},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2,format=yuv420p`,
    // The decoder's times of the source's own frames (for a file with decode times
    // only, as some AVIs have, its best guess), none dropped or repeated; counted
    // from the file's start, as ffmpeg counts a seek in the source.
    "-fps_mode",
    "passthrough",
    "-force_key_frames",
    `expr:gte(t,n_forced*${PLAYBACK_KEYFRAME_SEC})`,
    ...video,
    ...audio,
    "-ac",
    "2",
    "-progress",
    "pipe:1",
    "-nostats",
    request.outputPath,
  ];
}

/** The last position ffmpeg's progress lines report, in seconds; undefined before any. */
export function progressSeconds(text: string): number | undefined {
  let found: number | undefined;
  for (const match of text.matchAll(/^out_time_(?:us|ms)=(\d+)$/gm)) found = Number(match[1]) / 1e6;
  return found;
}

export interface PlaybackCopyRequest {
  ffmpegPath: string;
  inputPath: string;
  folder: string;
  durationSec?: number;
  signal?: AbortSignal;
  /** 0…1 of the video done. */
  onProgress?: (fraction: number) => void;
}

const UNKNOWN_ENCODER = /Unknown encoder|Encoder not found|encoder .* not found/i;

/**
 * Makes the copy into `folder` and returns its path. It is written under a
 * working name and renamed when complete, so a half-made copy is never served.
 */
export async function makePlaybackCopy(request: PlaybackCopyRequest): Promise<string> {
  const { ffmpegPath, inputPath, folder, signal, onProgress } = request;
  await mkdir(folder, { recursive: true });
  const duration = request.durationSec && request.durationSec > 0 ? request.durationSec : undefined;
  let stderr = "";
  for (const codec of ["h264", "vp9"] as const) {
    const target = join(folder, playbackFileName(codec));
    const working = `${target}.part`;
    await rm(working, { force: true });
    signal?.throwIfAborted();
    const child = spawnTool(ffmpegPath, buildPlaybackArgs({ inputPath, outputPath: working, codec }), {
      signal,
    });
    let pending = "";
    child.stdout.on("data", (chunk: Buffer | string) => {
      pending += chunk.toString();
      const cut = pending.lastIndexOf("\n");
      if (cut < 0) return;
      const seconds = progressSeconds(pending.slice(0, cut));
      pending = pending.slice(cut + 1);
      if (seconds !== undefined && duration) onProgress?.(Math.min(1, seconds / duration));
    });
    try {
      const run = await collectTool(child, signal);
      stderr = run.stderr;
      if (run.code === 0) {
        await rename(working, target);
        onProgress?.(1);
        return target;
      }
    } finally {
      await rm(working, { force: true }).catch(() => {});
    }
    // Only a missing encoder is worth the other one; anything else fails the same way again.
    if (!UNKNOWN_ENCODER.test(stderr)) break;
  }
  throw new Error(lastLines(stderr, 3) || PLAYBACK_FAILED_MESSAGE);
}
