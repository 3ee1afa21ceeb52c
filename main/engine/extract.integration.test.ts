import { existsSync, readFileSync, readdirSync } from "node:fs";
import { copyFile, mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fault } from "./faults";
import { extractFrames } from "./extract";
import { buildExtractFrameArgs } from "./extract-args";
import { extractFramePreview } from "./previews";
import { extractStill } from "./stills";
import {
  ffmpegMake,
  makeBadInputs,
  makeSeekFixtures,
  type BadInputs,
  type SeekFixtures,
} from "./fixtures/generate";
import { runTool } from "./process";
import { probeVideo } from "./probe";
import { POSTER_FAILED_MESSAGE, generatePoster, jobStorageRoots, posterPathFor } from "./storage";
import { devToolPaths } from "./fixtures/dev-tools";
import { samplingFor, splitAsk, type SamplingAsk } from "./fixtures/sampling";
import type { EngineJob, ExtractionRequest, FFmpegPaths, JobStorageRoots } from "./types";

const mediaDir = join(__dirname, "..", "..", "..", "shared", "media");
const media = (name: string) => join(mediaDir, name);
const JOB = "3f2a9c1e-0000-4000-8000-000000000001";

let paths: FFmpegPaths;
let dir: string;
let roots: JobStorageRoots;
let bad: BadInputs;
let fx: SeekFixtures;

beforeAll(async () => {
  paths = await devToolPaths();
  dir = await mkdtemp(join(tmpdir(), "tvl-extract-"));
  // A "%" in the user-data folder must not turn any output name into a pattern.
  roots = jobStorageRoots(join(dir, "user data 100% %d"));
  [bad, fx] = await Promise.all([
    makeBadInputs(paths.ffmpegPath, dir),
    makeSeekFixtures(paths.ffmpegPath, dir),
  ]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Ask = Partial<ExtractionRequest> & SamplingAsk;

const candidates = (over: Partial<ExtractionRequest> = {}): ExtractionRequest => ({
  outputDir: roots.analysis,
  format: "image/jpeg",
  quality: 0.82,
  maxWidth: 640,
  ...over,
});

async function extract(
  inputPath: string,
  over: Ask = {},
  extra: { durationSec?: number; fps?: number; decodeThreads?: number; container?: string } = {},
) {
  const probe = await probeVideo(paths, inputPath).catch(() => ({
    durationSec: 0,
    fps: 0,
    frameCount: undefined,
  }));
  const progress: Array<[number, number]> = [];
  const { ask, rest } = splitAsk(over);
  const durationSec = extra.durationSec ?? probe.durationSec;
  const fps = extra.fps ?? probe.fps;
  const frameCount = extra.durationSec === undefined ? probe.frameCount : undefined;
  const result = await extractFrames({
    paths,
    inputPath,
    jobId: JOB,
    extraction: candidates(rest),
    sampling: samplingFor(ask, { durationSec, fps, ...(frameCount !== undefined ? { frameCount } : {}) }),
    durationSec,
    fps,
    ...(frameCount !== undefined ? { frameCount } : {}),
    // As the core hands it over: MP4 and MOV then start decoding before their packets are listed.
    ...("container" in probe ? { container: extra.container ?? probe.container } : {}),
    roots,
    ...(extra.decodeThreads !== undefined ? { decodeThreads: extra.decodeThreads } : {}),
    onProgress: (done, total) => progress.push([done, total]),
  });
  return { ...result, progress, probe };
}

function ffmpegProcessesWriting(folderName: string): number {
  let count = 0;
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(folderName)) count++;
    } catch {
      // the process ended meanwhile
    }
  }
  return count;
}

