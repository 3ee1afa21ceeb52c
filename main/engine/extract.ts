// Candidate extraction (an image sequence at a regular step) and single
// full-quality stills with their cache.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { makeFolder, toolWriteFault } from "./folders";
import { inputFault } from "./input-fault";
import { readImageSize } from "./image-size";
import {
  RANGE_TABLE_ENCODER_ARGS,
  rangeTableAgrees,
  rangeTableFilters,
  stillsFitTable,
  widensByTable,
} from "./range-table";
import { MAX_TOOL_OUTPUT, collectTool, runTool, spawnTool } from "./process";
import { buildTimelineArgs, cutCandidates, parseTimeline, planSeekCuts, seekingPays } from "./seek-road";
import { analysisFolderName, clearPreviewStills, decimalText, hasContent, previewDirFor } from "./storage";
import type {
  EngineJob,
  ExtractedFrame,
  ExtractionRequest,
  FFmpegPaths,
  JobStorageRoots,
  ToolResult,
} from "./types";
import {
  type CandidatePick,
  type FramePreview,
  type ImageFormat,
  type VideoProbe,
  roundHalfUp,
  extensionForFormat,
  mediaContentType,
  MAX_CANDIDATES,
  frameStep,
  framePlan,
  samplingRange,
  timedOffset,
  samplingRate,
} from "../model";

export { frameStep };

/** Upper bound of candidates for one job (the pipeline's interval rule aims at it). */
export const PREVIEW_FAILED_MESSAGE = "FFmpeg could not build a high-quality preview.";
export const SEEK_FAILED_WARNING = "could not seek to position";
export const EXTRACT_FAILED_MESSAGE = "FFmpeg could not take frames from this video.";

function clampQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 1;
  return Math.min(1, Math.max(0, quality));
}

/** The encoder's quality argument for a format; PNG has none. */
export function qualityArgs(format: ImageFormat, quality: number): string[] {
  const q = clampQuality(quality);
  if (format === "image/png") return [];
  if (format === "image/webp") return ["-quality", String(roundHalfUp(q * 100))];
  return ["-q:v", String(Math.min(31, Math.max(2, roundHalfUp((1 - q) * 31))))];
}

/** "%" is ffmpeg's pattern character in image file names. */
export function escapePatternPart(text: string): string {
  return text.replace(/%/g, "%%");
}

function scaleFilter(maxWidth: number | undefined): string | null {
  return maxWidth !== undefined && maxWidth > 0 ? `scale='min(${maxWidth},iw)':-2` : null;
}

export interface ExtractArgsRequest {
  inputPath: string;
  outputPattern: string;
  /** Which frames of the range are candidates. */
  pick: CandidatePick;
  format: ImageFormat;
  quality: number;
  maxWidth?: number;
  rangeStartSec?: number;
  rangeEndSec?: number;
  /** Caps the number of images when the video's length is unknown. */
  maxFrames?: number;
  /** Candidates written at most (the tap still sees the whole range). */
  maxCandidates?: number;
  /** "input" (default) seeks to the range start before the input; "output" trims in the filter graph. */
  seek?: "input" | "output";
  /**
   * Also hands every decoded frame, shrunk to this size as packed RGB, to standard
   * output, and writes each one's timestamp to `timesPath`: a second branch of the
   * same graph.
   */
  tap?: { width: number; height: number; timesPath: string };
  /** Each image is written under a temporary name and renamed, so a listed image is complete. */
  atomicWrites?: boolean;
  /** Decoding threads (ffmpeg's choice, one per core, when absent); the pictures are the same either way. */
  threads?: number;
  /**
   * Also writes every candidate at full quality, as a still of these options would be
   * cut (`pattern` numbered like the candidates): a third branch of the same graph.
   */
  stills?: FullStills & {
    pattern: string;
    /** Widen the range by table (`rangeTableFilters`): only for a source and ffmpeg it was checked for. */
    rangeTable?: boolean;
  };
}

/** The options of full-quality stills written beside the candidates. */
export interface FullStills {
  format: ImageFormat;
  quality: number;
  maxWidth?: number;
}

/**
 * Encoder threads of the full-quality branch: ffmpeg's own choice (one per core) holds a
 * picture per thread, 200 MiB more at 1080p on 15 cores; one alone stalls the graph.
 */
const FULL_STILL_THREADS = 2;

function byTable(stills: FullStills & { rangeTable?: boolean }): boolean {
  return stills.rangeTable === true && stillsFitTable(stills);
}

function stillFilters(stills: FullStills & { rangeTable?: boolean }): string {
  return byTable(stills) ? rangeTableFilters() : (scaleFilter(stills.maxWidth) ?? "null");
}

/** The metadata key the tap branch puts on its frames so that each one is written out. */
const TAP_KEY = "lavfi.tvl.tap";
/** The tap's times file in the analysis folder, read and removed after the run. */
const TAP_TIMES_FILE = "tap-times.txt";

/**
 * A text as the value of a filter option inside a filter graph: escaped once for
 * the option parser (`\`, `'`, `:`, white space) and again for the graph parser
 * (`\`, `'`, brackets, `,`, `;`), so any path passes unchanged.
 */
