// `tavolin worker`: takes entries from the queue and runs each through a core of its
// own, whose user-data folder is a fresh temporary folder removed on every exit. Progress
// goes to the queue. A line of its own to Redis (lease.ts) notices a lost link in
// seconds, stops the entries whose lock can no longer be counted on and, once Redis
// answers again, makes the queue library's connections dial afresh. On Ctrl-C or
// SIGTERM the worker stops taking entries, stops the running ones and moves them back
// to the waiting list when Redis can be told (they are not counted as attempts; when
// it cannot, another worker takes them over), then exits within a few seconds.
import { rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { UnrecoverableError, WaitingError, Worker, type Job as QueueJob } from "bullmq";
import type { Redis } from "ioredis";
import { EXPORT_DIRS_KEY, QUEUE_NAME, connectChecked, type QueueAddress } from "./connection";
import { readEntryData, type EntryData } from "./entry";
import type { Output } from "./enqueue";
import { QueueLink } from "./lease";
import { attemptName, removeDeadStaging } from "./publish";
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
  /** The worker that published the folder (this attempt's or an earlier one's). */
  worker: string;
  /** The worker whose attempt the queue recorded as done. */
  ranBy: string;
  /** The worker that had the entry before it stopped answering, when this attempt took it over. */
  takenOverFrom?: string;
}

/** How often at most one entry's progress is sent while its step stays the same. */
const PROGRESS_INTERVAL_MS = 250;
/** An entry may stall (its worker die) this often and still be handed to another worker. */
const MAX_STALLS = 2;
/** Telling Redis that an entry goes back to the queue is given this long when stopping. */
const GIVE_BACK_MS = 1000;
/** Closing the queue's connections is given this long before they are cut. */
const CLOSE_MS = 1000;

