// Detection throughput: runDetectionAnalysis over 300 candidates against a bare
// loop of session.run on the same pool of worker sessions, fed the same, already
// decoded tensors with as many in flight as the run keeps. The ratio shows how
// well the streamed FFmpeg decode hides behind inference (1 = fully hidden). What
// the pool gains over one plain session is printed beside it.
import { execFileSync } from "node:child_process";
import { availableParallelism, tmpdir } from "node:os";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { InferenceSession } from "onnxruntime-node";
import {
  PERSON_MODEL_FILE,
  buildYoloxInput,
  createDetectionRuntime,
  defaultIntraOpThreads,
  defaultSessionWorkers,
  detectionFrameOutput,
  runDetectionAnalysis,
  type OrtModule,
} from "../main/detection";
import { readFrameSequence } from "../main/engine";

const repo = resolve(fileURLToPath(import.meta.url), "..", "..");
const media = resolve(repo, "..", "shared", "media");
const modelsDir = process.env.TVL_MODELS_DIR?.trim() || resolve(repo, "..", "shared", "models");
const modelPath = join(modelsDir, PERSON_MODEL_FILE);
const CANDIDATES = 300;
const SWEEP_FRAMES = 100;
const ROUNDS = 5;
const ffmpeg = process.env.TVL_FFMPEG_PATH?.trim() || "ffmpeg";

