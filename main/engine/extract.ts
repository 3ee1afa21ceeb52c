// Candidate extraction: a job's sampling plan run on its video, in named steps — make
// the folder, read the packet listing (or start ahead of it), fit the plan to the
// frames it lists, choose between cutting each candidate by seeking and decoding the
// range, run, and begin again when the listing shows the run was planned on a
// misstated rate.
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { decodeCandidates, type DecodedStills } from "./decode-road";
import {
  escapePatternPart,
  buildPacketTimesArgs,
  type ExtractArgsRequest,
  type FullStills,
} from "./extract-args";
import { candidateCountFromPackets, packetFrameRate, parsePacketTimes, rangeTimes } from "./ffmpeg-log";
import { makeFolder } from "./folders";
import { runTool } from "./process";
import { rangeTableAgrees, stillsFitTable, widensByTable } from "./range-table";
import { farApart, seekCandidates } from "./seek-road";
import { analysisFolderName, clearPreviewStills } from "./storage";
import type {
  CandidateWatch,
  ExtractedFrame,
  ExtractionRequest,
  FFmpegPaths,
  FrameTap,
  JobStorageRoots,
} from "./types";
import {
  type CandidateSampling,
  type FramePlan,
  type VideoProbe,
  extensionForFormat,
  framePlan,
  MAX_CANDIDATES,
} from "../model";

