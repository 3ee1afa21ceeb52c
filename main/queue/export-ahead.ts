// Work done during a job's processing for an export known to follow (`tavolin extract
// --export`, the queue's workers). The decode passes every frame anyway, so writing each
// candidate as the still its export would cut costs a JPEG encode, where cutting a picked
// still afterwards costs an ffmpeg of its own that seeks and decodes up to it: the export
// then copies the stills of its picks, and cuts anything else as usual. The source's
// checksum for the manifest is read meanwhile too, instead of after the last still.
import { copyFile, rm, stat, statfs } from "node:fs/promises";
import { dirname } from "node:path";
import {
  extractStill,
  rangeTableAgrees,
  sha256File,
  stillsFitTable,
  stillTimeSec,
  type ExtractFramesResult,
  type FullStills,
  type StillOutcome,
  type StillRequest,
} from "../engine";
import type { StillWriter } from "../export";
import type { JobOptions } from "../model";

/**
 * Bytes a full-quality JPEG takes per pixel, on the high side (quality 0.95 on detailed
 * 1080p footage writes 0.1–0.3; what the disk must hold is judged on this).
 */
const JPEG_BYTES_PER_PIXEL = 0.35;
/** The stills of one job take at most this much disk. */
const MAX_STILLS_BYTES = 1024 * 1024 * 1024;
/** …and at most this share of the free space where they are written. */
const SHARE_OF_FREE_SPACE = 0.25;

interface Kept {
  dir: string;
  options: FullStills;
  /** Each candidate's still by its time (whole milliseconds). */
  byTimeMs: Map<number, string>;
}

interface Digest {
  path: string;
  /** The file as it was when the reading began: a change since makes the checksum stale. */
  size: number;
  mtimeMs: number;
  sha256: Promise<string>;
}

export class ExportAhead {
  private readonly wanted = new Set<string>();
  private readonly kept = new Map<string, Kept>();
  private readonly digests = new Map<string, Digest>();

  /** The exports of these jobs follow their processing: their extraction cuts the stills too. */
  want(jobIds: readonly string[]): void {
    for (const id of jobIds) this.wanted.add(id);
  }

  /**
   * Gets ready, beside the probe, what a wanted JPEG export's stills may rely on: the
   * check that this ffmpeg widens their range by table exactly as its scaler does.
   */
  prepare(jobId: string, options: Pick<JobOptions, "format" | "maxWidth">, ffmpegPath: string): void {
    if (this.wanted.has(jobId) && stillsFitTable(options)) void rangeTableAgrees(ffmpegPath);
  }

  /**
   * The stills a job's extraction should write, or undefined: not wanted, not JPEG (PNG
   * and WebP encode too slowly to run beside the decode), or more than the disk should
   * hold for `candidates` stills of `width` × `height`.
   */
  async plan(
    jobId: string,
    options: Pick<JobOptions, "format" | "quality" | "maxWidth">,
    video: { width: number; height: number },
    candidates: number,
    folder: string,
  ): Promise<FullStills | undefined> {
    if (!this.wanted.has(jobId) || options.format !== "image/jpeg") return undefined;
    const scale = options.maxWidth && options.maxWidth > 0 ? Math.min(1, options.maxWidth / video.width) : 1;
    const bytes = candidates * video.width * video.height * scale * scale * JPEG_BYTES_PER_PIXEL;
    if (!Number.isFinite(bytes) || bytes <= 0 || bytes > MAX_STILLS_BYTES) return undefined;
    if (bytes > (await freeSpace(folder)) * SHARE_OF_FREE_SPACE) return undefined;
    return {
      format: options.format,
      quality: options.quality,
      ...(options.maxWidth && options.maxWidth > 0 ? { maxWidth: options.maxWidth } : {}),
    };
  }

  /** Begins reading the source's checksum for the manifest of a wanted export. */
  async readSource(jobId: string, path: string, signal?: AbortSignal): Promise<void> {
    this.digests.delete(jobId);
    if (!this.wanted.has(jobId)) return;
    const before = await stat(path).catch(() => undefined);
    if (!before) return;
    const sha256 = sha256File(path, signal ? { signal } : {});
    sha256.catch(() => undefined); // the export awaits it, or reads the file itself
    this.digests.set(jobId, { path, size: before.size, mtimeMs: before.mtimeMs, sha256 });
  }

