// Sparse candidates by seeking: when candidates lie far apart, each one is cut on its
// own from the keyframe before it instead of decoding every frame of the range. The
// container's packet list says which frames exist, so the frames are exactly those a
// full decode with its frame step would keep; every cut is checked against the frame
// it should have landed on, and anything unexpected hands the job back to the decode.
import { readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { currentMachine, stillMemory, stillThreads } from "./budget";
import { frameFileName, qualityArgs } from "./extract-args";
import { frameTimeMs, parseShowinfo } from "./ffmpeg-log";
import { readImageSize } from "./image-size";
import { runTool } from "./process";
import { hasContent } from "./storage";
import type { CandidateWatch, ExtractedFrame, ExtractionRequest, FFmpegPaths } from "./types";
import { samplingRate, timedPicker, type CandidatePick, type ImageFormat } from "../model";

/** The video stream's frames as the container lists them. */
export interface FrameTimeline {
  /** The stream's time base (seconds per pts unit, as a fraction). */
  timeBase: [number, number];
  /** The file's start time in microseconds (ffmpeg shifts every output by it). */
  startMicros: number;
  /** Presentation timestamps of the frames, sorted. */
  pts: number[];
  /** For each frame, the position in `pts` of the keyframe a seek to it starts from. */
  keyframeOf: number[];
}

/** The packet list of the first real video stream, with its time base and the file's start. */
export function buildTimelineArgs(inputPath: string): string[] {
  return [
    ...["-v", "error", "-select_streams", "V:0"],
    ...["-show_entries", "packet=pts,flags:stream=time_base:format=start_time"],
    ...["-of", "csv=p=1", inputPath],
  ];
}

/**
 * The timeline from the listing; null when a packet has no timestamp or two share one,
 * for then the frames a decode gives cannot be told in advance.
 */
export function parseTimeline(csv: string): FrameTimeline | null {
  const packets: { pts: number; key: boolean }[] = [];
  let timeBase: [number, number] | null = null;
  let startMicros: number | null = null;
  for (const raw of csv.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("packet,")) {
      const [, ptsText, flags = ""] = line.split(",");
      // Packets the demuxer marks to discard (before an edit list's start) give no frame.
      if (flags.includes("D")) continue;
      if (!ptsText || !/^-?\d+$/.test(ptsText)) return null;
      packets.push({ pts: Number(ptsText), key: flags.includes("K") });
    } else if (line.startsWith("stream,")) {
      const m = /^stream,(\d+)\/(\d+)(?:,|$)/.exec(line);
      if (m && Number(m[1]) > 0 && Number(m[2]) > 0) timeBase = [Number(m[1]), Number(m[2])];
    } else if (line.startsWith("format,")) {
      const m = /^format,(-?)(\d+)(?:\.(\d{1,6}))?$/.exec(line);
      if (m) startMicros = (m[1] ? -1 : 1) * (Number(m[2]) * 1e6 + Number((m[3] ?? "").padEnd(6, "0")));
    }
  }
  if (!timeBase || packets.length === 0) return null;
  packets.sort((a, b) => a.pts - b.pts);
  const pts = packets.map((p) => p.pts);
  for (let i = 1; i < pts.length; i++) if (pts[i] === pts[i - 1]) return null;
  const keyframeOf: number[] = [];
  let key = 0;
  for (let i = 0; i < packets.length; i++) {
    if (packets[i]!.key) key = i;
    keyframeOf.push(key);
  }
  return { timeBase, startMicros: startMicros ?? 0, pts, keyframeOf };
}

/** `value` microseconds in time-base units, rounded to the nearest (halves away from zero), as ffmpeg does. */
export function microsToPts(value: number, timeBase: [number, number]): number {
  const num = BigInt(Math.round(value)) * BigInt(timeBase[1]);
  const den = 1_000_000n * BigInt(timeBase[0]);
  const negative = num < 0n;
  const abs = negative ? -num : num;
  const rounded = (abs * 2n + den) / (2n * den);
  return Number(negative ? -rounded : rounded);
}

