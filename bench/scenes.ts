// Scene-cut benchmark: the cuts found on every decoded frame during extraction,
// against videos with known cuts (a cut counts when found within 2 frames; a
// gradual change when found inside it, give or take 2 frames), beside the older
// rule on neighbouring candidates sampled every 0.5 s. Then the cost: extraction
// with the cut tap ÷ a plain decode of the engine bench's 10-minute video.
//   TVL_BENCH_SCENES_TIMING=0 leaves the timing out (for quick tuning runs).
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  ANALYSIS_HEIGHT,
  ANALYSIS_WIDTH,
  createFrameCutDetector,
  decodeFramesPixels,
  detectScenes,
  formatCutScores,
} from "../main/analysis/index";
import {
  developmentToolLocation,
  extractFrames,
  jobStorageRoots,
  probeVideo,
  resolveFFmpegPaths,
  runTool,
} from "../main/engine/index";
import { benchCacheDir, ensureBenchVideo } from "./_engine-video";
import { ensureFlashMotionVideos } from "./_scene-flash-motion";
import { ensureSceneVideos, type TruthCut } from "./_scene-videos";
import { candidateSampling } from "../main/model/index";

/**
 * Runs top to bottom as a script: it resolves the ffmpeg tools, prepares the labelled videos, then
 * takes them one at a time through extraction while a detector listens on the frame tap. The
 * detector's cuts and the older rule's boundaries both go through `match`, which turns them into
 * tallies; `add` sums these over the videos and `figures` turns the sums into precision, recall
 * and F1. The timing part follows and feeds only the extraction ratio, not the scores. Extracted
 * frames go to a temporary folder that the closing `finally` removes, also after a failure.
 */
const JOB = "5ce7e500-0000-4000-8000-000000000001";
const SAMPLE_SEC = 0.5;
const TOLERANCE_FRAMES = 2;
const ROUNDS = 5;
const here = dirname(fileURLToPath(import.meta.url));
const media = join(here, "..", "..", "shared", "media");

interface Tally {
  tp: number;
  fp: number;
  fn: number;
  /** Frames between a found hard cut and the truth. */
  offsets: number[];
}

/**
 * A function rather than a shared constant, because `match` changes the tally it starts from,
 * including its `offsets` array.
 */
const empty = (): Tally => ({ tp: 0, fp: 0, fn: 0, offsets: [] });
const add = (a: Tally, b: Tally): Tally => ({
  tp: a.tp + b.tp,
  fp: a.fp + b.fp,
  fn: a.fn + b.fn,
  offsets: [...a.offsets, ...b.offsets],
});

/**
 * One-to-one matching, nearest first. `slackMs` widens every window (the old rule's
 * sampling step: its boundary is the first candidate after the cut).
 */
function match(truth: readonly TruthCut[], found: readonly number[], frameMs: number, slackMs = 0): Tally {
  // The extra millisecond leaves room for times rounded to whole milliseconds. At 25 fps a frame
  // is 40 ms, so the tolerance is 81 ms.
  const tol = TOLERANCE_FRAMES * frameMs + 1;
  // Holds indexes into `found`, not times, so two detections with the same time still count as
  // two.
  const used = new Set<number>();
  const tally = empty();
  for (const cut of truth) {
    // A hard cut becomes a window of zero length, so the same distance test serves both kinds.
    const [from, to] = cut.kind === "cut" ? [cut.timeMs, cut.timeMs] : [cut.fromMs, cut.toMs];
    let best = -1;
    let bestGap = Infinity;
    found.forEach((t, i) => {
      // The slack is added on the late side only. With 40 ms frames and 500 ms of slack, a cut at
      // 1000 ms accepts detections from 919 to 1581 ms.
      if (used.has(i) || t < from - tol || t > to + tol + slackMs) return;
      // Anywhere inside a gradual change the gap is 0. The comparison below is strict, so the
      // first of several equally near detections wins.
      const gap = t < from ? from - t : t > to ? t - to : 0;
      if (gap < bestGap) {
        best = i;
        bestGap = gap;
      }
    });
    if (best < 0) {
      tally.fn++;
      continue;
    }
    used.add(best);
    tally.tp++;
    // Signed and in frames: a cut at 1000 ms found at 1040 ms with 40 ms frames gives 1, and an
    // early one is negative. Gradual changes have no single true frame, so they add no offset.
    if (cut.kind === "cut") tally.offsets.push(Math.round((found[best]! - cut.timeMs) / frameMs));
  }
  // Whatever no cut claimed is a false positive. Two detections of one cut therefore give one hit
  // and one false positive.
  tally.fp = found.length - used.size;
  return tally;
}