export function filterOptionValue(text: string): string {
  const option = text.replace(/[\\':\s]/g, "\\$&");
  return option.replace(/[\\'[\],;]/g, "\\$&");
}

/** A number inside a filter expression: its shortest exact text, a comma-free sum. */
function plusTerm(value: number): string {
  return value < 0 ? `-${decimalText(-value)}` : `+${decimalText(value)}`;
}

/**
 * The `select` expression of a pick (commas escaped for the filter graph). A timed pick
 * keeps the next multiple's number in variable 0; a frame that reaches its threshold is
 * taken and moves it past every multiple the frame has reached.
 */
export function selectExpression(pick: CandidatePick, originSec: number): string {
  if (pick.by === "step") return `not(mod(n\\,${pick.step}))`;
  const every = decimalText(pick.everySec);
  const offset = timedOffset(pick, originSec);
  const reached = `gte(t\\,ld(0)*${every}${plusTerm(offset)})`;
  const inRange = pick.targets !== undefined ? `lt(ld(0)\\,${pick.targets})*` : "";
  return `if(${inRange}${reached}\\,st(0\\,floor((t${plusTerm(-offset)})/${every})+1)\\,0)`;
}

/** Frames of the video a pick passes over per candidate, at most (a bound for a capped run). */
function framesPerCandidate(pick: CandidatePick): number {
  return pick.by === "step" ? pick.step : Math.max(1, Math.ceil(pick.everySec / (2 * pick.halfFrameSec)));
}

/**
 * Arguments of a candidate run. `showinfo` after `select` logs each kept
 * frame's own timestamp, so candidates are recorded at the moment really taken.
 */
export function buildExtractArgs(request: ExtractArgsRequest): string[] {
  const start = Math.max(0, request.rangeStartSec ?? 0);
  const trimInFilter = request.seek === "output" && start > 0;
  const end =
    request.rangeEndSec !== undefined && request.rangeEndSec > start ? request.rangeEndSec : undefined;
  const args = ["-hide_banner", "-y"];
  if (start > 0 && !trimInFilter) args.push("-ss", decimalText(start));
  if (request.threads !== undefined && request.threads > 0) args.push("-threads", String(request.threads));
  args.push("-i", request.inputPath);
  if (end !== undefined && !trimInFilter) args.push("-t", decimalText(end - start));
  // Trimming inside the graph decodes from the start; frame numbers count from
  // the range start, and logged times stay on the video's own timeline.
  const trim = trimInFilter
    ? [`trim=start=${decimalText(start)}${end !== undefined ? `:end=${decimalText(end)}` : ""}`]
    : [];
  const candidates = [`select='${selectExpression(request.pick, trimInFilter ? start : 0)}'`];
  const scale = scaleFilter(request.maxWidth);
  if (scale) candidates.push(scale);
  candidates.push("showinfo");
  const capped = request.maxFrames !== undefined && request.maxFrames > 0;
  const limits = [
    ...(capped ? [request.maxFrames!] : []),
    ...(request.maxCandidates !== undefined && request.maxCandidates > 0 ? [request.maxCandidates] : []),
  ];
  const frameLimit = limits.length > 0 ? ["-frames:v", String(Math.min(...limits))] : [];
  const candidateOutput = [
    "-fps_mode",
    "vfr",
    ...frameLimit,
    ...qualityArgs(request.format, request.quality),
    ...(request.atomicWrites ? ["-atomic_writing", "1"] : []),
    request.outputPattern,
  ];
  const { tap, stills } = request;
  // The full-quality stills share the candidates' choice of frames and go through the
  // filters a still of theirs is cut with (the scale), so each file is that still.
  const [candidateChain, stillBranch] = stills
    ? [
        [candidates[0]!, "split=2[pick][full];[pick]" + candidates.slice(1).join(",")],
        `[full]${stillFilters(stills)}[s]`,
      ]
    : [candidates, undefined];
  const stillOutput = stills
    ? [
        ...["-map", "[s]", "-fps_mode", "vfr", ...frameLimit, "-threads", String(FULL_STILL_THREADS)],
        ...(byTable(stills) ? RANGE_TABLE_ENCODER_ARGS : []),
        ...qualityArgs(stills.format, stills.quality),
        stills.pattern,
      ]
    : [];
  if (!tap && !stills) {
    args.push("-vf", [...trim, ...candidates].join(","), ...candidateOutput);
    return args;
  }
  if (!tap) {
    const graph = `[0:v:0]${[...trim, ...candidateChain].join(",")}[c];${stillBranch!}`;
    args.push("-filter_complex", graph, "-map", "[c]", ...candidateOutput, ...stillOutput);
    return args;
  }
  // The tap scales every frame straight from the decoded size; the fast bilinear
  // scaler keeps that within a few percent of the decode itself. It runs in one
  // thread: handing out and gathering slices costs more than so small a scale (with
  // them the tap slowed the run by half), while the candidates keep their threads.
  // "-t" ends only the output it belongs to: the tap ends its range in the graph,
  // so that it logs exactly the frames it hands on.
  const tapChain = [
    ...(end !== undefined && !trimInFilter ? [`trim=duration=${decimalText(end - start)}`] : []),
    `scale=${tap.width}:${tap.height}:flags=fast_bilinear:threads=1`,
    "format=rgb24",
    `metadata=mode=add:key=${TAP_KEY}:value=1`,
    // A file, not the log: ffmpeg writes a file buffered, while a log line per
    // frame costs it several percent of the run.
    `metadata=mode=print:key=${TAP_KEY}:file=${filterOptionValue(`file:${tap.timesPath}`)}`,
  ];
  const graph =
    `[0:v:0]${[...trim, "split=2"].join(",")}[candidates][tap];` +
    `[candidates]${candidateChain.join(",")}[c];[tap]${tapChain.join(",")}[t]` +
    (stillBranch ? `;${stillBranch}` : "");
  args.push("-filter_complex", graph, "-map", "[c]", ...candidateOutput, ...stillOutput);
  // Every frame passes unchanged (no duplicates or drops for a variable rate).
  args.push("-map", "[t]", "-fps_mode", "passthrough");
  if (capped) args.push("-frames:v", String(request.maxFrames! * framesPerCandidate(request.pick)));
  args.push("-f", "rawvideo", "pipe:1");
  return args;
}

/**
 * The timestamps in the tap's times file, in order: a "frame:N pts:P pts_time:T" line
 * per frame (null for a frame without one), its metadata lines between them.
 */
export function parseTapTimes(text: string): (number | null)[] {
  const out: (number | null)[] = [];
  for (const m of text.matchAll(/^frame:\s*\d+\s+pts:\s*(\S+)/gm)) {
    const pts = Number(m[1]);
    out.push(Number.isFinite(pts) ? pts : null);
  }
  return out;
}

export interface FrameArgsRequest {
  inputPath: string;
  outputPath: string;
  timeSec: number;
  format: ImageFormat;
  quality: number;
  maxWidth?: number;
  /**
   * "input" (default) puts "-ss" before "-i": ffmpeg seeks to the nearest
   * keyframe and decodes only from there. "output" decodes from the start.
   */
  seek?: "input" | "output";
  /** Adds `showinfo`, so the decoded frame's own time can be checked. */
  reportFrameTime?: boolean;
  /** Decoding threads (ffmpeg's choice when absent); the picture is the same either way. */
  threads?: number;
}

/** Arguments for one still. `-update 1` writes one file whose name is taken literally. */
export function buildExtractFrameArgs(request: FrameArgsRequest): string[] {
  const time = decimalText(Math.max(0, request.timeSec));
  const seekArgs = ["-ss", time];
  const inputArgs = ["-i", request.inputPath];
  const args = ["-hide_banner", "-y"];
  if (request.threads !== undefined && request.threads > 0) args.push("-threads", String(request.threads));
  if (request.seek === "output") args.push(...inputArgs, ...seekArgs);
  else args.push(...seekArgs, ...inputArgs);
  args.push("-frames:v", "1");
  const filters = [scaleFilter(request.maxWidth), request.reportFrameTime ? "showinfo" : null].filter(
    (f): f is string => f !== null,
  );
  if (filters.length > 0) args.push("-vf", filters.join(","));
  args.push(...qualityArgs(request.format, request.quality), "-update", "1", request.outputPath);
  return args;
}

export interface ShowinfoFrame {
  n: number;
  pts: number;
  /** The frame's size as the filter saw it; 0 when the line does not say. */
  width: number;
  height: number;
}

/** Reads the time base and per-frame timestamps that `showinfo` logs. */
export function parseShowinfo(stderr: string): {
  timeBase: [number, number] | null;
  /** The stream's nominal rate as the filter saw it (frames per second), or 0. */
  frameRate: number;
  frames: ShowinfoFrame[];
} {
  const base =
    /Parsed_showinfo_\d+ @ [^\]]*\] config in time_base: (\d+)\/(\d+), frame_rate: (\d+)\/(\d+)/.exec(stderr);
  const timeBase: [number, number] | null =
    base && Number(base[2]) > 0 ? [Number(base[1]), Number(base[2])] : null;
  const frameRate = base && Number(base[4]) > 0 ? Number(base[3]) / Number(base[4]) : 0;
  const frames: ShowinfoFrame[] = [];
  const re = /Parsed_showinfo_\d+ @ [^\]]*\] n:\s*(\d+) pts:\s*(-?\d+) (?:[^\n]*? s:(\d+)x(\d+))?/g;
  for (let m = re.exec(stderr); m !== null; m = re.exec(stderr)) {
    frames.push({ n: Number(m[1]), pts: Number(m[2]), width: Number(m[3] ?? 0), height: Number(m[4] ?? 0) });
  }
  return { timeBase, frameRate, frames };
}

