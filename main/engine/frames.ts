// The one reader of a job's candidate sequence as raw pictures: ffmpeg decodes the
// numbered images once, filtered to one fixed size, and the frames reach the
// consumer in order, each in a buffer of its own, while ffmpeg decodes ahead — but
// never far. Scoring and detection both read through here, so a stop, a failure
// and a short sequence read the same for both.
import { escapePatternPart } from "./extract";
import { lastLines, spawnTool } from "./process";
import type { ExtractedFrame } from "./types";

export const INVALID_SEQUENCE_MESSAGE = "Analysis frame sequence is invalid.";
export const DECODE_FAILED_MESSAGE = "FFmpeg could not decode the analysis frames.";
/** Recognised when the saved state is loaded: such a job is put back to be extracted again. */
export const INCOMPLETE_FRAMES_MESSAGE = "FFmpeg returned incomplete analysis frames.";

/** Reading pauses while more frames than this wait for (or are with) the consumer… */
const MAX_FRAMES_AHEAD = 3;
/** …and resumes once the consumer is down to this many. */
const RESUME_AT_FRAMES_AHEAD = 1;
/** ffmpeg at "-v error" says little; keep a bounded tail in case it says a lot. */
const MAX_STDERR_CHARS = 64 * 1024;

/** What each frame is turned into: a filter whose output is exactly `width` × `height`. */
export interface RawFrameOutput {
  /** An ffmpeg video filter, e.g. "scale=64:36" or a letterbox. */
  filter: string;
  width: number;
  height: number;
}

/** One decoded frame: packed RGB, `width` × `height` × 3 bytes, owned by the consumer. */
export interface RawFrame {
  /** Position in the sequence (0 for its first image). */
  index: number;
  data: Uint8Array;
  width: number;
  height: number;
}

export interface FrameSequenceOptions {
  ffmpegPath: string;
  /** The whole numbered sequence of one extraction, in order (only `outputPath` is read). */
  frames: readonly Pick<ExtractedFrame, "outputPath">[];
  output: RawFrameOutput;
  signal?: AbortSignal;
  /**
   * Called once per frame, in order, never two at a time and never after the
   * signal was raised. While it is behind, ffmpeg is held a few frames ahead.
   * A consumer that throws stops the run with its error.
   */
  onFrame(frame: RawFrame): void | Promise<void>;
}

const NUMBERED_NAME = /(^|[\\/])frame_\d{6}(\.[^./\\]+)$/;

/**
 * The image-sequence pattern of the candidates, from the first frame's path:
 * ".../frame_000001.jpg" → ".../frame_%06d.jpg". A literal "%" elsewhere in the path
 * is doubled, or ffmpeg would read it as part of the pattern.
 */
export function frameSequencePattern(firstOutputPath: string): string {
  const match = NUMBERED_NAME.exec(firstOutputPath);
  if (!match) throw new Error(INVALID_SEQUENCE_MESSAGE);
  const folder = escapePatternPart(firstOutputPath.slice(0, match.index + match[1]!.length));
  return `${folder}frame_%06d${escapePatternPart(match[2]!)}`;
}

export function frameSequenceArgs(pattern: string, filter: string): string[] {
  return [
    "-v",
    "error",
    "-framerate",
    "1",
    "-i",
    pattern,
    "-vf",
    filter,
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "pipe:1",
  ];
}

/**
 * Decodes the sequence and hands every frame to `onFrame`. Resolves once the
 * last frame was consumed. Rejects with the signal's AbortError when stopped
 * (ffmpeg has ended by then), with the consumer's error when it threw, with
 * ffmpeg's last lines when it failed, and with `INCOMPLETE_FRAMES_MESSAGE` when
 * it ended well but short of the sequence. An empty sequence starts nothing.
 */
export async function readFrameSequence(options: FrameSequenceOptions): Promise<void> {
  const { frames, signal, onFrame } = options;
  const { width, height, filter } = options.output;
  signal?.throwIfAborted();
  if (frames.length === 0) return;
  const pattern = frameSequencePattern(frames[0]!.outputPath);
  const bytesPerFrame = width * height * 3;
  const total = frames.length;

  const child = spawnTool(options.ffmpegPath, frameSequenceArgs(pattern, filter), { signal });

  return new Promise<void>((resolve, reject) => {
    const waiting: RawFrame[] = [];
    let cut = 0;
    let current: Buffer | undefined;
    let filled = 0;
    let consuming = false;
    let failure: { error: unknown } | undefined;
    let exit: { code: number | null } | undefined;
    let stderr = "";
    let settled = false;

    const stopped = () => failure !== undefined || signal?.aborted === true;
    /** Frames cut from the pipe and not yet done with by the consumer. */
    const ahead = () => waiting.length + (consuming ? 1 : 0);

    const settle = () => {
      if (settled || consuming || !exit) return;
      if (!stopped() && waiting.length > 0) return; // frames decoded before the exit are still due
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      if (signal?.aborted) reject(signal.reason);
      else if (failure) reject(failure.error);
      else if (exit.code !== 0) reject(new Error(lastLines(stderr) || DECODE_FAILED_MESSAGE));
      else if (cut < total) reject(new Error(INCOMPLETE_FRAMES_MESSAGE));
      else resolve();
    };

    const fail = (error: unknown) => {
      failure ??= { error };
      waiting.length = 0;
      child.kill("SIGTERM");
      // Drain what is left so the pipe closes and the exit is seen.
      child.stdout.resume();
    };

    const deliver = () => {
      if (consuming) return;
      if (stopped()) waiting.length = 0;
      const frame = waiting.shift();
      if (!frame) {
        settle();
        return;
      }
      consuming = true;
      let handled: void | Promise<void>;
      try {
        handled = onFrame(frame);
      } catch (error) {
        handled = Promise.reject(error);
      }
      void Promise.resolve(handled).then(
        () => done(),
        (error: unknown) => {
          fail(error);
          done();
        },
      );
    };

    const done = () => {
      consuming = false;
      if (!stopped() && ahead() <= RESUME_AT_FRAMES_AHEAD) child.stdout.resume();
      deliver();
    };

    child.stdout.on("data", (chunk: Buffer) => {
      let offset = 0;
      while (offset < chunk.length && cut < total && !stopped()) {
        // A buffer of its own (never a slice of a shared pool) per frame.
        current ??= Buffer.allocUnsafeSlow(bytesPerFrame);
        const n = Math.min(bytesPerFrame - filled, chunk.length - offset);
        chunk.copy(current, filled, offset, offset + n);
        filled += n;
        offset += n;
        if (filled === bytesPerFrame) {
          waiting.push({ index: cut++, data: current, width, height });
          current = undefined;
          filled = 0;
        }
      }
      // Output past the last frame, after a failure or after a stop is dropped;
      // the pipe keeps flowing so ffmpeg is never blocked on it.
      if (cut >= total || stopped()) child.stdout.resume();
      else if (ahead() > MAX_FRAMES_AHEAD) child.stdout.pause();
      deliver();
    });

    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      stderr = (stderr + text).slice(-MAX_STDERR_CHARS);
    });
    child.stdin.on("error", () => {});
    child.stdin.end();

    // ffmpeg is ended by the runner; a paused pipe must not keep it from exiting.
    const onAbort = () => {
      waiting.length = 0;
      child.stdout.resume();
    };
    signal?.addEventListener("abort", onAbort, { once: true });

    child.once("error", (error) => {
      failure ??= { error };
      exit ??= { code: null };
      deliver();
    });
    child.once("close", (code) => {
      exit ??= { code };
      deliver();
    });
  });
}
