// The queue's side of export. The seam: this service owns the job — its status, its abort
// controller, its progress, history, log and usage event — and the export subsystem's
// `exportJob` only writes the files and reports progress. The job is checked and claimed
// ("exporting") in one synchronous step, so a double press or two workspaces at once can
// never start two exports of one job; a stopped export returns the job to the status it
// had, with its results and selection intact (see `stopExport` in the controls).
import { durationBucket, elapsedBucket, frameCountBucket, sizeBucket } from "../analytics";
import {
  EXPORT_FAILED_MESSAGE,
  EXPORT_NOT_READY_MESSAGE,
  exportJob,
  initialExportProgress,
  removeExportLeftovers,
  selectExportFrames,
  type StillPool,
} from "../export";
import type { ActivityLog, UsageEvents } from "./activity";
import type { QueuePersistence } from "./deps";
import type { ExportClaims } from "./export-claims";
import { failureDetail, failureMessage } from "./helpers";
import type { JobStore } from "./job-store";
import type { ResultsCache } from "./results-cache";
import type { ExportAhead } from "./export-ahead";
import type { ToolPaths } from "./tool-paths";
import type { WorkRegistry } from "./work-registry";
import { canExport, formatLabel, plural, type BatchExportResult as BatchAnswer } from "../model";

export const BATCH_EXPORT_FAILED = "Selected frames could not be exported.";

export interface BatchExportItem {
  jobId: string;
  selectedFrameIds: readonly string[];
}

export interface BatchExportResult extends BatchAnswer {
  /** Frames written per exported job, for the usage event. */
  framesExported: Record<string, number>;
}

export interface ExportsDeps {
  jobs: JobStore;
  activity: ActivityLog;
  usage: UsageEvents;
  tools: ToolPaths;
  work: WorkRegistry;
  claims: ExportClaims;
  results: ResultsCache;
  history: Pick<QueuePersistence, "appendHistory">;
  /** The process's pool of still runs, shared by every export. */
  stills: StillPool;
  /** What was done for the export during processing: stills to copy, the source's checksum. */
  exportAhead?: ExportAhead;
}

export class Exports {
  constructor(private readonly deps: ExportsDeps) {}

  /**
   * Exports the job's chosen frames; the number written, 0 when the export was stopped.
   * `onAllStarted`: called once every still of it has started (or it has ended).
   */
  async exportSelection(
    jobId: string,
    selectedFrameIds: readonly string[],
    onAllStarted?: () => void,
  ): Promise<number> {
    const { jobs, activity, work, claims } = this.deps;
    if (!canExport(jobs.get(jobId))) throw new Error(EXPORT_NOT_READY_MESSAGE);
    const results = await this.deps.results.read(jobId);
    // Check and claim in one synchronous step, after the last wait.
    const job = jobs.get(jobId);
    if (!job || !canExport(job) || !results) throw new Error(EXPORT_NOT_READY_MESSAGE);
    const frames = selectExportFrames(results, selectedFrameIds);
    const claim = claims.claim(jobId, job.status);
    jobs.dispatch({ type: "SET_STATUS", jobId, status: "exporting" });
    const controller = work.begin(jobId);
    const { signal } = controller;
    const still = () => !signal.aborted && jobs.get(jobId)?.status === "exporting";
    jobs.dispatch({ type: "SET_PROGRESS", jobId, progress: initialExportProgress(frames.length) });
    try {
      const tools = await this.deps.tools.verified();
      if (!still()) return 0;
      const writeStill = this.deps.exportAhead?.writer(jobId);
      // Checked and awaited beside the stills, as a checksum read here would be.
      const sourceSha256 = this.deps.exportAhead?.sourceSha256(jobId, job.sourcePath);
      const outcome = await exportJob({
        ...(writeStill ? { writeStill } : {}),
        ...(sourceSha256 ? { sourceSha256 } : {}),
        job: jobs.require(jobId),
        results,
        selectedFrameIds,
        tools,
        signal,
        pool: this.deps.stills,
        ...(onAllStarted ? { onAllStarted } : {}),
        onProgress: (progress) => {
          if (still()) jobs.dispatch({ type: "SET_PROGRESS", jobId, progress });
        },
      });
      if (outcome.aborted || !still()) return 0;
      const summary = jobs.get(jobId)?.smartSummary;
      jobs.dispatch({
        type: "COMPLETE_JOB",
        jobId,
        framesExported: outcome.framesExported,
        exportDir: outcome.exportDir,
        ...(summary ? { smartSummary: summary } : {}),
      });
      await this.deps.history.appendHistory(outcome.history);
      await activity.log("info", `Exported ${plural(outcome.framesExported, "selected frame")}.`, jobId);
      this.deps.usage.capture(
        "desktop_job_completed",
        this.completedProperties(jobId, outcome.framesExported),
      );
      return outcome.framesExported;
    } catch (error) {
      if (signal.aborted || !jobs.get(jobId)) return 0;
      const message = failureMessage(error, EXPORT_FAILED_MESSAGE);
      if (jobs.get(jobId)?.status === "exporting")
        jobs.dispatch({ type: "SET_STATUS", jobId, status: "review", error: message });
      await activity.log("error", message, jobId);
      const detail = failureDetail(error);
      if (detail) await activity.log("info", `Details: ${detail}`, jobId);
      throw new Error(message);
    } finally {
      work.end(jobId, controller);
      claims.release(claim);
      // Used once: an export done again cuts its stills as usual.
      await this.deps.exportAhead?.discard(jobId);
    }
  }

