/*
 * Runs whole exports through `exportJob` with real FFmpeg processes and real folders, then checks
 * the files on disk, the manifest, the progress and the outcome or error. One generated video is
 * shared by the tests, and small factories build the job, its frame records and the request around
 * it. The jobs use different output folders, so exact folder listings in one test are not
 * disturbed by another. The first group cuts stills through a pool of one; the second repeats
 * success, abort and failure with several running at once, where the order of finishing is not
 * fixed.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractStill } from "../engine";
import { exportJob, type ExportJobInput } from "./export-job";
import { StillPool } from "./still-pool";
import { readExportManifest } from "./manifest";
import type { ExportManifest } from "../model";
import type { Job, JobOptions, JobProgress, FrameRecord, JobResults } from "../model";

/**
 * Resolves with the process's output and rejects on a non-zero exit, so a failed FFmpeg call fails
 * the test or the setup that made it.
 */
const run = promisify(execFile);
/**
 * Both paths are filled in by `beforeAll`. Code that runs while the tests are being collected,
 * such as the body of a `describe`, must not read them.
 */
let dir: string;
let video: string;

// Needs `ffmpeg` on the PATH, built with the libx264 encoder and the lavfi test source.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "tvl-export-"));
  video = path.join(dir, "Beach walk.mp4");
  // 25 fps with B-frames and a 1-second GOP, so most times are between keyframes.
  await run("ffmpeg", [
    ...["-hide_banner", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25:duration=4"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast", "-bf", "2", "-g", "25", video],
  ]);
});
// Takes the video and the output folders under `dir` with it. The folder one test sets to
// read-only is empty, so deleting it needs write permission only on its parent.
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The first eight characters, 3f2a9c1d, end the per-job folder name that the tests expect, so
 * changing the id means changing those paths too.
 */
const JOB_ID = "3f2a9c1d-0000-4000-8000-000000000001";

/**
 * `options` is merged over the defaults member by member, while `over` replaces whole top-level
 * members: an `options` object passed in `over` would drop every default. The probe's `sizeBytes`
 * of 1 is not the video's real size, so a manifest that copied it would fail the comparison with
 * `stat` below.
 */
function jobWith(options: Partial<JobOptions>, over: Partial<Job> = {}): Job {
  return {
    id: JOB_ID,
    sourcePath: video,
    sourceName: "Beach walk.mp4",
    status: "exporting",
    options: {
      preset: "dataset",
      samplingMode: "interval",
      format: "image/png",
      quality: 1,
      includeManifest: true,
      outputDir: path.join(dir, "out"),
      ...options,
    },
    progress: { phase: "exporting", percent: 0, framesDone: 0, framesTotal: 0 },
    probe: {
      path: video,
      durationSec: 4,
      width: 320,
      height: 240,
      codedWidth: 320,
      codedHeight: 240,
      rotation: 0,
      fps: 25,
      codec: "h264",
      container: "mp4",
      hasAudio: false,
      sizeBytes: 1,
    },
    resultManifestPath: path.join(dir, "job-results.json"),
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...over,
  };
}

/**
 * Frames start out selected, so an empty `selectedFrameIds` exports them all. There is no
 * composite score, which makes `exportedFrameRecord` treat the frame as not analysed. `sceneIndex`
 * is left out altogether when not given, as in a record without scenes.
 */
const frame = (i: number, timeMs: number, selected = true, sceneIndex?: number): FrameRecord => ({
  id: `${JOB_ID}-${i}`,
  timeMs,
  sourcePath: `/analysis/frame_${i}.jpg`,
  selected,
  recommended: false,
  ...(sceneIndex !== undefined ? { sceneIndex } : {}),
});

/**
 * Carries no `scenes`, so a frame may have a scene index while the scene's start and end stay null
 * in the manifest.
 */
const results = (frames: FrameRecord[]): JobResults => ({
  schemaVersion: 2,
  jobId: JOB_ID,
  sourceName: "Beach walk.mp4",
  workingDir: "/analysis",
  generatedAt: "2026-01-01T00:00:00.000Z",
  frames,
});

