// Full-quality stills of one moment of a job's video for the page, cached per frame
// and options in the job's preview folder.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { clampQuality } from "./extract-args";
import { extractStill } from "./stills";
import { hasContent, previewDirFor } from "./storage";
import type { EngineJob, JobStorageRoots } from "./types";
import {
  type FramePreview,
  type ImageFormat,
  extensionForFormat,
  mediaContentType,
  roundHalfUp,
} from "../model";

export const PREVIEW_FAILED_MESSAGE = "FFmpeg could not build a high-quality preview.";

export function previewCacheKey(request: {
  format: ImageFormat;
  quality: number;
  maxWidth?: number;
  timeMs: number;
}): string {
  const width = request.maxWidth !== undefined && request.maxWidth > 0 ? request.maxWidth : 0;
  return `${extensionForFormat(request.format)}_q${roundHalfUp(clampQuality(request.quality) * 100)}_w${width}_t${roundHalfUp(request.timeMs)}`;
}

const SAFE_FRAME_ID = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * A full-quality still of one moment of a job's video, cached per frame and
 * options in the job's preview folder. Written under a temporary name and
 * renamed, so an aborted run never leaves a half image in the cache.
 */
export async function extractFramePreview(request: {
  job: EngineJob;
  frameId: string;
  timeMs: number;
  ffmpegPath: string;
  roots: JobStorageRoots;
  signal?: AbortSignal;
}): Promise<FramePreview> {
  const { job, frameId, timeMs, ffmpegPath, roots, signal } = request;
  // The id becomes part of a file name: only plain names are allowed.
  if (!SAFE_FRAME_ID.test(frameId)) throw new Error(PREVIEW_FAILED_MESSAGE);
  const { format, quality, maxWidth } = job.options;
  const ext = extensionForFormat(format);
  const key = previewCacheKey({ format, quality, maxWidth, timeMs });
  const dir = previewDirFor(roots, job.id);
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${frameId}_${key}.${ext}`);
  if (!(await hasContent(path))) {
    const partial = join(dir, `.partial-${randomUUID()}-${basename(path)}`);
    try {
      await extractStill({
        ffmpegPath,
        inputPath: job.sourcePath,
        outputPath: partial,
        timeSec: Math.max(0, timeMs) / 1000,
        format,
        quality,
        maxWidth,
        durationSec: job.probe?.durationSec,
        fps: job.probe?.fps,
        signal,
        failureMessage: PREVIEW_FAILED_MESSAGE,
      });
      await rename(partial, path);
    } finally {
      await rm(partial, { force: true }).catch(() => {});
    }
  }
  const data = await readFile(path);
  return {
    mimeType: mediaContentType(path),
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    path,
  };
}
