// `tavolin enqueue`: one queue entry per video, its id from the video's content hash,
// its name and its options. An id the queue already holds (in any state) adds nothing.
import { stat } from "node:fs/promises";
import path from "node:path";
import { Queue, type JobsOptions } from "bullmq";
import { sha256File } from "../engine";
import { expandInputPaths } from "../queue";
import { EXPORT_DIRS_KEY, QUEUE_NAME, connectChecked, type QueueAddress } from "./connection";
import { ENTRY_LAYOUT, effectiveOptions, entryId, type EntryData, type EntryRequest } from "./entry";

export interface Output {
  write(text: string): void;
}

/** A transient failure is tried again after 5 s, 10 s, 20 s, 40 s. */
export const ENTRY_JOB_OPTIONS: JobsOptions = {
  attempts: 5,
  backoff: { type: "exponential", delay: 5000 },
  // Finished entries stay: they are what makes enqueuing the same library twice add nothing.
  removeOnComplete: false,
  removeOnFail: false,
};

/** Files hashed side by side: enough to keep a shared file system busy, few enough not to thrash it. */
const HASH_PARALLEL = 4;
/** Entries looked up, and added, per round trip. */
const BATCH = 500;

export interface EnqueueInput {
  address: QueueAddress;
  /** Absolute paths of videos or folders. */
  paths: string[];
  request: EntryRequest;
  out: Output;
  err: Output;
}

export interface EnqueueSummary {
  /** Videos the paths named. */
  found: number;
  added: string[];
  /** Ids already in the queue, by their state there. */
  present: Record<string, string[]>;
}

async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** The entry of one video file: its content hash and the options the core will apply. */
export async function entryFor(
  file: string,
  request: EntryRequest,
): Promise<{ id: string; data: EntryData }> {
  const before = await stat(file);
  const sha256 = await sha256File(file);
  const after = await stat(file);
  if (after.size !== before.size || after.mtimeMs !== before.mtimeMs)
    throw new Error(
      `${path.basename(file)} changed while it was read; enqueue it again once it is complete.`,
    );
  const data: EntryData = {
    layout: ENTRY_LAYOUT,
    sourcePath: file,
    sourceName: path.basename(file),
    size: after.size,
    mtimeMs: after.mtimeMs,
    sha256,
    options: effectiveOptions(request),
    pick: request.pick,
  };
  return { id: entryId(data), data };
}

export async function enqueue(input: EnqueueInput): Promise<EnqueueSummary> {
  const { files, skipped } = await expandInputPaths(input.paths);
  for (const skip of skipped)
    input.err.write(`tavolin: skipped ${path.basename(skip.path)} — ${skip.reason}\n`);
  if (files.length === 0) return { found: 0, added: [], present: {} };
  // Checked before hashing a library that could not be queued anyway; the queue then
  // talks over the same connection (no second dial, no second version check).
  const redis = await connectChecked(input.address);
  const queue = new Queue<EntryData>(QUEUE_NAME, { connection: redis });
  const summary: EnqueueSummary = { found: files.length, added: [], present: {} };
  try {
    const entries = await mapLimited(files, HASH_PARALLEL, (file) => entryFor(file, input.request));
    const noted = redis.sadd(EXPORT_DIRS_KEY, input.request.exportDir);
    for (let start = 0; start < entries.length; start += BATCH) {
      const batch = entries.slice(start, start + BATCH);
      // Sent together, answered together: one round trip for the batch's states.
      const states = await Promise.all(batch.map(({ id }) => queue.getJobState(id)));
      const fresh = batch.filter((_, i) => states[i] === "unknown");
      // One transaction for the batch. Two enqueuers racing on one id still make one
      // entry: the queue keeps the first.
      if (fresh.length > 0)
        await queue.addBulk(
          fresh.map(({ id, data }) => ({ name: "extract", data, opts: { ...ENTRY_JOB_OPTIONS, jobId: id } })),
        );
      for (const [i, { id, data }] of batch.entries()) {
        const state = states[i]!;
        if (state === "unknown") {
          summary.added.push(id);
          input.out.write(`added: ${data.sourceName} (${id})\n`);
        } else {
          (summary.present[state] ??= []).push(id);
          input.out.write(`already ${state === "completed" ? "done" : state}: ${data.sourceName} (${id})\n`);
        }
      }
    }
    await noted;
  } finally {
    await queue.close();
    redis.disconnect();
  }
  const present = Object.values(summary.present).reduce((n, ids) => n + ids.length, 0);
  input.out.write(
    `${summary.added.length} ${summary.added.length === 1 ? "entry" : "entries"} added, ${present} already in the queue at ${input.address.display}\n`,
  );
  return summary;
}
