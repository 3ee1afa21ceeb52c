// The state every part of the queue service shares: the job list and how each change is
// applied, saved and announced, the activity log, the abort handles and the results cache.
import type { DetectionRuntime } from "../detection";
import {
  FFmpegNotConfiguredError,
  getFFmpegStatus,
  type FFmpegPaths,
  type JobStorageRoots,
  type ToolConfig,
  type ToolLocation,
} from "../engine";
import { queueReducer } from "./reducer";
import { type QueueAction } from "./types";
import {
  type JobResults,
  isActiveStatus,
  type HistoryEntry,
  type Job,
  type JobStatus,
  type LogEntry,
  type LogLevel,
  type Settings,
} from "../model";

/** What the queue needs of the state document's owner. */
export interface QueuePersistence {
  getSettings(): Settings;
  getQueue(): Job[];
  setQueue(jobs: Job[]): Promise<void>;
  appendLog(level: LogLevel, message: string, jobId?: string): Promise<LogEntry>;
  appendHistory(entry: HistoryEntry): Promise<void>;
}

export interface QueueAnalytics {
  capture(event: { name: string; properties?: Record<string, unknown> }): void;
}

/** Where the windows hear of changes; the bridge fills these in. */
export interface QueueBroadcast {
  jobs?(jobs: Job[]): void;
  log?(entry: LogEntry): void;
}

export interface QueueServiceDeps {
  config: ToolConfig;
  toolLocation: ToolLocation;
  persistence: QueuePersistence;
  analytics?: QueueAnalytics;
  storageRoots: JobStorageRoots;
  detectionRuntime: DetectionRuntime;
  broadcast?: QueueBroadcast;
  /** Deletes a link video's import folder; the link-import subsystem's by default. */
  deleteLinkSource?: (path: string) => Promise<void>;
  /** Progress-only changes are saved and sent at most this often (ms). */
  progressThrottleMs?: number;
  /** Delay of the second clean-up pass after removing a running job (ms). */
  secondCleanupDelayMs?: number;
}

/** A run of the analysis tail of one extraction, told apart from later runs of the same job. */
export interface AnalysisRun {
  id: string;
  controller: AbortController;
  manifestPath: string;
}

export class QueueCore {
  jobs: Job[] = [];
  /** JobResults last read or written, per job id. */
  readonly results = new Map<string, JobResults>();
  /** Every running operation of a job has its own controller; stopping a job fires them all. */
  readonly operations = new Map<string, Set<AbortController>>();
  /** The analysis tail currently allowed to report for a job. */
  readonly analysisRuns = new Map<string, AnalysisRun>();
  /** Status a job had before its running export claimed it. */
  readonly exportClaims = new Map<string, { prior: JobStatus }>();
  running = false;
  posterChain: Promise<void> = Promise.resolve();
  /** Called whenever a job leaves an active status, so queued work never stalls. */
  onActiveLeft: () => void = () => undefined;

  private readonly changeListeners = new Set<(jobs: Job[]) => void>();
  private readonly logListeners = new Set<(entry: LogEntry) => void>();
  private progressTimer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> | undefined;
  private writeAgain = false;
  private readonly throttleMs: number;

  constructor(readonly deps: QueueServiceDeps) {
    this.throttleMs = deps.progressThrottleMs ?? 200;
  }

  job(jobId: string): Job | undefined {
    return this.jobs.find((job) => job.id === jobId);
  }

  settings(): Settings {
    return this.deps.persistence.getSettings();
  }