describe("extractFrames", () => {
  it.each(readdirSync(mediaDir).filter((n) => /\.(mp4|mov|mkv|webm|avi)$/.test(n)))(
    "extracts candidates from %s at their own times",
    async (name) => {
      const { frames, outputDir, progress, probe } = await extract(media(name));
      expect(outputDir).toBe(join(roots.analysis, `${name.replace(/\.[^.]+$/, "")}_3f2a9c1e`));
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.length).toBeLessThanOrEqual(Math.ceil(probe.durationSec) + 1);
      expect(frames.map((f) => f.id)).toEqual(frames.map((_, k) => `${JOB}-${k}`));
      const times = frames.map((f) => f.timeMs);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(times[times.length - 1]!).toBeLessThan(probe.durationSec * 1000);
      expect(frames.every((f) => existsSync(f.outputPath))).toBe(true);
      // Each candidate carries its real, upright size (the rotated clip is portrait).
      for (const f of [frames[0]!, frames[frames.length - 1]!]) {
        const dims = await runTool(paths.ffprobePath, [
          ...["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=s=x:p=0", f.outputPath],
        ]);
        expect(`${f.width}x${f.height}`).toBe(dims.stdout.trim());
      }
      if (name.startsWith("coin-machine")) expect([frames[0]!.width, frames[0]!.height]).toEqual([540, 960]);
      // The total announced at the start is the number of candidates kept.
      expect(progress[0]).toEqual([0, frames.length]);
      expect(progress[progress.length - 1]).toEqual([frames.length, frames.length]);
      for (const [done, total] of progress) expect(done).toBeLessThanOrEqual(total);
    },
  );

  it.each([
    ["every 0.25 s", { intervalSeconds: 0.25 }],
    ["every 0.5 s from 0.7 s", { intervalSeconds: 0.5, rangeStartSec: 0.7 }],
    ["every 0.3 s from 0.5 s to 1.9 s", { intervalSeconds: 0.3, rangeStartSec: 0.5, rangeEndSec: 1.9 }],
  ])("announces exactly as many candidates as it keeps, %s, for every dev video", async (_label, over) => {
    for (const name of readdirSync(mediaDir).filter((n) => /\.(mp4|mov|mkv|webm|avi)$/.test(n))) {
      const { frames, progress } = await extract(media(name), { ...over, maxWidth: 96 });
      expect({ name, announced: progress[0]![1] }).toEqual({ name, announced: frames.length });
    }
  });

  it("samples at the frames' own rate when the container states another (the dev AVI says 50 fps for 25)", async () => {
    const { frames } = await extract(media("people-walking-overhead-h264.avi"), { maxWidth: 96 });
    // 13.8 s every second: 14 candidates about a second apart, not 7 two seconds apart.
    expect(frames.length).toBe(14);
    const gaps = frames.slice(1).map((f, k) => f.timeMs - frames[k]!.timeMs);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(960);
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(1040);
  });

  it("begins again at the frames' own rate when a run started ahead of the packet listing was misled", async () => {
    // Told the AVI is an MP4, extraction trusts the stated 50 fps and starts before
    // the listing; the listing's 25 fps must still win, with the same candidates.
    const honest = await extract(media("people-walking-overhead-h264.avi"), { maxWidth: 96 });
    const misled = await extract(
      media("people-walking-overhead-h264.avi"),
      { maxWidth: 96 },
      { container: "mov,mp4,m4a,3gp,3g2,mj2" },
    );
    expect(misled.frames.map((f) => f.timeMs)).toEqual(honest.frames.map((f) => f.timeMs));
    expect(misled.progress[0]![1]).toBe(14);
    expect((await readdir(misled.outputDir)).sort()).toEqual(
      honest.frames.map((f) => f.outputPath.split(/[\\/]/).pop()),
    );
  });

  it("records each candidate at the moment really taken: a full-quality still there is the same picture", async () => {
    for (const [input, interval] of [
      [fx.bframes, 0.5],
      [fx.vfr, 0.4],
      [media("people-walking-overhead.mp4"), 1.5],
      [media("people-walking-overhead-h264.avi"), 1],
      [media("coin-machine-iphone-rotated.mov"), 0.3],
    ] as const) {
      const { frames } = await extract(input, {
        format: "image/png",
        maxWidth: 96,
        intervalSeconds: interval,
      });
      if (input === fx.bframes) {
        // 25 fps every 0.5 s: the frame nearest each half second, a tie to the earlier one.
        expect(frames.map((f) => f.timeMs).slice(0, 4)).toEqual([0, 480, 1000, 1480]);
      }
      const sample = frames.filter(
        (_, k) => k % Math.ceil(frames.length / 8) === 0 || k === frames.length - 1,
      );
      for (const frame of sample) {
        const stillPath = join(dir, `check-${frame.id}.png`);
        await extractStill({
          ffmpegPath: paths.ffmpegPath,
          inputPath: input,
          outputPath: stillPath,
          timeSec: frame.timeMs / 1000,
          format: "image/png",
          quality: 1,
          maxWidth: 96,
          failureMessage: "no still",
        });
        const same = (await readFile(stillPath)).equals(await readFile(frame.outputPath));
        expect({ input, timeMs: frame.timeMs, same }).toEqual({ input, timeMs: frame.timeMs, same: true });
      }
    }
  });

  it.each([
    ["an MP4 with B-frames", () => fx.bframes],
    ["an MPEG-TS whose only keyframe is at its start (input seeking finds nothing)", () => fx.mpegtsOffset],
  ])("starts a range at its start in %s", async (_label, input) => {
    const { frames } = await extract(input(), {
      format: "image/png",
      maxWidth: 96,
      intervalSeconds: 0.4,
      rangeStartSec: 1.5,
      rangeEndSec: 3.5,
    });
    // 25 fps: the first frame at or after 1.5 s is at 1.52 s; then the nearest to 1.9,
    // 2.3, 2.7 and 3.1 s, each a tie between two frames that goes to the earlier.
    expect(frames.map((f) => f.timeMs)).toEqual([1520, 1880, 2280, 2680, 3080]);
    const last = frames[frames.length - 1]!;
    const stillPath = join(dir, `range-${frames.length}-${Math.random()}.png`);
    await extractStill({
      ffmpegPath: paths.ffmpegPath,
      inputPath: input(),
      outputPath: stillPath,
      timeSec: last.timeMs / 1000,
      format: "image/png",
      quality: 1,
      maxWidth: 96,
      failureMessage: "no still",
    });
    expect((await readFile(stillPath)).equals(await readFile(last.outputPath))).toBe(true);
  });

  it("handles a '%' in the video's name and in the folders", async () => {
    const { frames, outputDir } = await extract(bad.percentName);
    expect(outputDir.endsWith("100% Pure %d_3f2a9c1e")).toBe(true);
    expect(frames.length).toBe(2);
  });

  it("caps a video of unknown length at the usual maximum of candidates", async () => {
    const long = join(dir, "long-raw.h264");
    await ffmpegMake(paths.ffmpegPath, [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=64x48:rate=25:duration=52",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-f",
      "h264",
      long,
    ]);
    const { frames, progress } = await extract(
      long,
      { intervalSeconds: 0.04, maxWidth: 0 },
      { durationSec: 0, fps: 25 },
    );
    expect(frames.length).toBe(1200);
    // The frames are counted without their times, so the total is known all the same.
    expect(progress[0]).toEqual([0, 1200]);
  });

  it("keeps exactly the images written from a file cut in the middle", async () => {
    const { frames, progress } = await extract(bad.truncatedMiddle, { intervalSeconds: 0.2 });
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.length).toBeLessThan(20);
    expect(progress[progress.length - 1]).toEqual([frames.length, frames.length]);
  });

  it.each([
    ["a zero-byte file", () => bad.zeroByte, "empty-file"],
    ["a text file named .mp4", () => bad.textAsMp4, "not-a-video"],
    ["an MP4 without its index", () => bad.truncatedNoIndex, "damaged"],
    ["a missing file", () => bad.missing, "missing-file"],
    ["an audio-only file", () => bad.audioOnly, "no-video-stream"],
  ])("names the cause for %s and leaves no folder behind", async (_label, input, kind) => {
    const error = await extract(input(), {}, { durationSec: 4, fps: 25 }).then(
      () => null,
      (e: Error) => e,
    );
    expect(error).toMatchObject({ kind });
    // ffmpeg's log is the detail for the activity log: only its end, not the banner and streams.
    expect((error as Fault).detail!.split("\n").length).toBeLessThanOrEqual(6);
    expect(error!.message).not.toMatch(/ffmpeg|Parsed_|moov/i);
    expect(await readdir(roots.analysis).catch(() => [])).not.toContain(
      input()
        .split("/")
        .pop()!
        .replace(/\.[^.]+$/, "") + "_3f2a9c1e",
    );
  });

  it("ends ffmpeg promptly when aborted and fails with the AbortError", async () => {
    const controller = new AbortController();
    let abortedAt = 0;
    const run = extractFrames({
      paths,
      inputPath: media("ocean-montage-scene-cuts.webm"),
      jobId: JOB,
      extraction: candidates({ maxWidth: 0, format: "image/png" }),
      sampling: samplingFor({ intervalSeconds: 0.05 }, { durationSec: 46.6, fps: 23.976 }),
      durationSec: 46.6,
      fps: 23.976,
      roots,
      signal: controller.signal,
      onProgress: (done) => {
        if (done > 0 && !abortedAt) {
          abortedAt = Date.now();
          controller.abort();
        }
      },
    });
    await expect(run).rejects.toMatchObject({ name: "AbortError" });
    expect(Date.now() - abortedAt).toBeLessThan(3000);
    expect(ffmpegProcessesWriting("ocean-montage-scene-cuts_3f2a9c1e")).toBe(0);
    expect(existsSync(join(roots.analysis, "ocean-montage-scene-cuts_3f2a9c1e"))).toBe(false);
  });
});