/** One still at a time, as an export on a single core cuts them. */
const serialPool = () => new StillPool(() => ({ cores: 1, spareMemory: 0 }));
/** Room for four stills at once, whatever this machine has. */
const widePool = () => new StillPool(() => ({ cores: 8, spareMemory: 8 * 1024 ** 3 }));

/**
 * Returns the request together with the array its default `onProgress` fills. `over` is spread
 * last, so a test that passes its own `onProgress` leaves `progress` empty. The default signal is
 * never aborted.
 */
function input(job: Job, frames: FrameRecord[], over: Partial<ExportJobInput> = {}) {
  const progress: JobProgress[] = [];
  return {
    progress,
    input: {
      job,
      results: results(frames),
      selectedFrameIds: [],
      tools: { ffmpegPath: "ffmpeg" },
      signal: new AbortController().signal,
      onProgress: (p: JobProgress) => progress.push(p),
      // A fixed clock, so the history entry's `completedAt` can be compared exactly.
      now: () => new Date("2026-02-03T04:05:06.789Z"),
      newId: () => "history-id",
      pool: serialPool(),
      ...over,
    } satisfies ExportJobInput,
  };
}

/**
 * Decodes one frame to bare RGB bytes, three per pixel: a 320x240 frame gives 230,400 bytes. The
 * buffer encoding matters, since decoding the output as text would corrupt it.
 */
async function rawRgb(file: string, seekSec?: number): Promise<Buffer> {
  // Placed after `-i`, the seek applies to the output: FFmpeg decodes from the start and drops
  // frames up to the time, so the result does not depend on keyframes.
  const seek = seekSec === undefined ? [] : ["-ss", String(seekSec)];
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, ...seek, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout;
}

/**
 * Gives "width,height", for example "320,240"; `p=0` leaves out the section name that ffprobe
 * would otherwise print first. Needs `ffprobe` on the PATH.
 */
async function dimensions(file: string): Promise<string> {
  const { stdout } = await run("ffprobe", [
    ...[
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=width,height",
      "-of",
      "csv=p=0",
      file,
    ],
  ]);
  return stdout.trim();
}

