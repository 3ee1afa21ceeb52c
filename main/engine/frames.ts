// The one reader of a job's candidate sequence as raw pictures: ffmpeg decodes each
// candidate image once and turns it into one or more fixed-size pictures, and the
// frames reach the consumer in order, each in buffers of its own, while ffmpeg
// decodes ahead — but never far. Scoring and detection both read through here, from
// one decode, so a stop, a failure and a short sequence read the same for both.
//
// The images are handed to ffmpeg on its standard input, one after another, so the
// sequence need not be complete when reading starts: a live sequence (candidates
// still being extracted) is read as its images appear.
import { readFile } from "node:fs/promises";
import { escapePatternPart } from "./extract-args";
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

/** One picture of a frame: packed RGB, `width` × `height` × 3 bytes, in a buffer of its own. */
export interface RawPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

/** One decoded frame, owned by the consumer: its first picture, and all of them in the order asked. */
export interface RawFrame extends RawPicture {
  /** Position in the sequence (0 for its first image). */
  index: number;
  /** One picture per output asked for; the first is the frame's own `data`. */
  pictures: RawPicture[];
}

type SequenceImage = Pick<ExtractedFrame, "outputPath">;

export interface FrameSequenceOptions {
  ffmpegPath: string;
  /**
   * The whole numbered sequence of one extraction, in order (only `outputPath` is read):
   * a list, or a live sequence whose images arrive complete, in order, as they are written.
   */
  frames: readonly SequenceImage[] | AsyncIterable<SequenceImage>;
  /** What each frame becomes; give `outputs` instead for several pictures from one decode. */
  output?: RawFrameOutput;
  outputs?: readonly RawFrameOutput[];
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

/**
 * The filter graph of several pictures from one decode: the frame is split, each
 * branch filtered and made RGB on its own (so each picture is exactly what that
 * filter alone would give), the narrower ones padded to the widest, and all stacked
 * into one tall picture that the reader cuts apart again.
 */
export function stackedOutputsGraph(outputs: readonly RawFrameOutput[]): { graph: string; width: number } {
  const width = Math.max(...outputs.map((o) => o.width));
  const splits = outputs.map((_, i) => `[s${i}]`).join("");
  const branches = outputs.map((o, i) => {
    const pad = o.width < width ? `,pad=${width}:${o.height}:0:0` : "";
    return `[s${i}]${o.filter},format=rgb24${pad}[o${i}]`;
  });
  const stacked = outputs.map((_, i) => `[o${i}]`).join("");
  return {
    graph: `[0:v]split=${outputs.length}${splits};${branches.join(";")};${stacked}vstack=inputs=${outputs.length}[v]`,
    width,
  };
}

/** The demuxer that reads images of this kind one after another from a pipe. */
export function imagePipeFormat(path: string): string {
  const ext = /\.([^./\\]+)$/.exec(path)?.[1]?.toLowerCase();
  if (ext === "jpg" || ext === "jpeg") return "jpeg_pipe";
  if (ext === "png") return "png_pipe";
  if (ext === "webp") return "webp_pipe";
  return "image2pipe";
}

/**
 * ffmpeg's arguments: images of the kind of `firstPath`, one after another on standard
 * input, each turned into the outputs' pictures, raw RGB on standard output.
 */
export function frameSequenceArgs(firstPath: string, outputs: readonly RawFrameOutput[]): string[] {
  const input = ["-v", "error", "-f", imagePipeFormat(firstPath), "-framerate", "1", "-i", "pipe:0"];
  const filter =
    outputs.length === 1
      ? ["-vf", outputs[0]!.filter]
      : ["-filter_complex", stackedOutputsGraph(outputs).graph, "-map", "[v]"];
  return [...input, ...filter, "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"];
}

function outputsOf(options: FrameSequenceOptions): readonly RawFrameOutput[] {
  const outputs = options.outputs ?? (options.output ? [options.output] : []);
  if (outputs.length === 0) throw new Error("A frame sequence needs at least one output.");
  return outputs;
}

function isList(frames: FrameSequenceOptions["frames"]): frames is readonly SequenceImage[] {
  return Array.isArray(frames);
}

/**
 * Decodes the sequence and hands every frame to `onFrame`. Resolves once the
 * last frame was consumed. Rejects with the signal's AbortError when stopped
 * (ffmpeg has ended by then), with the consumer's error when it threw, with
 * ffmpeg's last lines when it failed, and with `INCOMPLETE_FRAMES_MESSAGE` when
 * it ended well but short of the sequence (an image missing or unreadable). An
 * empty sequence starts nothing; a first image not named as extraction names
 * them fails with `INVALID_SEQUENCE_MESSAGE` before ffmpeg starts.
 */
export async function readFrameSequence(options: FrameSequenceOptions): Promise<void> {
  const { frames, signal, onFrame } = options;
  const outputs = outputsOf(options);
  signal?.throwIfAborted();
  const iterator: AsyncIterator<SequenceImage> | Iterator<SequenceImage> = isList(frames)
    ? frames[Symbol.iterator]()
    : frames[Symbol.asyncIterator]();
  // The first image decides whether there is anything to read and checks the names.
  const first = await iterator.next();
  if (first.done) return;
  frameSequencePattern(first.value.outputPath);
  signal?.throwIfAborted();

  const width = outputs.length === 1 ? outputs[0]!.width : stackedOutputsGraph(outputs).width;
  const height = outputs.reduce((sum, o) => sum + o.height, 0);
  const bytesPerFrame = width * height * 3;
  const child = spawnTool(options.ffmpegPath, frameSequenceArgs(first.value.outputPath, outputs), { signal });

  return new Promise<void>((resolve, reject) => {
    const waiting: RawFrame[] = [];
    let cut = 0;
    /** Images handed to ffmpeg, and how many frames the run owes: null while images may still come. */
    let fed = 0;
    let total: number | null = null;
    /** An image of the sequence could not be read. */
    let missing = false;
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
    const wanted = () => total === null || cut < total;

    const settle = () => {
      if (settled || consuming || !exit) return;
      if (!stopped() && waiting.length > 0) return; // frames decoded before the exit are still due
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      if (signal?.aborted) reject(signal.reason);
      else if (failure) reject(failure.error);
      // ffmpeg may well fail on a sequence cut short, but the missing image is the cause.
      else if (missing) reject(new Error(INCOMPLETE_FRAMES_MESSAGE));
      else if (exit.code !== 0) reject(new Error(lastLines(stderr) || DECODE_FAILED_MESSAGE));
      else if (total === null || cut < total) reject(new Error(INCOMPLETE_FRAMES_MESSAGE));
      else resolve();
    };

    const fail = (error: unknown) => {
      failure ??= { error };
      waiting.length = 0;
      child.kill("SIGTERM");
      // Drain what is left so the pipe closes and the exit is seen.
      child.stdout.resume();
    };

    /** Cuts one stacked frame into a buffer per picture. */
    const pictures = (frame: Buffer): RawPicture[] => {
      if (outputs.length === 1) return [{ data: frame, width, height }];
      let row = 0;
      return outputs.map((o) => {
        const data = new Uint8Array(o.width * o.height * 3);
        const line = o.width * 3;
        for (let y = 0; y < o.height; y++) {
          const from = (row + y) * width * 3;
          data.set(frame.subarray(from, from + line), y * line);
        }
        row += o.height;
        return { data, width: o.width, height: o.height };
      });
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
      while (offset < chunk.length && wanted() && !stopped()) {
        // A buffer of its own (never a slice of a shared pool) per frame.
        current ??= Buffer.allocUnsafeSlow(bytesPerFrame);
        const n = Math.min(bytesPerFrame - filled, chunk.length - offset);
        chunk.copy(current, filled, offset, offset + n);
        filled += n;
        offset += n;
        if (filled === bytesPerFrame) {
          const [own, ...rest] = pictures(current);
          waiting.push({ index: cut++, ...own!, pictures: [own!, ...rest] });
          current = undefined;
          filled = 0;
        }
      }
      // Output past the last frame, after a failure or after a stop is dropped;
      // the pipe keeps flowing so ffmpeg is never blocked on it.
      if (!wanted() || stopped()) child.stdout.resume();
      else if (ahead() > MAX_FRAMES_AHEAD) child.stdout.pause();
      deliver();
    });

    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      stderr = (stderr + text).slice(-MAX_STDERR_CHARS);
    });