/** Decoded frames as ffprobe reports them: their count, and their times in ms from the first (when all have one). */
async function probedFrames(input: string): Promise<{ count: number; steps?: number[] }> {
  const r = await runTool(paths.ffprobePath, [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    "frame=best_effort_timestamp_time",
    "-of",
    "csv=p=0",
    input,
  ]);
  const lines = r.stdout
    .split("\n")
    .map((l) => l.split(",")[0]!.trim())
    .filter((t) => t !== "");
  if (lines.includes("N/A")) return { count: lines.length };
  const times = lines.map((t) => Number(t) * 1000);
  return { count: lines.length, steps: times.map((t) => t - times[0]!) };
}

async function tapped(input: string, over: Ask = {}) {
  const probe = await probeVideo(paths, input);
  const { ask, rest } = splitAsk(over);
  let starts = 0;
  let received = 0;
  const sizes = new Set<number>();
  const result = await extractFrames({
    paths,
    inputPath: input,
    jobId: JOB,
    extraction: candidates(rest),
    sampling: samplingFor(ask, probe),
    durationSec: probe.durationSec,
    fps: probe.fps,
    container: probe.container,
    roots,
    frameTap: {
      width: 16,
      height: 9,
      start() {
        starts++;
        received = 0;
        return (rgb) => {
          received++;
          sizes.add(rgb.length);
        };
      },
    },
  });
  return { ...result, starts, received, sizes, probe };
}