const work = mkdtempSync(join(tmpdir(), "tvl-bench-detect-"));
try {
  // Candidates as the extraction writes them: JPEG, at most 640 wide, numbered from 1.
  execFileSync(ffmpeg, [
    "-v",
    "error",
    "-i",
    join(media, "people-walking-overhead.mp4"),
    "-vf",
    "fps=22,scale='min(640,iw)':-2",
    "-frames:v",
    String(CANDIDATES),
    "-q:v",
    "6",
    join(work, "frame_%06d.jpg"),
  ]);
  const frames = readdirSync(work)
    .sort()
    .map((name, i) => ({ id: `f${i}`, outputPath: join(work, name) }));

  const tensors: Float32Array[] = [];
  await readFrameSequence({
    ffmpegPath: ffmpeg,
    frames,
    output: detectionFrameOutput(),
    onFrame: ({ data }) => {
      tensors.push(buildYoloxInput(data));
    },
  });

  const bare = async (ort: OrtModule, session: InferenceSession, count: number) => {
    const input = session.inputNames[0]!;
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const t = new ort.Tensor("float32", tensors[i % tensors.length]!, [1, 3, 416, 416]);
      await session.run({ [input]: t });
    }
    return (performance.now() - start) / count;
  };

  // Thread sweep: each setting its own session, a warm-up, then a timed loop.
  const cores = availableParallelism();
  const settings = [...new Set([1, 2, 3, 4, 6, 8, cores, 0])];
  console.log(`cores: ${cores}; candidates: ${frames.length}`);
  console.log("intraOpNumThreads | ms per inference (bare)");
  const ortModule = (await import("onnxruntime-node")) as OrtModule;
  for (const threads of settings) {
    const ort = ortModule;
    const session = await ort.InferenceSession.create(modelPath, {
      graphOptimizationLevel: "all",
      executionProviders: ["cpu"],
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
    });
    await bare(ort, session, 5);
    const ms = await bare(ort, session, SWEEP_FRAMES);
    console.log(`${String(threads === 0 ? "0 (runtime)" : threads).padStart(17)} | ${ms.toFixed(2)}`);
    await session.release();
  }

  // The same through the application's path, where FFmpeg decodes alongside.
  console.log("");
  console.log("workers × intraOpNumThreads | ms per frame (runDetectionAnalysis, 150 frames)");
  const pools = [
    [1, 2],
    [1, 4],
    [1, 6],
    [2, 2],
    [4, 1],
    [4, 2],
    [4, 3],
    [6, 1],
    [6, 2],
    [8, 1],
    [12, 1],
  ].filter(([w, t]) => w! * t! < cores);
  for (const [workers, threads] of pools) {
    const trial = createDetectionRuntime({
      location: {
        isPackaged: false,
        appRoot: repo,
        resourcesDir: join(repo, "resources"),
        modelsDir,
      },
      intraOpNumThreads: threads,
      sessionWorkers: workers,
    });
    const some = frames.slice(0, 150);
    await runDetectionAnalysis({ ffmpegPath: ffmpeg, frames: some.slice(0, 5), runtime: trial });
    const start = performance.now();
    await runDetectionAnalysis({ ffmpegPath: ffmpeg, frames: some, runtime: trial });
    console.log(
      `${`${workers} × ${threads}`.padStart(26)} | ${((performance.now() - start) / some.length).toFixed(2)}`,
    );
    await (await trial.getSession(modelPath)).release();
  }
  console.log("");

  // The application's own path, with the pool it picks here, against the same
  // pool's bare inference and against one plain in-thread session.
  const threads = defaultIntraOpThreads();
  const workers = defaultSessionWorkers();
  const ort = (await import("onnxruntime-node")) as OrtModule;
  const plain = await ort.InferenceSession.create(modelPath, {
    graphOptimizationLevel: "all",
    executionProviders: ["cpu"],
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
  });
  await bare(ort, plain, 5);
  const runtime = createDetectionRuntime({
    location: {
      isPackaged: false,
      appRoot: repo,
      resourcesDir: join(repo, "resources"),
      modelsDir,
    },
    intraOpNumThreads: threads,
  });
  // Session creation is once per process; keep it out of the timed runs.
  await runDetectionAnalysis({ ffmpegPath: ffmpeg, frames: frames.slice(0, 5), runtime });
  const pool = await runtime.getSession(modelPath);
  // The pool's own ceiling: inference only, two frames per worker in flight as in
  // the run. Inputs are copied because the pool takes over their buffers.
  const barePool = async (count: number) => {
    const window = pool.parallelism * 2;
    const dims = [1, 3, 416, 416] as const;
    let next = 0;
    const launch = () => pool.run(tensors[next++ % tensors.length]!.slice(), dims);
    const start = performance.now();
    const inflight: Promise<Float32Array>[] = [];
    while (next < Math.min(window, count)) inflight.push(launch());
    for (let done = 0; done < count; done++) {
      await inflight[done];
      if (next < count) inflight.push(launch());
    }
    return (performance.now() - start) / count;
  };
  await barePool(10);

  // The machine may be shared: alternate the two in adjacent rounds and take the
  // median of the per-round figures, so a burst of other work skews one round only.
  const rounds: { bare: number; single: number; run: number }[] = [];
  // How long the event thread (which also serves the interface) is held up meanwhile.
  let lagP99 = 0;
  let result: Awaited<ReturnType<typeof runDetectionAnalysis>>;
  for (let round = 0; round < ROUNDS; round++) {
    const single = await bare(ort, plain, frames.length);
    const b = await barePool(frames.length);
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    const start = performance.now();
    result = await runDetectionAnalysis({ ffmpegPath: ffmpeg, frames, runtime });
    const r = (performance.now() - start) / frames.length;
    lag.disable();
    lagP99 = Math.max(lagP99, lag.percentile(99) / 1e6);
    rounds.push({ bare: b, single, run: r });
    console.log(
      `round ${round + 1}: one session ${single.toFixed(2)} ms, bare pool ${b.toFixed(2)} ms, run ${r.toFixed(2)} ms, ratio ${(b / r).toFixed(3)}`,
    );
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((x, y) => x - y);
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  const ratio = median(rounds.map((x) => x.bare / x.run));
  const bareMs = median(rounds.map((x) => x.bare));
  const singleMs = median(rounds.map((x) => x.single));
  const runMs = median(rounds.map((x) => x.run));
  const fps = 1000 / runMs;
  console.log("");
  console.log(`chosen pool: ${workers} workers × ${threads} intraOpNumThreads`);
  console.log(
    `one plain session (median)   : ${singleMs.toFixed(2)} ms/frame (${(1000 / singleMs).toFixed(1)} fps)`,
  );
  console.log(
    `bare pool session.run        : ${bareMs.toFixed(2)} ms/frame (${(1000 / bareMs).toFixed(1)} fps)`,
  );
  console.log(`runDetectionAnalysis (median): ${runMs.toFixed(2)} ms/frame (${fps.toFixed(1)} fps)`);
  console.log(`frames with people           : ${result!.peopleFrameCount}/${frames.length}`);
  console.log(`event-loop delay during runs : p99 ${lagP99.toFixed(1)} ms (worst round)`);
  console.log(`pool vs one plain session    : ${(singleMs / runMs).toFixed(2)}× faster`);
  console.log(`bench detection: run_vs_bare=${ratio.toFixed(3)} fps=${fps.toFixed(1)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
