// The inference runtime and its sessions: loaded once, shared by every run of
// the process. Built by the composition root and handed to each run. The runtime
// is loaded here to learn whether detection can run at all; sessions compute on
// worker threads of their own (see session.ts).
import { availableParallelism } from "node:os";
import { getDetectionStatus, modelsDirectory, type ModelLocation } from "./models";
import { importOnnxRuntime, type OrtModule } from "./ort";
import { createSessionPool, type DetectionSession } from "./session";
import type { DetectionStatus } from "./types";

export type { OrtModule } from "./ort";

export const RUNTIME_UNAVAILABLE_MESSAGE = "The local detection runtime is unavailable.";

export interface DetectionRuntimeOptions {
  location: ModelLocation;
  /** Threads one inference may use; see `defaultIntraOpThreads`. */
  intraOpNumThreads?: number;
  /** Worker sessions of each model computing side by side; see `defaultSessionWorkers`. */
  sessionWorkers?: number;
  /** How the runtime module is loaded; the real package unless a test says otherwise. */
  importRuntime?: () => Promise<OrtModule>;
}

export interface DetectionRuntime {
  /** Model path → the session being created or created. */
  readonly sessionCache: Map<string, Promise<DetectionSession>>;
  modelsDirectory(): string;
  getDetectionStatus(): DetectionStatus;
  /** The runtime, or nothing when it cannot be loaded (remembered for the process's life). */
  loadOrt(): Promise<OrtModule | undefined>;
  /** One shared session per model file; a failed creation is forgotten so the next run retries. */
  getSession(modelPath: string): Promise<DetectionSession>;
}

/**
 * Worker sessions per model. YOLOX-nano at 416 × 416 gains little from more
 * threads per inference, while inferences side by side scale almost with the
 * cores given (see bench/detection.ts): one single-threaded worker per core,
 * leaving two to the event thread and FFmpeg, and at most eight, since each
 * worker holds its own copy of the runtime and model (some 65 MB).
 */
export function defaultSessionWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(8, cores - 2));
}

/**
 * Threads per inference: one in a pool of workers; a lone worker (a machine of
 * few cores) takes what there is, up to four, past which it stops gaining.
 */
export function defaultIntraOpThreads(cores = availableParallelism()): number {
  return defaultSessionWorkers(cores) > 1 ? 1 : Math.max(1, Math.min(4, cores - 1));
}

export function createDetectionRuntime(options: DetectionRuntimeOptions): DetectionRuntime {
  const { location } = options;
  const intraOpNumThreads = options.intraOpNumThreads ?? defaultIntraOpThreads();
  const sessionWorkers = options.sessionWorkers ?? defaultSessionWorkers();
  const importRuntime = options.importRuntime ?? importOnnxRuntime;
  const sessionCache = new Map<string, Promise<DetectionSession>>();
  let ort: Promise<OrtModule | undefined> | undefined;

  const loadOrt = (): Promise<OrtModule | undefined> => {
    ort ??= importRuntime().then(
      (mod) => (mod?.InferenceSession && mod.Tensor ? mod : undefined),
      (error: unknown) => {
        console.warn("[Detection] inference runtime could not be loaded", error);
        return undefined;
      },
    );
    return ort;
  };

  const forget = (modelPath: string, entry: Promise<DetectionSession>) => {
    if (sessionCache.get(modelPath) === entry) sessionCache.delete(modelPath);
  };

  const getSession = (modelPath: string): Promise<DetectionSession> => {
    const cached = sessionCache.get(modelPath);
    if (cached) return cached;
    const pending: Promise<DetectionSession> = loadOrt().then((runtime) => {
      if (!runtime) throw new Error(RUNTIME_UNAVAILABLE_MESSAGE);
      // A session whose thread died is of no further use: the next run makes a new one.
      return createSessionPool(modelPath, {
        workers: sessionWorkers,
        intraOpNumThreads,
        onBroken: () => forget(modelPath, pending),
      });
    });
    sessionCache.set(modelPath, pending);
    pending.catch(() => forget(modelPath, pending));
    return pending;
  };

  return {
    sessionCache,
    modelsDirectory: () => modelsDirectory(location),
    getDetectionStatus: () => getDetectionStatus(location),
    loadOrt,
    getSession,
  };
}