describe("extractFrames beside other jobs", () => {
  it.each(["people-walking-overhead.mp4", "ocean-montage-scene-cuts.webm"])(
    "gives %s the same candidates with two decoding threads as with one per core",
    async (name) => {
      const read = async (decodeThreads?: number) => {
        const run = await extract(media(name), {}, decodeThreads ? { decodeThreads } : {});
        return Promise.all(run.frames.map(async (f) => [f.timeMs, await readFile(f.outputPath)] as const));
      };
      const alone = await read();
      const shared = await read(2);
      expect(shared.length).toBe(alone.length);
      expect(shared.length).toBeGreaterThan(5);
      for (const [k, [timeMs, bytes]] of shared.entries()) {
        expect(timeMs).toBe(alone[k]![0]);
        expect(bytes.equals(alone[k]![1])).toBe(true);
      }
    },
  );
});

describe("extractFrames with a frame tap", () => {
  it.each([
    ...readdirSync(mediaDir).filter((n) => /\.(mp4|mov|mkv|webm|avi)$/.test(n)),
    "generated: uneven frame spacing",
    "generated: MPEG-TS starting at 11.4 s",
  ])("hands every decoded frame of %s to the tap, each with its own time", async (name) => {
    const input = name.startsWith("generated")
      ? name.includes("MPEG-TS")
        ? fx.mpegtsOffset
        : fx.vfr
      : media(name);
    const { frames, frameTimesMs, received, sizes, starts } = await tapped(input);
    const decoded = await probedFrames(input);
    expect(starts).toBe(1);
    expect([...sizes]).toEqual([16 * 9 * 3]);
    expect(received).toBe(decoded.count);
    expect(frameTimesMs).toHaveLength(decoded.count);
    // Frame for frame the same spacing as the decoder's (times are whole ms, rounded
    // down); the AVI's packets carry no times, so ffprobe lacks one there.
    decoded.steps?.forEach((step, i) =>
      expect(Math.abs(frameTimesMs![i]! - frameTimesMs![0]! - step)).toBeLessThan(1.5),
    );
    // Candidates come from the same run: each is one of the tap's frames.
    for (const frame of frames) expect(frameTimesMs).toContain(frame.timeMs);
  });

  it("writes the tap's times beside the candidates whatever the video is called", async () => {
    const odd = join(dir, "odd [it's], a;b: c 100%.mkv");
    await copyFile(media("person-signing-walk.mkv"), odd);
    const { frameTimesMs, received, outputDir } = await tapped(odd);
    expect(received).toBe(89);
    expect(frameTimesMs).toHaveLength(89);
    // The times file is read and gone; only the candidates stay.
    expect((await readdir(outputDir)).every((n) => n.startsWith("frame_"))).toBe(true);
  });

  it("keeps to the range, and starts the tap afresh when a missed seek makes the run start over", async () => {
    // The MPEG-TS has its only keyframe at its start: input seeking finds nothing.
    for (const input of [fx.bframes, fx.mpegtsOffset]) {
      const { frames, frameTimesMs, received, starts, probe } = await tapped(input, {
        rangeStartSec: 1.5,
        rangeEndSec: 3.5,
        intervalSeconds: 0.5,
      });
      expect(starts).toBe(input === fx.mpegtsOffset ? 2 : 1);
      expect(received).toBe(frameTimesMs!.length);
      expect(Math.abs(received - 2 * probe.fps)).toBeLessThanOrEqual(1);
      // 25 fps: the first frame at or after 1.5 s is at 1.52 s.
      expect(frameTimesMs![0]).toBe(1520);
      expect(frameTimesMs![frameTimesMs!.length - 1]!).toBeLessThan(3500);
      for (const f of frames) expect(frameTimesMs).toContain(f.timeMs);
    }
  });
});

