// The inference runtime and its sessions: loaded once, shared by every run of
// the process. Built by the composition root and handed to each run.
import { availableParallelism } from "node:os";
import type * as Ort from "onnxruntime-node";
import type { InferenceSession } from "onnxruntime-node";
import { getDetectionStatus, modelsDirectory, type ModelLocation } from "./models";
import type { DetectionStatus } from "./types";

export type OrtModule = typeof Ort;

export const RUNTIME_UNAVAILABLE_MESSAGE = "The local detection runtime is unavailable.";

export interface DetectionRuntimeOptions {
  location: ModelLocation;
  /** Threads one inference may use; see `defaultIntraOpThreads`. */
  intraOpNumThreads?: number;
  /** How the runtime module is loaded; the real package unless a test says otherwise. */
  importRuntime?: () => Promise<OrtModule>;
}

export interface DetectionRuntime {
  /** Model path → the session being created or created. */
  readonly sessionCache: Map<string, Promise<InferenceSession>>;
  modelsDirectory(): string;
  getDetectionStatus(): DetectionStatus;
  /** The runtime, or nothing when it cannot be loaded (remembered for the process's life). */
  loadOrt(): Promise<OrtModule | undefined>;
  /** One shared session per model file; a failed creation is forgotten so the next run retries. */
  getSession(modelPath: string): Promise<InferenceSession>;
}

/**
 * Threads per inference. YOLOX-nano at 416 × 416 stops gaining beyond a handful
 * of threads (see bench/detection.ts), and FFmpeg decodes ahead on the side.
 */
export function defaultIntraOpThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

async function importOnnxRuntime(): Promise<OrtModule> {
  const mod = (await import("onnxruntime-node")) as OrtModule & { default?: OrtModule };
  // The package is CommonJS: its exports may arrive on `default`.
  return mod.InferenceSession ? mod : mod.default!;
}

export function createDetectionRuntime(options: DetectionRuntimeOptions): DetectionRuntime {
  const { location } = options;
  const intraOpNumThreads = options.intraOpNumThreads ?? defaultIntraOpThreads();
  const importRuntime = options.importRuntime ?? importOnnxRuntime;
  const sessionCache = new Map<string, Promise<InferenceSession>>();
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

  const createSession = async (modelPath: string): Promise<InferenceSession> => {
    const runtime = await loadOrt();
    if (!runtime) throw new Error(RUNTIME_UNAVAILABLE_MESSAGE);
    return runtime.InferenceSession.create(modelPath, {
      graphOptimizationLevel: "all",
      executionProviders: ["cpu"],
      intraOpNumThreads,
      interOpNumThreads: 1,
    });
  };

  const getSession = (modelPath: string): Promise<InferenceSession> => {
    const cached = sessionCache.get(modelPath);
    if (cached) return cached;
    const pending = createSession(modelPath);
    sessionCache.set(modelPath, pending);
    pending.catch(() => {
      if (sessionCache.get(modelPath) === pending) sessionCache.delete(modelPath);
    });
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
