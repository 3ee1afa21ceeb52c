// The job list: the one place it changes (through the queue's transition function), is
// handed to persistence and is announced to the windows.
import type { QueueBroadcast, QueuePersistence } from "./deps";
import { queueReducer } from "./reducer";
import { type QueueAction } from "./types";
import { isActiveStatus, type Job } from "../model";

export const JOB_NOT_FOUND = "Job not found.";

export class JobStore {
  private jobs: readonly Job[] = [];
  private readonly changeListeners = new Set<(jobs: Job[]) => void>();
  private readonly activeLeftListeners = new Set<() => void>();
  private progressTimer: ReturnType<typeof setTimeout> | undefined;
  /** An announcement is due at the end of the current turn. */
  private announceDue = false;
  /** The promise of the latest hand-over to persistence; it settles once that list is on disk. */
  private lastSave: Promise<void> = Promise.resolve();

  constructor(
    private readonly persistence: QueuePersistence,
    private readonly broadcast: QueueBroadcast | undefined,
    private readonly throttleMs = 200,
  ) {}

  /** The list as it is now; read-only, never kept past the current turn. */
  all(): readonly Job[] {
    return this.jobs;
  }

  get(jobId: string): Job | undefined {
    return this.jobs.find((job) => job.id === jobId);
  }

  /** The job, or the error the interface shows for an unknown one. */
  require(jobId: string): Job {
    const job = this.get(jobId);
    if (!job) throw new Error(JOB_NOT_FOUND);
    return job;
  }

  /** A copy of the list, for callers outside the queue. */
  snapshot(): Job[] {
    return structuredClone([...this.jobs]);
  }

  onChange(listener: (jobs: Job[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Called whenever a job leaves an active status, so queued work never stalls. */
  onActiveLeft(listener: () => void): () => void {
    this.activeLeftListeners.add(listener);
    return () => this.activeLeftListeners.delete(listener);
  }

  /** Takes the list loaded at start-up and sends it without saving (it is on disk already). */
  load(jobs: readonly Job[]): void {
    this.jobs = structuredClone([...jobs]);
    this.announce(false);
  }

  /**
   * Applies one action. Progress-only changes (5/s during extraction, one per detected
   * frame) are saved and announced at most every `throttleMs`; any other change goes out
   * at the end of the current turn — so a loop over many jobs (starting 500 of them) is
   * one announcement, and it still reaches the windows before the answer of the
   * operation that made it — and carries the pending progress with it, so the final
   * state is never lost.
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
    else this.announceAtEndOfTurn();
    if (leftActiveStatus(before, next)) {
      for (const listener of this.activeLeftListeners) listener();
    }
  }

  /** Saves and sends a pending progress change now and waits until the list is on disk. */
  async flush(): Promise<void> {
    if (this.progressTimer || this.announceDue) this.announce();
    // Not a moment later than needed: the list is written now, not when its gathering time ends.
    await this.persistence.flush().catch(() => undefined);
    await this.lastSave;
  }

  private announceAtEndOfTurn(): void {
    if (this.announceDue) return;
    this.announceDue = true;
    queueMicrotask(() => {
      if (this.announceDue) this.announce();
    });
  }

  private scheduleAnnounce(): void {
    if (this.progressTimer || this.announceDue) return;
    this.progressTimer = setTimeout(() => this.announce(), this.throttleMs);
    this.progressTimer.unref?.();
  }

  private announce(save = true): void {
    this.announceDue = false;
    if (this.progressTimer) clearTimeout(this.progressTimer);
    this.progressTimer = undefined;
    // Persistence copies the list at once and merges a burst of changes into few writes.
    if (save)
      this.lastSave = this.persistence
        .setQueue(this.jobs)
        .catch((error: unknown) => console.warn("[Queue] state write failed", error));
    try {
      this.broadcast?.jobs?.(this.snapshot());
    } catch (error) {
      console.warn("[Queue] job list broadcast failed", error);
    }
    for (const listener of this.changeListeners) {
      try {
        listener(this.snapshot());
      } catch {
        // A listener's failure is its own.
      }
    }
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
