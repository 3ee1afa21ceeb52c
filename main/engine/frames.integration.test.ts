// The frame-sequence reader against real ffmpeg on tiny generated sequences.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isAbortError } from "./abort";
import { ffmpegMake } from "./fixtures/generate";
import {
  FrameFeed,
  INCOMPLETE_FRAMES_MESSAGE,
  readFrameSequence,
  type RawFrame,
  type RawFrameOutput,
} from "./frames";
import { developmentToolLocation, shippedToolPath } from "./tools";

const ffmpeg = shippedToolPath("ffmpeg", developmentToolLocation());
const media = join(__dirname, "..", "..", "..", "shared", "media");
/**
 * A frame is 96 bytes here (8 × 4 × 3), so one chunk from the pipe can hold many frames and the
 * reader must cut it apart.
 */
const small: RawFrameOutput = { filter: "scale=8:4", width: 8, height: 4 };
/** Large enough (192 KiB a frame) that the pipe holds less than one. */
const large: RawFrameOutput = { filter: "scale=256:256", width: 256, height: 256 };

let root: string;
let folders = 0;
/**
 * The counter moves only when no name is given. The folder is made without `recursive`, so a name
 * used twice throws, and `root` must be set first, so call this only from inside a test.
 */
const newFolder = (name = `f${folders++}`) => {
  const dir = join(root, name);
  mkdirSync(dir);
  return dir;
};

/** `count` grey images whose brightness rises with their number, as extraction names them. */
async function greySequence(count: number, folder = newFolder()): Promise<{ outputPath: string }[]> {
  // N counts from 0, so luma runs 16, 22, 28 and so on: 12 images end at 82, 30 at 190. From the
  // 38th image on it would pass video white (235) and the steps could no longer be told apart. The
  // doubled percent sign keeps a folder name out of ffmpeg's numbering pattern.
  await ffmpegMake(ffmpeg, [
    "-f",
    "lavfi",
    "-i",
    `color=c=black:s=32x18:r=1,geq=lum='16+6*N':cb=128:cr=128`,
    "-frames:v",
    String(count),
    join(folder.replace(/%/g, "%%"), "frame_%06d.png"),
  ]);
  // Directory order is not guaranteed; six padded digits make text order the same as number order.
  return readdirSync(folder)
    .sort()
    .map((name) => ({ outputPath: join(folder, name) }));
}