describe("exportJob", () => {
  it("writes the chosen frames at full quality, named by the template, with the dataset manifest", async () => {
    const root = path.join(dir, "out", "Beach walk_3f2a9c1d");
    await mkdir(path.join(root, "export"), { recursive: true });
    // The folder listing checked after the export has no stale.png, so an export must clear out
    // what an earlier one left in this folder.
    await writeFile(path.join(root, "export", "stale.png"), "old export");

    // Frame 0 is neither selected nor requested and must stay out. Frame 2 is not marked selected
    // but is requested by id, which shows that ids given explicitly win over the flag. The times
    // are whole multiples of the 40 ms frame interval: 1,240 ms is frame 31.
    const frames = [
      frame(0, 520, false),
      frame(1, 1240, true, 0),
      frame(2, 2600, false, 1),
      frame(3, 3480, true, 2),
    ];
    const job = jobWith({ filenameTemplate: "{source}_{scene}_{time}" }, { smartSummary: undefined });
    // Requested out of time order, with an id that matches nothing: exported in manifest order.
    const { input: req, progress } = input(job, frames, {
      selectedFrameIds: [frames[3]!.id, "no-such-frame", frames[1]!.id, frames[2]!.id],
    });
    const outcome = await exportJob(req);

    expect(outcome.aborted).toBe(false);
    // The expectation above has already failed the test if this is true. The return narrows the
    // type to the outcome that has `exportDir` and `history`.
    if (outcome.aborted) return;
    const exportDir = path.join(root, "export");
    expect(outcome.exportDir).toBe(exportDir);
    // Scene numbers in names count from 1 and times go down to hundredths: scene index 0 at 1,240
    // ms becomes 01 and 00m01s24.
    const names = ["Beach walk_01_00m01s24.png", "Beach walk_02_00m02s60.png", "Beach walk_03_00m03s48.png"];
    expect((await readdir(exportDir)).sort()).toEqual([...names, "manifest.json"].sort());
    // Compared without sorting, because the paths must follow time order although the ids were
    // requested in another.
    expect(outcome.exportedPaths).toEqual(names.map((n) => path.join(exportDir, n)));

    // Each image is exactly the source frame at its time (output seeking decodes from the start).
    for (const [k, t] of [1.24, 2.6, 3.48].entries()) {
      const exported = outcome.exportedPaths[k]!;
      expect(await dimensions(exported)).toBe("320,240");
      // Equal bytes can be demanded because PNG is lossless. The neighbouring frame, 40 ms away,
      // would not match.
      expect((await rawRgb(exported)).equals(await rawRgb(video, t))).toBe(true);
    }

    // Read back through the schema check, so a manifest that breaks it fails here.
    const manifest = (await readExportManifest(outcome.manifestPath!)) as ExportManifest;
    // Checks the order of the members as well as their names; the object comparison further down
    // ignores order.
    expect(Object.keys(manifest)).toEqual([
      "schemaVersion",
      "sourceName",
      "frameCount",
      "format",
      "maxWidth",
      "minDetectionScore",
      "labelFormat",
      "source",
      "frames",
      "analysis",
    ]);
    // What a record without analysis turns into. `detections` is null, not an empty list, because
    // detection did not run. Each expected frame spreads this first and then sets its own
    // `sceneIndex`, so that order must stay.
    const unanalysed = {
      width: 320,
      height: 240,
      compositeScore: null,
      sharpnessScore: null,
      exposureScore: null,
      sceneIndex: null,
      sceneStartMs: null,
      sceneEndMs: null,
      duplicateGroupId: null,
      recommended: false,
      detections: null,
    };
    // The job sets no score threshold, width limit or label format: the threshold in force, 0.45,
    // is still recorded, and the other two are null. The hash is expected although the request
    // passes no `sourceSha256`.
    expect(manifest).toEqual({
      schemaVersion: 2,
      sourceName: "Beach walk.mp4",
      frameCount: 3,
      format: "image/png",
      maxWidth: null,
      minDetectionScore: 0.45,
      labelFormat: null,
      source: {
        name: "Beach walk.mp4",
        sizeBytes: (await stat(video)).size,
        durationSec: 4,
        fps: 25,
        width: 320,
        height: 240,
        sha256: createHash("sha256")
          .update(await readFile(video))
          .digest("hex"),
      },
      frames: [
        {
          index: 0,
          id: frames[1]!.id,
          timeMs: 1240,
          timecode: "00:00:01.240",
          file: names[0],
          ...unanalysed,
          sceneIndex: 0,
        },
        {
          index: 1,
          id: frames[2]!.id,
          timeMs: 2600,
          timecode: "00:00:02.600",
          file: names[1],
          ...unanalysed,
          sceneIndex: 1,
        },
        {
          index: 2,
          id: frames[3]!.id,
          timeMs: 3480,
          timecode: "00:00:03.480",
          file: names[2],
          ...unanalysed,
          sceneIndex: 2,
        },
      ],
      analysis: null,
    });
    expect(outcome.history).toEqual({
      id: "history-id",
      jobId: JOB_ID,
      sourcePath: video,
      sourceName: "Beach walk.mp4",
      preset: "dataset",
      status: "completed",
      framesExported: 3,
      outputDir: exportDir,
      createdAt: "2026-01-01T00:00:00.000Z",
      completedAt: "2026-02-03T04:05:06.789Z",
    });
    // Three frames give four reports, the first before any image is written. Percentages are
    // rounded, so two of three reads 67%.
    expect(progress.map((p) => p.message)).toEqual([
      "Saving 0/3 · 0% · 3 left",
      "Saving 1/3 · 33% · 2 left",
      "Saving 2/3 · 67% · 1 left",
      "Saved 3/3",
    ]);
  });

  it("exports from a results manifest written before boxes were kept: records say so, labels list the images", async () => {
    // schemaVersion 2: counts and the best score per class, no candidate size, no boxes.
    const old = (i: number, timeMs: number): FrameRecord => ({
      ...frame(i, timeMs),
      compositeScore: 0.5 + i / 10,
      sharpnessScore: 0.4,
      sceneIndex: 0,
      personCount: 2,
      personScore: 0.8,
      productCount: 1,
      animalCount: 0,
      vehicleCount: 0,
      objectDetections: [
        { classId: 0, category: "person", score: 0.8 },
        { classId: 41, category: "product", score: 0.6 },
      ],
    });
    // The three tokens are rendered by `nameFacts` from the older members: 0.5 becomes 50, the
    // person count of 2 is used because its score of 0.8 passes the threshold, and the class is
    // the best-scoring one, 0.8 for person against 0.6.
    const job = jobWith({
      outputDir: path.join(dir, "old-results"),
      labelFormat: "coco",
      filenameTemplate: "{score}_{people}_{class}",
    });
    const { input: req } = input(job, [old(0, 400), old(1, 1600)]);
    const outcome = await exportJob(req);
    if (outcome.aborted) throw new Error("unexpected abort");
    expect((await readdir(outcome.exportDir)).sort()).toEqual([
      "50_2_Person.png",
      "60_2_Person.png",
      "coco.json",
      "manifest.json",
    ]);
    const manifest = (await readExportManifest(outcome.manifestPath!)) as ExportManifest;
    // A missing exposure score and missing boxes both read back as null, while the composite
    // scores are kept.
    expect(manifest.frames.map((f) => [f.compositeScore, f.exposureScore, f.detections])).toEqual([
      [0.5, null, null],
      [0.6, null, null],
    ]);
    const coco = JSON.parse(await readFile(path.join(outcome.exportDir, "coco.json"), "utf8"));
    expect(coco.images.map((i: { file_name: string; width: number }) => [i.file_name, i.width])).toEqual([
      ["50_2_Person.png", 320],
      ["60_2_Person.png", 320],
    ]);
    // Scores per class have no position, so they cannot become annotations; the null detections
    // count as an empty list.
    expect(coco.annotations).toEqual([]);
  });

  it("refuses a YOLO export whose file names would take the class list's name, before writing anything", async () => {
    // The image classes.png would get the label file classes.txt, the very name of the class list.
    const job = jobWith({
      outputDir: path.join(dir, "classes"),
      labelFormat: "yolo",
      filenameTemplate: "classes",
    });
    await expect(exportJob(input(job, [frame(0, 0), frame(1, 400)]).input)).rejects.toThrow(
      'A frame would be named "classes", whose YOLO label file would replace classes.txt.',
    );
    // The listing succeeds, so the export folder already exists when the names are refused; it
    // just holds no file.
    expect(await readdir(path.join(dir, "classes", "Beach walk_3f2a9c1d", "export"))).toEqual([]);
  });

  it("writes no manifest that does not fit its schema: the images stay and the failure says why", async () => {
    // The cast lets a string through where the schema wants something else, so that the check at
    // run time has to catch it.
    const job = jobWith(
      { outputDir: path.join(dir, "unfit") },
      { smartSummary: { sceneCount: "many" } as unknown as Job["smartSummary"] },
    );
    const { input: req } = input(job, [frame(0, 400)]);
    const exportDir = path.join(dir, "unfit", "Beach walk_3f2a9c1d", "export");
    await expect(exportJob(req)).rejects.toThrow(/^manifest\.json could not be made \(\/analysis/);
    // The image is in place before the manifest is built, and the failure does not take it back.
    expect(await readdir(exportDir)).toEqual(["Beach walk_frame_0001.png"]);
  });

  it("keeps the job's format and maximum width, writes no manifest unless asked, and leaves link sources out of history", async () => {
    const job = jobWith(
      {
        format: "image/jpeg",
        quality: 0.9,
        maxWidth: 200,
        includeManifest: false,
        outputDir: path.join(dir, "w"),
      },
      { source: "link" },
    );
    const { input: req } = input(job, [frame(0, 1000)]);
    const outcome = await exportJob(req);
    if (outcome.aborted) throw new Error("unexpected abort");
    expect(await readdir(outcome.exportDir)).toEqual(["Beach walk_frame_0001.jpg"]);
    // Scaled to the maximum width, the height following the aspect ratio.
    expect(await dimensions(outcome.exportedPaths[0]!)).toBe("200,150");
    // `exportJob` stores an empty path for jobs whose source is a link.
    expect(outcome.history.sourcePath).toBe("");
  });

  it("gives every frame its own safe file inside the export folder, whatever the template", async () => {
    const out = path.join(dir, "hostile");
    // Climbing paths, a device name reserved on Windows, an empty template, separators and
    // characters that some file systems refuse.
    const templates = ["../../{source}/..", "CON", "", "..", "a/b\\c:d", "{Source}?*"];
    for (const [t, template] of templates.entries()) {
      // Only the first character of the id changes, so each template gets its own folder in the
      // shared `out` while all folder names still end in f2a9c1d, which the check after the loop
      // relies on.
      const job = jobWith({ filenameTemplate: template, outputDir: out }, { id: `${t}${JOB_ID.slice(1)}` });
      // Two frames share 400 ms, so time alone cannot tell their names apart.
      const { input: req } = input(job, [frame(0, 400), frame(1, 400), frame(2, 800)]);
      const outcome = await exportJob(req);
      if (outcome.aborted) throw new Error("unexpected abort");
      const files = (await readdir(outcome.exportDir)).filter((f) => f !== "manifest.json");
      expect(files).toHaveLength(3);
      // Compared in lower case because names that differ only in case are one file on some file
      // systems.
      expect(new Set(files.map((f) => f.toLowerCase())).size).toBe(3);
      for (const p of outcome.exportedPaths) expect(path.dirname(p)).toBe(outcome.exportDir);
    }
    // Nothing landed beside the per-job folders.
    expect((await readdir(out)).every((name) => name.endsWith(JOB_ID.slice(1, 8)))).toBe(true);
    expect(await readdir(dir)).not.toContain("CON.png");
  });

  it("exports a video whose long CJK name would pass the 255-byte file name limit", async () => {
    // The character takes three bytes in UTF-8, so the name itself is 250 bytes and allowed. With
    // "_frame_0001.png" after the 246-byte stem, an image name would reach 261.
    const longName = `${"東".repeat(82)}.mp4`;
    const linked = path.join(dir, longName);
    // A link gives the video the long name without a second copy.
    await symlink(video, linked);
    const job = jobWith({ outputDir: path.join(dir, "cjk") }, { sourcePath: linked, sourceName: longName });
    const outcome = await exportJob(input(job, [frame(0, 400), frame(1, 400)]).input);
    if (outcome.aborted) throw new Error("unexpected abort");
    const files = (await readdir(outcome.exportDir)).filter((f) => f !== "manifest.json");
    // Both frames have the same time and a shortened name, and still must not overwrite each
    // other.
    expect(files).toHaveLength(2);
    for (const file of files) expect(Buffer.byteLength(file)).toBeLessThanOrEqual(255);
  });

  it("creates a missing output folder and names the problem when it is a file or read-only", async () => {
    const missing = path.join(dir, "not", "yet", "there");
    const ok = await exportJob(input(jobWith({ outputDir: missing }), [frame(0, 0)]).input);
    expect(ok.aborted).toBe(false);

    const file = path.join(dir, "a-file");
    await writeFile(file, "x");
    await expect(exportJob(input(jobWith({ outputDir: file }), [frame(0, 0)]).input)).rejects.toThrow(
      `The output folder ${file} is a file, not a folder. Choose another output folder.`,
    );

    // As root a mode bit stops nothing, so a read-only file system stands in there.
    const readOnly = process.getuid?.() === 0 ? "/sys/tavolin-export" : path.join(dir, "read-only");
    // The path under /sys is not created here. The other folder is made first and then loses its
    // write permission.
    if (readOnly !== "/sys/tavolin-export") {
      await mkdir(readOnly);
      await chmod(readOnly, 0o555);
    }
    await expect(exportJob(input(jobWith({ outputDir: readOnly }), [frame(0, 0)]).input)).rejects.toThrow(
      `Tavolin is not allowed to write to the output folder ${readOnly}. Choose another output folder.`,
    );
  });

  it("fails with what was written when the source video goes away part-way", async () => {
    // Works on a copy, since the shared video is needed by other tests.
    const copy = path.join(dir, "gone.mp4");
    await writeFile(copy, await readFile(video));
    const job = jobWith({ outputDir: path.join(dir, "gone") }, { sourcePath: copy, sourceName: "gone.mp4" });
    let stills = 0;
    const { input: req } = input(job, [frame(0, 0), frame(1, 1000), frame(2, 2000)], {
      writeStill: async (request) => {
        const outcome = await extractStill(request);
        // The pool runs one still at a time, so the source disappears after the first image is cut
        // and before the second starts.
        if (++stills === 1) await rm(copy);
        return outcome;
      },
    });
    const exportDir = path.join(dir, "gone", "gone_3f2a9c1d", "export");
    await expect(exportJob(req)).rejects.toThrow(
      `The source video gone.mp4 is no longer at ${copy}. 1 of 3 frames were written to ${exportDir}; no manifest was written.`,
    );
    expect(await readdir(exportDir)).toEqual(["gone_frame_0001.png"]);

    // The same request again, now with the source missing from the start: no frame is written, and
    // the message says so instead of giving a count.
    await expect(exportJob(req)).rejects.toThrow(
      `The source video gone.mp4 is no longer at ${copy}. Nothing was exported.`,
    );
  });

  it("names the cause when FFmpeg cannot write a frame, its log kept as the detail", async () => {
    const broken = path.join(dir, "broken.mp4");
    await writeFile(broken, "not a video");
    const job = jobWith({ outputDir: path.join(dir, "broken") }, { sourcePath: broken });
    // Turns the rejection into a value so that message and detail are checked together. If the
    // export succeeded, its outcome would fail the match.
    const error = await exportJob(input(job, [frame(0, 0)]).input).catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: "This file is not a video Tavolin can read. Nothing was exported.",
      detail: expect.stringMatching(/^ffmpeg: .*Invalid data found/s),
    });
  });

  it("stops quietly when aborted, keeping the images already written and writing no manifest", async () => {
    const controller = new AbortController();
    const job = jobWith({ outputDir: path.join(dir, "aborted") });
    const { input: req } = input(job, [frame(0, 0), frame(1, 1000), frame(2, 2000)], {
      signal: controller.signal,
      onProgress: (p) => {
        // The first report has `framesDone` 0, so waiting for 1 makes sure that one image is in
        // place before the stop.
        if (p.framesDone === 1) controller.abort();
      },
    });
    const outcome = await exportJob(req);
    // An abort resolves with an outcome instead of rejecting, and lists the images that stay.
    expect(outcome).toEqual({
      aborted: true,
      exportedPaths: [
        path.join(dir, "aborted", "Beach walk_3f2a9c1d", "export", "Beach walk_frame_0001.png"),
      ],
    });
    expect(await readdir(path.dirname(outcome.exportedPaths[0]!))).toEqual(["Beach walk_frame_0001.png"]);
  });
});

