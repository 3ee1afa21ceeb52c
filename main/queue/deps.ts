// What the queue needs from the rest of the core, filled in by the composition root.
import type { DetectionRuntime } from "../detection";
import type { StillPool } from "../export";
import type { JobStorageRoots } from "../engine";
import type { HistoryEntry, Job, LogEntry, LogLevel, Settings } from "../model";
import type { ToolPaths } from "./tool-paths";

/** What the queue needs of the state document's owner. */
export interface QueuePersistence {
  getSettings(): Settings;
  getQueue(): Job[];
  /**
   * Takes a copy of the list at once and writes it with the next write; changes are
   * gathered for a short while, writes never overlap and at most one waits, so a burst
   * of changes becomes few writes.
   */
  setQueue(jobs: readonly Job[]): Promise<void>;
  appendLog(level: LogLevel, message: string, jobId?: string): Promise<LogEntry>;
  /** Adds a line now; `written` settles once a write carried it. */
  recordLog(level: LogLevel, message: string, jobId?: string): { entry: LogEntry; written: Promise<void> };
  appendHistory(entry: HistoryEntry): Promise<void>;
  /** Writes now, with whatever is gathering for a later write. */
  flush(): Promise<void>;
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
  /** The outside programs, verified before each use; the composition root's one instance. */
  tools: ToolPaths;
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
  /**
   * False: a job's candidates are scored and detected only once all are extracted,
   * instead of while extraction writes them (the same results, later; for comparisons).
   */
  overlapAnalysis?: boolean;
  /** The pool of still runs every export shares; one sized from this machine by default. */
  stillPool?: StillPool;
  /** Jobs this machine keeps busy at once (below the user's `maxConcurrentJobs`); from its cores and memory by default. */
  machineJobs?: () => number;
  /**
   * False: added videos get no poster (a core without a window, whose work no one
   * sees; the next core with one makes those missing when it starts).
   */
  posters?: boolean;
}
