/*
 * Runs `probeVideo` with the real ffprobe on shared clips, on fixtures that ffmpeg generates in a
 * temporary folder, and on one file probed repeatedly. `beforeAll` sets the tool paths, the folder
 * and both fixture sets, which the tests then share, so nothing may read them while the test
 * tables are being built. Good input is checked through fields of the returned probe, bad input
 * through the kind, message and detail of the rejection. The last group counts ffprobe runs to
 * tell a remembered probe from a new one.
 */
import { chmod, copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeBadInputs, makeSeekFixtures, type BadInputs, type SeekFixtures } from "./fixtures/generate";
import type { Fault } from "./faults";
import { STILL_IMAGE_MESSAGE } from "./faults";
import { probeVideo } from "./probe";
import { devToolPaths } from "./fixtures/dev-tools";
import type { FFmpegPaths } from "./types";

const media = (name: string) => join(__dirname, "..", "..", "..", "shared", "media", name);
let paths: FFmpegPaths;
let dir: string;
let bad: BadInputs;
let seek: SeekFixtures;

beforeAll(async () => {
  paths = await devToolPaths();
  dir = await mkdtemp(join(tmpdir(), "tvl-probe-"));
  // Both makers need the ffmpeg path and the folder from the steps above, but not each other, so
  // they run side by side.
  [bad, seek] = await Promise.all([
    makeBadInputs(paths.ffmpegPath, dir),
    makeSeekFixtures(paths.ffmpegPath, dir),
  ]);
});
afterAll(async () => {
  // Takes the fixtures along with the counting script, its log and the copied clip of the last
  // group.
  await rm(dir, { recursive: true, force: true });
});

describe("probeVideo on the shared media", () => {
  // Columns: name, width and height as shown, counter-clockwise rotation, seconds, sound. The
  // rotated phone clip is stored as 960×540; its -90 becomes a turn of 270, which swaps the sides
  // to 540×960.
  it.each([
    ["bottles-tabletop.mp4", 640, 360, 0, 39.855, false],
    ["cars-parking-lot-overhead.mp4", 768, 432, 0, 30.208, true],
    ["coin-machine-iphone-rotated.mov", 540, 960, -90, 2.2, true],
    ["dog-jumping-fence.mp4", 360, 360, 0, 8.29, true],
    ["ocean-montage-scene-cuts.webm", 960, 400, 0, 46.621, true],
    ["people-walking-overhead-h264.avi", 1280, 720, 0, 13.816, true],
    ["people-walking-overhead.mp4", 854, 480, 0, 13.715, true],
    ["person-signing-walk.mkv", 640, 480, 0, 2.966, false],
    ["traffic-highway.webm", 640, 360, 0, 2.369, false],
    ["webcam-blank-half-second.mov", 1280, 720, 0, 0.4996, true],
  ])("%s shows as %i×%i, rotation %s, %s s", async (name, width, height, rotation, duration, hasAudio) => {
    const probe = await probeVideo(paths, media(name));
    expect(probe).toMatchObject({ path: media(name), width, height, rotation, hasAudio });
    // Two digits allow a difference below 0.005 s, enough to tell 0.4996 s from a rounded-up 0.51.
    expect(probe.durationSec).toBeCloseTo(duration, 2);
    expect(probe.fps).toBeGreaterThan(10);
    expect(probe.sizeBytes).toBeGreaterThan(0);
  });

  it("reads the generated rotation and the stream of an offset MPEG-TS", async () => {
    // Stored 192 wide and shown 108 wide: the quarter turn must reach `width` and `height` while
    // `codedWidth` keeps the stored value.
    expect(await probeVideo(paths, seek.rotated)).toMatchObject({ width: 108, height: 192, codedWidth: 192 });
    expect((await probeVideo(paths, seek.mpegtsOffset)).durationSec).toBeCloseTo(4, 1);
  });

  it("finds the duration of a stream whose container has none by a packet scan", async () => {
    // With no length from the container or the stream, `probeFile` runs ffprobe a second time and
    // measures the packets. The frame rate still comes from the first run.
    const probe = await probeVideo(paths, bad.noDuration);
    expect(probe.durationSec).toBeCloseTo(3, 1);
    expect(probe.fps).toBe(25);
  });

  it("probes awkward paths as given", async () => {
    for (const path of [bad.oddName, bad.percentName]) {
      expect((await probeVideo(paths, path)).durationSec).toBeCloseTo(2, 1);
    }
  });
});