describe("exportJob with stills cut side by side", () => {
  // Built while the tests are being collected, which works because `frame` does not read `dir` or
  // `video`.
  const eight = [0, 480, 1000, 1520, 2040, 2560, 3080, 3600].map((t, i) => frame(i, t));

  it("writes exactly the files, bytes and manifest that cutting one still at a time writes", async () => {
    const folders: string[] = [];
    for (const [name, pool] of [
      ["serial", serialPool()],
      ["wide", widePool()],
    ] as const) {
      const job = jobWith({ outputDir: path.join(dir, `same-${name}`), format: "image/jpeg", quality: 0.9 });
      const progress: number[] = [];
      const outcome = await exportJob({
        ...input(job, eight).input,
        pool,
        // Comes after the spread, as `pool` does, so both replace the defaults from `input`.
        onProgress: (p) => progress.push(p.framesDone),
      });
      if (outcome.aborted) throw new Error("not aborted");
      // The paths must be in frame order in the wide run too, where a later still may finish
      // first.
      expect(outcome.exportedPaths.map((p) => path.basename(p))).toEqual(
        eight.map((_, i) => `Beach walk_frame_${String(i + 1).padStart(4, "0")}.jpg`),
      );
      // Counts only go up, one image at a time, whatever order the runs end in.
      expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
      folders.push(outcome.exportDir);
    }
    const [serial, wide] = folders as [string, string];
    const names = (await readdir(serial)).sort();
    expect((await readdir(wide)).sort()).toEqual(names);
    for (const name of names) {
      const [a, b] = [await readFile(path.join(serial, name)), await readFile(path.join(wide, name))];
      // The manifest is compared by its parsed value, the images byte for byte.
      if (name === "manifest.json") expect(JSON.parse(b.toString())).toEqual(JSON.parse(a.toString()));
      else expect(b.equals(a)).toBe(true);
    }
  });

  it("stops every still at once when aborted: none is put in place afterwards and none is left half-written", async () => {
    const controller = new AbortController();
    const job = jobWith({ outputDir: path.join(dir, "wide-aborted") });
    let abortedAt = 0;
    const { input: req } = input(job, eight, {
      pool: widePool(),
      signal: controller.signal,
      onProgress: (p) => {
        // The time is taken once and before the abort, so the checks below measure from the moment
        // of stopping.
        if (p.framesDone === 1 && !abortedAt) {
          abortedAt = Date.now();
          controller.abort();
        }
      },
    });
    const outcome = await exportJob(req);
    // One second leaves no room for finishing the remaining stills at leisure: runs in progress
    // have to be ended.
    expect(Date.now() - abortedAt).toBeLessThan(1000);
    expect(outcome.aborted).toBe(true);
    const folder = path.join(dir, "wide-aborted", "Beach walk_3f2a9c1d", "export");
    const left = (await readdir(folder)).sort();
    // The images in place before the stop stay, and nothing else: no manifest, no partial.
    expect(left).toEqual(outcome.exportedPaths.map((p) => path.basename(p)).sort());
    // At least the image that triggered the abort is there, and fewer than all eight.
    expect(left.length).toBeGreaterThanOrEqual(1);
    expect(left.length).toBeLessThan(eight.length);
    // No image may have been written after the stop. The 5 ms allow for `Date.now` giving whole
    // milliseconds while file times are finer.
    for (const name of left)
      expect((await stat(path.join(folder, name))).mtimeMs).toBeLessThanOrEqual(abortedAt + 5);
  });

  it("ends the other stills when one fails and names the first frame that failed", async () => {
    const job = jobWith({ outputDir: path.join(dir, "wide-failing") });
    const { input: req } = input(job, eight, {
      pool: widePool(),
      writeStill: async (request) => {
        // One second is the frame at 1,000 ms, third in the list, which the message counts from 1
        // as frame 3.
        if (request.timeSec === 1) throw new Error("no image was written");
        return extractStill(request);
      },
    });
    const error = await exportJob(req).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: expect.stringMatching(/^FFmpeg could not export frame 3\. /) });
    const folder = path.join(dir, "wide-failing", "Beach walk_3f2a9c1d", "export");
    const left = await readdir(folder);
    expect(left.some((name) => name.includes(".partial.") || name === "manifest.json")).toBe(false);
    // The error carries the images that stayed, and they must match the folder exactly. Only the
    // listing is sorted, so the error's own list has to be in frame order already.
    expect((error as { exportedPaths: string[] }).exportedPaths.map((p) => path.basename(p))).toEqual(
      left.sort(),
    );
  });
});
