// Streams a numbered frame sequence out of one FFmpeg process as raw RGB images,
// handing each to a handler in order while FFmpeg decodes ahead — but never far.
import { basename, dirname, join } from "node:path";
import { escapePatternPart, spawnTool, type ExtractedFrame } from "../engine";

export const SEQUENCE_INVALID_MESSAGE = "Analysis frame sequence is invalid.";
export const DETECTION_CANCELLED_MESSAGE = "Detection cancelled";
export const DECODE_FAILED_MESSAGE = "FFmpeg could not decode detection frames.";

/** Reading pauses while more frames than this wait for their handler. */
const PAUSE_ABOVE_IN_FLIGHT = 3;
/** …and resumes once a handler finishes with this many or fewer left. */
const RESUME_AT_IN_FLIGHT = 1;
/** FFmpeg at "-v error" says little; keep a bounded tail in case it says a lot. */
const MAX_STDERR_CHARS = 64 * 1024;

export interface DecodeSequenceOptions {
  ffmpegPath: string;
  /** The whole numbered sequence of one extraction, in order (only `outputPath` is read). */
  frames: readonly Pick<ExtractedFrame, "outputPath">[];
  videoFilter: string;
  bytesPerFrame: number;
  signal?: AbortSignal;
  onFrame(frameIndex: number, rgb: Uint8Array): void | Promise<void>;
}

/**
 * `…/frame_000001.jpg` → `…/frame_%06d.jpg`, or nothing when the name is not of
 * that form. FFmpeg reads every "%" of the pattern as a placeholder, so the
 * literal ones (a folder named "100%") are doubled.
 */
export function sequencePattern(firstPath: string): string | undefined {
  const name = basename(firstPath);
  const match = /^(.*frame_)\d{6}(\.[^./\\]+)$/.exec(name);
  if (!match) return undefined;
  return join(
    escapePatternPart(dirname(firstPath)),
    `${escapePatternPart(match[1]!)}%06d${escapePatternPart(match[2]!)}`,
  );
}

export function decodeSequenceArgs(pattern: string, videoFilter: string): string[] {
  return [
    "-v",
    "error",
    "-framerate",
    "1",
    "-i",
    pattern,
    "-vf",
    videoFilter,
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "pipe:1",
  ];
}

export async function decodeSequenceStreaming(options: DecodeSequenceOptions): Promise<void> {
  const { frames, bytesPerFrame, signal, onFrame } = options;
  if (frames.length === 0) return;
  const pattern = sequencePattern(frames[0]!.outputPath);
  if (!pattern) throw new Error(SEQUENCE_INVALID_MESSAGE);

  const child = spawnTool(options.ffmpegPath, decodeSequenceArgs(pattern, options.videoFilter), { signal });

  return new Promise<void>((resolve, reject) => {
    const total = frames.length;
    let taken = 0;
    let inFlight = 0;
    let current: Buffer | undefined;
    let filled = 0;
    let handlerFailed = false;
    let handlerError: unknown;
    let startError: Error | undefined;
    let stderr = "";
    let chain: Promise<void> = Promise.resolve();
    let settled = false;

    const stopReading = () => handlerFailed || signal?.aborted === true || taken >= total;

    const handle = async (index: number, rgb: Buffer) => {
      if (handlerFailed) return;
      try {
        await onFrame(index, rgb);
      } catch (error) {
        handlerFailed = true;
        handlerError = error;
        child.kill("SIGTERM");
        // Drain what is left so the pipe closes and the exit is seen.
        child.stdout.resume();
      } finally {
        inFlight--;
        if (inFlight <= RESUME_AT_IN_FLIGHT && !handlerFailed) child.stdout.resume();
      }
    };

    child.stdout.on("data", (chunk: Buffer) => {
      let offset = 0;
      while (offset < chunk.length && !stopReading()) {
        current ??= Buffer.allocUnsafe(bytesPerFrame);
        const n = Math.min(bytesPerFrame - filled, chunk.length - offset);
        chunk.copy(current, filled, offset, offset + n);
        filled += n;
        offset += n;
        if (filled === bytesPerFrame) {
          const index = taken++;
          const rgb = current;
          current = undefined;
          filled = 0;
          inFlight++;
          chain = chain.then(() => handle(index, rgb));
        }
      }
      if (inFlight > PAUSE_ABOVE_IN_FLIGHT && !stopReading()) child.stdout.pause();
      // Output past the last frame, after a failure or after an abort is dropped;
      // keep draining so FFmpeg is never blocked on a full pipe.
      if (stopReading()) child.stdout.resume();
    });

    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      stderr = (stderr + text).slice(-MAX_STDERR_CHARS);
    });
    child.stdin.on("error", () => {});
    child.stdin.end();

    // An abort while reading is paused must not leave the pipe stuck.
    const onAbort = () => child.stdout.resume();
    signal?.addEventListener("abort", onAbort, { once: true });

    const finish = (code: number | null) => {
      void chain.then(() => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        if (handlerFailed) reject(handlerError);
        else if (startError) reject(startError);
        else if (signal?.aborted) reject(new Error(DETECTION_CANCELLED_MESSAGE));
        else if (code !== 0) reject(new Error(stderr.trim() || DECODE_FAILED_MESSAGE));
        else resolve();
      });
    };
    child.once("error", (error) => {
      startError = error;
      finish(null);
    });
    child.once("close", (code) => finish(code));
  });
}