export async function runWorker(input: RunWorkerInput): Promise<number> {
  const name = `${hostname()}:${process.pid}`;
  const check = await connectChecked(input.address);
  check.disconnect();
  const userDataDir = await mkdtemp(path.join(input.tmpRoot ?? tmpdir(), "tavolin-worker-"));
  // Whatever ends the process (a second Ctrl-C exits at once), the private folder goes.
  const removeOnExit = () => rmSync(userDataDir, { recursive: true, force: true });
  process.once("exit", removeOnExit);
  let core: WorkerCore | undefined;
  let link: QueueLink | undefined;
  try {
    const state = new WorkerState(name, input);
    link = await QueueLink.open(input.address.options, input.stalledAfterMs, {
      lost: () => state.lost(),
      back: () => state.back(),
    });
    state.link = link;
    core = await input.startCore({ userDataDir, concurrency: input.concurrency });
    await state.sweep();
    return await serve(core, state, input);
  } finally {
    link?.close();
    await core?.shutdown();
    await rm(userDataDir, { recursive: true, force: true });
    process.off("exit", removeOnExit);
  }
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** What the worker knows beyond the queue library: its link, its running attempts, its words. */
class WorkerState {
  link!: QueueLink;
  worker: Worker<EntryData, EntryResult> | undefined;
  /** The attempts running here, by entry. */
  readonly running = new Map<string, string>();
  readonly stop = new AbortController();
  private sweeping = false;
  private readonly suspects = new Map<string, number>();

  constructor(
    readonly name: string,
    readonly input: RunWorkerInput,
  ) {}

  lost(): void {
    this.input.err.write(
      `tavolin worker: lost the queue at ${this.input.address.display}; its entries will go to other workers. Trying again…\n`,
    );
  }

  back(): void {
    this.input.out.write(
      `tavolin worker: the queue at ${this.input.address.display} answers again; taking entries\n`,
    );
    // The library's sockets may hold writes from before the cut, waiting on TCP's timers.
    void this.redial();
  }

  private async redial(): Promise<void> {
    if (!this.worker) return;
    for (const redis of await queueClients(this.worker)) if (redis.status !== "end") redis.disconnect(true);
  }

  /**
   * Removes staging folders whose attempt is known to be gone: its mark in Redis
   * expired (two stall periods after its last lock renewal — a live attempt stops
   * writing well before) and stayed so for a stall period more. Folders of this
   * worker's own attempts stay.
   */
  async sweep(): Promise<void> {
    if (this.sweeping || !this.link.isUp) return;
    this.sweeping = true;
    try {
      const own = new Set(this.running.values());
      for (const dir of await this.link.client.smembers(EXPORT_DIRS_KEY)) {
        const removed = await removeDeadStaging(dir, {
          alive: (a) => this.link.alive(a),
          own,
          suspects: this.suspects,
          graceMs: this.input.stalledAfterMs,
        });
        for (const folder of removed)
          this.input.out.write(`removed a leftover staging folder ${path.join(dir, folder)}\n`);
      }
    } catch {
      // Tried again at the next sweep.
    } finally {
      this.sweeping = false;
    }
  }
}

/**
 * The queue library's complaints in the user's words; undefined for those told
 * otherwise (a lost link is told once by the link, a lost lock when its entry stops).
 */
export function explainQueueError(message: string, linkUp: boolean): string | undefined {
  const entry = /for job (\S+?)\.? /.exec(`${message} `)?.[1];
  if (/^(Missing lock|Lock mismatch) for job/.test(message))
    return `tavolin worker: ${entry ?? "an entry"} was finished here after it had passed to another worker; the queue keeps that worker's record (nothing is exported twice)`;
  if (/^could not renew lock for job/.test(message)) return undefined;
  if (!linkUp || /ECONNREFUSED|ETIMEDOUT|ECONNRESET|EHOSTUNREACH|Connection is closed/.test(message))
    return undefined;
  return `tavolin: queue: ${message}`;
}

function serve(core: WorkerCore, state: WorkerState, input: RunWorkerInput): Promise<number> {
  const worker = new Worker<EntryData, EntryResult>(
    QUEUE_NAME,
    (job, token, signal) => runEntry(job, token, signal, core, state),
    {
      connection: {
        ...input.address.options,
        maxRetriesPerRequest: null,
        // A cut link shows in the link's pings; these make the library's own dials quick.
        connectTimeout: 2000,
        keepAlive: 1000,
        retryStrategy: () => 500,
      },
      concurrency: input.concurrency,
      lockDuration: input.stalledAfterMs,
      stalledInterval: input.stalledAfterMs,
      maxStalledCount: MAX_STALLS,
      autorun: false,
    },
  );
  state.worker = worker;
  worker.on("completed", (job, result) => {
    const frames = plural(result.framesExported, "frame");
    const what = result.published
      ? `${frames} in ${result.folder}`
      : (result.note ?? `already exported by ${result.worker}: ${frames} in ${result.folder}`);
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
    const text = explainQueueError(error.message, state.link.isUp);
    // The queue's connection retries by itself; say so once per distinct problem.
    if (text === undefined || text === lastError) return;
    lastError = text;
    input.err.write(`${text}\n`);
  });
  const sweeper = setInterval(() => void state.sweep(), input.stalledAfterMs);

  return new Promise<number>((resolve) => {
    let stopping = false;
    const stopInterrupt = input.onInterrupt(() => {
      if (stopping) return;
      stopping = true;
      clearInterval(sweeper);
      input.out.write("stopping: running entries go back to the queue\n");
      // Closing first: no entry is taken between stopping the running ones and the close.
      const closed = worker.close();
      state.stop.abort();
      const cut = setTimeout(() => void cutConnections(worker), CLOSE_MS);
      void closed
        .catch(() => undefined)
        .finally(() => {
          clearTimeout(cut);
          stopInterrupt();
          resolve(0);
        });
    });
    void worker.waitUntilReady().then(() => {
      input.out.write(
        `worker ${state.name} takes entries from ${input.address.display} (${input.concurrency} at a time)\n`,
      );
    });
    void worker.run().catch((error: unknown) => {
      if (!stopping)
        input.err.write(`tavolin: queue: ${error instanceof Error ? error.message : String(error)}\n`);
    });
  });
}

/**
 * The queue library's two connections of a worker: its commands' and the one it waits
 * for entries on (which the library keeps to itself, hence the cast).
 */
async function queueClients(worker: Worker): Promise<Redis[]> {
  const blocking = (worker as unknown as { blockingConnection?: { client: Promise<Redis> } })
    .blockingConnection;
  const clients = await Promise.all(
    [worker.client, blocking?.client].map((client) => client?.catch(() => undefined)),
  );
  return clients.filter((client): client is Redis => client !== undefined);
}

/** Ends a close that waits on a Redis that does not answer: its pending commands fail at once. */
async function cutConnections(worker: Worker): Promise<void> {
  for (const redis of await queueClients(worker)) redis.disconnect(false);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms))),
  ]);
}

