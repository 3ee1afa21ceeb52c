// `tavolin worker`: takes entries from the queue and runs each through a core of its
// own, whose user-data folder is a fresh temporary folder removed on exit (workers on
// one machine never share state files). Progress goes to the queue. On Ctrl-C or
// SIGTERM the worker stops taking entries, stops the running ones and moves them back
// to the waiting list (they are not counted as attempts), then exits.
import { mkdtemp, rm } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { Queue, UnrecoverableError, WaitingError, Worker, type Job as QueueJob } from "bullmq";
import { EXPORT_DIRS_KEY, QUEUE_NAME, connectChecked, type QueueAddress } from "./connection";
import { readEntryData, type EntryData } from "./entry";
import type { Output } from "./enqueue";
import { removeStaging } from "./publish";
import {
  EntryStoppedError,
  processEntry,
  type EntryOutcome,
  type EntryProgress,
  type EntryQueue,
} from "./process-entry";

/** The core a worker runs entries through. */
export interface WorkerCore {
  queue: EntryQueue;
  shutdown(): Promise<void>;
}

export type StartWorkerCore = (options: { userDataDir: string; concurrency: number }) => Promise<WorkerCore>;

export interface RunWorkerInput {
  address: QueueAddress;
  /** Entries processed side by side by this worker. */
  concurrency: number;
  /** How long an entry stays with a worker that stopped answering before another takes it. */
  stalledAfterMs: number;
  startCore: StartWorkerCore;
  out: Output;
  err: Output;
  /** Calls `handler` on Ctrl-C or SIGTERM; returns a function that stops listening. */
  onInterrupt(handler: () => void): () => void;
  /** Where the private user-data folder is made; the system's temporary folder by default. */
  tmpRoot?: string;
}

/** What a finished entry records in the queue. */
export interface EntryResult extends EntryOutcome {
  worker: string;
}

/** How often at most one entry's progress is sent while its step stays the same. */
const PROGRESS_INTERVAL_MS = 250;
/** An entry may stall (its worker die) this often and still be handed to another worker. */
const MAX_STALLS = 2;

export async function runWorker(input: RunWorkerInput): Promise<number> {
  const name = `${hostname()}:${process.pid}`;
  const check = await connectChecked(input.address);
  const userDataDir = await mkdtemp(path.join(input.tmpRoot ?? tmpdir(), "tavolin-worker-"));
  let core: WorkerCore | undefined;
  try {
    try {
      core = await input.startCore({ userDataDir, concurrency: input.concurrency });
      await sweepStaging(check, input);
    } finally {
      check.disconnect();
    }
    return await serve(core, name, input);
  } finally {
    await core?.shutdown();
    await rm(userDataDir, { recursive: true, force: true });
  }
}

/**
 * Staging folders of entries no worker can still be writing (finished, failed, or gone
 * from the queue) are removed. Those of waiting or running entries are left to the
 * entry's next attempt.
 */
async function sweepStaging(redis: Awaited<ReturnType<typeof connectChecked>>, input: RunWorkerInput) {
  const dirs = await redis.smembers(EXPORT_DIRS_KEY);
  if (dirs.length === 0) return;
  const queue = new Queue(QUEUE_NAME, { connection: input.address.options });
  try {
    const live = await queue.getJobs(["active", "waiting", "delayed", "prioritized", "paused"], 0, -1);
    const liveDigests = new Set(live.map((job) => String(job.id).slice(-16)));
    for (const dir of dirs) {
      const removed = await removeStaging(dir, (digest) => !liveDigests.has(digest)).catch(() => []);
      for (const folder of removed)
        input.out.write(`removed a leftover staging folder ${path.join(dir, folder)}\n`);
    }
  } finally {
    await queue.close();
  }
}

