// Sparse candidates cut by seeking must be the decode's candidates exactly: the same
// frames at the same times, the same names and sizes, byte for byte the same images,
// on real videos and on fixtures that make seeking hard (B-frames, uneven frame
// spacing, a shifted start, long GOPs). Where the container cannot tell the frames in
// advance, the decode takes over.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractFrames, type ExtractFramesRequest } from "./extract";
import { ffmpegMake, makeSeekFixtures, type SeekFixtures } from "./fixtures/generate";
import { probeVideo } from "./probe";
import { devToolPaths } from "./fixtures/dev-tools";
import { samplingFor, type SamplingAsk } from "./fixtures/sampling";
import type { FFmpegPaths } from "./types";
import { candidateSampling, type CandidateSampling, type SamplingOptions } from "../model";

const mediaDir = join(__dirname, "..", "..", "..", "shared", "media");
const media = (name: string) => join(mediaDir, name);

/**
 * These are set in beforeAll, after the case tables further down have been built, so a table must
 * not read them directly.
 */
let paths: FFmpegPaths;
let dir: string;
let fx: SeekFixtures;
/** A minute at 30 fps with a keyframe every second: long enough for seeking to pay. */
let minute: string;
/**
 * Numbers the output folders. Two runs of one video write the same file names, so each needs a
 * folder of its own.
 */
let runs = 0;

