// One decode of each candidate for both scoring and detection: the reader gives every
// candidate as a tiny picture for the scores and, when detection can run here, as the
// model's letterboxed input, which goes straight on to the detector. The reading can
// follow extraction as the candidates are written (`EarlyCandidateReading`), so that
// scores and detections are mostly done by the time the last candidate is.
import { ANALYSIS_HEIGHT, ANALYSIS_WIDTH, analysisFilter, type PixelBuffer } from "../analysis";
import {
  detectionFrameOutput,
  startFrameDetector,
  type DecodedDetections,
  type DetectionRuntime,
  type FrameDetector,
} from "../detection";
import { FrameFeed, readFrameSequence, type CandidateWatch, type ExtractedFrame } from "../engine";

export type DetectionReadOutcome =
  { ok: true; decoded: DecodedDetections[] | undefined } | { ok: false; error: unknown };

export interface CandidateReadOutcome {
  /** One 64 × 36 picture per candidate, in order. */
  pixels: PixelBuffer[];
  /** The decoded boxes per candidate; `decoded` undefined when detection is unavailable here. */
  detection: DetectionReadOutcome;
}

export interface ReadCandidatesOptions {
  ffmpegPath: string;
  frames: readonly Pick<ExtractedFrame, "outputPath">[] | FrameFeed;
  runtime: DetectionRuntime;
  signal: AbortSignal;
  /** Each candidate through the detector, in order. */
  onDetected?: (done: number) => void;
}

async function detectionAvailable(runtime: DetectionRuntime): Promise<boolean> {
  const status = runtime.getDetectionStatus();
  return status.available && !!status.personModelPath && (await runtime.loadOrt()) !== undefined;
}

/**
 * Reads every candidate once. Fails as the reader does (a stop, a failed or short
 * decode): that is the scoring's failure. Detection failing (its session, an
 * inference) only ends detection; the scores are still read to the end.
 */
export async function readCandidates(options: ReadCandidatesOptions): Promise<CandidateReadOutcome> {
  const { runtime, signal } = options;
  const pixels: PixelBuffer[] = [];
  const scoring = {
    filter: analysisFilter(ANALYSIS_WIDTH, ANALYSIS_HEIGHT),
    width: ANALYSIS_WIDTH,
    height: ANALYSIS_HEIGHT,
  };
  if (!(await detectionAvailable(runtime))) {
    await readFrameSequence({
      ffmpegPath: options.ffmpegPath,
      frames: options.frames,
      output: scoring,
      signal,
      onFrame: ({ data }) =>
        void pixels.push({ data, width: ANALYSIS_WIDTH, height: ANALYSIS_HEIGHT, channels: 3 }),
    });
    return { pixels, detection: { ok: true, decoded: undefined } };
  }

  // The session is made while the first candidates are read.
  let failed: { error: unknown } | undefined;
  const starting = startFrameDetector({ runtime, onProgress: options.onDetected }).then(
    (detector) => detector,
    (error: unknown) => {
      failed ??= { error };
      return undefined;
    },
  );
  let detector: FrameDetector | undefined;
  const stopDetecting = async (error: unknown) => {
    failed ??= { error };
    await detector?.settle();
    detector = undefined;
  };
  try {
    await readFrameSequence({
      ffmpegPath: options.ffmpegPath,
      frames: options.frames,
      outputs: [scoring, detectionFrameOutput()],
      signal,
      onFrame: async ({ index, pictures }) => {
        pixels.push({ data: pictures[0]!.data, width: ANALYSIS_WIDTH, height: ANALYSIS_HEIGHT, channels: 3 });
        if (failed) return;
        detector ??= await starting;
        if (!detector) return;
        try {
          await detector.push(index, pictures[1]!.data);
        } catch (error) {
          await stopDetecting(error);
        }
      },
    });
  } catch (error) {
    await (detector ?? (await starting))?.settle();
    throw error;
  }
  detector ??= await starting;
  if (failed) return { pixels, detection: { ok: false, error: failed.error } };
  try {
    // A detector that was never started was unavailable after all.
    return { pixels, detection: { ok: true, decoded: detector ? await detector.finish() : undefined } };
  } catch (error) {
    await detector?.settle();
    return { pixels, detection: { ok: false, error } };
  }
}

/**
 * The reading of a job's candidates while extraction still writes them. Hand
 * `watch` to extraction; each extraction run starts the reading afresh. When
 * extraction is through, `finish` with its frames completes the reading; a stop of
 * the parent signal (the job paused, cancelled, removed) or `abort` ends it at once.
 */
export class EarlyCandidateReading {
  private readonly controller = new AbortController();
  private run:
    { feed: FrameFeed; controller: AbortController; reading: Promise<CandidateReadOutcome> } | undefined;
  private onDetected: ((done: number) => void) | undefined;

  constructor(
    private readonly options: { ffmpegPath: string; runtime: DetectionRuntime },
    parent: AbortSignal,
  ) {
    if (parent.aborted) this.controller.abort();
    else parent.addEventListener("abort", () => this.abort(), { once: true });
  }

  /** What extraction tells of each candidate written, run by run. */
  readonly watch: CandidateWatch = {
    start: (): ((outputPath: string) => void) => {
      this.run?.controller.abort();
      const controller = new AbortController();
      const signal = AbortSignal.any([this.controller.signal, controller.signal]);
      const feed = new FrameFeed(signal);
      const reading = readCandidates({
        ...this.options,
        frames: feed,
        signal,
        onDetected: (done) => this.onDetected?.(done),
      });
      reading.catch(() => {}); // taken by `finish`, or given up with the run
      this.run = { feed, controller, reading };
      return (outputPath) => feed.add(outputPath);
    },
  };

  /**
   * The reading of exactly these frames (the extraction's, in order), or undefined
   * when what was read so far is not their beginning (then read them anew). From now
   * on `signal` stops it too, and `onDetected` hears of its progress.
   */
  finish(
    frames: readonly Pick<ExtractedFrame, "outputPath">[],
    signal: AbortSignal,
    onDetected: (done: number) => void,
  ): Promise<CandidateReadOutcome> | undefined {
    const run = this.run;
    if (!run || this.controller.signal.aborted) return undefined;
    const fed = run.feed.paths();
    if (fed.length > frames.length || fed.some((path, i) => frames[i]!.outputPath !== path)) {
      this.abort();
      return undefined;
    }
    this.onDetected = onDetected;
    if (signal.aborted) this.abort();
    else signal.addEventListener("abort", () => this.abort(), { once: true });
    for (const frame of frames.slice(fed.length)) run.feed.add(frame.outputPath);
    run.feed.end();
    return run.reading;
  }

  abort(): void {
    this.controller.abort();
  }
}