  onChange(listener: (jobs: Job[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onLog(listener: (entry: LogEntry) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  /**
   * Applies one action. Progress-only changes (5/s during extraction, one per detected
   * frame) are saved and announced at most every `throttleMs`; any other change goes out
   * at once and carries the pending progress with it, so the final state is never lost.
   */
  dispatch(action: QueueAction): void {
    const before = this.jobs;
    const next = queueReducer(before, action);
    if (next === before) return;
    this.jobs = next;
    const progressOnly =
      action.type === "SET_PROGRESS" &&
      before.find((j) => j.id === action.jobId)?.status === next.find((j) => j.id === action.jobId)?.status;
    if (progressOnly) this.scheduleAnnounce();
    else this.announce();
    if (leftActiveStatus(before, next)) this.onActiveLeft();
  }

  /** Saves and sends a pending progress change now (shutdown, tests). */
  async flush(): Promise<void> {
    if (this.progressTimer) this.announce();
    while (this.writing) await this.writing;
  }

  /** Sends the whole list now without writing it (start-up: the loaded list is on disk already). */
  dispatchAll(): void {
    this.announce(false);
  }

  private scheduleAnnounce(): void {
    if (this.progressTimer) return;
    this.progressTimer = setTimeout(() => this.announce(), this.throttleMs);
    this.progressTimer.unref?.();
  }

  private announce(save = true): void {
    if (this.progressTimer) clearTimeout(this.progressTimer);
    this.progressTimer = undefined;
    if (save) this.save();
    const copy = structuredClone(this.jobs);
    try {
      this.deps.broadcast?.jobs?.(copy);
    } catch (error) {
      console.warn("[Queue] job list broadcast failed", error);
    }
    for (const listener of this.changeListeners) {
      try {
        listener(structuredClone(this.jobs));
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  // One write in flight; changes meanwhile are merged into the single next write, which
  // takes the list as it is when its turn comes.
  private save(): void {
    if (this.writing) {
      this.writeAgain = true;
      return;
    }
    this.writing = this.deps.persistence
      .setQueue(structuredClone(this.jobs))
      .catch((error: unknown) => console.warn("[Queue] state write failed", error))
      .finally(() => {
        this.writing = undefined;
        if (this.writeAgain) {
          this.writeAgain = false;
          this.save();
        }
      });
  }

  async log(level: LogLevel, message: string, jobId?: string): Promise<void> {
    let entry: LogEntry;
    try {
      entry = await this.deps.persistence.appendLog(level, message, jobId);
    } catch (error) {
      console.warn("[Queue] log append failed", error);
      return;
    }
    try {
      this.deps.broadcast?.log?.(structuredClone(entry));
    } catch (error) {
      console.warn("[Queue] log broadcast failed", error);
    }
    for (const listener of this.logListeners) {
      try {
        listener(structuredClone(entry));
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  capture(name: string, properties: Record<string, unknown>): void {
    try {
      this.deps.analytics?.capture({ name, properties });
    } catch {
      // Usage events never affect the application.
    }
  }

  beginOperation(jobId: string): AbortController {
    const controller = new AbortController();
    let set = this.operations.get(jobId);
    if (!set) this.operations.set(jobId, (set = new Set()));
    set.add(controller);
    return controller;
  }

  /** Removes only this operation's own controller. */
  endOperation(jobId: string, controller: AbortController): void {
    const set = this.operations.get(jobId);
    if (!set) return;
    set.delete(controller);
    if (set.size === 0) this.operations.delete(jobId);
  }

  /** Fires every running operation of the job; true when any was running. */
  abortOperations(jobId: string): boolean {
    const set = this.operations.get(jobId);
    this.operations.delete(jobId);
    this.analysisRuns.delete(jobId);
    if (!set || set.size === 0) return false;
    for (const controller of set) controller.abort();
    return true;
  }

  /** Stops the job's analysis tail only (a new extraction, a reset, clearing). */
  abortAnalysis(jobId: string): void {
    const run = this.analysisRuns.get(jobId);
    if (!run) return;
    this.analysisRuns.delete(jobId);
    run.controller.abort();
  }

  /** Verified tool paths from the settings of this moment, or the setup error with its hint. */
  async tools(): Promise<FFmpegPaths> {
    const settings = this.settings();
    const status = await getFFmpegStatus(
      this.deps.config,
      { ffmpegPath: settings.ffmpegPath ?? "", ffprobePath: settings.ffprobePath ?? "" },
      this.deps.toolLocation,
    );
    if (!status.configured || !status.ffmpegPath || !status.ffprobePath) {
      throw new FFmpegNotConfiguredError(status.error || "FFmpeg not configured", status.actionableHint);
    }
    return {
      ffmpegPath: status.ffmpegPath,
      ffprobePath: status.ffprobePath,
      checksumVerified: status.checksumVerified,
    };
  }
}

function leftActiveStatus(before: readonly Job[], after: readonly Job[]): boolean {
  const now = new Map(after.map((job) => [job.id, job.status]));
  return before.some((job) => {
    if (!isActiveStatus(job.status)) return false;
    const status = now.get(job.id);
    return status === undefined || !isActiveStatus(status);
  });
}

/** The message of a failure worded for the user; the hint is added for missing tools. */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof FFmpegNotConfiguredError) {
    return error.actionableHint ? `${error.message} — ${error.actionableHint}` : error.message;
  }
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}
