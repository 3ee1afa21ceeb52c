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
  /** What the pool may grow to; see `defaultMaxSessionWorkers` (`sessionWorkers` when that is given). */
  maxSessionWorkers?: number;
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
  /**
   * Lets every session go (their threads and models' memory); the next run makes a new
   * one. For when no detection is running or waiting.
   */
  releaseSessions(): Promise<void>;
}

/**
 * Worker sessions per model. Each holds its own copy of the runtime's working memory
 * and the model (some 60 MiB), the largest part of the core's memory while it detects.
 * Two single-threaded workers detect a 1080p job's candidates as fast as a machine of
 * eight cores or more extracts them (about 10 ms a frame); a smaller machine extracts
 * slowly enough for one (see bench/detection.ts and bench/road.ts).
 */
export function defaultSessionWorkers(cores = availableParallelism()): number {
  return cores >= 8 ? 2 : 1;
}

/**
 * Workers a pool may grow to when frames come faster than its workers detect them (many
 * candidates from a fast decode): one per four cores, at most four.
 */
export function defaultMaxSessionWorkers(cores = availableParallelism()): number {
  return Math.max(defaultSessionWorkers(cores), Math.min(4, Math.floor(cores / 4)));
}

/**
 * Threads per inference: one. A second thread makes one inference about a tenth
 * faster, but the runtime's helper threads spin while they wait for the next frame,
 * and frames arrive at extraction's pace: two threads burned 35–50 ms of processor
 * time a frame against 20 ms for one, taken from the decode that sets the pace.
 */
export function defaultIntraOpThreads(_cores = availableParallelism()): number {
  return 1;
}

export function createDetectionRuntime(options: DetectionRuntimeOptions): DetectionRuntime {
  const { location } = options;
  const intraOpNumThreads = options.intraOpNumThreads ?? defaultIntraOpThreads();
  const sessionWorkers = options.sessionWorkers ?? defaultSessionWorkers();
  const maxSessionWorkers =
    options.maxSessionWorkers ??
    (options.sessionWorkers !== undefined ? options.sessionWorkers : defaultMaxSessionWorkers());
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
        maxWorkers: maxSessionWorkers,
        intraOpNumThreads,
        onBroken: () => forget(modelPath, pending),
      });
    });
    sessionCache.set(modelPath, pending);
    pending.catch(() => forget(modelPath, pending));
    return pending;
  };

  const releaseSessions = async () => {
    const sessions = [...sessionCache.values()];
    sessionCache.clear();
    await Promise.all(sessions.map((s) => s.then((session) => session.release()).catch(() => undefined)));
  };

  return {
    sessionCache,
    releaseSessions,
    modelsDirectory: () => modelsDirectory(location),
    getDetectionStatus: () => getDetectionStatus(location),
    loadOrt,
    getSession,
  };
}