function serve(core: WorkerCore, name: string, input: RunWorkerInput): Promise<number> {
  const worker = new Worker<EntryData, EntryResult>(
    QUEUE_NAME,
    (job, token, signal) => runEntry(job, token, signal, core, name),
    {
      connection: { ...input.address.options, maxRetriesPerRequest: null },
      concurrency: input.concurrency,
      lockDuration: input.stalledAfterMs,
      stalledInterval: input.stalledAfterMs,
      maxStalledCount: MAX_STALLS,
      autorun: false,
    },
  );
  worker.on("completed", (job, result) => {
    const what = result.published
      ? `${result.framesExported} frame${result.framesExported === 1 ? "" : "s"} in ${result.folder}`
      : (result.note ?? `already exported to ${result.folder}`);
    input.out.write(`done: ${job.data.sourceName}: ${what}\n`);
  });
  worker.on("failed", (job, error) => {
    if (!job || error instanceof WaitingError || error.name === "WaitingError") return;
    const final = error instanceof UnrecoverableError || job.attemptsMade >= (job.opts.attempts ?? 1);
    const after = final ? "" : ` (attempt ${job.attemptsMade} of ${job.opts.attempts}; tried again later)`;
    input.err.write(`failed: ${job.data.sourceName}: ${error.message}${after}\n`);
  });
  let lastError = "";
  worker.on("error", (error) => {
    // The queue's connection retries by itself; say so once per distinct problem.
    if (error.message === lastError) return;
    lastError = error.message;
    input.err.write(`tavolin: queue: ${error.message}\n`);
  });

  return new Promise<number>((resolve) => {
    let stopping = false;
    const stopInterrupt = input.onInterrupt(() => {
      if (stopping) return;
      stopping = true;
      input.out.write("stopping: running entries go back to the queue\n");
      // Closing first: no entry is taken between stopping the running ones and the close.
      const closed = worker.close();
      worker.cancelAllJobs("The worker is stopping.");
      void closed.finally(() => {
        stopInterrupt();
        resolve(0);
      });
    });
    void worker.waitUntilReady().then(() => {
      input.out.write(
        `worker ${name} takes entries from ${input.address.display} (${input.concurrency} at a time)\n`,
      );
    });
    void worker.run().catch((error: unknown) => {
      input.err.write(`tavolin: queue: ${error instanceof Error ? error.message : String(error)}\n`);
    });
  });
}

async function runEntry(
  job: QueueJob<EntryData, EntryResult>,
  token: string | undefined,
  signal: AbortSignal | undefined,
  core: WorkerCore,
  name: string,
): Promise<EntryResult> {
  const data = readEntryData(job.data);
  if (!data) {
    throw new UnrecoverableError(
      "This entry was written by another version of Tavolin; enqueue the video again with this version.",
    );
  }
  const progress = new ProgressSender(job, name);
  try {
    const outcome = await processEntry(String(job.id), data, core.queue, {
      signal: signal ?? new AbortController().signal,
      onProgress: (p) => progress.send(p),
    });
    await progress.flush({ percent: 100, phase: "done" });
    return { ...outcome, worker: name };
  } catch (error) {
    progress.stop();
    if (error instanceof EntryStoppedError && token !== undefined) {
      await job.moveToWait(token);
      throw new WaitingError();
    }
    throw error;
  }
}

/** Progress to the queue: every change of step at once, changes within a step at most every 250 ms. */
class ProgressSender {
  private lastPhase = "";
  private lastSent = 0;
  private pending: EntryProgress | undefined;
  private timer: NodeJS.Timeout | undefined;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly job: QueueJob,
    private readonly worker: string,
  ) {}

  send(progress: EntryProgress): void {
    this.pending = progress;
    const now = Date.now();
    if (progress.phase !== this.lastPhase || now - this.lastSent >= PROGRESS_INTERVAL_MS) {
      this.write();
      return;
    }
    this.timer ??= setTimeout(() => this.write(), PROGRESS_INTERVAL_MS - (now - this.lastSent));
  }

  private write(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const progress = this.pending;
    if (!progress) return;
    this.pending = undefined;
    this.lastPhase = progress.phase;
    this.lastSent = Date.now();
    // One write at a time, in order; a lost progress write is no reason to fail the entry.
    this.chain = this.chain
      .then(() => this.job.updateProgress({ ...progress, worker: this.worker }))
      .catch(() => undefined);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }

  async flush(last: EntryProgress): Promise<void> {
    this.pending = last;
    this.write();
    await this.chain;
  }
}