/**
 * Whole milliseconds of `offsetSec + pts × timeBase`, rounded down so that a
 * still requested at that time lands on this frame and not the next.
 */
export function frameTimeMs(offsetSec: number, pts: number, timeBase: [number, number]): number {
  return Math.floor(offsetSec * 1000 + (pts * timeBase[0] * 1000) / timeBase[1] + 1e-6);
}

export function estimateExtractedFrameCount(request: {
  rangeDurationSec: number;
  intervalSeconds: number;
}): number {
  return Math.max(1, Math.ceil(request.rangeDurationSec / Math.max(0.05, request.intervalSeconds)));
}

/** Arguments of a packet listing of the video stream: one "pts,dts" line per frame, without decoding. */
export function buildPacketTimesArgs(inputPath: string): string[] {
  return [
    ...["-v", "quiet", "-select_streams", "v:0", "-show_entries", "packet=pts_time,dts_time"],
    ...["-of", "csv=p=0", inputPath],
  ];
}

/**
 * Each packet's time from a packet listing, counted from the earliest: its
 * presentation time, else its decode time (AVI packets may carry only that);
 * NaN when it has neither.
 */
export function parsePacketTimes(csv: string): number[] {
  const number = (text: string | undefined) => (text && text !== "N/A" ? Number(text) : NaN);
  const raw = csv
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const [pts, dts] = line.trim().split(",");
      const t = number(pts);
      return Number.isFinite(t) ? t : number(dts);
    });
  const first = Math.min(...raw.filter(Number.isFinite));
  return Number.isFinite(first) ? raw.map((t) => t - first) : raw;
}