/** Microseconds as ffmpeg reads a time argument, exactly: "12.345678". */
export function microsText(value: number): string {
  const us = Math.max(0, Math.round(value));
  return `${Math.floor(us / 1e6)}.${String(us % 1e6).padStart(6, "0")}`;
}

/** Where a frame sits on the output timeline (microseconds, after ffmpeg's shift by the file's start). */
function frameMicros(timeline: FrameTimeline, pts: number): number {
  return (pts * timeline.timeBase[0] * 1e6) / timeline.timeBase[1] - timeline.startMicros;
}

export interface SeekPlan {
  /** Positions in the timeline of the candidate frames, in order. */
  frames: number[];
  /** Decoded pictures the cuts take in all (from each keyframe up to its candidate). */
  decodeCost: number;
  /** Frames in the range: what a full decode takes. */
  rangeFrames: number;
}

/**
 * How far a decode of the range shifts the stream's timestamps: by the file's start
 * and, when it seeks to the range start, by that too (time-base units). A decode logs
 * `pts − shift` and counts the candidates' times from the range start.
 */
export function decodeShift(timeline: FrameTimeline, startSec: number): number {
  const startMicros = Math.max(0, Math.round(startSec * 1e6));
  return microsToPts(timeline.startMicros + startMicros, timeline.timeBase);
}

/**
 * The frames a decode of the range from `startSec` (seeking before the input) for
 * `endSec − startSec` keeps with `pick`, at most `limit`: after a seek, the frames
 * whose shifted time is not negative, numbered from there; with an end, those whose
 * shifted time is before the range's length. A timed pick sees each frame's shifted
 * time as the decode's filter does.
 */
export function planSeekCuts(
  timeline: FrameTimeline,
  request: { startSec: number; endSec?: number; pick: CandidatePick; limit: number },
): SeekPlan {
  const { pts, timeBase } = timeline;
  const shift = decodeShift(timeline, request.startSec);
  const seeks = request.startSec > 0;
  let first = seeks ? pts.findIndex((p) => p - shift >= 0) : 0;
  if (first < 0) first = pts.length;
  let last = pts.length;
  if (request.endSec !== undefined) {
    // Shifted time × num × 1e6 against the length × den: integers, no rounding.
    const length =
      BigInt(Math.round((request.endSec - Math.max(0, request.startSec)) * 1e6)) * BigInt(timeBase[1]);
    const beyond = pts.findIndex(
      (p, i) => i >= first && BigInt(p - shift) * BigInt(timeBase[0]) * 1_000_000n >= length,
    );
    if (beyond >= 0) last = beyond;
  }
  const { pick } = request;
  // The filter's own reading of a frame's time: the pts times the time base as a double.
  const secondsPerUnit = timeBase[0] / timeBase[1];
  const timed = pick.by === "time" ? timedPicker(pick, 0) : undefined;
  const step = pick.by === "step" ? Math.max(1, pick.step) : 1;
  const frames: number[] = [];
  let decodeCost = 0;
  for (let i = first; i < last && frames.length < request.limit; i++) {
    const taken = timed ? timed((pts[i]! - shift) * secondsPerUnit) : (i - first) % step === 0;
    if (!taken) continue;
    frames.push(i);
    decodeCost += i - timeline.keyframeOf[i]! + 1;
  }
  return { frames, decodeCost, rangeFrames: Math.max(0, last - first) };
}

/** What one process start and input opening cost, in decoded pictures. */
const CUT_OVERHEAD_FRAMES = 30;

/** Whether cutting the planned frames one by one is clearly cheaper than decoding the range. */
export function seekingPays(plan: SeekPlan): boolean {
  if (plan.frames.length === 0) return false;
  const cost = plan.decodeCost + plan.frames.length * CUT_OVERHEAD_FRAMES;
  return cost * 2 <= plan.rangeFrames;
}