function figures(t: Tally): { precision: number; recall: number; f1: number } {
  // With nothing found there is nothing wrong, so precision is 1; with no true cuts recall is 1 in
  // the same way. For 8 hits, 2 false positives and no misses, precision is 0.8, recall 1 and F1
  // 1.6 / 1.8 = 0.889.
  const precision = t.tp + t.fp > 0 ? t.tp / (t.tp + t.fp) : 1;
  const recall = t.tp + t.fn > 0 ? t.tp / (t.tp + t.fn) : 1;
  const f1 = precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0;
  return { precision, recall, f1 };
}

const paths = await resolveFFmpegPaths(
  { ffmpegPath: "", ffprobePath: "", ffmpegManifestPath: "" },
  { ffmpegPath: "", ffprobePath: "" },
  developmentToolLocation(),
);
const videos = [
  ...(await ensureSceneVideos(media, paths.ffmpegPath)),
  ...(await ensureFlashMotionVideos(media, paths.ffmpegPath)),
];
const work = await mkdtemp(join(tmpdir(), "tvl-bench-scenes-"));
const roots = jobStorageRoots(work);
/**
 * Scores are kept in the bench cache, outside the temporary folder, so they are still there after
 * the run.
 */
const capture = join(benchCacheDir(), "scenes", "scores");
await mkdir(capture, { recursive: true });