/**
 * How many candidates a run keeps: every `step`-th of the frames in the range,
 * counted as `select` counts them. Frames without a time count when the whole
 * video is taken.
 */
export function candidateCountFromPackets(
  times: readonly number[],
  range: { start: number; end?: number; step: number },
): number {
  const inRange = times.filter((t) =>
    Number.isFinite(t)
      ? t >= range.start - 1e-6 && (range.end === undefined || t < range.end - 1e-6)
      : range.start === 0 && range.end === undefined,
  ).length;
  return Math.ceil(inRange / Math.max(1, range.step));
}

/**
 * The listed times of the frames in the range, in seconds from its start and in
 * order; none when a packet has no time (its place cannot be told).
 */
export function rangeTimes(
  times: readonly number[],
  range: { start: number; end?: number },
): number[] | undefined {
  if (times.length === 0 || !times.every(Number.isFinite)) return undefined;
  return times
    .filter((t) => t >= range.start - 1e-6 && (range.end === undefined || t < range.end - 1e-6))
    .map((t) => t - range.start)
    .sort((a, b) => a - b);
}

/**
 * The frame rate the packets show (frames per second of the span they cover).
 * Some containers state twice the real rate (an AVI whose header counts each
 * frame twice); 0 when the listing cannot tell.
 */
export function packetFrameRate(times: readonly number[]): number {
  const timed = times.filter(Number.isFinite);
  if (timed.length < 3) return 0;
  const span = Math.max(...timed) - Math.min(...timed);
  return span > 0 ? (timed.length - 1) / span : 0;
}

/** The name of candidate `number` (from 1), as the image sequence writer numbers them. */
export function frameFileName(number: number, ext: string): string {
  return `frame_${String(number).padStart(6, "0")}.${ext}`;
}

export function countFrameFiles(names: readonly string[], ext: string): number {
  return names.filter((n) => n.startsWith("frame_") && n.endsWith(`.${ext}`)).length;
}

export function previewCacheKey(request: {
  format: ImageFormat;
  quality: number;
  maxWidth?: number;
  timeMs: number;
}): string {
  const width = request.maxWidth !== undefined && request.maxWidth > 0 ? request.maxWidth : 0;
  return `${extensionForFormat(request.format)}_q${roundHalfUp(clampQuality(request.quality) * 100)}_w${width}_t${roundHalfUp(request.timeMs)}`;
}

export function previewDirForJob(roots: JobStorageRoots, jobId: string): string {
  return previewDirFor(roots, jobId);
}

async function listFrameFiles(folder: string, ext: string): Promise<string[]> {
  return (await readdir(folder)).filter((n) => n.startsWith("frame_") && n.endsWith(`.${ext}`)).sort();
}

/**
 * Whether a run that seeked to the range start began there: no seek warning,
 * some frame written, and the first kept frame within one frame of the start.
 */