export interface SeekCutRequest {
  ffmpegPath: string;
  inputPath: string;
  outputDir: string;
  jobId: string;
  ext: string;
  format: ImageFormat;
  quality: number;
  maxWidth?: number;
  /** The range start as passed to the decode (its times are counted from there). */
  startSec: number;
  timeline: FrameTimeline;
  plan: SeekPlan;
  /** Picture size, for the memory of each cut. */
  width: number;
  height: number;
  signal?: AbortSignal;
  /** Each image in order once it and every one before it are complete. */
  onWritten?: (outputPath: string, done: number) => void;
}

/**
 * Cuts the planned candidates, several at once within the machine's budget. Returns
 * the candidates as a decode would have given them, or null when a cut failed or did
 * not land on its frame (the caller decodes instead). A stop ends every cut at once.
 */
export async function cutCandidates(request: SeekCutRequest): Promise<ExtractedFrame[] | null> {
  const { timeline, plan, signal } = request;
  const { timeBase } = timeline;
  // The decode's own shift: its logged times count from the range start.
  const decodeOffset = decodeShift(timeline, request.startSec);
  const machine = currentMachine();
  const threads = stillThreads(machine.cores);
  const width = Math.max(
    1,
    Math.min(
      plan.frames.length,
      Math.floor(machine.cores / threads),
      Math.floor(machine.spareMemory / stillMemory(request.width, request.height, threads)),
    ),
  );
  const results: (ExtractedFrame | null)[] = new Array(plan.frames.length).fill(null);
  const complete: boolean[] = new Array(plan.frames.length).fill(false);
  let told = 0;
  let missed = false;
  let next = 0;
  const cut = async (k: number) => {
    const index = plan.frames[k]!;
    const target = timeline.pts[index]!;
    // Seek to halfway between the frame before and this one, so the first frame kept is this one.
    const here = frameMicros(timeline, target);
    const seekMicros =
      index > 0 ? Math.max(0, Math.floor((frameMicros(timeline, timeline.pts[index - 1]!) + here) / 2)) : 0;
    const name = frameFileName(k + 1, request.ext);
    const outputPath = join(request.outputDir, name);
    const partial = join(request.outputDir, `.cut-${name}`);
    const filters = [
      ...(request.maxWidth !== undefined && request.maxWidth > 0
        ? [`scale='min(${request.maxWidth},iw)':-2`]
        : []),
      "showinfo",
    ];
    const args = [
      ...["-hide_banner", "-y", "-threads", String(threads)],
      ...(seekMicros > 0 ? ["-ss", microsText(seekMicros)] : []),
      ...["-i", request.inputPath, "-frames:v", "1", "-vf", filters.join(",")],
      ...qualityArgs(request.format, request.quality),
      ...["-update", "1", "-f", "image2", partial],
    ];
    const run = await runTool(request.ffmpegPath, args, { signal });
    // A failed cut leaves the candidates to the decode, which says why when it fails too.
    if (run.code !== 0) {
      await rm(partial, { force: true });
      return false;
    }
    const shown = parseShowinfo(run.stderr);
    const landed = shown.frames[0];
    const shift = microsToPts(timeline.startMicros + seekMicros, timeBase);
    const sameBase = shown.timeBase && shown.timeBase[0] * timeBase[1] === shown.timeBase[1] * timeBase[0];
    if (!landed || !sameBase || landed.pts + shift !== target || !(await hasContent(partial))) {
      await rm(partial, { force: true });
      return false;
    }
    await rename(partial, outputPath);
    results[k] = {
      id: `${request.jobId}-${k}`,
      timeMs: frameTimeMs(request.startSec, Math.max(0, target - decodeOffset), timeBase),
      outputPath,
      width: landed.width,
      height: landed.height,
    };
    return true;
  };
  let failed: { error: unknown } | undefined;
  // Every cut has ended before this returns or fails, so none writes into a folder
  // the caller removes.
  await Promise.allSettled(
    Array.from({ length: width }, async () => {
      try {
        while (next < plan.frames.length && !missed && !failed) {
          const k = next++;
          if (!(await cut(k))) {
            missed = true;
            return;
          }
          complete[k] = true;
          while (told < complete.length && complete[told]) {
            told++;
            request.onWritten?.(results[told - 1]!.outputPath, told);
          }
        }
      } catch (error) {
        failed ??= { error };
      }
    }),
  );
  signal?.throwIfAborted();
  if (failed) throw failed.error;
  if (missed) return null;
  return results as ExtractedFrame[];
}

