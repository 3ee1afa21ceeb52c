// Dataset export with the real parts: candidates extracted by ffmpeg, the real
// model on them, the results manifest, then an export at another size. The
// boxes written are checked against the model run again on the exported image.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Ajv } from "ajv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PERSON_MODEL_FILE,
  buildYoloxInput,
  createDetectionRuntime,
  decodeYoloxCategories,
  letterboxFilter,
  runDetectionAnalysis,
  type DetectionRuntime,
} from "../detection";
import { extractFrames, jobStorageRoots, probeVideo, type FFmpegPaths } from "../engine";
import { exportJob } from "./export-job";
import { readExportManifest } from "./manifest";
import { writeJobResults } from "./results";
import {
  candidateSampling,
  type ExportManifest,
  type Job,
  type JobOptions,
  type JobResults,
  type VideoProbe,
} from "../model";

const run = promisify(execFile);
const MEDIA = path.resolve(__dirname, "../../../shared/media");
/**
 * Has to be set in the environment before the tests run; the "!" only quiets the type checker and
 * supplies no default.
 */
const MODELS = process.env.TVL_MODELS_DIR!;
/**
 * Bare command names, so both tools are looked up on the PATH. Nothing has compared their
 * checksums, hence false.
 */
const paths: FFmpegPaths = { ffmpegPath: "ffmpeg", ffprobePath: "ffprobe", checksumVerified: false };
const COCO_SCHEMA = JSON.parse(
  readFileSync(path.join(__dirname, "fixtures", "coco-detection.schema.json"), "utf8"),
) as object;

/**
 * One temporary folder and one detection runtime serve all the tests here; jobs keep apart by
 * their number, not by a folder made per test.
 */
let dir: string;
let runtime: DetectionRuntime;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tvl-dataset-"));
  runtime = createDetectionRuntime({
    location: {
      isPackaged: false,
      appRoot: dir,
      resourcesDir: dir,
      cwd: dir,
      modelsDir: MODELS,
    },
  });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Raised once per analysed job; it goes into the job's id, its user folder and its output folder.
 */
let jobs = 0;
/** A reviewable job as the pipeline leaves it: candidates, detections and the results manifest. */
async function analysedJob(file: string, range: { every: number; to?: number }) {
  // Gives an id in the shape of a UUID: the first job is 00000001-0000-4000-8000-000000000000.
  const id = `${String(++jobs).padStart(8, "0")}-0000-4000-8000-000000000000`;
  const sourcePath = path.join(MEDIA, file);
  const probe: VideoProbe = await probeVideo(paths, sourcePath);
  const roots = jobStorageRoots(path.join(dir, `user-${jobs}`));
  // Candidates are JPEGs limited to 640 pixels in width, deliberately unlike the PNG exports at
  // 320 or 500, so boxes have to be converted between two sizes.
  const { frames, outputDir } = await extractFrames({
    paths,
    inputPath: sourcePath,
    jobId: id,
    extraction: {
      outputDir: roots.analysis,
      format: "image/jpeg",
      quality: 0.82,
      maxWidth: 640,
    },
    sampling: candidateSampling(
      {
        samplingMode: "interval",
        intervalSeconds: range.every,
        ...(range.to !== undefined ? { rangeEndSec: range.to } : {}),
      },
      probe,
    ),
    durationSec: probe.durationSec,
    fps: probe.fps,
    roots,
  });
  const detection = await runDetectionAnalysis({ ffmpegPath: "ffmpeg", frames, runtime });
  // Every candidate is passed as selected, so the results hold all the frames the detector saw.
  const { manifest, manifestPath } = await writeJobResults({
    jobId: id,
    sourceName: file,
    workingDir: outputDir,
    frames,
    selectedFrames: frames,
    detection: detection!.byFrameId,
  });
  // A function rather than a finished job, so a test can choose its options after the analysis;
  // they are spread last and win over the defaults. The output folder takes the counter's value at
  // the time of this call, so call it before analysing another job.
  const job = (options: Partial<JobOptions>): Job => ({
    id,
    sourcePath,
    sourceName: file,
    status: "exporting",
    options: {
      preset: "dataset",
      samplingMode: "interval",
      format: "image/png",
      quality: 1,
      includeManifest: true,
      outputDir: path.join(dir, `out-${jobs}`),
      ...options,
    },
    progress: { phase: "exporting", percent: 0, framesDone: 0, framesTotal: 0 },
    probe,
    resultManifestPath: manifestPath,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });
  return { results: manifest, job, probe };
}