export function rangeStartLanded(stderr: string, written: readonly string[], fps: number): boolean {
  if (written.length === 0) return false;
  return landedWhereAsked(stderr, 1 / (fps > 0 ? fps : 30));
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

export interface ExtractFramesRequest {
  paths: FFmpegPaths;
  inputPath: string;
  jobId: string;
  extraction: ExtractionRequest;
  durationSec: number;
  fps: number;
  roots: JobStorageRoots;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  /** Fed only by a decode of every frame: a seeking run leaves it unstarted. */
  frameTap?: FrameTap;
  candidates?: CandidateWatch;
  /** The video stream's frame count from the probe, when the container states it. */
  frameCount?: number;
  /** The picture's size from the probe (the memory of seeking cuts). */
  size?: { width: number; height: number };
  /**
   * "decode" decodes every frame of the range; "seek" cuts each candidate on its own
   * when the container lists the frames. By default seeking is chosen when candidates
   * lie far apart and the cuts decode clearly less than the range.
   */
  road?: "seek" | "decode";
  /** Decoding threads of the decode road; ffmpeg's choice when absent. */
  decodeThreads?: number;
  /** The packet listing's times when already read (a run begun again after it). */
  packetTimes?: number[];
  /** The container's name as probed ("mov,mp4,m4a,3gp,3g2,mj2"). */
  container?: string;
  /**
   * A decode of every frame also writes each candidate as a full-quality still of these
   * options (an export to follow then copies them instead of cutting each one again);
   * the seeking road writes none.
   */
  stills?: FullStills;
  /** The video stream's pixel format and range as probed: whether its stills may be widened by table. */
  pixelFormat?: string;
  colorRange?: string;
}

/**
 * Containers whose stated rate comes from a table of every frame (ISO media: MP4,
 * MOV): their rate is not misstated the way an AVI header's can be, so a decode need
 * not wait for the packet listing to trust it.
 */
function statesItsFrames(container: string | undefined): boolean {
  return container !== undefined && container.split(",").some((name) => name === "mp4" || name === "mov");
}

/** What an extraction takes from the video's probe. */
export function probedFacts(
  probe: VideoProbe,
): Pick<
  ExtractFramesRequest,
  "durationSec" | "fps" | "frameCount" | "container" | "pixelFormat" | "colorRange" | "size"
> {
  return {
    durationSec: probe.durationSec,
    fps: probe.fps,
    ...(probe.frameCount !== undefined ? { frameCount: probe.frameCount } : {}),
    container: probe.container,
    ...(probe.pixelFormat !== undefined ? { pixelFormat: probe.pixelFormat } : {}),
    ...(probe.colorRange !== undefined ? { colorRange: probe.colorRange } : {}),
    size: { width: probe.width, height: probe.height },
  };
}

export interface ExtractFramesResult {
  frames: ExtractedFrame[];
  outputDir: string;
  /**
   * With a tap: the presentation time of every frame the tap received, in order.
   * Absent when the times could not all be read, so the tap's frames cannot be placed,
   * and when the candidates were cut by seeking.
   */
  frameTimesMs?: number[];
  /** How the candidates were taken. */
  road: "seek" | "decode";
  /** The full-quality stills asked for, when written: their folder and each frame's file (in `frames` order), or none. */
  stills?: {
    dir: string;
    options: FullStills;
    paths: (string | undefined)[];
    /** Their range was widened by table rather than by the scaler (the same bytes). */
    rangeTable: boolean;
  };
}

/** The subfolder of a job's analysis folder holding its full-quality stills. */
const FULL_STILLS_FOLDER = "stills";

/** Candidates at least this far apart (seconds) are worth cutting by seeking. */
export const SEEK_MIN_INTERVAL_SEC = 5;

/** Whether a pick's candidates lie far enough apart for seeking to be worth a look. */
function farApart(pick: CandidatePick, rate: number): boolean {
  return pick.by === "time"
    ? pick.everySec >= SEEK_MIN_INTERVAL_SEC
    : pick.step >= samplingRate(rate) * SEEK_MIN_INTERVAL_SEC;
}

interface ExtractionRun extends ToolResult {
  /** Frames the tap received, and the timestamps written for them (null: none written). */
  tapFrames: number;
  tapPts: (number | null)[];
}

/**
 * Collects an extraction run. Without a tap this is the usual collection; with one,
 * standard output is cut into frames for the tap as it comes.
 */
function collectExtraction(
  child: ReturnType<typeof spawnTool>,
  tap: { bytes: number; onFrame: (rgb: Uint8Array) => void } | undefined,
  signal: AbortSignal | undefined,
): Promise<ExtractionRun> {
  if (!tap) return collectTool(child, signal).then((run) => ({ ...run, tapFrames: 0, tapPts: [] }));
  return new Promise<ExtractionRun>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void) => {
      if (!settled) {
        settled = true;
        fn();
      }
    };
    const fail = (error: Error) => {
      child.kill("SIGTERM");
      finish(() => reject(error));
    };
    const frame = new Uint8Array(tap.bytes);
    let filled = 0;
    let tapFrames = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      if (settled) return;
      let at = 0;
      try {
        while (at < chunk.length) {
          const take = Math.min(tap.bytes - filled, chunk.length - at);
          frame.set(chunk.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled === tap.bytes) {
            filled = 0;
            tapFrames++;
            tap.onFrame(frame);
          }
        }
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
    const err: string[] = [];
    let errLength = 0;
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      if (settled) return;
      errLength += text.length;
      if (errLength > MAX_TOOL_OUTPUT) fail(new Error("Tool stderr exceeded maxBuffer"));
      else err.push(text);
    });
    child.stdin.on("error", () => {});
    child.stdin.end();
    child.once("error", (error) => finish(() => reject(signal?.aborted ? signal.reason : error)));
    child.once("close", (code) => {
      finish(() => {
        // As with any tool run: a stopped run ends with the signal's own error.
        if (signal?.aborted) reject(signal.reason);
        else
          resolve({
            stdout: "",
            stderr: err.join(""),
            code: typeof code === "number" ? code : 1,
            tapFrames,
            tapPts: [],
          });
      });
    });
  });
}