/** An executable standing in for ffmpeg: records its pid, and touches `exited` once the real one ends. */
function wrappedFfmpeg(): { path: string; pid: () => number | undefined; exited: () => boolean } {
  const dir = newFolder();
  const log = join(dir, "pid");
  const marker = join(dir, "exited");
  const path = join(dir, "ffmpeg-wrapper");
  // The shell does not `exec` ffmpeg, because it has to outlive it to touch the marker. The
  // recorded pid is therefore the shell's own, the process the reader starts. The exit code is
  // saved before `touch` replaces `$?`.
  writeFileSync(
    path,
    `#!/bin/sh\necho $$ > '${log}'\n'${ffmpeg}' "$@"\ncode=$?\ntouch '${marker}'\nexit $code\n`,
  );
  chmodSync(path, 0o755);
  return {
    path,
    // Undefined until the script has run, which is how a test can tell that nothing was started.
    pid: () => (existsSync(log) ? Number(readFileSync(log, "utf8").trim()) : undefined),
    exited: () => existsSync(marker),
  };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing: the call only checks that the process exists, and throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const mean = (data: Uint8Array) => data.reduce((sum, v) => sum + v, 0) / data.length;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tvl-frames-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("readFrameSequence", () => {
  it("hands over every frame once, in order, in a buffer of its own, from a folder with a percent sign", async () => {
    const frames = await greySequence(12, newFolder("50% done"));
    const seen: RawFrame[] = [];
    // `void` drops the length that `push` returns, since the callback may give back only nothing
    // or a promise.
    await readFrameSequence({ ffmpegPath: ffmpeg, frames, output: small, onFrame: (f) => void seen.push(f) });
    expect(seen.map((f) => [f.index, f.width, f.height, f.data.length])).toEqual(
      frames.map((_, i) => [i, 8, 4, 8 * 4 * 3]),
    );
    const brightness = seen.map((f) => mean(f.data));
    // A luma step of 6 is about 7 in RGB (6 × 255 / 219), enough to survive scaling, so a swapped
    // or repeated frame breaks the strict rise.
    for (let i = 1; i < brightness.length; i++) expect(brightness[i]).toBeGreaterThan(brightness[i - 1]!);
    // Each frame's bytes are its own, not a view into a buffer another frame shares.
    expect(new Set(seen.map((f) => f.data.buffer)).size).toBe(seen.length);
    // A 96-byte buffer from Node's shared pool would be a slice of a larger one and fail here; the
    // reader allocates each frame outside that pool.
    expect(seen.every((f) => f.data.byteOffset === 0 && f.data.buffer.byteLength === f.data.length)).toBe(
      true,
    );
  });

  it("keeps ffmpeg only a few frames ahead of a slow consumer", async () => {
    const frames = await greySequence(30);
    const tool = wrappedFfmpeg();
    // The index of the first frame handed over after ffmpeg had ended. It stays undefined when
    // ffmpeg outlasts them all, which counts as 30 below. The bound is then 20: at most ten
    // frames, 20 to 29, may still be due at the exit.
    let consumedWhenExited: number | undefined;
    await readFrameSequence({
      ffmpegPath: tool.path,
      frames,
      output: large,
      onFrame: async ({ index }) => {
        if (consumedWhenExited === undefined && tool.exited()) consumedWhenExited = index;
        await new Promise((r) => setTimeout(r, 25));
      },
    });
    // Unthrottled, ffmpeg writes all 30 frames (6 MB) within the first few the consumer takes;
    // held back, it can end only once what is left fits in the few frames ahead and the pipe.
    expect(consumedWhenExited ?? frames.length).toBeGreaterThanOrEqual(frames.length - 10);
  });

  it("ends ffmpeg on abort, hands over no frame after it, and rejects with the signal's AbortError", async () => {
    const frames = await greySequence(30);
    const tool = wrappedFfmpeg();
    const controller = new AbortController();
    const seen: number[] = [];
    let pid: number | undefined;
    // The rejection is caught as a value so that its identity can be checked; a run that resolved
    // would leave undefined and fail the checks.
    const error = await readFrameSequence({
      ffmpegPath: tool.path,
      frames,
      output: large,
      signal: controller.signal,
      onFrame: async ({ index }) => {
        seen.push(index);
        if (index === 1) {
          // The wrapper writes its pid before it starts ffmpeg, so once a frame has arrived the
          // file is there.
          pid = tool.pid();
          expect(alive(pid!)).toBe(true);
          controller.abort();
        }
        // Slow enough that frames queue up behind; the one held is still finished.
        await new Promise((r) => setTimeout(r, 40));
      },
    }).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    // The reader rejects with the signal's own reason, the same object and not a copy.
    expect(error).toBe(controller.signal.reason);
    expect(seen).toEqual([0, 1]);
    // The promise settles only after the process has closed, so no waiting is needed before this
    // check.
    expect(alive(pid!)).toBe(false);
  });

  it("starts nothing when the signal was raised before", async () => {
    const frames = await greySequence(2);
    const tool = wrappedFfmpeg();
    const controller = new AbortController();
    // The reader looks at the signal before it asks for the first image, so the wrapper never runs
    // and leaves no pid.
    controller.abort();
    const error = await readFrameSequence({
      ffmpegPath: tool.path,
      frames,
      output: small,
      signal: controller.signal,
      onFrame: () => {
        throw new Error("no frame expected");
      },
    }).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(tool.pid()).toBeUndefined();
  });

  it("stops ffmpeg and fails with the consumer's error when the consumer throws", async () => {
    const frames = await greySequence(30);
    const tool = wrappedFfmpeg();
    const seen: number[] = [];
    const failing = readFrameSequence({
      ffmpegPath: tool.path,
      frames,
      output: large,
      onFrame: ({ index }) => {
        seen.push(index);
        // A synchronous throw takes the same path as a rejected promise: queued frames are
        // dropped, ffmpeg is told to end, and the error comes out once it has.
        if (index === 1) throw new Error("consumer broke");
      },
    });
    await expect(failing).rejects.toThrow("consumer broke");
    expect(seen).toEqual([0, 1]);
    expect(alive(tool.pid()!)).toBe(false);
  });

  it("hands over the frames ffmpeg gave, then fails as incomplete when it ended short of the sequence", async () => {
    const frames = await greySequence(3);
    // `..` takes the file name off the path. Only images 1 to 3 were made, so the fourth has a
    // valid name but cannot be read.
    const missing = { outputPath: join(frames[0]!.outputPath, "..", "frame_000004.png") };
    const seen: number[] = [];
    await expect(
      readFrameSequence({
        ffmpegPath: ffmpeg,
        frames: [...frames, missing],
        output: small,
        onFrame: ({ index }) => void seen.push(index),
      }),
    ).rejects.toThrow(INCOMPLETE_FRAMES_MESSAGE);
    expect(seen).toEqual([0, 1, 2]);
  });

  it("gives each of several outputs exactly the pixels a decode for that output alone gives", async () => {
    // Real candidates: JPEG stills of a real clip, as extraction writes them.
    const folder = newFolder();
    // Two frames a second make six stills from three seconds of the clip. `min(640,iw)` never
    // enlarges, and `-2` keeps the height even.
    await ffmpegMake(ffmpeg, [
      ...["-i", join(media, "dog-jumping-fence.mp4"), "-vf", "fps=2,scale='min(640,iw)':-2"],
      ...["-frames:v", "6", "-q:v", "6", join(folder, "frame_%06d.jpg")],
    ]);
    const frames = readdirSync(folder)
      .sort()
      .map((name) => ({ outputPath: join(folder, name) }));
    const letterbox: RawFrameOutput = {
      filter: "scale=w=96:h=96:force_original_aspect_ratio=decrease,pad=96:96:0:0:color=#727272",
      width: 96,
      height: 96,
    };
    // Stacked under the letterbox, this picture is padded from 16 to 96 wide, giving one picture
    // of 96 × 105 (30,240 bytes). The reader must take just the first 48 bytes of each of its nine
    // rows, starting at row 96.
    const tiny: RawFrameOutput = { filter: "scale=16:9", width: 16, height: 9 };
    // With a single output the filter runs without splitting, padding or stacking, which makes it
    // the reference for the combined run.
    const alone = async (output: RawFrameOutput) => {
      const out: Uint8Array[] = [];
      await readFrameSequence({ ffmpegPath: ffmpeg, frames, output, onFrame: (f) => void out.push(f.data) });
      return out;
    };
    const together: RawFrame[] = [];
    await readFrameSequence({
      ffmpegPath: ffmpeg,
      frames,
      outputs: [letterbox, tiny],
      onFrame: (f) => void together.push(f),
    });
    expect(together).toHaveLength(frames.length);
    expect(together.map((f) => f.pictures.map((p) => [p.width, p.height]))).toEqual(
      frames.map(() => [
        [96, 96],
        [16, 9],
      ]),
    );
    const [boxes, small] = [await alone(letterbox), await alone(tiny)];
    for (const [i, f] of together.entries()) {
      expect(Buffer.from(f.pictures[0]!.data).equals(Buffer.from(boxes[i]!))).toBe(true);
      expect(Buffer.from(f.pictures[1]!.data).equals(Buffer.from(small[i]!))).toBe(true);
    }
  });

  it("reads a live sequence as its images arrive and ends when it ends", async () => {
    const frames = await greySequence(6);
    const feed = new FrameFeed();
    const seen: number[] = [];
    let added = 0;
    // Reading starts on an empty feed and waits there until the first `add` wakes it, so it must
    // not be awaited before the images are added.
    const reading = readFrameSequence({
      ffmpegPath: ffmpeg,
      frames: feed,
      output: small,
      onFrame: (f) => {
        // Frames come out while later images have not been added yet.
        seen.push(f.index);
        // `add` and the count change in one synchronous step, so frame 0 is seen with `added` at 1
        // or more.
        expect(f.index).toBeLessThan(added);
      },
    });
    for (const frame of frames) {
      feed.add(frame.outputPath);
      added++;
      await new Promise((r) => setTimeout(r, 30));
    }
    // Without this the reader keeps waiting for another image and the promise below never settles.
    feed.end();
    await reading;
    expect(seen).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("fails with the live sequence's own error when it fails, and as incomplete when an image is missing", async () => {
    const frames = await greySequence(3);
    const broken = new FrameFeed();
    const failing = readFrameSequence({
      ffmpegPath: ffmpeg,
      frames: broken,
      output: small,
      onFrame: () => {},
    });
    broken.add(frames[0]!.outputPath);
    // The feed yields the images it already holds before it throws, so the reader gets one image
    // and meets the error when it asks for the next.
    broken.fail(new Error("extraction failed"));
    await expect(failing).rejects.toThrow("extraction failed");

    const gap = new FrameFeed();
    const short = readFrameSequence({ ffmpegPath: ffmpeg, frames: gap, output: small, onFrame: () => {} });
    gap.add(frames[0]!.outputPath);
    // Feeding stops at the image that cannot be read, so the one added after it is never sent,
    // though it exists.
    gap.add(join(frames[0]!.outputPath, "..", "frame_000009.png"));
    gap.add(frames[2]!.outputPath);
    gap.end();
    await expect(short).rejects.toThrow(INCOMPLETE_FRAMES_MESSAGE);
  });
});