/**
 * Runs the export and reads the manifest back from disk, so the tests judge the file as written
 * and not an object in memory. The selection is left empty, and the tests still expect frames from
 * it. A manifest is always read, so includeManifest has to stay on.
 */
async function exported(results: JobResults, job: Job) {
  const outcome = await exportJob({
    job,
    results,
    selectedFrameIds: [],
    tools: { ffmpegPath: "ffmpeg" },
    signal: new AbortController().signal,
    onProgress: () => {},
  });
  // Also narrows the outcome's type, which lets the manifest path be read below.
  if (outcome.aborted) throw new Error("unexpected abort");
  const manifest = (await readExportManifest(outcome.manifestPath!)) as ExportManifest;
  return { ...outcome, manifest };
}

/**
 * Left, top, width and height in pixels, the order used by the manifest and by COCO.
 */
type Box = [number, number, number, number];
/**
 * Shared area divided by joint area, from 0 for boxes apart to 1 for equal ones. For [0, 0, 10,
 * 10] and [5, 0, 10, 10] the shared part is 5 × 10 = 50 and the result 50 / (100 + 100 − 50) =
 * 0.33. Without the clamps at 0, two boxes apart on both axes would multiply two negative lengths
 * into a positive area.
 */
const iou = ([ax, ay, aw, ah]: Box, [bx, by, bw, bh]: Box) => {
  const w = Math.max(0, Math.min(ax + aw, bx + bw) - Math.max(ax, bx));
  const h = Math.max(0, Math.min(ay + ah, by + bh) - Math.max(ay, by));
  return (w * h) / (aw * ah + bw * bh - w * h);
};
/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: 3 for [1, 2, 3, 4]. An empty list gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The model run again on the exported image itself. Its letterbox is undone here
 * by its own arithmetic (the longer side fills the 416 input), not the code's.
 */
async function detectAgain(file: string, width: number, height: number) {
  // The picture comes back as raw RGB bytes on stdout, so the output has to stay a buffer;
  // decoding it as text would damage it. One 416 × 416 frame is 519,168 bytes, well under the
  // limit set here.
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-vf", letterboxFilter(), "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 },
  );
  const session = await runtime.getSession(path.join(MODELS, PERSON_MODEL_FILE));
  const output = await session.run(buildYoloxInput(new Uint8Array(stdout)), [1, 3, 416, 416]);
  // Input pixels back to image pixels: for a 500 × 282 image the factor is 500 / 416 = 1.202, so x
  // = 100 becomes 120.2. No offset is subtracted, which holds only while the picture sits in the
  // top left corner of the input.
  const scale = Math.max(width, height) / 416;
  // The threshold lies below the 0.6 asked of the written boxes, so an object whose score drops a
  // little on the resized picture can still be matched.
  return decodeYoloxCategories(output, { scoreThreshold: 0.45 }).boxes.map((b) => ({
    classId: b.classId,
    bbox: [b.x * scale, b.y * scale, b.width * scale, b.height * scale] as Box,
  }));
}

/** For each written box, the best overlap with a re-detected box of its class. */
function overlaps(written: { classId: number; bbox: Box }[], found: { classId: number; bbox: Box }[]) {
  // The leading 0 is the result when no box of the class was found again; Math.max without
  // arguments would give -Infinity.
  return written.map((w) =>
    Math.max(0, ...found.filter((f) => f.classId === w.classId).map((f) => iou(w.bbox, f.bbox))),
  );
}