  /**
   * The checksum read during processing, when it is of `path` as the file is now; else
   * undefined, and the export reads it. A reading that failed is read again too.
   */
  async sourceSha256(jobId: string, path: string): Promise<string | undefined> {
    const digest = this.digests.get(jobId);
    if (!digest || digest.path !== path) return undefined;
    const now = await stat(path).catch(() => undefined);
    if (!now || now.size !== digest.size || now.mtimeMs !== digest.mtimeMs) return undefined;
    return digest.sha256.catch(() => undefined);
  }

  /**
   * Keeps what an extraction wrote for the job's export, in place of anything kept before
   * (the extraction emptied the job's folder first, so earlier stills are gone already).
   */
  keep(jobId: string, extracted: Pick<ExtractFramesResult, "frames" | "stills">): void {
    this.kept.delete(jobId);
    const { stills } = extracted;
    if (stills) this.kept.set(jobId, keptStills(extracted.frames, stills));
  }

  /**
   * The still writer of the job's export: a kept still when it is exactly the one asked
   * for (same options, a time not moved to the last frame), else the usual cut. A copy
   * that fails for any reason is cut as usual too, so a failure is worded as always.
   */
  writer(jobId: string, fallback: StillWriter = extractStill): StillWriter | undefined {
    const kept = this.kept.get(jobId);
    if (!kept) return undefined;
    return async (request: StillRequest): Promise<StillOutcome> => {
      const source = keptStill(kept, request);
      if (source) {
        request.signal?.throwIfAborted();
        try {
          await copyFile(source, request.outputPath);
          return { seek: "output", timeSec: request.timeSec };
        } catch {
          await rm(request.outputPath, { force: true }).catch(() => undefined);
          request.signal?.throwIfAborted();
        }
      }
      return fallback(request);
    };
  }

  /** Its export is over: the job's stills are removed, and what was kept for it forgotten. */
  async discard(jobId: string): Promise<void> {
    this.wanted.delete(jobId);
    this.digests.delete(jobId);
    const kept = this.kept.get(jobId);
    if (!kept) return;
    this.kept.delete(jobId);
    await rm(kept.dir, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Quitting: every still kept is removed. */
  async discardAll(): Promise<void> {
    await Promise.all(
      [...new Set([...this.kept.keys(), ...this.digests.keys()])].map((id) => this.discard(id)),
    );
  }
}

/** Free bytes on the disk of `folder`, or of its nearest existing parent (it may not exist yet); 0 when unknown. */
async function freeSpace(folder: string): Promise<number> {
  for (let at = folder; ; at = dirname(at)) {
    try {
      const s = await statfs(at);
      return s.bavail * s.bsize;
    } catch {
      if (dirname(at) === at) return 0;
    }
  }
}

/** Removes the stills an extraction wrote that nobody keeps. */
export async function dropStills(extracted: Pick<ExtractFramesResult, "stills">): Promise<void> {
  if (extracted.stills)
    await rm(extracted.stills.dir, { recursive: true, force: true }).catch(() => undefined);
}

function keptStills(
  frames: ExtractFramesResult["frames"],
  stills: NonNullable<ExtractFramesResult["stills"]>,
): Kept {
  const byTimeMs = new Map<number, string>();
  for (const [k, frame] of frames.entries()) {
    const file = stills.paths[k];
    if (file) byTimeMs.set(frame.timeMs, file);
  }
  return { dir: stills.dir, options: stills.options, byTimeMs };
}

function keptStill(kept: Kept, request: StillRequest): string | undefined {
  const { options } = kept;
  const maxWidth = request.maxWidth && request.maxWidth > 0 ? request.maxWidth : undefined;
  if (
    request.format !== options.format ||
    request.quality !== options.quality ||
    maxWidth !== options.maxWidth
  )
    return undefined;
  const timeSec = Math.max(0, request.timeSec);
  // A time past the last frame is cut at the last frame, which may not be this candidate.
  if (stillTimeSec(request) !== timeSec) return undefined;
  const timeMs = Math.round(timeSec * 1000);
  return Math.abs(timeMs - timeSec * 1000) < 1e-6 ? kept.byTimeMs.get(timeMs) : undefined;
}