describe("extractFramePreview", () => {
  const jobFor = async (
    sourcePath: string,
    options: Partial<EngineJob["options"]> = {},
  ): Promise<EngineJob> => ({
    id: JOB,
    sourcePath,
    options: { format: "image/jpeg", quality: 0.92, ...options },
    probe: await probeVideo(paths, sourcePath),
  });

  it("reuses a cached still until the options change", async () => {
    const job = await jobFor(media("dog-jumping-fence.mp4"));
    const request = { job, frameId: `${JOB}-3`, timeMs: 3000, ffmpegPath: paths.ffmpegPath, roots };
    const first = await extractFramePreview(request);
    expect(first.path.endsWith(`${JOB}-3_jpg_q92_w0_t3000.jpg`)).toBe(true);
    expect(first.mimeType).toBe("image/jpeg");
    expect(first.data.length).toBeGreaterThan(1000);
    const before = (await stat(first.path)).mtimeMs;
    const again = await extractFramePreview(request);
    expect(again.path).toBe(first.path);
    expect((await stat(again.path)).mtimeMs).toBe(before);
    const sharper = await extractFramePreview({
      ...request,
      job: { ...job, options: { ...job.options, quality: 0.95 } },
    });
    expect(sharper.path).not.toBe(first.path);
    expect((await readdir(join(roots.preview, JOB))).sort()).toEqual(
      [`${JOB}-3_jpg_q92_w0_t3000.jpg`, `${JOB}-3_jpg_q95_w0_t3000.jpg`].sort(),
    );
  });

  it("gives the last frame for a time past the end, as output seeking at that frame does", async () => {
    const job = await jobFor(media("webcam-blank-half-second.mov"), { format: "image/png" });
    const preview = await extractFramePreview({
      job,
      frameId: "playhead_90000",
      timeMs: 90000,
      ffmpegPath: paths.ffmpegPath,
      roots,
    });
    const reference = join(dir, "webcam-last.png");
    await runTool(
      paths.ffmpegPath,
      buildExtractFrameArgs({
        inputPath: job.sourcePath,
        outputPath: reference,
        timeSec: 0.416,
        format: "image/png",
        quality: 1,
        seek: "output",
      }),
    );
    expect(Buffer.from(preview.data).equals(await readFile(reference))).toBe(true);
  });

  it.each([
    ["a text file named .mp4", () => bad.textAsMp4, `${JOB}-0`],
    ["a missing file", () => bad.missing, `${JOB}-0`],
    ["a frame id that walks out of the folder", () => media("dog-jumping-fence.mp4"), "../../escape"],
  ])("fails for %s and caches nothing", async (_label, source, frameId) => {
    const job: EngineJob = { id: JOB, sourcePath: source(), options: { format: "image/png", quality: 1 } };
    const previewDir = join(roots.preview, JOB);
    const before = await readdir(previewDir).catch(() => []);
    await expect(
      extractFramePreview({ job, frameId, timeMs: 500, ffmpegPath: paths.ffmpegPath, roots }),
    ).rejects.toThrow();
    expect(await readdir(previewDir).catch(() => [])).toEqual(before);
  });

  it("leaves no half-written still when aborted, failing with the AbortError", async () => {
    const job = await jobFor(media("ocean-montage-scene-cuts.webm"), { format: "image/png" });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 30);
    await expect(
      extractFramePreview({
        job,
        frameId: `${JOB}-40`,
        timeMs: 40000,
        ffmpegPath: paths.ffmpegPath,
        roots,
        signal: controller.signal,
      }),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(
      (await readdir(join(roots.preview, JOB))).filter(
        (n) => n.includes("t40000") || n.startsWith(".partial"),
      ),
    ).toEqual([]);
  });

  it("writes stills for awkward source names", async () => {
    for (const source of [bad.oddName, bad.percentName]) {
      const preview = await extractFramePreview({
        job: await jobFor(source),
        frameId: "playhead_1000",
        timeMs: 1000,
        ffmpegPath: paths.ffmpegPath,
        roots,
      });
      expect(preview.data.length).toBeGreaterThan(0);
    }
  });
});