async function runEntry(
  job: QueueJob<EntryData, EntryResult>,
  token: string | undefined,
  signal: AbortSignal | undefined,
  core: WorkerCore,
  state: WorkerState,
): Promise<EntryResult> {
  const data = readEntryData(job.data);
  if (!data) {
    throw new UnrecoverableError(
      "This entry was written by another version of Tavolin; enqueue the video again with this version.",
    );
  }
  const { name, input } = state;
  const entryId = String(job.id);
  const attempt = attemptName(token ?? `${name}-${Date.now()}`);
  const previous = (job.progress as { worker?: unknown } | undefined)?.worker;
  const takenOverFrom =
    job.stalledCounter > 0 && typeof previous === "string" && previous !== name ? previous : undefined;
  if (takenOverFrom)
    input.out.write(`taking over ${data.sourceName} from ${takenOverFrom}, which stopped answering\n`);
  const lease = state.link.lease({
    entryId,
    token: token ?? "",
    attempt,
    takenAt: job.processedOn ?? Date.now(),
  });
  state.running.set(entryId, attempt);
  const progress = new ProgressSender(job, { worker: name, ...(takenOverFrom ? { takenOverFrom } : {}) });
  const stops = [lease.signal, state.stop.signal, ...(signal ? [signal] : [])];
  try {
    const outcome = await processEntry(entryId, data, core.queue, {
      signal: AbortSignal.any(stops),
      onProgress: (p) => progress.send(p),
      attempt: { worker: name, name: attempt, holds: () => lease.confirm() },
    });
    return {
      ...outcome,
      worker: outcome.publishedBy?.worker ?? name,
      ranBy: name,
      ...(takenOverFrom ? { takenOverFrom } : {}),
    };
  } catch (error) {
    if (lease.lostBecause !== undefined) {
      input.err.write(
        lease.lostBecause === "taken"
          ? `stopped ${data.sourceName}: the entry is no longer this worker's; another worker takes it over\n`
          : `stopped ${data.sourceName}: the queue could not be reached for ${Math.round(input.stalledAfterMs / 1000)} s, so another worker takes it over; nothing of this attempt is kept\n`,
      );
      // The entry is another attempt's now; the queue is not told anything more by this one.
      throw new WaitingError();
    }
    if (error instanceof EntryStoppedError && token !== undefined) {
      // Back to the waiting list when Redis answers in time; otherwise taken over once its lock expires.
      await withTimeout(
        job.moveToWait(token).catch(() => undefined),
        GIVE_BACK_MS,
      );
      throw new WaitingError();
    }
    throw error;
  } finally {
    progress.stop();
    lease.end();
    state.running.delete(entryId);
  }
}

/**
 * Progress to the queue: every change of step at once, changes within a step at most
 * every 250 ms; never waited for (the entry's own work does not wait on round trips).
 */
class ProgressSender {
  private lastPhase = "";
  private lastSent = 0;
  private pending: EntryProgress | undefined;
  private timer: NodeJS.Timeout | undefined;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly job: QueueJob,
    private readonly who: { worker: string; takenOverFrom?: string },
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
      .then(() => this.job.updateProgress({ ...progress, ...this.who }))
      .catch(() => undefined);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }
}