  /**
   * Exports the items, in order, each job's stills cut by the shared pool: the next job
   * starts once every still of the one before has started (or it has ended), so the pool
   * stays busy while few jobs wait in "exporting". Results are listed in item order. A job
   * whose export was stopped (paused, cancelled or removed meanwhile, or the whole batch
   * through `signal`) is listed under `stopped`, never as done nor as a failure.
   */
  async exportBatch(
    items: readonly BatchExportItem[],
    options: { signal?: AbortSignal } = {},
  ): Promise<BatchExportResult> {
    type Outcome = { count: number } | { stopped: true } | { message: string };
    const outcomes: Promise<Outcome>[] = [];
    for (const item of items) {
      let letNext!: () => void;
      const next = new Promise<void>((resolve) => (letNext = resolve));
      // A stopped batch starts no further export; the jobs still waiting keep their status.
      if (options.signal?.aborted) {
        outcomes.push(Promise.resolve({ stopped: true }));
        continue;
      }
      const outcome = this.exportSelection(item.jobId, item.selectedFrameIds, letNext).then(
        (count): Outcome => (count === 0 ? { stopped: true } : { count }),
        (error: unknown): Outcome => ({
          message: error instanceof Error && error.message ? error.message : BATCH_EXPORT_FAILED,
        }),
      );
      outcomes.push(outcome);
      await Promise.race([next, outcome]);
    }
    const result: BatchExportResult = { succeeded: [], failed: [], stopped: [], framesExported: {} };
    for (const [i, outcome] of (await Promise.all(outcomes)).entries()) {
      const { jobId } = items[i]!;
      if ("count" in outcome) {
        result.succeeded.push(jobId);
        result.framesExported[jobId] = outcome.count;
      } else if ("stopped" in outcome) result.stopped.push(jobId);
      else result.failed.push({ jobId, message: outcome.message });
    }
    return result;
  }

  /**
   * Start-up: an export that a restart interrupted comes back as a paused job that still
   * holds its results (extraction clears them, so nothing else can be paused with a
   * manifest). It returns to review, or to completed when it had been exported before.
   */
  repairInterrupted(): string[] {
    const { jobs } = this.deps;
    const repaired: string[] = [];
    for (const job of jobs.all()) {
      if (job.status !== "paused" || !job.resultManifestPath) continue;
      jobs.dispatch({ type: "SET_STATUS", jobId: job.id, status: job.exportDir ? "completed" : "review" });
      repaired.push(job.id);
    }
    return repaired;
  }

  /**
   * Start-up, after `repairInterrupted`: the unfinished files of exports a restart cut
   * short are removed (also where the state was saved before the export began), and each
   * such job's log says its export was interrupted.
   */
  async removeInterruptedLeftovers(repaired: readonly string[]): Promise<void> {
    const { jobs, activity } = this.deps;
    for (const job of [...jobs.all()]) {
      let removed = 0;
      try {
        removed = await removeExportLeftovers(job);
      } catch (error) {
        console.warn("[Queue] unfinished export files could not be removed", job.id, error);
      }
      if (removed === 0 && !repaired.includes(job.id)) continue;
      const files =
        removed > 0 ? ` ${removed} unfinished file${removed === 1 ? " was" : "s were"} removed.` : "";
      await activity.log(
        "warn",
        `The export of ${job.sourceName} was interrupted when Tavolin stopped.${files} Export again to finish it.`,
        job.id,
      );
    }
  }

  private completedProperties(jobId: string, frames: number): Record<string, unknown> {
    const job = this.deps.jobs.get(jobId);
    const started = job?.startedAt ? Date.parse(job.startedAt) : NaN;
    return {
      preset: job?.options.preset,
      format: formatLabel(job?.options.format),
      duration_bucket: durationBucket(job?.probe?.durationSec ?? 0),
      size_bucket: sizeBucket(job?.probe?.sizeBytes ?? 0),
      frame_count_bucket: frameCountBucket(frames),
      elapsed_bucket: elapsedBucket(Number.isFinite(started) ? Date.now() - started : 0),
    };
  }
}