describe("boxes in the exported image", () => {
  it.each([
    // The scaled export is not the candidates' 640 wide, so a box left in candidate pixels shows.
    ["people-walking-overhead.mp4", 500, { every: 3 }],
    // Stored landscape, shown portrait (−90): the boxes belong on the upright picture.
    ["coin-machine-iphone-rotated.mov", 320, { every: 0.2, to: 0.9 }],
  ])("land on the objects of %s exported %i px wide", async (file, maxWidth, range) => {
    const { results, job, probe } = await analysedJob(file, range);
    const { manifest, exportDir } = await exported(results, job({ maxWidth }));
    const frames = manifest.frames;
    expect(frames.length).toBeGreaterThan(2);
    const written: number[] = [];
    const misplaced: Record<string, number[]> = { letterbox: [], source: [], candidate: [] };
    for (const frame of frames) {
      // Holds for the rotated clip as well: the limit applies to the upright picture's width.
      expect(frame.width).toBe(maxWidth);
      expect(frame.detections!.length).toBeGreaterThan(0);
      const found = await detectAgain(path.join(exportDir, frame.file), frame.width, frame.height);
      // Weaker boxes are left out because they may fall below the threshold in the second run,
      // which would say nothing about their position.
      const strong = frame.detections!.filter((d) => d.score >= 0.6);
      written.push(...overlaps(strong, found));
      // The same boxes as a wrong implementation would have written them.
      const moved = (f: (b: Box) => Box) => strong.map((d) => ({ classId: d.classId, bbox: f(d.bbox) }));
      // Each factor turns a correct box into one from another coordinate space. For a 500 × 282
      // export this one is 416 / 500 = 0.832, and with candidates 640 wide the candidate factor is
      // 640 / 500 = 1.28.
      const lb = 416 / Math.max(frame.width, frame.height);
      const toSource = probe.width / frame.width;
      const toCandidate = results.frames[0]!.width! / frame.width;
      misplaced.letterbox!.push(
        ...overlaps(
          moved((b) => b.map((v) => v * lb) as Box),
          found,
        ),
      );
      misplaced.candidate!.push(
        ...overlaps(
          moved((b) => b.map((v) => v * toCandidate) as Box),
          found,
        ),
      );
      // Source pixels: for the rotated clip, the stored (landscape) frame's, with the axes swapped.
      const rotated = probe.rotation % 180 !== 0;
      misplaced.source!.push(
        ...overlaps(
          moved(([x, y, w, h]) => (rotated ? [y, x, h, w] : [x, y, w, h]).map((v) => v * toSource) as Box),
          found,
        ),
      );
    }
    // Needed before the minimum below: Math.min of an empty list is Infinity, which would pass.
    expect(written.length).toBeGreaterThan(0);
    // Every strong box lies where the model finds the object in the exported picture.
    expect(Math.min(...written)).toBeGreaterThan(0.75);
    expect(median(written)).toBeGreaterThan(0.9);
    // The check tells the coordinate mistakes apart: each of them falls well short.
    for (const [mistake, values] of Object.entries(misplaced)) {
      // The median is compared because scaling starts at the top left corner, so a box near it
      // moves little and may still overlap well. The second argument names the mistake in a
      // failure.
      expect(median(values), mistake).toBeLessThan(0.6);
    }
  });
});