export async function extractFrames(request: ExtractFramesRequest): Promise<ExtractFramesResult> {
  const { paths, inputPath, jobId, extraction, durationSec, fps, signal, onProgress, frameTap, candidates } =
    request;
  const outputDir = resolve(extraction.outputDir, analysisFolderName(inputPath, jobId));
  const place = { folder: extraction.outputDir, role: "working" as const };
  // Checked while the folder is made and the frames listed (once per ffmpeg).
  const tableChecked =
    request.stills && stillsFitTable(request.stills) && widensByTable(request)
      ? rangeTableAgrees(paths.ffmpegPath)
      : Promise.resolve(false);
  await rm(outputDir, { recursive: true, force: true });
  await makeFolder(outputDir, place);
  await clearPreviewStills(request.roots, jobId);

  const ext = extensionForFormat(extraction.format);
  const outputPattern = join(escapePatternPart(outputDir), `frame_%06d.${ext}`);
  const stillsDir = join(outputDir, FULL_STILLS_FOLDER);
  const stillExt = request.stills ? extensionForFormat(request.stills.format) : "";
  const tapTimesPath = join(outputDir, TAP_TIMES_FILE);
  const known = Number.isFinite(durationSec) && durationSec > 0;
  const start = Math.max(0, extraction.rangeStartSec ?? 0);
  const end =
    extraction.rangeEndSec !== undefined && extraction.rangeEndSec > start
      ? Math.min(known ? durationSec : Infinity, extraction.rangeEndSec)
      : known
        ? durationSec
        : 0;
  const interval = extraction.intervalSeconds ?? 1;
  // The frames of the range, from a packet listing (it reads no pictures): the total
  // announced is then the count the run will keep; the probe's figures are the fallback.
  const packetListing: Promise<number[]> = request.packetTimes
    ? Promise.resolve(request.packetTimes)
    : runTool(paths.ffprobePath, buildPacketTimesArgs(inputPath), { signal })
        .then((run) => (run.code === 0 ? parsePacketTimes(run.stdout) : []))
        .catch((error: unknown) => {
          if (signal?.aborted) throw error;
          return [] as number[];
        });
  packetListing.catch(() => {}); // awaited below, or by the run it follows
  const count =
    extraction.candidateCount !== undefined ? Math.max(1, Math.round(extraction.candidateCount)) : undefined;
  // Sampling by an interval takes from the listing only a rate far from the stated one
  // and the total to announce, so the decode starts at once on the stated rate (a
  // listing takes a third of a second on a long video) and is begun again, rarely, when
  // the listing finds the rate misstated. A count, or a road to choose, waits for it.
  const ahead =
    count === undefined &&
    request.road !== "seek" &&
    request.packetTimes === undefined &&
    statesItsFrames(request.container);
  const packets = ahead ? [] : await packetListing;
  // A container that states a rate far from its frames' (the dev AVI says 50 for 25)
  // would sample at the wrong pace; the frames' own rate wins then.
  const correctedRate = (times: readonly number[]) => {
    const measured = packetFrameRate(times);
    return measured > 0 && fps > 0 && Math.abs(measured - fps) / fps > 0.2 ? measured : undefined;
  };
  const rate = correctedRate(packets) ?? fps;
  const range = samplingRange(
    {
      rangeStartSec: start,
      ...(extraction.rangeEndSec !== undefined ? { rangeEndSec: extraction.rangeEndSec } : {}),
    },
    known ? durationSec : 0,
  );
  const planFor = (times: readonly number[]) => {
    const listedFrames =
      times.length > 0
        ? candidateCountFromPackets(times, { start, end: known || end > start ? end : undefined, step: 1 })
        : undefined;
    const listedTimes = rangeTimes(times, { start, end: known || end > start ? end : undefined });
    return framePlan({
      range,
      fps: rate,
      ...(known && request.frameCount !== undefined ? { frameCount: request.frameCount } : {}),
      ...(listedFrames !== undefined && listedFrames > 0 ? { rangeFrameCount: listedFrames } : {}),
      ...(listedTimes ? { rangeFrameTimes: listedTimes } : {}),
      intervalSeconds: interval,
      ...(count !== undefined ? { count } : {}),
    });
  };
  const plan = planFor(packets);
  const { pick, limit } = plan;
  // Without a length nothing bounds the run but the cap.
  const expectedOf = (estimate: number) => (known ? estimate : Math.min(estimate, MAX_CANDIDATES));
  // Announced only once the listing has counted the frames (a run begun ahead of it waits).
  let expected: number | undefined = ahead ? undefined : expectedOf(plan.estimate);
  const argsRequest: ExtractArgsRequest = {
    inputPath,
    outputPattern,
    pick,
    maxCandidates: limit,
    format: extraction.format,
    quality: extraction.quality,
    maxWidth: extraction.maxWidth,
    rangeStartSec: start,
    rangeEndSec: Number.isFinite(end) ? end : undefined,
    // Without a length the interval rule cannot bound the run.
    maxFrames: known ? undefined : MAX_CANDIDATES,
    tap: frameTap ? { width: frameTap.width, height: frameTap.height, timesPath: tapTimesPath } : undefined,
    atomicWrites: candidates !== undefined,
    ...(request.decodeThreads !== undefined ? { threads: request.decodeThreads } : {}),
    ...(request.stills
      ? {
          stills: {
            ...request.stills,
            pattern: join(escapePatternPart(stillsDir), `frame_%06d.${stillExt}`),
            rangeTable: await tableChecked,
          },
        }
      : {}),
  };
  const wantsSeek =
    request.road === "seek" || (request.road === undefined && known && rate > 0 && farApart(pick, rate));
  // Choosing between the roads needs the true rate: wait for the listing after all.
  if (ahead && wantsSeek) return extractFrames({ ...request, packetTimes: await packetListing });
  if (wantsSeek) {
    try {
      const seeking = await seekRoad(request, {
        outputDir,
        ext,
        start,
        end: Number.isFinite(end) ? end : undefined,
        pick,
        limit,
        forced: request.road === "seek",
      });
      if (seeking) return seeking;
    } catch (error) {
      await rm(outputDir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }
  const args = buildExtractArgs(argsRequest);
  if (request.stills) await makeFolder(stillsDir, place);

  if (expected !== undefined) onProgress?.(0, expected);
  let lastCount = 0;
  // A run begun ahead of the listing: stopped when the listing finds the rate misstated.
  const misstated = new AbortController();
  const runSignal = ahead ? AbortSignal.any([misstated.signal, ...(signal ? [signal] : [])]) : signal;
  if (ahead) {
    void packetListing.then(
      (times) => {
        if (correctedRate(times) !== undefined) {
          misstated.abort();
          return;
        }
        expected = expectedOf(planFor(times).estimate);
        onProgress?.(lastCount, Math.max(lastCount, expected));
      },
      () => {},
    );
  }
  const runOnce = async (seek: "input" | "output"): Promise<ExtractionRun> => {
    runSignal?.throwIfAborted();
    const child = spawnTool(paths.ffmpegPath, { input: args, output: fallbackArgs }[seek], {
      signal: runSignal,
    });
    const tell = candidates?.start();
    let told = 0;
    let listing = false;
    const timer = setInterval(() => {
      if (listing) return;
      listing = true;
      readdir(outputDir).then(
        (names) => {
          listing = false;
          const count = countFrameFiles(names, ext);
          if (count !== lastCount) {
            lastCount = count;
            // Never more done than announced: a run that keeps more raises the total.
            if (expected !== undefined) onProgress?.(count, Math.max(count, expected));
          }
          if (!tell) return;
          // Images are written in order and each appears complete: the ones listed are
          // the next of the sequence.
          const present = new Set(names);
          while (present.has(frameFileName(told + 1, ext))) tell(join(outputDir, frameFileName(++told, ext)));
        },
        () => {
          listing = false;
        },
      );
    }, 200);
    try {
      const tap = frameTap
        ? { bytes: frameTap.width * frameTap.height * 3, onFrame: frameTap.start() }
        : undefined;
      const run = await collectExtraction(child, tap, runSignal);
      if (run.code !== 0) {
        // The disk and folder first (their causes are certain), then the video itself.
        const fault = await toolWriteFault(run.stderr, place, EXTRACT_FAILED_MESSAGE);
        throw fault.kind === "unknown" || fault.kind === "damaged"
          ? await inputFault(inputPath, run.stderr, "ffmpeg", fault)
          : fault;
      }
      if (tap) {
        run.tapPts = parseTapTimes(await readFile(tapTimesPath, "utf8").catch(() => ""));
        await rm(tapTimesPath, { force: true });
      }
      return run;
    } finally {
      clearInterval(timer);
    }
  };
  const fallbackArgs = buildExtractArgs({ ...argsRequest, seek: "output" });
  let result: ExtractionRun;
  // Logged times are relative to the seek point after input seeking.
  let timeOffset = start;
  try {
    result = await runOnce("input");
    if (start > 0 && !rangeStartLanded(result.stderr, await listFrameFiles(outputDir, ext), rate)) {
      // The seek to the range start missed (e.g. MPEG-TS with sparse keyframes):
      // decode from the beginning instead.
      for (const name of await listFrameFiles(outputDir, ext))
        await rm(join(outputDir, name), { force: true });
      if (request.stills) {
        await rm(stillsDir, { recursive: true, force: true });
        await makeFolder(stillsDir, place);
      }
      lastCount = 0;
      result = await runOnce("output");
      timeOffset = 0;
    }
  } catch (error) {
    // A failed or stopped run leaves no partial candidates behind.
    await rm(outputDir, { recursive: true, force: true }).catch(() => {});
    if (misstated.signal.aborted && !signal?.aborted)
      return extractFrames({ ...request, packetTimes: await packetListing });
    throw error;
  }
  // A run that ended before the listing did (or as it found the rate misstated, too
  // late to stop it) learns of a misstated rate only now.
  if (ahead) {
    const times = await packetListing;
    if (correctedRate(times) !== undefined) {
      await rm(outputDir, { recursive: true, force: true });
      return extractFrames({ ...request, packetTimes: times });
    }
  }

  const names = (await readdir(outputDir))
    .filter((n) => n.startsWith("frame_") && n.endsWith(`.${ext}`))
    .sort();
  const { timeBase, frames: shown } = parseShowinfo(result.stderr);
  const frameRate = Math.max(1, rate > 0 ? rate : 30);
  const frames = names.map((name, k): ExtractedFrame => {
    const info = shown[k];
    const logged = info && info.n === k ? info : undefined;
    const timeMs =
      logged && timeBase
        ? frameTimeMs(timeOffset, Math.max(0, logged.pts), timeBase)
        : Math.floor(start * 1000 + k * framesPerCandidate(pick) * (1000 / frameRate) + 1e-6);
    const width = logged?.width ?? 0;
    const height = logged?.height ?? 0;
    return { id: `${jobId}-${k}`, timeMs, outputPath: join(outputDir, name), width, height };
  });
  // Detections are kept in candidate pixels, so every candidate needs its size.
  for (const frame of frames) {
    if (frame.width > 0 && frame.height > 0) continue;
    const size = await readImageSize(frame.outputPath).catch(() => null);
    if (size) Object.assign(frame, size);
  }
  onProgress?.(frames.length, frames.length);
  const out: ExtractFramesResult = { frames, outputDir, road: "decode" };
  if (request.stills) {
    // Numbered like the candidates; one missing (the run wrote fewer) is cut as usual.
    const written = new Set(await readdir(stillsDir).catch(() => [] as string[]));
    const paths = frames.map((frame) => {
      const name = basename(frame.outputPath).replace(/\.[^.]+$/, `.${stillExt}`);
      return written.has(name) ? join(stillsDir, name) : undefined;
    });
    out.stills = {
      dir: stillsDir,
      options: request.stills,
      paths,
      rangeTable: argsRequest.stills?.rangeTable === true,
    };
  }
  if (frameTap) {
    // Both branches share the split's time base, which showinfo reports.
    const { tapFrames, tapPts } = result;
    const complete = timeBase && tapFrames > 0 && tapPts.length === tapFrames && !tapPts.includes(null);
    if (complete)
      out.frameTimesMs = tapPts.map((pts) => frameTimeMs(timeOffset, Math.max(0, pts!), timeBase));
  }
  return out;
}

/**
 * The candidates cut one by one by seeking, or null when the decode should take them:
 * the container does not list its frames, seeking would not pay (unless asked for), or
 * a cut missed its frame. What a missed run wrote is removed.
 */
async function seekRoad(
  request: ExtractFramesRequest,
  at: {
    outputDir: string;
    ext: string;
    start: number;
    end?: number;
    pick: CandidatePick;
    limit: number;
    forced: boolean;
  },
): Promise<ExtractFramesResult | null> {
  const { paths, inputPath, jobId, extraction, signal, onProgress } = request;
  // A listing that fails or runs past the output cap (a very long video) leaves the decode to it.
  const listing = await runTool(paths.ffprobePath, buildTimelineArgs(inputPath), { signal }).catch(
    (error: unknown) => {
      if (signal?.aborted) throw error;
      return null;
    },
  );
  const timeline = listing?.code === 0 ? parseTimeline(listing.stdout) : null;
  if (!timeline) return null;
  const plan = planSeekCuts(timeline, { startSec: at.start, endSec: at.end, pick: at.pick, limit: at.limit });
  if (plan.frames.length === 0 || (!at.forced && !seekingPays(plan))) return null;
  onProgress?.(0, plan.frames.length);
  const tell = request.candidates?.start();
  const frames = await cutCandidates({
    ffmpegPath: paths.ffmpegPath,
    inputPath,
    outputDir: at.outputDir,
    jobId,
    ext: at.ext,
    format: extraction.format,
    quality: extraction.quality,
    maxWidth: extraction.maxWidth,
    startSec: at.start,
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
    for (const name of await readdir(at.outputDir)) await rm(join(at.outputDir, name), { force: true });
    return null;
  }
  for (const frame of frames) {
    if (frame.width > 0 && frame.height > 0) continue;
    const size = await readImageSize(frame.outputPath).catch(() => null);
    if (size) Object.assign(frame, size);
  }
  onProgress?.(frames.length, frames.length);
  return { frames, outputDir: at.outputDir, road: "seek" };
}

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

/** Whether an input-seek run landed on the frame asked for: no seek warning, first frame within one frame of the request. */
export function landedWhereAsked(stderr: string, frameDurationSec: number): boolean {
  if (stderr.includes(SEEK_FAILED_WARNING)) return false;
  const { timeBase, frameRate, frames } = parseShowinfo(stderr);
  const first = frames[0];
  if (!timeBase || !first) return false;
  const offset = (first.pts * timeBase[0]) / timeBase[1];
  // A container's average rate can overstate the real one (an AVI saying 50
  // for 25 fps): the longer of the two frame durations is one frame.
  // (The filter's figure is trusted up to half a second.)
  const frame = Math.max(frameDurationSec, frameRate > 0 ? Math.min(0.5, 1 / frameRate) : 0);
  const slack = 0.0015;
  return offset >= -slack && offset <= frame + slack;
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
