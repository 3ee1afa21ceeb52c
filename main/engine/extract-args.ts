// The arguments ffmpeg and ffprobe are run with for candidates and stills: the
// filter graph of a candidate run (its pick, scale, tap and full-quality branch),
// a single still, the packet listing, and the names the image writer gives.
import { RANGE_TABLE_ENCODER_ARGS, rangeTableFilters, stillsFitTable } from "./range-table";
import { decimalText } from "./storage";
import { type CandidatePick, type ImageFormat, roundHalfUp, timedOffset } from "../model";

/** A quality held to 0…1; anything not a number reads as the best. */
export function clampQuality(quality: number): number {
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
  const every = decimalText(pick.intervalSeconds);
  const offset = timedOffset(pick, originSec);
  const reached = `gte(t\\,ld(0)*${every}${plusTerm(offset)})`;
  const inRange = pick.targets !== undefined ? `lt(ld(0)\\,${pick.targets})*` : "";
  return `if(${inRange}${reached}\\,st(0\\,floor((t${plusTerm(-offset)})/${every})+1)\\,0)`;
}

/** Frames of the video a pick passes over per candidate, at most (a bound for a capped run). */
export function framesPerCandidate(pick: CandidatePick): number {
  return pick.by === "step"
    ? pick.step
    : Math.max(1, Math.ceil(pick.intervalSeconds / (2 * pick.halfFrameSec)));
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

/** Arguments of a packet listing of the video stream: one "pts,dts" line per frame, without decoding. */
export function buildPacketTimesArgs(inputPath: string): string[] {
  return [
    ...["-v", "quiet", "-select_streams", "v:0", "-show_entries", "packet=pts_time,dts_time"],
    ...["-of", "csv=p=0", inputPath],
  ];
}

/** The name of candidate `number` (from 1), as the image sequence writer numbers them. */
export function frameFileName(number: number, ext: string): string {
  return `frame_${String(number).padStart(6, "0")}.${ext}`;
}

export function countFrameFiles(names: readonly string[], ext: string): number {
  return names.filter((n) => n.startsWith("frame_") && n.endsWith(`.${ext}`)).length;
}
