// Candidates by decoding every frame of the range in one ffmpeg run: the pick in the
// filter graph writes the candidates (and, when asked, their full-quality stills and
// every frame shrunk for the analysis tap); the folder is watched while it runs, and a
// seek to the range start that missed is decoded again from the beginning.
import { readFile, readdir, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import {
  buildExtractArgs,
  countFrameFiles,
  frameFileName,
  type ExtractArgsRequest,
  type FullStills,
} from "./extract-args";
import { frameTimeMs, landedWhereAsked, parseShowinfo, parseTapTimes } from "./ffmpeg-log";
import type { FaultPlace } from "./faults";
import { makeFolder, toolWriteFault } from "./folders";
import { inputFault } from "./input-fault";
import { collectTool, spawnTool, type CollectedRun } from "./process";
import { measureCandidates } from "./seek-road";
import type { CandidateWatch, ExtractedFrame, FrameTap } from "./types";
import { samplingRate, type CandidatePick } from "../model";

export const EXTRACT_FAILED_MESSAGE = "FFmpeg could not take frames from this video.";

/** The full-quality stills a decode writes beside its candidates. */
export interface DecodedStills {
  dir: string;
  ext: string;
  options: FullStills;
}

export interface DecodeRoadRequest {
  ffmpegPath: string;
  inputPath: string;
  jobId: string;
  outputDir: string;
  place: FaultPlace;
  ext: string;
  /** The run's arguments, seeking before the input; trimming in the graph is their fallback. */
  args: ExtractArgsRequest;
  pick: CandidatePick;
  /** The range start and the rate the pick was made at. */
  start: number;
  rate: number;
  stills?: DecodedStills;
  frameTap?: FrameTap;
  tapTimesPath: string;
  candidates?: CandidateWatch;
  signal?: AbortSignal;
  /** Told each new number of candidate images seen in the folder (from 0 again when the run starts over). */
  onWritten?: (count: number) => void;
}

export interface DecodeRoadResult {
  frames: ExtractedFrame[];
  /** Each frame's file among the stills, in `frames` order; absent when none were asked for. */
  stillPaths?: (string | undefined)[];
  /** The presentation time of every frame the tap received, when all could be read. */
  frameTimesMs?: number[];
}

interface DecodeRun extends CollectedRun {
  /** The timestamps written for the tap's frames (null: none written). */
  tapPts: (number | null)[];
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

/** One ffmpeg run of the decode, its folder watched every 200 ms while it runs. */
async function runDecode(request: DecodeRoadRequest, seek: "input" | "output"): Promise<DecodeRun> {
  const { outputDir, ext, frameTap, signal } = request;
  signal?.throwIfAborted();
  const args = buildExtractArgs(seek === "input" ? request.args : { ...request.args, seek: "output" });
  const child = spawnTool(request.ffmpegPath, args, { signal });
  const tell = request.candidates?.start();
  let told = 0;
  let lastCount = 0;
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
          request.onWritten?.(count);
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
    const sink = frameTap
      ? { bytes: frameTap.width * frameTap.height * 3, onFrame: frameTap.start() }
      : undefined;
    const run: DecodeRun = { ...(await collectTool(child, signal, sink)), tapPts: [] };
    if (run.code !== 0) {
      // The disk and folder first (their causes are certain), then the video itself.
      const fault = await toolWriteFault(run.stderr, request.place, EXTRACT_FAILED_MESSAGE);
      throw fault.kind === "unknown" || fault.kind === "damaged"
        ? await inputFault(request.inputPath, run.stderr, "ffmpeg", fault)
        : fault;
    }
    if (sink) {
      run.tapPts = parseTapTimes(await readFile(request.tapTimesPath, "utf8").catch(() => ""));
      await rm(request.tapTimesPath, { force: true });
    }
    return run;
  } finally {
    clearInterval(timer);
  }
}

/** Where candidate k sits when the log does not say: its multiple of the interval, or its step. */
function nominalTimeMs(pick: CandidatePick, start: number, k: number, rate: number): number {
  if (pick.by === "time") return Math.floor((start + k * pick.intervalSeconds) * 1000 + 1e-6);
  return Math.floor(start * 1000 + (k * pick.step * 1000) / samplingRate(rate) + 1e-6);
}

/**
 * Decodes the range and returns its candidates at the times the log gives them. A run
 * that fails or is stopped throws; what it wrote stays for the caller to remove.
 */
export async function decodeCandidates(request: DecodeRoadRequest): Promise<DecodeRoadResult> {
  const { outputDir, ext, start, stills } = request;
  let result = await runDecode(request, "input");
  // Logged times are relative to the seek point after input seeking.
  let timeOffset = start;
  if (start > 0 && !rangeStartLanded(result.stderr, await listFrameFiles(outputDir, ext), request.rate)) {
    // The seek to the range start missed (e.g. MPEG-TS with sparse keyframes):
    // decode from the beginning instead.
    for (const name of await listFrameFiles(outputDir, ext)) await rm(join(outputDir, name), { force: true });
    if (stills) {
      await rm(stills.dir, { recursive: true, force: true });
      await makeFolder(stills.dir, request.place);
    }
    result = await runDecode(request, "output");
    timeOffset = 0;
  }

  const names = await listFrameFiles(outputDir, ext);
  const { timeBase, frames: shown } = parseShowinfo(result.stderr);
  const frames = names.map((name, k): ExtractedFrame => {
    const info = shown[k];
    const logged = info && info.n === k ? info : undefined;
    const timeMs =
      logged && timeBase
        ? frameTimeMs(timeOffset, Math.max(0, logged.pts), timeBase)
        : nominalTimeMs(request.pick, start, k, request.rate);
    const width = logged?.width ?? 0;
    const height = logged?.height ?? 0;
    return { id: `${request.jobId}-${k}`, timeMs, outputPath: join(outputDir, name), width, height };
  });
  await measureCandidates(frames);
  const out: DecodeRoadResult = { frames };
  if (stills) {
    // Numbered like the candidates; one missing (the run wrote fewer) is cut as usual.
    const written = new Set(await readdir(stills.dir).catch(() => [] as string[]));
    out.stillPaths = frames.map((frame) => {
      const name = basename(frame.outputPath).replace(/\.[^.]+$/, `.${stills.ext}`);
      return written.has(name) ? join(stills.dir, name) : undefined;
    });
  }
  if (request.frameTap) {
    // Both branches share the split's time base, which showinfo reports.
    const { frames: tapFrames, tapPts } = result;
    const complete = timeBase && tapFrames > 0 && tapPts.length === tapFrames && !tapPts.includes(null);
    if (complete)
      out.frameTimesMs = tapPts.map((pts) => frameTimeMs(timeOffset, Math.max(0, pts!), timeBase));
  }
  return out;
}
