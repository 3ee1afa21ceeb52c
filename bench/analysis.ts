// Smart analysis cost: runSmartAnalysis over 600 generated candidates against the
// decode alone (the same ffmpeg command, output drained and dropped). The ratio
// shows whether the measures in the core stay small beside the decode.
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  ANALYSIS_HEIGHT,
  ANALYSIS_WIDTH,
  analysisFilter,
  analyzeSmartFrames,
  decodeFramesPixels,
  runSmartAnalysis,
} from "../main/analysis";
import {
  developmentToolLocation,
  frameSequencePattern,
  runTool,
  shippedToolPath,
  spawnTool,
} from "../main/engine";
import type { ExtractedFrame } from "../main/engine";

/**
 * Prepares a reusable set of JPEG frames, then in each round times a bare ffmpeg decode followed
 * by a full analysis of the same frames. A second loop times the scoring on pixels decoded
 * beforehand, so no decode cost enters it. The durations collect in module-level arrays, from
 * which the printed medians and minima come. A failed tool or an incomplete result throws, so a
 * partial run prints no ratio.
 */
const CANDIDATES = 600;
const ROUNDS = 5;
const repo = resolve(fileURLToPath(import.meta.url), "..", "..");
const ffmpeg = process.env.TVL_FFMPEG_PATH?.trim() || shippedToolPath("ffmpeg", developmentToolLocation());
const work = join(repo, ".bench", "analysis");

/**
 * Numbers in the names are zero-padded to six digits, so a plain string sort is numeric order.
 * frame_000003.jpg gets index 2, hence id bench-2 and 1000 ms. The folder must already exist, or
 * readdirSync throws.
 */
function listFrames(): ExtractedFrame[] {
  return readdirSync(work)
    .filter((n) => n.startsWith("frame_") && n.endsWith(".jpg"))
    .sort()
    .map((name, i) => ({
      id: `bench-${i}`,
      timeMs: i * 500,
      outputPath: join(work, name),
      width: 0,
      height: 0,
    }));
}

async function prepare(): Promise<ExtractedFrame[]> {
  mkdirSync(work, { recursive: true });
  // Only the count decides on reuse, so a change to the ffmpeg arguments below takes effect once
  // the folder is deleted.
  if (listFrames().length === CANDIDATES) return listFrames();
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  // 640 × 360 JPEG candidates at two per second, as extraction writes them.
  const result = await runTool(ffmpeg, [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=640x360:rate=2",
    "-frames:v",
    String(CANDIDATES),
    "-q:v",
    "4",
    join(work, "frame_%06d.jpg"),
  ]);
  if (result.code !== 0) throw new Error(`could not make the candidates: ${result.stderr}`);
  return listFrames();
}

/** The decode command alone: every byte read and dropped. */
function decodeOnly(frames: readonly ExtractedFrame[]): Promise<number> {
  // ffmpeg reading the numbered files itself: no feeding through the core.
  const args = [
    ...["-v", "error", "-framerate", "1", "-i", frameSequencePattern(frames[0]!.outputPath)],
    ...[
      "-vf",
      analysisFilter(ANALYSIS_WIDTH, ANALYSIS_HEIGHT),
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "pipe:1",
    ],
  ];
  return new Promise((resolvePromise, reject) => {
    const child = spawnTool(ffmpeg, args);
    let bytes = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    // Unread stderr could fill its pipe and stall the child.
    child.stderr.resume();
    child.once("error", reject);
    // "close" comes after the output streams have ended, so the byte count is final here; "exit"
    // could come earlier.
    child.once("close", (code) =>
      code === 0 ? resolvePromise(bytes) : reject(new Error(`decode exited ${code}`)),
    );
  });
}

async function timed<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const value = await fn();
  return [performance.now() - start, value];
}

/**
 * Sorts a copy, numerically, so the caller keeps its round order. Five values give index 2, the
 * middle one; an even count would take the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const frames = await prepare();
const decodeMs: number[] = [];
const analysisMs: number[] = [];
const scoringMs: number[] = [];
let sceneCount = 0;
// One warm-up of each, then alternate so that disk and CPU state are shared fairly.
await decodeOnly(frames);
await runSmartAnalysis({ paths: { ffmpegPath: ffmpeg }, frames, preset: "smart-cleanup" });
for (let round = 0; round < ROUNDS; round++) {
  const [d, bytes] = await timed(() => decodeOnly(frames));
  // Three bytes per rgb24 pixel. A decode that stopped early would look cheap and inflate the
  // ratio.
  if (bytes < CANDIDATES * ANALYSIS_WIDTH * ANALYSIS_HEIGHT * 3)
    throw new Error("decode returned too few bytes");
  decodeMs.push(d);
  const [a, analysis] = await timed(() =>
    runSmartAnalysis({ paths: { ffmpegPath: ffmpeg }, frames, preset: "smart-cleanup" }),
  );
  // The optional chaining lets a missing result fail this same check.
  if (analysis?.sampledCount !== CANDIDATES) throw new Error("analysis did not cover every candidate");
  sceneCount = analysis.sceneCount;
  analysisMs.push(a);
}
const pixels = await decodeFramesPixels(ffmpeg, frames, ANALYSIS_WIDTH, ANALYSIS_HEIGHT);
/**
 * Pixels are matched to frames by index, so both must be in the same order.
 */
const inputs = frames.map((f, i) => ({ id: f.id, timeMs: f.timeMs, pixels: pixels[i]! }));
for (let round = 0; round < ROUNDS; round++) {
  scoringMs.push((await timed(() => analyzeSmartFrames(inputs)))[0]);
}

const ratio = median(analysisMs) / median(decodeMs);
console.log(
  `candidates: ${CANDIDATES} (640×360 JPEG, testsrc) → ${ANALYSIS_WIDTH}×${ANALYSIS_HEIGHT} RGB; ${ROUNDS} rounds, medians`,
);
console.table({
  "decode only (ms)": { median: Math.round(median(decodeMs)), min: Math.round(Math.min(...decodeMs)) },
  "smart analysis (ms)": { median: Math.round(median(analysisMs)), min: Math.round(Math.min(...analysisMs)) },
  "scoring alone (ms)": { median: Math.round(median(scoringMs)), min: Math.round(Math.min(...scoringMs)) },
});
// The goal is only printed: a ratio above 1.5 does not fail the run.
console.log(`scenes found: ${sceneCount}; goal analysis ÷ decode ≤ 1.5`);
console.log(`bench analysis: analysis_vs_decode=${ratio.toFixed(3)}`);
