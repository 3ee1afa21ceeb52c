// An inference session that runs on a worker thread of its own, so the event
// thread keeps reading FFmpeg's output (and serving everything else) while the
// model computes. The runtime's calls are synchronous on the calling thread.
import { Worker } from "node:worker_threads";
import {
  LOAD_FAILED_ID,
  type InferenceAnswer,
  type InferenceRequest,
  type InferenceWorkerData,
} from "./inference-protocol";
import { disableRuntimeTelemetry } from "./ort";
import type { DecodeOptions, DecodedDetections } from "./yolox";

export interface SessionSettings {
  intraOpNumThreads: number;
  /** Called once if the worker dies after the session was created. */
  onBroken?: (error: Error) => void;
}

/** What a detection run needs of a session. */
export interface DetectionSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  /** How many inferences compute at the same time (one per worker thread). */
  readonly parallelism: number;
  /**
   * Runs the model on one float32 input of the given shape and resolves to the
   * flat data of the first output. The input array is handed over (its buffer
   * is moved to the worker and is unusable afterwards).
   */
  run(input: Float32Array, dims: readonly number[]): Promise<Float32Array>;
  /**
   * Detects in a square packed-RGB picture of `size` pixels a side: the worker lays it
   * out as the model's input, runs the model and decodes the output with `decode`.
   * The bytes are handed over as for `run`.
   */
  detectImage(rgb: Uint8Array, size: number, decode: DecodeOptions): Promise<DecodedDetections>;
  release(): Promise<void>;
}

/**
 * Where the worker starts from. In the built core, where this module is bundled
 * into dist/core/cli.js, it is the worker bundle the build writes beside it. From
 * source (tsx, the tests) it is the TypeScript entry beside this file; a worker
 * thread does not inherit the main thread's TypeScript loader, so the worker
 * registers tsx's first, before its entry is loaded.
 */
export function inferenceWorkerEntry(): { url: URL; execArgv?: string[] } {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return { url: new URL("./inference-worker.js", here) };
  const registerLoader = `import { register } from ${JSON.stringify(import.meta.resolve("tsx/esm/api"))}; register();`;
  return {
    url: new URL("./inference-worker.ts", here),
    execArgv: [...process.execArgv, "--import", `data:text/javascript,${encodeURIComponent(registerLoader)}`],
  };
}

/** Loads the model on a new worker thread; fails with the runtime's message. */
export function createWorkerSession(modelPath: string, settings: SessionSettings): Promise<DetectionSession> {
  return new Promise<DetectionSession>((resolve, reject) => {
    const workerData: InferenceWorkerData = {
      modelPath,
      options: {
        graphOptimizationLevel: "all",
        executionProviders: ["cpu"],
        intraOpNumThreads: settings.intraOpNumThreads,
        interOpNumThreads: 1,
      },
    };
    disableRuntimeTelemetry();
    const entry = inferenceWorkerEntry();
    const worker = new Worker(entry.url, {
      workerData,
      ...(entry.execArgv ? { execArgv: entry.execArgv } : {}),
    });
    const send = (request: InferenceRequest, transfer: ArrayBuffer[] = []) =>
      worker.postMessage(request, transfer);
    const pending = new Map<number, { resolve(data: unknown): void; reject(error: Error): void }>();
    let nextId = 0;
    let broken: Error | undefined;
    let ready = false;
    // The worker holds the process open only while it has work.
    const updateRef = () => (pending.size > 0 || !ready ? worker.ref() : worker.unref());

    const breakAll = (error: Error) => {
      if (broken) return;
      broken = error;
      if (!ready) reject(error);
      else settings.onBroken?.(error);
      for (const p of pending.values()) p.reject(error);
      pending.clear();
      worker.unref();
    };

    worker.on("message", (msg: InferenceAnswer) => {
      if (msg.type === "ready") {
        ready = true;
        updateRef();
        resolve(session(msg.inputNames, msg.outputNames));
        return;
      }
      if (msg.type === "error" && msg.id === LOAD_FAILED_ID) {
        breakAll(new Error(msg.message));
        void worker.terminate();
        return;
      }
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      updateRef();
      if (msg.type === "result") p.resolve(msg.data);
      else if (msg.type === "detections") p.resolve(msg.detections);
      else p.reject(new Error(msg.message));
    });
    worker.on("error", (error) => breakAll(error));
    worker.on("exit", (code) => breakAll(new Error(`Inference worker exited (code ${code})`)));

    const ask = <T>(request: (id: number) => InferenceRequest, bytes: ArrayBuffer): Promise<T> => {
      if (broken) return Promise.reject(broken);
      return new Promise<T>((resolveRun, rejectRun) => {
        const id = nextId++;
        pending.set(id, { resolve: (data) => resolveRun(data as T), reject: rejectRun });
        updateRef();
        send(request(id), [bytes]);
      });
    };

    const session = (inputNames: string[], outputNames: string[]): DetectionSession => ({
      inputNames,
      outputNames,
      parallelism: 1,
      run(input, dims) {
        return ask<Float32Array>(
          (id) => ({ type: "run", id, input, dims: [...dims] }),
          input.buffer as ArrayBuffer,
        );
      },
      detectImage(rgb, size, decode) {
        return ask<DecodedDetections>(
          (id) => ({ type: "detect", id, rgb, size, decode }),
          rgb.buffer as ArrayBuffer,
        );
      },
      async release() {
        if (broken) return;
        broken = new Error("Inference session released");
        const exited = new Promise<void>((r) => worker.once("exit", () => r()));
        // Keep the process alive until the thread has let the model go.
        worker.ref();
        send({ type: "release" });
        await exited;
      },
    });
  });
}