    // The images go in one after another, each written whole; a full pipe (ffmpeg held
    // back by a slow consumer) holds the feeding too. An image that cannot be read ends
    // the sequence there, so the run ends short of it.
    let closed = false;
    const writable = () =>
      new Promise<void>((go) => {
        const on = () => {
          child.stdin.off("drain", on);
          child.stdin.off("close", on);
          child.stdin.off("error", on);
          go();
        };
        child.stdin.once("drain", on);
        child.stdin.once("close", on);
        child.stdin.once("error", on);
      });
    child.stdin.on("error", () => {
      closed = true;
    });
    child.stdin.once("close", () => {
      closed = true;
    });
    const feed = async () => {
      let next: IteratorResult<SequenceImage> = first;
      let complete = true;
      try {
        while (!next.done && !closed && !stopped()) {
          let bytes: Buffer;
          try {
            bytes = await readFile(next.value.outputPath);
          } catch {
            missing = true;
            complete = false;
            break;
          }
          if (closed || stopped()) break;
          fed++;
          if (!child.stdin.write(bytes)) await writable();
          next = await iterator.next();
        }
      } catch (error) {
        // A live sequence that failed (its extraction did) stops the reading too.
        fail(error);
      }
      // A sequence cut short cannot be complete, whatever ffmpeg makes of what it got.
      total = complete && !closed && next.done === true ? fed : Number.POSITIVE_INFINITY;
      if (!closed) child.stdin.end();
      if (!wanted()) child.stdout.resume();
      deliver();
    };
    void feed();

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

/**
 * A live sequence: images are added in order as they are written (each complete)
 * and read as an async sequence. `end` says no more will come; `fail` ends it
 * with an error, which the reader then stops with. A stop of `signal` ends it too.
 */
export class FrameFeed implements AsyncIterable<SequenceImage> {
  private readonly images: SequenceImage[] = [];
  private ended = false;
  private failure: { error: unknown } | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly signal?: AbortSignal) {
    signal?.addEventListener("abort", () => this.notify(), { once: true });
  }

  /** The paths added so far, in order. */
  paths(): string[] {
    return this.images.map((image) => image.outputPath);
  }

  add(outputPath: string): void {
    if (this.ended) return;
    this.images.push({ outputPath });
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.failure = { error };
    this.end();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<SequenceImage> {
    for (let next = 0; ;) {
      if (this.signal?.aborted) throw this.signal.reason;
      if (next < this.images.length) {
        yield this.images[next++]!;
        continue;
      }
      if (this.failure) throw this.failure.error;
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}