describe("generatePoster", () => {
  it.each([
    ["people-walking-overhead.mp4", "214x120"],
    ["coin-machine-iphone-rotated.mov", "120x214"],
    ["webcam-blank-half-second.mov", "214x120"],
  ])("makes a poster of %s covering 120×120 (%s)", async (name, size) => {
    const probe = await probeVideo(paths, media(name));
    const outputPath = posterPathFor(roots, JOB);
    await generatePoster({
      ffmpegPath: paths.ffmpegPath,
      inputPath: media(name),
      outputPath,
      durationSec: probe.durationSec,
    });
    const dims = await runTool(paths.ffprobePath, [
      "-v",
      "error",
      "-show_entries",
      "stream=width,height",
      "-of",
      "csv=s=x:p=0",
      outputPath,
    ]);
    expect(dims.stdout.trim()).toBe(size);
    expect(existsSync(`${outputPath}.tmp`)).toBe(false);
  });

  it("fails with its own message and leaves nothing behind for a file that is no video", async () => {
    const outputPath = join(roots.poster, "deadbeef-0000-4000-8000-000000000009.jpg");
    await expect(
      generatePoster({ ffmpegPath: paths.ffmpegPath, inputPath: bad.textAsMp4, outputPath, durationSec: 20 }),
    ).rejects.toThrow(POSTER_FAILED_MESSAGE);
    expect(existsSync(outputPath) || existsSync(`${outputPath}.tmp`)).toBe(false);
    await expect(
      generatePoster({ ffmpegPath: "/no/such/ffmpeg", inputPath: bad.textAsMp4, outputPath }),
    ).rejects.toThrow(/ENOENT/);
    expect(existsSync(`${outputPath}.tmp`)).toBe(false);
  });
});