export interface PoolSettings extends SessionSettings {
  /** Worker threads, each with a session of its own on the same model file. */
  workers: number;
  /** Workers the pool may grow to while frames keep arriving faster than it detects (`workers` when absent). */
  maxWorkers?: number;
}

/** Runs in a row that left every worker with a frame computing and one waiting. */
const FULL_STREAK_TO_GROW = 12;
/** Runs each worker finishes before the pool's pace is judged (the first ones are slow). */
const WARM_RUNS_PER_WORKER = 8;

/**
 * Several worker sessions of one model behind one session: each run goes to the
 * member with the fewest runs waiting, so inferences compute side by side while
 * each caller still awaits its own result. Creation fails if any member fails
 * (the others are let go); a member dying breaks the whole pool. While runs keep
 * finding every member busy with one waiting, the pool adds a member, up to
 * `maxWorkers`: a model copy is paid for only when frames come faster than the
 * members detect them.
 */
export async function createSessionPool(
  modelPath: string,
  settings: PoolSettings,
): Promise<DetectionSession> {
  const count = Math.max(1, Math.floor(settings.workers));
  const most = Math.max(count, Math.floor(settings.maxWorkers ?? count));
  let broken = false;
  let members: DetectionSession[] = [];
  const onBroken = (error: Error) => {
    if (broken) return;
    broken = true;
    settings.onBroken?.(error);
    // The survivors are of no use without it; let their models go.
    void Promise.all(members.map((m) => m.release()));
  };
  const member = () =>
    createWorkerSession(modelPath, { intraOpNumThreads: settings.intraOpNumThreads, onBroken });
  const created = await Promise.allSettled(Array.from({ length: count }, member));
  members = created.flatMap((c) => (c.status === "fulfilled" ? [c.value] : []));
  const failure = created.find((c) => c.status === "rejected");
  if (failure || broken) {
    await Promise.all(members.map((m) => m.release()));
    throw failure ? failure.reason : new Error("Inference worker exited");
  }
  if (members.length === 1 && most === 1) return members[0]!;
  const waiting = members.map(() => 0);
  let fullStreak = 0;
  let finished = 0;
  // A member being added; release waits for it, so no thread outlives the pool.
  let growth: Promise<void> | undefined;
  // A member that could not be added is not tried again.
  let canGrow = true;
  const grow = () => {
    growth = member()
      .then(
        (added) => {
          if (broken) return added.release();
          members.push(added);
          waiting.push(0);
        },
        () => void (canGrow = false),
      )
      .finally(() => {
        growth = undefined;
        fullStreak = 0;
        finished = 0;
      });
  };
  const toLeastBusy = <T>(run: (member: DetectionSession) => Promise<T>): Promise<T> => {
    let pick = 0;
    for (let i = 1; i < members.length; i++) if (waiting[i]! < waiting[pick]!) pick = i;
    // With this run every member has one computing and one waiting: the caller is kept waiting.
    const inFlight = waiting.reduce((sum, w) => sum + w, 0);
    fullStreak = inFlight + 1 >= 2 * members.length ? fullStreak + 1 : 0;
    if (
      canGrow &&
      growth === undefined &&
      !broken &&
      members.length < most &&
      fullStreak >= FULL_STREAK_TO_GROW &&
      finished >= WARM_RUNS_PER_WORKER * members.length
    )
      grow();
    waiting[pick]!++;
    const chosen = members[pick]!;
    const done = () => {
      waiting[members.indexOf(chosen)]!--;
      finished++;
    };
    const output = run(chosen);
    output.then(done, done);
    return output;
  };
  return {
    inputNames: members[0]!.inputNames,
    outputNames: members[0]!.outputNames,
    get parallelism() {
      return members.length;
    },
    run(input, dims) {
      return toLeastBusy((member) => member.run(input, dims));
    },
    detectImage(rgb, size, decode) {
      return toLeastBusy((member) => member.detectImage(rgb, size, decode));
    },
    async release() {
      broken = true;
      await growth;
      await Promise.all(members.map((m) => m.release()));
    },
  };
}
