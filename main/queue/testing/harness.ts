// Builds the real core (persistence, queue service, engine, detector) against a temporary
// user-data folder, for the queue's integration tests and the restart child process.
import { execFileSync } from "node:child_process";
import { rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createDetectionRuntime, type DetectionRuntime } from "../../detection";
import { developmentToolLocation, jobStorageRoots } from "../../engine";
import { tempFolder } from "../../engine/fixtures/temp-folder";
import { readConfig } from "../../shell/config";
import { PersistenceService, ToolPaths, createQueue, type QueueService } from "../index";
import type { Job, LogEntry } from "../../model";

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, "..", "..", "..");
export const MEDIA = path.resolve(REPO_ROOT, "..", "shared", "media");

let sharedRuntime: DetectionRuntime | undefined;
/** One detection runtime per process, as the application keeps it, on the configured models folder. */
export function detectionRuntime(): DetectionRuntime {
  sharedRuntime ??= createDetectionRuntime({
    location: {
      isPackaged: false,
      appRoot: REPO_ROOT,
      resourcesDir: path.join(REPO_ROOT, "resources"),
      modelsDir: readConfig(process.env).config.modelsDir,
    },
  });
  return sharedRuntime;
}

export interface TestCore {
  userData: string;
  persistence: PersistenceService;
  service: QueueService;
  /** The development tools, verified as the core verifies them, under the settings of the moment. */
  tools: ToolPaths;
  logs: LogEntry[];
  /** Every job list the service announced, in order. */
  history: Job[][];
  job(id: string): Job;
}

/** Every core made in this process and not closed yet, and whether its folder is the harness's own. */
const made = new Map<TestCore, { owned: boolean }>();

/**
 * Stops the core's work and waits for its programs and state writes to end, then removes
 * its user-data folder when the harness made it (unless it is to be opened again): a core left running writes into its
 * folder after the folder's removal, and the test process ends without its exit hooks.
 */
export async function closeCore(core: TestCore, options: { keepFolder?: boolean } = {}): Promise<void> {
  const entry = made.get(core);
  made.delete(core);
  core.service.stopAllWork();
  const end = Date.now() + 5_000;
  while (toolProcessesMentioning(core.userData).length > 0 && Date.now() < end)
    await new Promise((r) => setTimeout(r, 25));
  await core.service.flush().catch(() => undefined);
  await core.persistence.close();
  if (entry?.owned && !options.keepFolder) await rm(core.userData, { recursive: true, force: true });
}

/** Closes every core made so far, the latest first. */
export async function closeCores(): Promise<void> {
  for (const core of [...made.keys()].reverse()) await closeCore(core);
}

export async function makeCore(
  options: {
    userData?: string;
    maxConcurrentJobs?: number;
    progressThrottleMs?: number;
    /** Another runtime than the process's shared one (a broken model, say). */
    detectionRuntime?: DetectionRuntime;
    /** Jobs the machine allows at once; unbounded unless a test looks at that bound. */
    machineJobs?: () => number;
    /** False reads the candidates only after extraction has ended. */
    overlapAnalysis?: boolean;
    /** False makes no posters, as a core without a window. */
    posters?: boolean;
  } = {},
): Promise<TestCore> {
  const userData = options.userData ?? tempFolder("tvl-queue-");
  const persistence = new PersistenceService({
    userDataDir: userData,
    config: { defaultOutputDir: path.join(userData, "output"), ffmpegPath: "", ffprobePath: "" },
  });
  await persistence.load();
  if (options.maxConcurrentJobs)
    await persistence.updateSettings({ maxConcurrentJobs: options.maxConcurrentJobs });
  const logs: LogEntry[] = [];
  const history: Job[][] = [];
  const tools = new ToolPaths(
    { ffmpegPath: "", ffprobePath: "", ffmpegManifestPath: "" },
    developmentToolLocation(),
    () => persistence.getSettings(),
  );
  const service = createQueue({
    tools,
    persistence,
    storageRoots: jobStorageRoots(userData),
    detectionRuntime: options.detectionRuntime ?? detectionRuntime(),
    broadcast: { jobs: (jobs) => history.push(jobs), log: (entry) => logs.push(entry) },
    secondCleanupDelayMs: 300,
    machineJobs: options.machineJobs ?? (() => Number.POSITIVE_INFINITY),
    ...(options.progressThrottleMs !== undefined ? { progressThrottleMs: options.progressThrottleMs } : {}),
    ...(options.overlapAnalysis !== undefined ? { overlapAnalysis: options.overlapAnalysis } : {}),
    ...(options.posters !== undefined ? { posters: options.posters } : {}),
  });
  await service.init();
  const job = (id: string) => {
    const found = service.getState().find((j) => j.id === id);
    if (!found) throw new Error(`no job ${id}`);
    return found;
  };
  const core = { userData, persistence, service, tools, logs, history, job };
  made.set(core, { owned: options.userData === undefined });
  return core;
}

/** Polls until `check` returns a value other than undefined/false, or fails after `timeoutMs`. */
export async function waitFor<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  label: string,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** Command lines of running ffmpeg/ffprobe processes that mention `needle` (e.g. a temp folder). */
export function toolProcessesMentioning(needle: string): string[] {
  const out = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return out
    .split("\n")
    .filter((line) => /\b(ffmpeg|ffprobe)\b/.test(line) && line.includes(needle) && !line.includes(" ps "));
}