export interface ExtractFramesRequest {
  paths: FFmpegPaths;
  inputPath: string;
  jobId: string;
  extraction: ExtractionRequest;
  /** The job's sampling plan on this video (`candidateSampling`). */
  sampling: CandidateSampling;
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

/** The subfolder of a job's analysis folder holding its full-quality stills. */
const FULL_STILLS_FOLDER = "stills";
/** The tap's times file in the analysis folder, read and removed after the run. */
const TAP_TIMES_FILE = "tap-times.txt";

/**
 * Containers whose stated rate comes from a table of every frame (ISO media: MP4,
 * MOV): their rate is not misstated the way an AVI header's can be, so a decode need
 * not wait for the packet listing to trust it.
 */
function statesItsFrames(container: string | undefined): boolean {
  return container !== undefined && container.split(",").some((name) => name === "mp4" || name === "mov");
}

/** The job's analysis folder, made empty, with the names a run writes in it. */
async function prepareFolder(request: ExtractFramesRequest) {
  const { extraction, inputPath, jobId } = request;
  const outputDir = resolve(extraction.outputDir, analysisFolderName(inputPath, jobId));
  const place = { folder: extraction.outputDir, role: "working" as const };
  // Checked while the folder is made (once per ffmpeg).
  const tableChecked =
    request.stills && stillsFitTable(request.stills) && widensByTable(request)
      ? rangeTableAgrees(request.paths.ffmpegPath)
      : Promise.resolve(false);
  await rm(outputDir, { recursive: true, force: true });
  await makeFolder(outputDir, place);
  await clearPreviewStills(request.roots, jobId);
  const ext = extensionForFormat(extraction.format);
  const stills: DecodedStills | undefined = request.stills && {
    dir: join(outputDir, FULL_STILLS_FOLDER),
    ext: extensionForFormat(request.stills.format),
    options: request.stills,
  };
  return { outputDir, place, ext, stills, rangeTable: tableChecked };
}

/**
 * The frames of the video from a packet listing (it reads no pictures); none when it
 * cannot be read. Only a stop fails it.
 */
function readPacketListing(request: ExtractFramesRequest): Promise<number[]> {
  const { paths, inputPath, signal } = request;
  const listing = runTool(paths.ffprobePath, buildPacketTimesArgs(inputPath), { signal })
    .then((run) => (run.code === 0 ? parsePacketTimes(run.stdout) : []))
    .catch((error: unknown) => {
      if (signal?.aborted) throw error;
      return [] as number[];
    });
  listing.catch(() => {}); // awaited later, or by the attempt it starts
  return listing;
}

/**
 * A container that states a rate far from its frames' (the dev AVI says 50 for 25)
 * would sample at the wrong pace: the frames' own rate, when the listing shows that.
 */
function correctedRate(times: readonly number[], fps: number): number | undefined {
  const measured = packetFrameRate(times);
  return measured > 0 && fps > 0 && Math.abs(measured - fps) / fps > 0.2 ? measured : undefined;
}

/** The job's plan fitted to the frames the listing shows (their count, times and rate). */
function fitPlan(request: ExtractFramesRequest, times: readonly number[], rate: number): FramePlan {
  const { range } = request.sampling;
  const known = request.durationSec > 0;
  const bounds = { start: range.startSec, ...(range.endSec !== undefined ? { end: range.endSec } : {}) };
  const listedFrames = times.length > 0 ? candidateCountFromPackets(times, { ...bounds, step: 1 }) : 0;
  const listedTimes = rangeTimes(times, bounds);
  return framePlan(request.sampling, {
    fps: rate,
    ...(known && request.frameCount !== undefined ? { frameCount: request.frameCount } : {}),
    ...(listedFrames > 0 ? { rangeFrameCount: listedFrames } : {}),
    ...(listedTimes ? { rangeFrameTimes: listedTimes } : {}),
  });
}

/** How one attempt ended: its candidates, or the listing's times to begin again with. */
type Attempt = { done: ExtractFramesResult } | { again: number[] };

export async function extractFrames(request: ExtractFramesRequest): Promise<ExtractFramesResult> {
  let packetTimes: number[] | undefined;
  for (;;) {
    const attempt = await attemptExtraction(request, packetTimes);
    if ("done" in attempt) return attempt.done;
    packetTimes = attempt.again;
  }
}

async function attemptExtraction(
  request: ExtractFramesRequest,
  listed: number[] | undefined,
): Promise<Attempt> {
  const { extraction, sampling, signal, onProgress } = request;
  const folder = await prepareFolder(request);
  const { outputDir, ext } = folder;
  const known = Number.isFinite(request.durationSec) && request.durationSec > 0;
  const { range } = sampling;
  const packetListing = listed ? Promise.resolve(listed) : readPacketListing(request);
  // Sampling by an interval takes from the listing only a rate far from the stated one
  // and the total to announce, so the decode starts at once on the stated rate (a
  // listing takes a third of a second on a long video) and is begun again, rarely, when
  // the listing finds the rate misstated. A count, or a road to choose, waits for it.
  const ahead =
    sampling.count === undefined &&
    request.road !== "seek" &&
    listed === undefined &&
    statesItsFrames(request.container);
  const packets = ahead ? [] : await packetListing;
  const rate = correctedRate(packets, request.fps) ?? request.fps;
  const plan = fitPlan(request, packets, rate);
  const { pick, limit } = plan;
  // Without a length nothing bounds the run but the cap.
  const expectedOf = (estimate: number) => (known ? estimate : Math.min(estimate, MAX_CANDIDATES));

  const wantsSeek =
    request.road === "seek" || (request.road === undefined && known && rate > 0 && farApart(pick, rate));
  // Choosing between the roads needs the true rate: wait for the listing after all.
  if (ahead && wantsSeek) return { again: await packetListing };
  if (wantsSeek) {
    try {
      const frames = await seekCandidates({
        ...request,
        outputDir,
        ext,
        start: range.startSec,
        ...(range.endSec !== undefined ? { end: range.endSec } : {}),
        pick,
        limit,
        forced: request.road === "seek",
      });
      if (frames) return { done: { frames, outputDir, road: "seek" } };
    } catch (error) {
      await rm(outputDir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }

  const { stills } = folder;
  const args: ExtractArgsRequest = {
    inputPath: request.inputPath,
    outputPattern: join(escapePatternPart(outputDir), `frame_%06d.${ext}`),
    pick,
    maxCandidates: limit,
    format: extraction.format,
    quality: extraction.quality,
    maxWidth: extraction.maxWidth,
    rangeStartSec: range.startSec,
    ...(range.endSec !== undefined ? { rangeEndSec: range.endSec } : {}),
    // Without a length the interval rule cannot bound the run.
    maxFrames: known ? undefined : MAX_CANDIDATES,
    tap: request.frameTap
      ? {
          width: request.frameTap.width,
          height: request.frameTap.height,
          timesPath: join(outputDir, TAP_TIMES_FILE),
        }
      : undefined,
    atomicWrites: request.candidates !== undefined,
    ...(request.decodeThreads !== undefined ? { threads: request.decodeThreads } : {}),
    ...(stills
      ? {
          stills: {
            ...stills.options,
            pattern: join(escapePatternPart(stills.dir), `frame_%06d.${stills.ext}`),
            rangeTable: await folder.rangeTable,
          },
        }
      : {}),
  };
  if (stills) await makeFolder(stills.dir, folder.place);

  // Announced only once the listing has counted the frames (a run begun ahead of it waits).
  let expected: number | undefined = ahead ? undefined : expectedOf(plan.estimate);
  let written = 0;
  if (expected !== undefined) onProgress?.(0, expected);
  // A run begun ahead of the listing: stopped when the listing finds the rate misstated.
  const misstated = new AbortController();
  if (ahead) {
    void packetListing.then(
      (times) => {
        if (correctedRate(times, request.fps) !== undefined) {
          misstated.abort();
          return;
        }
        expected = expectedOf(fitPlan(request, times, rate).estimate);
        onProgress?.(written, Math.max(written, expected));
      },
      () => {},
    );
  }
  let decoded;
  try {
    decoded = await decodeCandidates({
      ffmpegPath: request.paths.ffmpegPath,
      inputPath: request.inputPath,
      jobId: request.jobId,
      outputDir,
      place: folder.place,
      ext,
      args,
      pick,
      start: range.startSec,
      rate,
      ...(stills ? { stills } : {}),
      ...(request.frameTap ? { frameTap: request.frameTap } : {}),
      tapTimesPath: join(outputDir, TAP_TIMES_FILE),
      ...(request.candidates ? { candidates: request.candidates } : {}),
      signal: ahead ? AbortSignal.any([misstated.signal, ...(signal ? [signal] : [])]) : signal,
      onWritten: (count) => {
        written = count;
        // Never more done than announced: a run that keeps more raises the total.
        if (expected !== undefined) onProgress?.(count, Math.max(count, expected));
      },
    });
  } catch (error) {
    // A failed or stopped run leaves no partial candidates behind.
    await rm(outputDir, { recursive: true, force: true }).catch(() => {});
    if (misstated.signal.aborted && !signal?.aborted) return { again: await packetListing };
    throw error;
  }
  // A run that ended before the listing did (or as it found the rate misstated, too
  // late to stop it) learns of a misstated rate only now.
  if (ahead) {
    const times = await packetListing;
    if (correctedRate(times, request.fps) !== undefined) {
      await rm(outputDir, { recursive: true, force: true });
      return { again: times };
    }
  }
  const { frames } = decoded;
  onProgress?.(frames.length, frames.length);
  const out: ExtractFramesResult = { frames, outputDir, road: "decode" };
  if (stills && decoded.stillPaths)
    out.stills = {
      dir: stills.dir,
      options: stills.options,
      paths: decoded.stillPaths,
      rangeTable: args.stills?.rangeTable === true,
    };
  if (decoded.frameTimesMs) out.frameTimesMs = decoded.frameTimesMs;
  return { done: out };
}
