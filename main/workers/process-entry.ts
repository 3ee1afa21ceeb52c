// One queue entry through the worker's own core, the same steps as `tavolin extract`:
// add the video, let it be probed, set the entry's options, process it (extract,
// score, detect), fill the selection by the pick strategy and export — into a
// staging folder that is renamed into place once the export is complete.
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { UnrecoverableError } from "bullmq";
import { EXPORT_NOTHING_SELECTED_MESSAGE } from "../export";
import type { QueueService } from "../queue";
import { failureFor, inExportFolderTerms, isTransientMessage } from "./failures";
import { isPublished, publishFolder, readEntryRecord, stagingFolderFor, writeEntryRecord } from "./publish";
import type { EntryData } from "./entry";
import { isAnalysed, isPrepared, isUnreadable, type Job } from "../model";

export type EntryQueue = Pick<
  QueueService,
  | "addPaths"
  | "getState"
  | "onChange"
  | "updateOptions"
  | "startJobs"
  | "exportAfterProcessing"
  | "applyPickStrategy"
  | "exportBatch"
  | "removeJob"
>;

export interface EntryProgress {
  /** 0–100 over the whole entry: processing up to 85, the export after it. */
  percent: number;
  /** The core's step: probing, extracting, review (analysing), exporting… */
  phase: string;
  message?: string;
}

export interface EntryOutcome {
  /** The entry's export folder. */
  folder: string;
  /** Frames in the folder, as the attempt that published it counted them. */
  framesExported: number;
  /** False when another attempt had published the folder already (nothing was written). */
  published: boolean;
  /** The worker and attempt that published the folder (this one or an earlier one). */
  publishedBy?: { worker: string; attempt: string };
  /** Why nothing was exported, when the pick chose no frame. */
  note?: string;
  /** Time the core's steps took (adding the video to the end of its export); 0 when none ran. */
  coreMs: number;
}

/** Raised when the entry was stopped through its signal (the worker is stopping). */
export class EntryStoppedError extends Error {
  override name = "EntryStoppedError";
  constructor() {
    super("The worker stopped this entry.");
  }
}

const PROCESSING_SHARE = 85;

export function entryProgress(job: Job): EntryProgress {
  const done = Math.max(0, Math.min(100, job.progress.percent));
  const percent =
    job.status === "completed"
      ? 100
      : job.status === "exporting"
        ? PROCESSING_SHARE + (done * (100 - PROCESSING_SHARE)) / 100
        : (done * PROCESSING_SHARE) / 100;
  const message = job.status === "failed" ? job.error : job.progress.message;
  return { percent: Math.round(percent), phase: job.status, ...(message ? { message } : {}) };
}

/** The final folder of an entry: `<export dir>/<entry id>`. */
export function entryFolder(data: EntryData, entryId: string): string {
  return path.join(data.options.outputDir, entryId);
}

