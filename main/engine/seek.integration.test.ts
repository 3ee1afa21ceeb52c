// Full-quality stills seek before the input (fast). This proves, pixel by pixel,
// that the guarded fast still equals the still from output seeking (which
// decodes from the start) on every shared video and on fixtures that stress
// seeking, and shows where plain input seeking alone would have been wrong.
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildExtractFrameArgs } from "./extract-args";
import { extractStill } from "./stills";
import { makeSeekFixtures, type SeekFixtures } from "./fixtures/generate";
import { runTool } from "./process";
import { probeVideo } from "./probe";
import { devToolPaths } from "./fixtures/dev-tools";
import type { FFmpegPaths } from "./types";

/**
 * The listing runs while the module loads, so a missing media folder stops the whole test file
 * before a hook or test starts.
 */
const mediaDir = join(__dirname, "..", "..", "..", "shared", "media");
const sharedVideos = readdirSync(mediaDir)
  .filter((n) => /\.(mp4|mov|mkv|webm|avi)$/i.test(n))
  .map((n) => join(mediaDir, n));

let paths: FFmpegPaths;
let dir: string;
let fixtures: SeekFixtures;

// The order matters: the fixtures are generated with the ffmpeg path found first, into the
// temporary folder made second.
beforeAll(async () => {
  paths = await devToolPaths();
  dir = await mkdtemp(join(tmpdir(), "tvl-seek-"));
  fixtures = await makeSeekFixtures(paths.ffmpegPath, dir);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Case {
  input: string;
  label: string;
  timeSec: number;
  durationSec: number;
  fps: number;
}

/**
 * The inherited timeSec stays the time requested, while tookSec is the time the guard used after
 * clamping. rawSame is judged at the first and guardedSame at the second, so the two flags can
 * refer to different frames.
 */
interface Outcome extends Case {
  rawSame: boolean;
  guardedSame: boolean;
  seek: "input" | "output";
  tookSec: number;
}

/**
 * Runs work on the items with at most limit calls in flight and returns the results in item order,
 * whichever finishes first. With 5 items and a limit of 2, two loops start on items 0 and 1, and
 * whichever is free first takes item 2. One rejected call rejects the whole pool.
 */
async function pool<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        // No await stands between the length check and this increment, so two loops cannot take
        // the same index.
        const i = next++;
        results[i] = await work(items[i]!);
      }
    }),
  );
  return results;
}

/**
 * Makes one still without the guard. The exit code is not looked at; a run that wrote no file
 * gives null. The name must be new for each call, because a file left by an earlier run would be
 * read as this one's result.
 */
async function still(
  input: string,
  timeSec: number,
  seek: "input" | "output",
  name: string,
): Promise<Buffer | null> {
  const outputPath = join(dir, name);
  await runTool(
    paths.ffmpegPath,
    buildExtractFrameArgs({ inputPath: input, outputPath, timeSec, format: "image/png", quality: 1, seek }),
  );
  return existsSync(outputPath) ? readFile(outputPath) : null;
}

let counter = 0;
async function compare(c: Case): Promise<Outcome> {
  // The number is taken before the first await, so comparisons running side by side write to
  // different files.
  const id = counter++;
  const raw = await still(c.input, c.timeSec, "input", `raw-${id}.png`);
  const guardedPath = join(dir, `guarded-${id}.png`);
  const outcome = await extractStill({
    ffmpegPath: paths.ffmpegPath,
    inputPath: c.input,
    outputPath: guardedPath,
    timeSec: c.timeSec,
    format: "image/png",
    quality: 1,
    durationSec: c.durationSec,
    fps: c.fps,
    failureMessage: "no still",
  });
  // Compared at the time the guard settled on (a request past the last frame is clamped).
  const reference = await still(c.input, outcome.timeSec, "output", `ref-${id}.png`);
  // When the guard clamped the time, the raw still needs a reference of its own at the requested
  // time. That one may be null past the last frame, and rawSame is then false.
  const atRequest =
    outcome.timeSec === c.timeSec ? reference : await still(c.input, c.timeSec, "output", `req-${id}.png`);
  const guarded = await readFile(guardedPath);
  return {
    ...c,
    rawSame: raw !== null && atRequest !== null && raw.equals(atRequest),
    guardedSame: reference !== null && guarded.equals(reference),
    seek: outcome.seek,
    tookSec: outcome.timeSec,
  };
}