describe("label files", () => {
  it("writes a valid COCO file: unique ids, known images and categories, boxes inside their image", async () => {
    const { results, job } = await analysedJob("people-walking-overhead.mp4", { every: 4 });
    const { exportDir, manifest } = await exported(
      results,
      job({ labelFormat: "coco", format: "image/jpeg" }),
    );
    const coco = JSON.parse(await readFile(path.join(exportDir, "coco.json"), "utf8"));
    // Strict mode makes Ajv reject schema keywords it doesn't know instead of ignoring them, and
    // allErrors collects all the problems for the failure text.
    const validate = new Ajv({ allErrors: true, strict: true }).compile(COCO_SCHEMA);
    expect(validate(coco), JSON.stringify(validate.errors)).toBe(true);

    // Keyed by id, so a repeated id would overwrite an entry and make the map smaller than the
    // list; the size check below relies on that.
    const images = new Map<number, { width: number; height: number; file_name: string }>(
      coco.images.map((i: { id: number }) => [i.id, i]),
    );
    const categories = new Set(coco.categories.map((c: { id: number }) => c.id));
    expect(images.size).toBe(coco.images.length);
    expect(categories.size).toBe(80);
    const ids = coco.annotations.map((a: { id: number }) => a.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const a of coco.annotations as {
      image_id: number;
      category_id: number;
      bbox: Box;
      area: number;
    }[]) {
      const image = images.get(a.image_id)!;
      expect(image).toBeDefined();
      expect(categories.has(a.category_id)).toBe(true);
      const [x, y, w, h] = a.bbox;
      expect(x >= 0 && y >= 0 && w > 0 && h > 0).toBe(true);
      // The small allowance is for floating-point sums, which can land just above the edge, as 0.1
      // + 0.2 lands above 0.3.
      expect(x + w).toBeLessThanOrEqual(image.width + 1e-9);
      expect(y + h).toBeLessThanOrEqual(image.height + 1e-9);
      expect(a.area).toBeCloseTo(w * h, 1);
    }
    // The same images and boxes as the manifest, in the same order.
    expect([...images.values()].map((i) => i.file_name)).toEqual(manifest.frames.map((f) => f.file));
    expect(coco.annotations).toHaveLength(manifest.frames.reduce((n, f) => n + f.detections!.length, 0));
    // Makes sure the loop above had boxes to check.
    expect(coco.annotations.length).toBeGreaterThan(10);
  });

  it("writes a YOLO file per image, an empty one for an image without detections, all values in [0, 1]", async () => {
    // The arm leaves the picture after about a second: the later frames have nothing.
    const { results, job } = await analysedJob("coin-machine-iphone-rotated.mov", { every: 0.4 });
    const { exportDir, manifest } = await exported(
      results,
      job({ labelFormat: "yolo", maxWidth: 320, minDetectionScore: 0.8 }),
    );
    const names = await readdir(exportDir);
    expect(names).toContain("classes.txt");
    // The final newline is trimmed first, or the split would give an extra empty entry.
    const classes = (await readFile(path.join(exportDir, "classes.txt"), "utf8")).trimEnd().split("\n");
    expect(classes).toHaveLength(80);
    // YOLO labels name a class by its position in this list, so the order matters as much as the
    // names: position 41 has to be the cup.
    expect([classes[0], classes[41], classes[79]]).toEqual(["person", "cup", "toothbrush"]);

    let empty = 0;
    for (const frame of manifest.frames) {
      // The job's default format is PNG, so the label file's name differs from the image's only in
      // its ending.
      const text = await readFile(path.join(exportDir, frame.file.replace(/\.png$/, ".txt")), "utf8");
      const lines = text.split("\n").filter(Boolean);
      if (lines.length === 0) empty += 1;
      // The score floor applies to labels and records alike.
      expect(lines).toHaveLength(frame.detections!.length);
      expect(frame.detections!.every((d) => d.score >= 0.8)).toBe(true);
      for (const [k, line] of lines.entries()) {
        const [cls, ...values] = line.split(" ").map(Number);
        // Lines and detections are compared by position, so both have to be written in the same
        // order.
        expect(cls).toBe(frame.detections![k]!.classId);
        expect(values).toHaveLength(4);
        for (const v of values) expect(v >= 0 && v <= 1).toBe(true);
        const [x, , w] = frame.detections![k]!.bbox;
        // YOLO stores the centre as a fraction of the width, while the manifest stores the left
        // edge in pixels: x = 20 and w = 40 in a 200 pixel image give 40 / 200 = 0.2.
        expect(values[0]! * frame.width).toBeCloseTo(x + w / 2, 2);
      }
    }
    // Both kinds of frame have to occur, otherwise the test would not show that empty and filled
    // files are each handled.
    expect(empty).toBeGreaterThan(0);
    expect(empty).toBeLessThan(manifest.frames.length);
    expect(manifest.minDetectionScore).toBe(0.8);
  });
});