/** Candidates at least this far apart (seconds) are worth cutting by seeking. */
export const SEEK_MIN_INTERVAL_SEC = 5;

/** Whether a pick's candidates lie far enough apart for seeking to be worth a look. */
export function farApart(pick: CandidatePick, rate: number): boolean {
  return pick.by === "time"
    ? pick.intervalSeconds >= SEEK_MIN_INTERVAL_SEC
    : pick.step >= samplingRate(rate) * SEEK_MIN_INTERVAL_SEC;
}

/** Fills in the size of each candidate the log did not give (detections are kept in candidate pixels). */
export async function measureCandidates(frames: ExtractedFrame[]): Promise<void> {
  for (const frame of frames) {
    if (frame.width > 0 && frame.height > 0) continue;
    const size = await readImageSize(frame.outputPath).catch(() => null);
    if (size) Object.assign(frame, size);
  }
}

export interface SeekRoadRequest {
  paths: FFmpegPaths;
  inputPath: string;
  jobId: string;
  extraction: Pick<ExtractionRequest, "format" | "quality" | "maxWidth">;
  outputDir: string;
  ext: string;
  /** The range as the decode would take it. */
  start: number;
  end?: number;
  pick: CandidatePick;
  limit: number;
  /** Cut by seeking even when the decode looks cheaper. */
  forced: boolean;
  /** The picture's size from the probe (the memory of each cut). */
  size?: { width: number; height: number };
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  candidates?: CandidateWatch;
}

/**
 * The candidates cut one by one by seeking, or null when the decode should take them:
 * the container does not list its frames, seeking would not pay (unless forced), or
 * a cut missed its frame. What a missed run wrote is removed.
 */
export async function seekCandidates(request: SeekRoadRequest): Promise<ExtractedFrame[] | null> {
  const { paths, inputPath, signal, onProgress } = request;
  // A listing that fails or runs past the output cap (a very long video) leaves the decode to it.
  const listing = await runTool(paths.ffprobePath, buildTimelineArgs(inputPath), { signal }).catch(
    (error: unknown) => {
      if (signal?.aborted) throw error;
      return null;
    },
  );
  const timeline = listing?.code === 0 ? parseTimeline(listing.stdout) : null;
  if (!timeline) return null;
  const plan = planSeekCuts(timeline, {
    startSec: request.start,
    endSec: request.end,
    pick: request.pick,
    limit: request.limit,
  });
  if (plan.frames.length === 0 || (!request.forced && !seekingPays(plan))) return null;
  onProgress?.(0, plan.frames.length);
  const tell = request.candidates?.start();
  const frames = await cutCandidates({
    ffmpegPath: paths.ffmpegPath,
    inputPath,
    outputDir: request.outputDir,
    jobId: request.jobId,
    ext: request.ext,
    format: request.extraction.format,
    quality: request.extraction.quality,
    maxWidth: request.extraction.maxWidth,
    startSec: request.start,
    timeline,
    plan,
    width: request.size?.width ?? 1920,
    height: request.size?.height ?? 1080,
    signal,
    onWritten: (outputPath, done) => {
      tell?.(outputPath);
      onProgress?.(done, plan.frames.length);
    },
  });
  if (!frames) {
    for (const name of await readdir(request.outputDir))
      await rm(join(request.outputDir, name), { force: true });
    return null;
  }
  await measureCandidates(frames);
  onProgress?.(frames.length, frames.length);
  return frames;
}
