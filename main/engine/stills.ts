// Single full-quality stills: cut by seeking before the input, checked to have
// landed on the frame asked for, and cut again by decoding when not.
import { dirname } from "node:path";
import { rm } from "node:fs/promises";
import { buildExtractFrameArgs } from "./extract-args";
import { frameTimeMs, landedWhereAsked, parseShowinfo } from "./ffmpeg-log";
import { toolWriteFault } from "./folders";
import { inputFault } from "./input-fault";
import { runTool } from "./process";
import { decimalText, hasContent } from "./storage";
import type { ImageFormat } from "../model";

export interface StillRequest {
  ffmpegPath: string;
  inputPath: string;
  outputPath: string;
  timeSec: number;
  format: ImageFormat;
  quality: number;
  maxWidth?: number;
  /** From the probe: used to clamp the time to the last frame and to judge the landing. */
  durationSec?: number;
  fps?: number;
  signal?: AbortSignal;
  /** The operation's own failure text. */
  failureMessage: string;
  /** Decoding threads; see `FrameArgsRequest`. */
  threads?: number;
}

export interface StillOutcome {
  /** Which seek produced the file ("output" after a failed landing check). */
  seek: "input" | "output";
  /** The time the still was taken at, after clamping. */
  timeSec: number;
}

/**
 * A failed run, by its cause (the disk and folder first, then the video), else the
 * operation's text; the log is the detail.
 */
async function failure(
  message: string,
  stderr: string,
  inputPath: string,
  outputPath: string,
): Promise<Error> {
  const fault = await toolWriteFault(stderr, { folder: dirname(outputPath) }, message);
  return fault.kind === "unknown" || fault.kind === "damaged"
    ? inputFault(inputPath, stderr, "ffmpeg", fault)
    : fault;
}

function stillFps(request: Pick<StillRequest, "fps">): number {
  return request.fps && request.fps > 0 ? request.fps : 30;
}

/** The time a still asked for is cut at: a time past the last frame is the last frame's. */
export function stillTimeSec(request: Pick<StillRequest, "timeSec" | "durationSec" | "fps">): number {
  const timeSec = Math.max(0, request.timeSec);
  if (!request.durationSec || request.durationSec <= 0) return timeSec;
  // The last frame starts about one frame before the end; a millisecond of margin
  // keeps float noise from pushing the request past it.
  return Math.min(timeSec, Math.max(0, request.durationSec - 1 / stillFps(request) - 0.001));
}

/**
 * Writes one full-quality still. Seeks before the input (fast), checks that
 * ffmpeg landed on the requested frame, and otherwise makes the still again
 * with output seeking. A time past the last frame gives the last frame.
 */
export async function extractStill(request: StillRequest): Promise<StillOutcome> {
  const { ffmpegPath, outputPath, signal } = request;
  const frameDuration = 1 / stillFps(request);
  const timeSec = stillTimeSec(request);
  const base = {
    inputPath: request.inputPath,
    outputPath,
    format: request.format,
    quality: request.quality,
    maxWidth: request.maxWidth,
    threads: request.threads,
  };
  const attempt = async (time: number, seek: "input" | "output") => {
    await rm(outputPath, { force: true });
    const args = buildExtractFrameArgs({ ...base, timeSec: time, seek, reportFrameTime: seek === "input" });
    const result = await runTool(ffmpegPath, args, { signal });
    if (result.code !== 0)
      throw await failure(request.failureMessage, result.stderr, request.inputPath, outputPath);
    return { result, written: await hasContent(outputPath) };
  };

  const fast = await attempt(timeSec, "input");
  if (fast.written && landedWhereAsked(fast.result.stderr, frameDuration)) return { seek: "input", timeSec };
  const slow = await attempt(timeSec, "output");
  if (slow.written) return { seek: "output", timeSec };

  // Nothing at or after the time: the duration overstated the video stream.
  const last = await lastFrameTime(ffmpegPath, request.inputPath, timeSec, signal);
  if (last !== null && last < timeSec) {
    const tail = await attempt(last, "output");
    if (tail.written) return { seek: "output", timeSec: last };
  }
  await rm(outputPath, { force: true });
  throw new Error(request.failureMessage);
}

/** Time of the video's last frame at or before `beforeSec`, from a decode of the tail. */
async function lastFrameTime(
  ffmpegPath: string,
  inputPath: string,
  beforeSec: number,
  signal?: AbortSignal,
): Promise<number | null> {
  for (const from of [Math.max(0, beforeSec - 5), 0]) {
    const args = [
      "-hide_banner",
      "-ss",
      decimalText(from),
      "-i",
      inputPath,
      "-map",
      "0:v:0",
      "-vf",
      "showinfo",
      "-f",
      "null",
      "-",
    ];
    const result = await runTool(ffmpegPath, args, { signal });
    const { timeBase, frames } = parseShowinfo(result.stderr);
    const lastShown = frames[frames.length - 1];
    if (timeBase && lastShown) return frameTimeMs(from, lastShown.pts, timeBase) / 1000;
    if (from === 0) break;
  }
  return null;
}