/**
 * Picks four times per video: the start, a frame boundary, a point between frames and 10 ms before
 * the end. For 10 s at 30 fps they are 0, 120/30 = 4, 225.5/30 ≈ 7.517 and 9.99, the last of which
 * the guard clamps to about 9.966.
 */
async function casesFor(input: string, label: string): Promise<Case[]> {
  const probe = await probeVideo(paths, input);
  const d = probe.durationSec;
  const fps = probe.fps;
  const onFrame = Math.round(0.4 * d * fps) / fps; // exactly on a frame boundary
  const between = (Math.round(0.75 * d * fps) + 0.5) / fps; // half-way between two frames
  return [0, onFrame, between, Math.max(0, d - 0.01)].map((timeSec) => ({
    input,
    label,
    timeSec,
    durationSec: d,
    fps,
  }));
}

describe("fast full-quality stills", () => {
  it("equal the output-seeking still on every shared video and seek-stressing fixture", async () => {
    // Shared videos are labelled by file name and fixtures by key; the filter for ordinary files
    // below depends on both forms.
    const inputs: Array<[string, string]> = [
      ...sharedVideos.map((p): [string, string] => [p, p.split("/").pop()!]),
      ...Object.entries(fixtures).map(([k, p]): [string, string] => [p, k]),
    ];
    const cases = (await Promise.all(inputs.map(([p, l]) => casesFor(p, l)))).flat();
    const outcomes = await pool(cases, Math.max(2, Math.min(8, cpus().length)), compare);

    const table = outcomes.map(
      (o) =>
        `${o.label.padEnd(34)} t=${o.timeSec.toFixed(3).padStart(7)} raw-input ${o.rawSame ? "same" : "DIFF"}  guarded ${o.guardedSame ? "same" : "DIFF"} via ${o.seek}`,
    );
    // Printed ahead of the expectations, so a failing run still shows the row of every case.
    console.log(table.join("\n"));

    expect(outcomes.filter((o) => !o.guardedSame).map((o) => `${o.label}@${o.timeSec}`)).toEqual([]);
    // Wherever plain input seeking was wrong, the guard noticed and fell back.
    expect(outcomes.filter((o) => !o.rawSame && o.seek === "input" && o.tookSec === o.timeSec)).toEqual([]);
    // The fast path is what ordinary MP4/MOV/MKV files get away from their end.
    const ordinary = outcomes.filter(
      (o) => /\.(mp4|mov|mkv)$/.test(o.label) || ["bframes", "longGop", "rotated"].includes(o.label),
    );
    // The 0.1 s margin drops the case 10 ms before the end, and the start is left out too, so this
    // expectation covers the two middle times.
    const awayFromEnd = ordinary.filter((o) => o.timeSec < o.durationSec - 0.1 && o.timeSec > 0);
    expect(awayFromEnd.filter((o) => o.seek !== "input").map((o) => `${o.label}@${o.timeSec}`)).toEqual([]);
  });

  // The inputs are functions because this table is built while tests are collected, before
  // beforeAll has filled in the fixtures.
  it.each([
    ["a generated H.264 AVI with B-frames", () => fixtures.seekFailsAvi],
    ["the shared H.264 AVI", () => join(mediaDir, "people-walking-overhead-h264.avi")],
  ])(
    "falls back when ffmpeg could not seek in %s (a request at 0 s lands seconds later)",
    async (_label, input) => {
      const avi = input();
      const probe = await probeVideo(paths, avi);
      const log = await runTool(
        paths.ffmpegPath,
        buildExtractFrameArgs({
          inputPath: avi,
          outputPath: join(dir, `avi-raw-${counter++}.png`),
          timeSec: 0,
          format: "image/png",
          quality: 1,
          reportFrameTime: true,
        }),
      );
      // Checks the premise first: ffmpeg itself reported the failed seek, so the fallback below is
      // tested on the condition it is meant for.
      expect(log.stderr).toContain("could not seek to position 0.000");
      const outcome = await compare({
        input: avi,
        label: "avi",
        timeSec: 0,
        durationSec: probe.durationSec,
        fps: probe.fps,
      });
      expect(outcome).toMatchObject({ rawSame: false, guardedSame: true, seek: "output" });
    },
  );
});