try {
  // Raw counts are summed and the ratios taken once at the end, so a video with many cuts weighs
  // more than one with few.
  let after = empty();
  let before = empty();
  let beforeLenient = empty();
  const rows: string[][] = [];
  for (const video of videos) {
    const probe = await probeVideo(paths, video.path);
    // A new detector for each video, since it gathers its state from the frames passed to `tap`.
    // `finish` has to wait for the extraction, which supplies the frame times it needs.
    const detector = createFrameCutDetector({ fps: probe.fps });
    const extracted = await extractFrames({
      paths,
      inputPath: video.path,
      jobId: JOB,
      extraction: {
        outputDir: roots.analysis,
        format: "image/jpeg",
        quality: 0.82,
        maxWidth: 640,
      },
      sampling: candidateSampling({ samplingMode: "interval", intervalSeconds: SAMPLE_SEC }, probe),
      durationSec: probe.durationSec,
      fps: probe.fps,
      roots,
      frameTap: detector.tap,
    });
    const scenes = detector.finish(extracted.frameTimesMs);
    if (!scenes) throw new Error(`${video.name}: extraction reported no frame times`);
    const scores = detector.scores();
    if (scores && extracted.frameTimesMs)
      await writeFile(join(capture, `${video.name}.txt`), formatCutScores(scores, extracted.frameTimesMs));
    // The tolerance follows the frame rate listed with the labelled video, while the detector is
    // given the probed one.
    const frameMs = 1000 / video.fps;
    const found = scenes.cuts.map((c) => c.timeMs);

    // The older rule: differences between neighbouring candidates.
    const pixels = await decodeFramesPixels(
      paths.ffmpegPath,
      extracted.frames,
      ANALYSIS_WIDTH,
      ANALYSIS_HEIGHT,
    );
    // Pixels and frames are paired by index, so `decodeFramesPixels` must be given the frames in
    // this same order.
    const old = detectScenes(
      extracted.frames.map((f, i) => ({ id: f.id, timeMs: f.timeMs, pixels: pixels[i]! })),
    ).boundaries.map((b) => b.timeMs);

    const now = match(video.cuts, found, frameMs);
    const was = match(video.cuts, old, frameMs);
    const wasLenient = match(video.cuts, old, frameMs, SAMPLE_SEC * 1000);
    after = add(after, now);
    before = add(before, was);
    beforeLenient = add(beforeLenient, wasLenient);
    const cell = (t: Tally) => `${t.tp}/${t.fp}/${t.fn}`;
    rows.push([video.name, String(video.cuts.length), cell(now), cell(was), cell(wasLenient), video.about]);
    // Each cut and each detection is tried alone here, so the lists show those with no partner in
    // reach at all. A second detection of one cut is a false positive in the tally but is not
    // listed as extra.
    const missed = video.cuts.filter((c) => match([c], found, frameMs).tp === 0);
    const extra = found.filter((t) => match(video.cuts, [t], frameMs).tp === 0);
    if (missed.length || extra.length)
      console.log(
        `  ${video.name}: missed ${JSON.stringify(missed)} extra ${JSON.stringify(extra)} (found ${JSON.stringify(scenes.cuts)})`,
      );
  }

  const header = ["video", "cuts", "frames tp/fp/fn", "old ±2 fr", "old ±0.5 s", "what it shows"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const r of [header, ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join("  "));

  const a = figures(after);
  const b = figures(before);
  const bl = figures(beforeLenient);
  // Counts the exact hits as well, so it can't be lower than `exact`.
  const within1 = after.offsets.filter((o) => Math.abs(o) <= 1).length;
  const exact = after.offsets.filter((o) => o === 0).length;
  console.log("");
  console.log(
    `every frame, within 2 frames:      precision ${a.precision.toFixed(3)}  recall ${a.recall.toFixed(3)}  F1 ${a.f1.toFixed(3)}`,
  );
  console.log(
    `old candidate rule, within 2 fr:   precision ${b.precision.toFixed(3)}  recall ${b.recall.toFixed(3)}  F1 ${b.f1.toFixed(3)}`,
  );
  console.log(
    `old candidate rule, within 0.5 s:  precision ${bl.precision.toFixed(3)}  recall ${bl.recall.toFixed(3)}  F1 ${bl.f1.toFixed(3)}`,
  );
  console.log(
    `hard cuts found on their frame: ${exact}/${after.offsets.length}, within one frame: ${within1}/${after.offsets.length}`,
  );

  // Stays NaN when the timing is left out, which the last line prints as `skipped`, keeping its
  // set of keys the same.
  let ratio = NaN;
  if (process.env.TVL_BENCH_SCENES_TIMING !== "0") {
    const long = await ensureBenchVideo({ ffmpegPath: paths.ffmpegPath });
    const probe = await probeVideo(paths, long);
    // The clock covers `finish` too, so the tapped figure includes deciding on the cuts and not
    // just receiving the frames.
    const extractOnce = async (withTap: boolean) => {
      const detector = createFrameCutDetector({ fps: probe.fps });
      const started = performance.now();
      const result = await extractFrames({
        paths,
        inputPath: long,
        jobId: JOB,
        extraction: {
          outputDir: roots.analysis,
          format: "image/jpeg",
          quality: 0.82,
          maxWidth: 640,
        },
        sampling: candidateSampling({ samplingMode: "interval", intervalSeconds: 1 }, probe),
        durationSec: probe.durationSec,
        fps: probe.fps,
        roots,
        frameTap: withTap ? detector.tap : undefined,
      });
      if (withTap) detector.finish(result.frameTimesMs);
      return (performance.now() - started) / 1000;
    };
    const decodeOnce = async () => {
      const started = performance.now();
      // The null output decodes the video and discards the frames, so no encoding or file writing
      // is counted.
      const r = await runTool(paths.ffmpegPath, ["-hide_banner", "-i", long, "-f", "null", "-"]);
      if (r.code !== 0) throw new Error(`decode failed: ${r.stderr.slice(-500)}`);
      return (performance.now() - started) / 1000;
    };
    // Rounds of a decode and both extractions (their order swapped each round), so
    // the machine's other load weighs on all alike.
    const decode: number[] = [];
    const plain: number[] = [];
    const tapped: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      decode.push(await decodeOnce());
      // Even rounds run the tapped extraction first and odd rounds the plain one, so neither gains
      // from a fixed place after the decode.
      for (const withTap of round % 2 === 0 ? [true, false] : [false, true])
        (withTap ? tapped : plain).push(await extractOnce(withTap));
    }
    // Each round pairs a decode with the extractions right after it; the median of
    // the rounds' ratios stands up to a round the machine's other load slowed.
    const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)]!;
    // Index `i` must mean the same round in both arrays, which holds because each round pushes one
    // time to each. Runs of 12, 11 and 15 s over decodes of 10, 10 and 12 s give 1.2, 1.1 and
    // 1.25, so the median is 1.2.
    const paired = (runs: number[]) => median(runs.map((t, i) => t / decode[i]!));
    ratio = paired(tapped);
    // The two minima may come from different rounds, unlike the paired ratio.
    const fastest = (runs: number[]) => Math.min(...runs) / Math.min(...decode);
    const list = (v: number[]) => v.map((t) => t.toFixed(2)).join(" / ");
    console.log("");
    console.log(
      `10-minute 1080p video, ${ROUNDS} rounds each (÷ decode: median of the rounds, fastest ÷ fastest):`,
    );
    console.log(`  decode only                     ${list(decode)} s`);
    console.log(
      `  extraction with the cut tap     ${list(tapped)} s  (÷ decode ${ratio.toFixed(3)}, ${fastest(tapped).toFixed(3)})`,
    );
    console.log(
      `  extraction without it           ${list(plain)} s  (÷ decode ${paired(plain).toFixed(3)}, ${fastest(plain).toFixed(3)})`,
    );
  }
  console.log(
    `bench scenes: f1=${a.f1.toFixed(3)} precision=${a.precision.toFixed(3)} recall=${a.recall.toFixed(3)} extract_vs_decode=${Number.isNaN(ratio) ? "skipped" : ratio.toFixed(3)}`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