describe("probeVideo on bad input", () => {
  // The paths are functions because this table is built before `beforeAll` has filled `bad`;
  // reading `bad.zeroByte` here directly would throw. ffprobe can open the sound-only file and the
  // photo, so those two are refused by `probeFromJson` from its JSON.
  it.each([
    ["a zero-byte file", () => bad.zeroByte, "empty-file", "The file is empty (0 bytes); it holds no video."],
    [
      "a text file named .mp4",
      () => bad.textAsMp4,
      "not-a-video",
      "This file is not a video Tavolin can read.",
    ],
    [
      "an MP4 whose index at the end is missing",
      () => bad.truncatedNoIndex,
      "damaged",
      "This video is damaged or incomplete; it may have been cut short while it was copied or recorded.",
    ],
    [
      "a missing file",
      () => bad.missing,
      "missing-file",
      /^There is no file at \/.+\/does-not-exist\.mp4\.$/,
    ],
    [
      "an audio-only file",
      () => bad.audioOnly,
      "no-video-stream",
      "This file holds only sound, no video picture.",
    ],
    ["a still image", () => media("dog.jpg"), "still-image", STILL_IMAGE_MESSAGE],
  ])("names the cause for %s", async (_label, path, kind, message) => {
    // The rejection is turned into a value so that kind and message are checked together. Should
    // the probe succeed, its record has no `kind` and the match fails.
    const error = await probeVideo(paths, path()).catch((e: unknown) => e);
    // The missing file's message contains the temporary folder, which differs on each run, so that
    // row gives a pattern instead of a fixed text.
    const text = typeof message === "string" ? message : expect.stringMatching(message);
    expect(error).toMatchObject({ kind, message: text });
  });

  it("keeps ffprobe's own words as the detail, not the message", async () => {
    const error = (await probeVideo(paths, bad.truncatedNoIndex).catch((e: unknown) => e)) as Fault;
    // The `s` flag lets the dot cross line breaks, since ffprobe may print other lines before this
    // one.
    expect(error.detail).toMatch(/^ffprobe: .*moov atom not found/s);
    expect(error.message).not.toMatch(/ffprobe|moov/);
  });

  it("still probes an MP4 cut in the middle of its media (its index is intact)", async () => {
    const probe = await probeVideo(paths, bad.truncatedMiddle);
    expect(probe.width).toBe(160);
  });

  it("fails with the AbortError when aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    // The signal is checked ahead of the remembered probes, so the call rejects even if this clip
    // was already probed by the table above.
    await expect(probeVideo(paths, media("bottles-tabletop.mp4"), controller.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});

describe("probeVideo of a file probed before", () => {
  it("reads an unchanged file once, and a file written anew again", async () => {
    // An ffprobe that notes each run, so a probe answered from memory shows.
    const calls = join(dir, "ffprobe-calls.txt");
    const counting = join(dir, "counting-ffprobe");
    // `exec` replaces the shell with the real ffprobe, so output, exit code and signals pass
    // straight through; `"$@"` keeps each argument whole, including the path with a space.
    await writeFile(counting, `#!/bin/sh\necho run >> '${calls}'\nexec '${paths.ffprobePath}' "$@"\n`);
    await chmod(counting, 0o755);
    // Probes are remembered by tool path as well as file path, so this wrapper starts with none.
    const tool = { ...paths, ffprobePath: counting };
    // Before the first run the log does not exist, which counts as 0.
    const runs = async () =>
      (await readFile(calls, "utf8").catch(() => "")).split("\n").filter(Boolean).length;
    const video = join(dir, "probed twice.mp4");
    await copyFile(media("dog-jumping-fence.mp4"), video);

    const first = await probeVideo(tool, video);
    // Were the record shared with the memory, the next probe would report a width of 1 instead of
    // 360.
    first.width = 1; // a caller's change is its own
    expect(await probeVideo(tool, video)).toMatchObject({ width: 360, height: 360 });
    // One run, not two, also shows that the container stated a duration and no packet scan was
    // needed.
    expect(await runs()).toBe(1);

    // Same path, new content: size and change times differ, so the remembered identity no longer
    // matches and ffprobe runs again.
    await copyFile(media("traffic-highway.webm"), video);
    expect(await probeVideo(tool, video)).toMatchObject({ width: 640, height: 360 });
    expect(await runs()).toBe(2);
    // A deleted file has no identity, so the remembered probe is passed over and ffprobe's failure
    // reaches the caller.
    await rm(video);
    await expect(probeVideo(tool, video)).rejects.toThrow();
  });
});