async function checkSource(data: EntryData): Promise<void> {
  let info;
  try {
    info = await stat(data.sourcePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    throw new UnrecoverableError(
      `${data.sourceName} is not at ${data.sourcePath} on this worker. Workers reach the videos by path: mount the same folder at the same place on every machine.`,
    );
  }
  if (!info.isFile() || info.size !== data.size || info.mtimeMs !== data.mtimeMs) {
    throw new UnrecoverableError(
      `${data.sourceName} changed after it was enqueued. Enqueue it again to process the new version.`,
    );
  }
}

/** The attempt an entry is processed in, as the queue knows it. */
export interface EntryAttempt {
  /** "host:pid" of the worker. */
  worker: string;
  /** The attempt's name: in its staging folder's name and in the published record. */
  name: string;
  /** True while the attempt still holds the entry; asked right before publishing. */
  holds(): Promise<boolean>;
}

export interface ProcessEntryOptions {
  signal: AbortSignal;
  onProgress: (progress: EntryProgress) => void;
  attempt: EntryAttempt;
}

/** What a folder published earlier holds, by its record (a folder of an older version has none). */
async function earlierOutcome(folder: string): Promise<EntryOutcome> {
  const record = await readEntryRecord(folder);
  if (record)
    return {
      folder,
      framesExported: record.framesExported,
      published: false,
      publishedBy: { worker: record.worker, attempt: record.attempt },
      coreMs: 0,
    };
  const files = await readdir(path.join(folder, "export")).catch(() => []);
  const images = files.filter((f) => !/\.(json|txt)$/i.test(f)).length;
  return { folder, framesExported: images, published: false, coreMs: 0 };
}

export async function processEntry(
  entryId: string,
  data: EntryData,
  queue: EntryQueue,
  options: ProcessEntryOptions,
): Promise<EntryOutcome> {
  const exportDir = data.options.outputDir;
  const folder = entryFolder(data, entryId);
  const { attempt } = options;
  // A duplicate attempt finds the folder whole. What earlier attempts left is not
  // touched here: one of them may still be alive (the worker's sweep removes them).
  if (await isPublished(folder)) return earlierOutcome(folder);
  await checkSource(data);

  const staging = stagingFolderFor(exportDir, entryId, attempt.name);
  const run = new CoreRun(queue, options);
  try {
    const started = performance.now();
    const job = await run.add(data);
    await run.configure(job.id, { ...data.options, outputDir: staging });
    const exported = await run.pickAndExport(job.id, data.pick);
    const coreMs = Math.round(performance.now() - started);
    if (exported === undefined)
      return { folder, framesExported: 0, published: false, note: EXPORT_NOTHING_SELECTED_MESSAGE, coreMs };
    // The core wrote <staging>/<its root>/export; that root becomes the entry's folder.
    const root = path.dirname(exported.exportDir);
    const publishedBy = { worker: attempt.worker, attempt: attempt.name };
    const record = await writeEntryRecord(root, { ...publishedBy, framesExported: exported.frames });
    const outcome = await publishFolder(root, folder, record, () => attempt.holds());
    if (outcome === "lock-lost") throw new EntryStoppedError();
    if (outcome === "already-there") return earlierOutcome(folder);
    return { folder, framesExported: exported.frames, published: true, publishedBy, coreMs };
  } catch (error) {
    throw inExportFolderTerms(error, staging, exportDir);
  } finally {
    await run.dispose();
    await rm(staging, { recursive: true, force: true });
  }
}

/** The entry's one job in the core, followed through the core's announcements. */
class CoreRun {
  private jobId: string | undefined;
  private readonly waiters = new Set<() => void>();
  private readonly stopListening: () => void;

  constructor(
    private readonly queue: EntryQueue,
    private readonly options: ProcessEntryOptions,
  ) {
    this.stopListening = queue.onChange((jobs) => {
      const job = jobs.find((j) => j.id === this.jobId);
      if (job) options.onProgress(entryProgress(job));
      for (const wake of this.waiters) wake();
    });
    options.signal.addEventListener("abort", this.wakeAll);
  }

  /** Stopping: the core's running step is stopped at once (removing a job fires its abort). */
  private readonly wakeAll = () => {
    if (this.jobId !== undefined) void this.queue.removeJob(this.jobId);
    for (const wake of this.waiters) wake();
  };

  private throwIfStopped(): void {
    if (this.options.signal.aborted) throw new EntryStoppedError();
  }

  private current(): Job | undefined {
    return this.queue.getState().find((j) => j.id === this.jobId);
  }

  /** Resolves with the job once `test` holds; throws once the signal fires or the job is gone. */
  private until(test: (job: Job) => boolean): Promise<Job> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const job = this.current();
        let settled = true;
        if (this.options.signal.aborted) reject(new EntryStoppedError());
        else if (!job) reject(new Error("The job left the worker's list."));
        else if (test(job)) resolve(job);
        else settled = false;
        if (settled) this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  async add(data: EntryData): Promise<Job> {
    const [added] = await this.queue.addPaths([data.sourcePath], data.options.preset);
    this.throwIfStopped();
    if (!added) throw new UnrecoverableError(`${data.sourceName} is not a video file.`);
    this.jobId = added.id;
    // A video that cannot be probed goes back to "draft" with the reason.
    const job = await this.until((j) => isUnreadable(j) || isPrepared(j.status));
    if (job.status !== "ready") {
      const reason = job.error ?? "its details could not be read";
      throw isTransientMessage(reason)
        ? new Error(reason)
        : new UnrecoverableError(`Not a readable video (${reason}).`);
    }
    return job;
  }

  async configure(jobId: string, options: Record<string, unknown>): Promise<void> {
    this.queue.updateOptions(jobId, options);
    // Its export follows: the stills are cut during the extraction.
    this.queue.exportAfterProcessing([jobId]);
    await this.queue.startJobs([jobId]);
    this.throwIfStopped();
    const job = await this.until((j) => j.status === "failed" || isAnalysed(j));
    if (job.status === "failed") throw failureFor(job.error ?? "Processing failed.");
  }

  /** The export folder and frame count; undefined when the pick chose nothing. */
  async pickAndExport(
    jobId: string,
    pick: EntryData["pick"],
  ): Promise<{ exportDir: string; frames: number } | undefined> {
    const picked = await this.queue.applyPickStrategy([jobId], pick);
    this.throwIfStopped();
    if (picked.failed[0]) throw failureFor(picked.failed[0].message);
    const exported = await this.queue.exportBatch([{ jobId, selectedFrameIds: [] }]);
    this.throwIfStopped();
    const failure = exported.failed[0];
    if (failure?.message === EXPORT_NOTHING_SELECTED_MESSAGE) return undefined;
    if (failure) throw failureFor(failure.message);
    const job = this.current();
    if (job?.status !== "completed" || !job.exportDir) throw new Error("The export did not complete.");
    return { exportDir: job.exportDir, frames: exported.framesExported[jobId] ?? job.framesExported ?? 0 };
  }

  /** Takes the job out of the core; a running step is stopped and its files released. */
  async dispose(): Promise<void> {
    this.stopListening();
    this.options.signal.removeEventListener("abort", this.wakeAll);
    if (this.jobId !== undefined) await this.queue.removeJob(this.jobId);
  }
}