beforeAll(async () => {
  paths = await devToolPaths();
  dir = await mkdtemp(join(tmpdir(), "tvl-seek-road-"));
  minute = join(dir, "minute.mp4");
  // Both makers run at once. `minute` has to be set before this point because the arguments use
  // it, and only the fixtures' result is kept.
  [fx] = await Promise.all([
    makeSeekFixtures(paths.ffmpegPath, dir),
    ffmpegMake(paths.ffmpegPath, [
      ...["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=30:duration=60"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-bf", "2", "-g", "30", "-pix_fmt", "yuv420p", minute],
    ]),
  ]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Probes the video, extracts into a fresh folder and reads the images back, so that two runs can
 * be compared in memory. An ask that already holds a `range` is a finished sampling and goes in as
 * it is; others are turned into one with the probe. `extra` is spread last in the request, so it
 * can set the road, a signal or a candidate watch and can override the defaults. The job id is the
 * same in each run, which keeps the candidate ids comparable.
 */
async function run(
  inputPath: string,
  ask: SamplingAsk | CandidateSampling,
  extra: Partial<ExtractFramesRequest> = {},
) {
  const probe = await probeVideo(paths, inputPath);
  const root = join(dir, `run-${runs++}`);
  const progress: [number, number][] = [];
  const result = await extractFrames({
    paths,
    inputPath,
    jobId: "job",
    extraction: { outputDir: root, format: "image/jpeg", quality: 0.82, maxWidth: 640 },
    sampling: "range" in ask ? ask : samplingFor(ask, probe),
    durationSec: probe.durationSec,
    fps: probe.fps,
    ...(probe.frameCount !== undefined ? { frameCount: probe.frameCount } : {}),
    roots: { analysis: root, preview: join(root, "preview"), poster: join(root, "poster") },
    onProgress: (done, total) => progress.push([done, total]),
    ...extra,
  });
  const images = await Promise.all(result.frames.map((f) => readFile(f.outputPath)));
  // Ids, times, names and sizes as a manifest keeps them.
  const listed = result.frames.map((f) => [f.id, f.timeMs, basename(f.outputPath), f.width, f.height]);
  // The result's own fields stay in, `road` among them, so a test can tell which way the
  // candidates were really cut.
  return { ...result, images, listed, progress, probe };
}

describe("candidates cut by seeking", () => {
  const sharedCases = [
    "bottles-tabletop.mp4",
    "ocean-montage-scene-cuts.webm",
    "coin-machine-iphone-rotated.mov",
    "people-walking-overhead.mp4",
    "person-signing-walk.mkv",
  ];
  // Each fixture is given as a function, since `fx` is still unset while this table is built; the
  // test calls it once the fixtures exist.
  const fixtureCases: [string, (f: SeekFixtures) => string][] = [
    ["B-frames", (f) => f.bframes],
    ["a long GOP", (f) => f.longGop],
    ["uneven frame spacing", (f) => f.vfr],
    ["a quarter turn", (f) => f.rotated],
    ["a dropped frame now and then", (f) => f.dropped],
  ];
  const samplings: [string, SamplingAsk][] = [
    ["every 0.7 s", { intervalSeconds: 0.7 }],
    ["10 exactly", { candidateCount: 10 }],
    ["a range between frames", { intervalSeconds: 0.45, rangeStartSec: 1.234, rangeEndSec: 4.321 }],
    ["a range on frame times", { intervalSeconds: 0.5, rangeStartSec: 2, rangeEndSec: 5 }],
  ];
  const cases = [
    ...sharedCases.map((name) => [name, () => media(name)] as const),
    ...fixtureCases.map(([name, pick]) => [name, () => pick(fx)] as const),
  ];

  // Ten inputs by four samplings give forty tests, each running both roads on the same video.
  it.each(
    cases.flatMap(([name, input]) =>
      samplings.map(([how, extraction]) => [name, how, input, extraction] as const),
    ),
  )("%s, %s: the same candidates as the decode, byte for byte", async (_name, _how, input, extraction) => {
    const decoded = await run(input(), extraction, { road: "decode" });
    const seeked = await run(input(), extraction, { road: "seek" });
    // Both roads are checked first: a seek that fell back to the decode would compare the decode
    // with itself and pass.
    expect(decoded.road).toBe("decode");
    expect(seeked.road).toBe("seek");
    expect(seeked.listed).toEqual(decoded.listed);
    expect(seeked.images.length).toBe(decoded.images.length);
    // The label counts from 1, as the image files do, so image 1 is the candidate at position 0.
    seeked.images.forEach((image, k) =>
      expect(image.equals(decoded.images[k]!), `image ${k + 1}`).toBe(true),
    );
    // The last report has to say that all are done, with the number of candidates really cut as
    // the total.
    expect(seeked.progress.at(-1)).toEqual([seeked.frames.length, seeked.frames.length]);
  });

  it("leaves the candidates to the decode where seeking cannot be trusted", async () => {
    // AVI packets carry no presentation times; a seek in this MPEG-TS yields no frame at all.
    for (const input of [fx.seekFailsAvi, media("people-walking-overhead-h264.avi"), fx.mpegtsOffset]) {
      // Asking for the seek road skips only the question of cost. A packet without a time makes
      // `parseTimeline` give null, and a cut that shows no frame counts as missed, so
      // `seekCandidates` returns null either way and the decode does the work.
      const decoded = await run(input, { intervalSeconds: 1 }, { road: "decode" });
      const asked = await run(input, { intervalSeconds: 1 }, { road: "seek" });
      expect(asked.road).toBe("decode");
      expect(asked.listed).toEqual(decoded.listed);
    }
  });

  it("chooses seeking for far-apart candidates and decoding for close ones", async () => {
    const far = await run(minute, { intervalSeconds: 10 });
    // Each 10 s multiple falls on a keyframe, so a cut decodes one picture and is charged 30 more
    // for its start. Six cuts cost 6 × 31 = 186, and twice that is well within the 1800 frames of
    // the range.
    expect(far.road).toBe("seek");
    expect(far.frames.map((f) => f.timeMs)).toEqual([0, 10_000, 20_000, 30_000, 40_000, 50_000]);
    // Sixty cuts would cost at least 60 × 31 = 1860 pictures, more than the whole minute holds;
    // one second is also below the spacing `farApart` asks for.
    expect((await run(minute, { intervalSeconds: 1 })).road).toBe("decode");
    // A single keyframe: every cut would decode from the start, so the decode is cheaper.
    expect((await run(fx.longGop, { intervalSeconds: 5 })).road).toBe("decode");
  });

  it("tells of each candidate in order once it is complete, while the cuts go on", async () => {
    const told: { path: string; size: number; written: number }[] = [];
    const result = await run(
      minute,
      { candidateCount: 12 },
      {
        road: "seek",
        candidates: {
          // `start` is called once for the run, and the function it returns is called for each
          // image. Unfinished cuts are named `.cut-…`, so the `frame_` prefix counts finished
          // images only.
          start: () => (path) => {
            const written = readdirSync(dirname(path)).filter((n) => n.startsWith("frame_")).length;
            told.push({ path, size: statSync(path).size, written });
          },
        },
      },
    );
    expect(result.road).toBe("seek");
    // Cuts run side by side and may finish out of order, yet an image is told of only when those
    // before it are complete.
    expect(told.map((t) => t.path)).toEqual(result.frames.map((f) => f.outputPath));
    // The size seen at the moment of telling equals the final one, which shows that the file was
    // whole by then: a cut is renamed to its final name before it is told of.
    expect(told.map((t) => t.size)).toEqual(result.images.map((i) => i.length));
    // Fewer than 12 images at the first call means that the telling did not wait for the last cut.
    expect(told[0]!.written).toBeLessThan(12);
    expect(result.progress.at(-1)).toEqual([12, 12]);
  });
});

describe("a stopped seeking run", () => {
  // Needs a system with `/proc`, which is searched below for processes still at work.
  it("ends every cut at once and leaves no candidates behind", async () => {
    const controller = new AbortController();
    let outputDir = "";
    const running = run(
      minute,
      { candidateCount: 30 },
      {
        road: "seek",
        signal: controller.signal,
        candidates: {
          start: () => (path) => {
            outputDir = dirname(path);
            // Stops the run from inside the first notice, when most of the 30 cuts are still
            // running or not yet started.
            controller.abort();
          },
        },
      },
    );
    // `cutCandidates` waits for its running cuts to end before it throws the signal's reason, so
    // no cut can write into the folder once this has rejected.
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    // Proves that the callback ran and gave the folder; the two checks below mean nothing without
    // its path.
    expect(outputDir).not.toBe("");
    expect(existsSync(outputDir)).toBe(false);
    // No ffmpeg of this run is left writing into its folder.
    const writers = readdirSync("/proc")
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        // A process may end between the listing of `/proc` and this read. The read then throws,
        // and the process counts as no writer.
        try {
          return readFileSync(`/proc/${p}/cmdline`, "utf8").includes(outputDir);
        } catch {
          return false;
        }
      });
    expect(writers).toEqual([]);
  });
});

describe("candidates where the options put them, on both roads", () => {
  const roads = ["decode", "seek"] as const;

  it.each(roads)(
    "every 0.5 s at 24.87 fps on average takes the frame nearest each multiple (%s)",
    async (road) => {
      const probe = await probeVideo(paths, fx.dropped);
      const sampling = candidateSampling({ samplingMode: "interval", intervalSeconds: 0.5 }, probe);
      // The finished sampling is passed on unchanged, so the estimate checked below belongs to the
      // very sampling that was extracted.
      const result = await run(fx.dropped, sampling, { road });
      expect(result.road).toBe(road);
      expect(result.frames.length).toBe(30);
      expect(sampling.estimate).toBe(30);
      // Within half a frame of its multiple, however many frames the rate rounds to.
      const offsets = result.frames.map((f, k) => f.timeMs - k * 500);
      // A fixed step would fail here. Half a second at 24.87 fps rounds to 12 frames, or about
      // 482.5 ms, and the 17.5 ms lost at each step would add up to some 507 ms by the thirtieth
      // candidate.
      expect(offsets.filter((ms) => Math.abs(ms) > 20)).toEqual([]);
    },
  );

  it.each(roads)("a count above the frames takes every frame (%s)", async (road) => {
    const probe = await probeVideo(paths, fx.threeFrames);
    const sampling = candidateSampling({ samplingMode: "count", frameCount: 8 }, probe);
    // The estimate is held to the three frames that exist, not the eight asked for.
    expect(sampling.estimate).toBe(3);
    const { frames } = await run(fx.threeFrames, sampling, { road });
    expect(frames.map((f) => f.timeMs)).toEqual([0, 40, 80]);
  });
});

describe("the page's estimate and what extraction yields", () => {
  // Containers whose stated rate overstates the frames that decode: the WebM's rate
  // runs past its hidden frames, the AVI header doubles its rate.
  const overstated = new Set(["traffic-highway.webm", "people-walking-overhead-h264.avi"]);
  const samplings: [string, SamplingOptions][] = [
    ["every second", { samplingMode: "interval", intervalSeconds: 1 }],
    ["a count of 10", { samplingMode: "count", frameCount: 10 }],
    ["a count of 7 over 1.5 s", { samplingMode: "count", frameCount: 7, rangeStartSec: 0.5, rangeEndSec: 2 }],
    ["every 0.3 s from 1.1 s", { samplingMode: "interval", intervalSeconds: 0.3, rangeStartSec: 1.1 }],
  ];
  // The folder is read while the tests are collected, so a video added there with one of these
  // endings gets its own test.
  it.each(readdirSync(mediaDir).filter((n) => /\.(mp4|mov|mkv|webm|avi)$/.test(n)))("%s", async (name) => {
    const probe = await probeVideo(paths, media(name));
    for (const [how, options] of samplings) {
      const sampling = candidateSampling(options, probe);
      // No road is given, so extraction chooses one itself and the estimate has to hold for
      // whichever it takes.
      const { frames } = await run(media(name), sampling);
      // For an overstated rate the estimate is only an upper bound; for the other videos it must
      // be exact.
      if (overstated.has(name)) expect(frames.length, how).toBeLessThanOrEqual(sampling.estimate);
      else expect(frames.length, how).toBe(sampling.estimate);
    }
  });

  it("gives exactly the count asked for, and exactly 1200 at the cap", async () => {
    // 13.72 s at 25 fps: a step of 34 frames used to give 11 candidates for 10.
    const ten = await run(media("people-walking-overhead.mp4"), { candidateCount: 10 }, { road: "decode" });
    // 13.72 s at 25 fps is 343 frames, and steps of 34 also reach frame 340, which made the
    // eleventh.
    expect(ten.frames.length).toBe(10);
    // 120.1 s at 30 fps: 0.1 s apart is a step of 3 frames over 3603, one past the cap.
    const long = join(dir, "two-minutes.mp4");
    await ffmpegMake(paths.ffmpegPath, [
      ...["-f", "lavfi", "-i", "testsrc2=size=96x54:rate=30:duration=120.1"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", long],
    ]);
    const probe = await probeVideo(paths, long);
    const sampling = candidateSampling({ samplingMode: "interval", intervalSeconds: 0.1 }, probe);
    // 3603 frames in steps of 3 would give 1201, so the estimate has to stop at the cap just as
    // the extraction does.
    expect(sampling.estimate).toBe(1200);
    const capped = await run(long, sampling, { road: "decode" });
    expect(capped.frames.length).toBe(1200);
  });
});
