// The detector against the real runtime, the real model and real footage.
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  INCOMPLETE_FRAMES_MESSAGE,
  INVALID_SEQUENCE_MESSAGE,
  isAbortError,
  readFrameSequence,
} from "../engine";
import {
  PERSON_MODEL_FILE,
  PERSON_SCORE_THRESHOLD,
  RUNTIME_UNAVAILABLE_MESSAGE,
  createDetectionRuntime,
  decodeYoloxCategories,
  detectionFrameOutput,
  runDetectionAnalysis,
} from "./index";
import { createSessionPool } from "./session";
import { buildYoloxInput } from "./yolox";

const MEDIA = resolve(__dirname, "../../../shared/media");
/**
 * Has to be set for these tests: they join model file names to it, and path.join throws on
 * undefined.
 */
const MODELS = process.env.TVL_MODELS_DIR!;
const FFMPEG = "ffmpeg";

const temp = mkdtempSync(join(tmpdir(), "tvl-detect-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
/**
 * The number shows the order in which folders were made; the suffix added by mkdtemp is what makes
 * each name unique.
 */
let folders = 0;
const newFolder = () => mkdtempSync(join(temp, `f${folders++}-`));

/**
 * Builds a runtime with a session cache of its own, so that tests about cache size or failed
 * loading do not meet the sessions of the shared one. `extra` is spread last and can replace any
 * option, location included.
 */
function runtimeFor(modelsDir: string, extra: Partial<Parameters<typeof createDetectionRuntime>[0]> = {}) {
  return createDetectionRuntime({
    location: {
      isPackaged: false,
      appRoot: temp,
      resourcesDir: temp,
      cwd: temp,
      modelsDir,
    },
    ...extra,
  });
}
// One runtime for the real-model tests, as the application keeps one per process.
const shared = runtimeFor(MODELS);

/** Candidate stills as the extraction writes them: frame_000001.jpg …, at most 640 wide. */
function candidates(input: string[], count: number, fps?: number): { id: string; outputPath: string }[] {
  // The fps filter comes before scale, so only the frames that are kept get scaled. Height -2
  // keeps the proportions and rounds to an even number: a 768 × 576 photo becomes 640 × 480, while
  // a picture narrower than 640 keeps its width. The quotes are for FFmpeg's filter parser, where
  // a bare comma would end the filter; no shell is involved.
  const dir = newFolder();
  execFileSync(FFMPEG, [
    "-v",
    "error",
    ...input,
    "-vf",
    `${fps ? `fps=${fps},` : ""}scale='min(640,iw)':-2`,
    "-frames:v",
    String(count),
    "-q:v",
    "6",
    join(dir, "frame_%06d.jpg"),
  ]);
  // The numbers are padded with zeros, so sorting the names as text gives frame order and f0 is
  // frame_000001.jpg.
  return readdirSync(dir)
    .sort()
    .map((name, i) => ({ id: `f${i}`, outputPath: join(dir, name) }));
}
const fromVideo = (file: string, count: number, fps: number) =>
  candidates(["-i", join(MEDIA, file)], count, fps);

/** An executable standing in for ffmpeg that records each start, then runs the real one. */
function recordingFfmpeg(): { path: string; starts: () => string[] } {
  const dir = newFolder();
  const log = join(dir, "starts.log");
  const path = join(dir, "ffmpeg-recording");
  // `$$` is the shell's process id, and exec puts FFmpeg into that same process, so the logged
  // number is FFmpeg's own pid. The abort test depends on this.
  writeFileSync(path, `#!/bin/sh\necho $$ >> '${log}'\nexec ${FFMPEG} "$@"\n`);
  chmodSync(path, 0o755);
  return {
    path,
    // The log appears with the first start, so a missing file means no start at all. The filter
    // drops the empty text after the last newline.
    starts: () =>
      existsSync(log) ? execFileSync("cat", [log], { encoding: "utf8" }).split("\n").filter(Boolean) : [],
  };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("real model on real pictures", () => {
  it("finds the dog, the bicycle and the car in the demo photo, the dog box on the dog", async () => {
    const frames = candidates(["-i", join(MEDIA, "dog.jpg")], 1);
    const result = await runDetectionAnalysis({ ffmpegPath: FFMPEG, frames, runtime: shared });
    const frame = result!.byFrameId.get("f0")!;
    const classes = frame.objectDetections.map((d) => d.classId);
    expect(classes).toContain(16);
    expect(classes).toContain(1);
    // The car may be reported under either of two class ids, and both pass.
    expect(classes.some((c) => c === 2 || c === 7)).toBe(true);
    expect(frame.objectDetections.every((d) => d.score >= PERSON_SCORE_THRESHOLD)).toBe(true);
    expect(frame).toMatchObject({ personCount: 0, animalCount: 1 });
    expect(frame.vehicleCount).toBeGreaterThanOrEqual(2);
    expect(result).toMatchObject({ animalFrameCount: 1, vehicleFrameCount: 1, peopleFrameCount: 0 });

    // The dog sits in the lower left of the 768 × 576 photo (about x 120–320, y 210–540).
    const session = await shared.getSession(join(MODELS, PERSON_MODEL_FILE));
    // Repeats the detection step by step on the same picture, to get the dog's box in the
    // coordinates of the 416 × 416 model input. The results of the run are compared with it
    // further down.
    let dog: { x: number; y: number; width: number; height: number } | undefined;
    await readFrameSequence({
      ffmpegPath: FFMPEG,
      frames,
      output: detectionFrameOutput(),
      onFrame: async ({ data }) => {
        // The shape is batch, channels, height, width, so the input holds 3 × 416 × 416 = 519168
        // values.
        const output = await session.run(buildYoloxInput(data), [1, 3, 416, 416]);
        const { boxes } = decodeYoloxCategories(output, { scoreThreshold: PERSON_SCORE_THRESHOLD });
        dog = boxes.find((b) => b.classId === 16);
      },
    });
    // The photo's 768 pixels of width fill the 416 of the input, so one input pixel covers about
    // 1.85 photo pixels. The letterbox keeps the proportions, so the same factor serves y, and no
    // offset is subtracted because the picture starts in the top left corner.
    const scale = 768 / 416;
    const centre = { x: (dog!.x + dog!.width / 2) * scale, y: (dog!.y + dog!.height / 2) * scale };
    expect(centre.x).toBeGreaterThan(150);
    expect(centre.x).toBeLessThan(300);
    expect(centre.y).toBeGreaterThan(280);
    expect(centre.y).toBeLessThan(480);
    expect(dog!.width * scale).toBeGreaterThan(100);

    // The run keeps that box in the candidate's own pixels (640 × 480: the photo at 640/768),
    // its size read from the image, the letterbox undone.
    const kept = frame.detections.find((d) => d.classId === 16)!;
    // The same conversion for the 640 pixel wide candidate: the factor is about 1.54, so an x of
    // 100 in the input becomes about 153.8.
    const toCandidate = 640 / 416;
    for (const [key, value] of [
      ["x", dog!.x],
      ["y", dog!.y],
      ["width", dog!.width],
      ["height", dog!.height],
    ] as const) {
      // One decimal digit means the two values may differ by less than 0.05 pixel.
      expect(kept[key]).toBeCloseTo(value * toCandidate, 1);
    }
    // Detections have to come with the highest score first. Only scores are compared, so the order
    // among equal ones is free.
    expect(frame.detections.map((d) => d.score)).toEqual(
      [...frame.detections.map((d) => d.score)].sort((a, b) => b - a),
    );
  });

  // The minimum counts frames with at least one hit, not objects: 5 means that 5 of the 6
  // candidates show the expected kind.
  it.each([
    ["people-walking-overhead.mp4", 1, "personCount", (n: number) => n >= 5],
    ["traffic-highway.webm", 3, "vehicleCount", (n: number) => n >= 5],
    ["dog-jumping-fence.mp4", 1, "animalCount", (n: number) => n >= 2],
  ] as const)("%s: the expected kind in enough of 6 candidates", async (file, fps, key, enough) => {
    const frames = fromVideo(file, 6, fps);
    expect(frames).toHaveLength(6);
    const progress: number[] = [];
    const result = await runDetectionAnalysis({
      ffmpegPath: FFMPEG,
      frames,
      runtime: shared,
      // Packs both arguments into one number: 1 done of 6 gives 1 × 100 + 6 = 106. The list
      // expected below thus fixes one call per frame, in rising order, with an unchanging total.
      onProgress: (done, total) => progress.push(done * 100 + total),
    });
    const hits = frames.filter((f) => result!.byFrameId.get(f.id)![key] > 0).length;
    expect(enough(hits)).toBe(true);
    expect(progress).toEqual([106, 206, 306, 406, 506, 606]);
  });

  it("finds nothing in a blank frame", async () => {
    const frames = candidates(["-f", "lavfi", "-i", "color=c=0x808080:s=640x360:d=1"], 1);
    const result = await runDetectionAnalysis({ ffmpegPath: FFMPEG, frames, runtime: shared });
    // A frame without detections still has an entry, with zeros and empty lists, so a lookup by
    // frame id does not come back undefined.
    expect(result!.byFrameId.get("f0")).toEqual({
      personCount: 0,
      personScore: 0,
      productCount: 0,
      animalCount: 0,
      vehicleCount: 0,
      objectDetections: [],
      detections: [],
    });
  });
});

describe("when detection cannot run", () => {
  it("is unavailable with an empty models folder and starts no FFmpeg", async () => {
    const ffmpeg = recordingFfmpeg();
    const runtime = runtimeFor(newFolder());
    expect(runtime.getDetectionStatus()).toEqual({ available: false });
    const frames = fromVideo("traffic-highway.webm", 2, 3);
    // A run that cannot detect resolves with undefined instead of rejecting, so callers can tell
    // "unavailable" from "failed".
    await expect(runDetectionAnalysis({ ffmpegPath: ffmpeg.path, frames, runtime })).resolves.toBeUndefined();
    expect(ffmpeg.starts()).toEqual([]);
    expect(runtime.sessionCache.size).toBe(0);
  });

  it("is unavailable when the runtime cannot be loaded, and does not try to load it again", async () => {
    let attempts = 0;
    // Takes the place of loading the native runtime: it counts the attempts and fails each one.
    const runtime = runtimeFor(MODELS, {
      importRuntime: () => {
        attempts++;
        return Promise.reject(new Error("Cannot find module 'onnxruntime-node'"));
      },
    });
    const ffmpeg = recordingFfmpeg();
    const frames = fromVideo("traffic-highway.webm", 1, 3);
    // The second run shows that the failed load is remembered: it gives the same answer while the
    // count of attempts stays at 1.
    for (let i = 0; i < 2; i++) {
      await expect(
        runDetectionAnalysis({ ffmpegPath: ffmpeg.path, frames, runtime }),
      ).resolves.toBeUndefined();
    }
    expect(attempts).toBe(1);
    expect(ffmpeg.starts()).toEqual([]);
    // Asking for a session directly does reject, unlike a run, which turns the same condition into
    // undefined.
    await expect(runtime.getSession(join(MODELS, PERSON_MODEL_FILE))).rejects.toThrow(
      RUNTIME_UNAVAILABLE_MESSAGE,
    );
  });

  it("fails on a corrupt model file, and the next run tries again", async () => {
    const dir = newFolder();
    const modelPath = join(dir, PERSON_MODEL_FILE);
    // The file has the right name, so the model counts as present and the failure comes only when
    // a session is created from it.
    writeFileSync(modelPath, randomBytes(4096));
    const runtime = runtimeFor(dir);
    const frames = fromVideo("traffic-highway.webm", 1, 3);
    await expect(runDetectionAnalysis({ ffmpegPath: FFMPEG, frames, runtime })).rejects.toThrow();
    // A failed creation may not stay in the cache, or later runs would be handed the same failure
    // again.
    expect(runtime.sessionCache.has(modelPath)).toBe(false);

    rmSync(modelPath);
    // The good model appears under the very same path, so this run can only succeed if nothing was
    // kept for that path.
    symlinkSync(join(MODELS, PERSON_MODEL_FILE), modelPath);
    const result = await runDetectionAnalysis({ ffmpegPath: FFMPEG, frames, runtime });
    expect(result!.vehicleFrameCount).toBe(1);
  });

  // With no frames there is nothing to detect, so the answer is a full result with zero counts,
  // not the undefined of an unavailable detector, and no model is loaded for it.
  it("answers an empty frame list with zero counts and creates no session", async () => {
    const runtime = runtimeFor(MODELS);
    const result = await runDetectionAnalysis({ ffmpegPath: FFMPEG, frames: [], runtime });
    expect(result).toEqual({
      byFrameId: new Map(),
      peopleFrameCount: 0,
      productFrameCount: 0,
      animalFrameCount: 0,
      vehicleFrameCount: 0,
    });
    expect(runtime.sessionCache.size).toBe(0);
  });

  it("gives every frame its own detections, in frame order, from a pool of workers", async () => {
    // People come and go in this clip, so a frame given another frame's output shows.
    const frames = fromVideo("people-walking-overhead.mp4", 30, 6);
    // Both runtimes use one thread per session, so the number of workers is the only difference
    // and the results can be compared exactly.
    const one = runtimeFor(MODELS, { sessionWorkers: 1, intraOpNumThreads: 1 });
    const pool = runtimeFor(MODELS, { sessionWorkers: 3, intraOpNumThreads: 1 });
    const progress: number[] = [];
    const alone = await runDetectionAnalysis({ ffmpegPath: FFMPEG, frames, runtime: one });
    const pooled = await runDetectionAnalysis({
      ffmpegPath: FFMPEG,
      frames,
      runtime: pool,
      onProgress: (done) => progress.push(done),
    });
    const session = await pool.getSession(join(MODELS, PERSON_MODEL_FILE));
    expect(session.parallelism).toBe(3);
    // Three workers may finish in any order, yet progress has to be reported as 1, 2, 3 and so on,
    // once per frame.
    expect(progress).toEqual(frames.map((_, i) => i + 1));
    expect(pooled).toEqual(alone);
    // Makes the comparison above meaningful: more than 15 different person scores among the 30
    // frames mean that mixed-up outputs could hardly go unnoticed.
    const scores = new Set([...alone!.byFrameId.values()].map((d) => d.personScore));
    expect(scores.size).toBeGreaterThan(frames.length / 2);
    await Promise.all([session.release(), (await one.getSession(join(MODELS, PERSON_MODEL_FILE))).release()]);
  });

  it("adds a worker only while runs keep every worker busy, and answers each run alike", async () => {
    const model = join(MODELS, PERSON_MODEL_FILE);
    // A function, so that each run gets an array of its own and does not depend on what the pool
    // does with one already handed over.
    const input = () => new Float32Array(3 * 416 * 416).fill(0.5);
    const dims = [1, 3, 416, 416];
    // One run at a time never keeps a second one waiting: no worker is added.
    const calm = await createSessionPool(model, { workers: 1, maxWorkers: 3, intraOpNumThreads: 1 });
    // This output is the reference for the runs of the busy pool below, which get the same input
    // and must return the same values.
    const first = await calm.run(input(), dims);
    for (let k = 0; k < 40; k++) await calm.run(input(), dims);
    expect(calm.parallelism).toBe(1);
    await calm.release();

    // Two runs per worker always in flight, as a detection run keeps them when frames
    // come faster than they are detected: the pool grows, to its limit and no further.
    const busy = await createSessionPool(model, { workers: 1, maxWorkers: 2, intraOpNumThreads: 1 });
    const inFlight: Promise<Float32Array>[] = [];
    let same = 0;
    for (let k = 0; k < 120; k++) {
      // Waits for the oldest run once two per worker are in flight. The parallelism is read on
      // every turn, so the limit rises from 2 to 4 when the second worker joins.
      while (inFlight.length >= 2 * busy.parallelism) {
        const output = await inFlight.shift()!;
        // Compared without tolerance: the model, the input and the thread count are the same, so a
        // worker that joined later must give identical numbers.
        if (output.every((v, i) => v === first[i])) same++;
      }
      inFlight.push(busy.run(input(), dims));
    }
    // The runs still in flight after the loop are counted here, so each of the 120 is compared
    // exactly once.
    for (const output of await Promise.all(inFlight)) if (output.every((v, i) => v === first[i])) same++;
    expect(same).toBe(120);
    expect(busy.parallelism).toBe(2);
    await busy.release();
  });

  it("shares one session creation between concurrent runs", async () => {
    const runtime = runtimeFor(MODELS);
    const frames = fromVideo("traffic-highway.webm", 2, 3);
    // The second run starts without waiting for the first, so both need the session of the same
    // model at about the same time.
    const [a, b] = await Promise.all([
      runDetectionAnalysis({ ffmpegPath: FFMPEG, frames, runtime }),
      runDetectionAnalysis({ ffmpegPath: FFMPEG, frames, runtime }),
    ]);
    expect(runtime.sessionCache.size).toBe(1);
    expect(a!.byFrameId).toEqual(b!.byFrameId);
  });
});

describe("streaming the frames out of FFmpeg", () => {
  // Starts a run on the shared runtime and hands back its promise without awaiting it, so a test
  // can expect a rejection as well as a result.
  const run = (frames: { id: string; outputPath: string }[], ffmpegPath = FFMPEG, signal?: AbortSignal) => {
    const progress: number[] = [];
    const pending = runDetectionAnalysis({
      ffmpegPath,
      frames,
      runtime: shared,
      signal,
      onProgress: (done) => progress.push(done),
    });
    return { pending, progress };
  };

  it("ends FFmpeg at once on abort, finishes the frames already cut, and rejects with the AbortError", async () => {
    const ffmpeg = recordingFfmpeg();
    // With 40 frames plenty of work is left when the abort comes after the first one; otherwise
    // FFmpeg could have finished by itself.
    const frames = fromVideo("people-walking-overhead.mp4", 40, 3);
    const controller = new AbortController();
    const handled: number[] = [];
    let pidAtAbort: number | undefined;
    const pending = runDetectionAnalysis({
      ffmpegPath: ffmpeg.path,
      frames,
      runtime: shared,
      signal: controller.signal,
      onProgress: (done) => {
        handled.push(done);
        if (done === 1) {
          // The pid is read and found alive while the run is going on. Without this, finding the
          // process gone afterwards would prove nothing about the abort.
          pidAtAbort = Number(ffmpeg.starts()[0]);
          expect(alive(pidAtAbort)).toBe(true);
          controller.abort();
        }
      },
    });
    // Turns the rejection into a value. Should the run resolve instead, its result lands here and
    // fails the isAbortError check.
    const error: unknown = await pending.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(alive(pidAtAbort!)).toBe(false);
    // Only what was already cut from the pipe (a few frames) ran after the abort.
    expect(handled.length).toBeGreaterThan(0);
    // At most 5 of the 40 frames may have been handled, the first one included.
    expect(handled.length).toBeLessThanOrEqual(5);
    // Even after the abort, the frames are reported in order and without gaps, for example 1, 2,
    // 3.
    expect(handled).toEqual(handled.map((_, i) => i + 1));
  });

  it("fails as incomplete, as scoring does, when FFmpeg yields fewer images than frames", async () => {
    const frames = fromVideo("traffic-highway.webm", 3, 3);
    // Continues the numbering with files that do not exist, frame_000004.jpg and frame_000005.jpg.
    // The names are valid, so the run starts, but FFmpeg delivers 3 images where 5 are expected.
    const extra = [3, 4].map((i) => ({
      id: `f${i}`,
      outputPath: join(frames[0]!.outputPath, "..", `frame_00000${i + 1}.jpg`),
    }));
    await expect(run([...frames, ...extra]).pending).rejects.toThrow(INCOMPLETE_FRAMES_MESSAGE);
  });

  it("reads frames from a folder whose name holds a percent sign", async () => {
    const [frame] = fromVideo("traffic-highway.webm", 1, 3);
    // FFmpeg reads a percent sign in an image sequence path as the start of a number pattern such
    // as %06d, so one in the folder name has to be escaped.
    const dir = join(newFolder(), "100% done");
    mkdirSync(dir);
    const outputPath = join(dir, "frame_000001.jpg");
    copyFileSync(frame!.outputPath, outputPath);
    const result = (await run([{ id: "a", outputPath }]).pending)!;
    expect(result.vehicleFrameCount).toBe(1);
  });

  it.each([
    ["a name outside the numbered sequence", "still.jpg", INVALID_SEQUENCE_MESSAGE],
    ["five digits", "frame_00001.jpg", INVALID_SEQUENCE_MESSAGE],
  ])("refuses %s", async (_what, name, message) => {
    const dir = newFolder();
    // An empty file is enough, because the name is refused before anything is read; the check on
    // starts below confirms that FFmpeg is not run.
    writeFileSync(join(dir, name), "");
    const ffmpeg = recordingFfmpeg();
    await expect(run([{ id: "a", outputPath: join(dir, name) }], ffmpeg.path).pending).rejects.toThrow(
      message,
    );
    expect(ffmpeg.starts()).toEqual([]);
  });

  it("fails with FFmpeg's own words when it cannot decode the frames", async () => {
    const dir = newFolder();
    writeFileSync(join(dir, "frame_000001.jpg"), randomBytes(2000));
    await expect(run([{ id: "a", outputPath: join(dir, "frame_000001.jpg") }]).pending).rejects.toThrow(/\S/);
    const err = await run([{ id: "a", outputPath: join(dir, "frame_000001.jpg") }]).pending.catch(
      (e: Error) => e,
    );
    // The generic sentence would mean that FFmpeg's own error output was lost on the way.
    expect((err as Error).message).not.toBe("FFmpeg could not decode the analysis frames.");
  });

  it("fails to start with the system's error", async () => {
    const frames = fromVideo("traffic-highway.webm", 1, 3);
    await expect(run(frames, join(temp, "no-such-ffmpeg")).pending).rejects.toThrow(/ENOENT/);
  });
});

describe("the runtime's leftovers", () => {
  it("lets a worker still joining the pool go before release answers", () => {
    // The command line ends its process soon after the core stops; a worker added while
    // the last frames were detected was still loading its model after the pool's release
    // had answered, and a model torn down with its process can abort it. A process of
    // its own, so that its threads are the pool's alone.
    const tmp = newFolder();
    const script = join(tmp, "grow.mjs");
    // The script reads its thread count from /proc, so this test needs Linux. `before` is taken
    // after the import but before the pool exists, so a higher count after release is a thread the
    // pool left behind. JSON.stringify turns the paths into quoted JavaScript strings.
    writeFileSync(
      script,
      `import { readFileSync } from "node:fs";
       const threads = () => Number(/Threads:\\s+(\\d+)/.exec(readFileSync("/proc/self/status", "utf8"))[1]);
       const { createSessionPool } = await import(${JSON.stringify(resolve(__dirname, "session.ts"))});
       const before = threads();
       const pool = await createSessionPool(${JSON.stringify(join(MODELS, PERSON_MODEL_FILE))}, { workers: 1, maxWorkers: 2, intraOpNumThreads: 1 });
       const dims = [1, 3, 416, 416];
       const inFlight = [];
       // Kept full past the warm-up and the streak that adds a worker, then released
       // while that worker is still loading its model.
       for (let k = 0; k < 16; k++) {
         while (inFlight.length >= 2) await inFlight.shift();
         inFlight.push(pool.run(new Float32Array(3 * 416 * 416), dims));
       }
       await Promise.all(inFlight);
       await pool.release();
       console.log(JSON.stringify({ before, after: threads() }));
       process.exit(0);`,
    );
    // tsx lets plain Node import session.ts; --import looks the package up from the working
    // folder, hence cwd.
    const run = spawnSync(process.execPath, ["--import", "tsx", script], {
      cwd: resolve(__dirname, "../.."),
      encoding: "utf8",
    });
    // spawnSync does not throw when the child fails, so a crash shows up here with its own text
    // rather than as a JSON error on the next line.
    expect(run.stderr).toBe("");
    const { before, after } = JSON.parse(run.stdout) as { before: number; after: number };
    expect(after).toBe(before);
  });

  it("leaves no session file of the runtime's telemetry in the temporary folder", () => {
    // A process of its own, so that the runtime loads there for the first time, with a
    // temporary folder of its own and no switch inherited from this one.
    const tmp = newFolder();
    const script = join(tmp, "session.mjs");
    writeFileSync(
      script,
      `const { createWorkerSession } = await import(${JSON.stringify(resolve(__dirname, "session.ts"))});
       const session = await createWorkerSession(${JSON.stringify(join(MODELS, PERSON_MODEL_FILE))}, { intraOpNumThreads: 1 });
       await session.run(new Float32Array(3 * 416 * 416), [1, 3, 416, 416]);
       await session.release();`,
    );
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
    delete env.ORT_DISABLE_TELEMETRY;
    // execFileSync throws when the child exits with an error, so the folder check below cannot
    // pass merely because the script crashed early.
    execFileSync(process.execPath, ["--import", "tsx", script], { env, cwd: resolve(__dirname, "../..") });
    // (tsx keeps its own cache there too.)
    expect(readdirSync(tmp)).not.toContain(".ses");
  });
});
