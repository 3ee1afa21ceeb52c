// Job controls: options, start, pause, resume, cancel, retry, reset, remove, clear.
import path from "node:path";
import { jobCountBucket } from "../analytics";
import type { ActivityLog, UsageEvents } from "./activity";
import type { AnalysisRuns } from "./analysis-runs";
import type { AnalysisTail } from "./analysis-tail";
import type { ExportClaims } from "./export-claims";
import { uniqueIds } from "./helpers";
import type { Intake } from "./intake";
import type { JobStore } from "./job-store";
import { mergeJobOptions } from "./options";
import type { Pipeline } from "./pipeline";
import type { ResultsCache } from "./results-cache";
import type { WorkRegistry } from "./work-registry";
import {
  canCancel,
  canEditOptions,
  canPause,
  canResetForExtract,
  canResume,
  canRetry,
  isFinishedStatus,
  type BulkResult,
  type Job,
  FULL_OUTPUT_FOLDER_MESSAGE,
  fullPath,
  plural,
  type JobOptionsPatch,
} from "../model";

export const PAUSE_BEFORE_OPTIONS = "Pause this job before changing its settings.";
export const SELECT_READY_JOB = "Select at least one ready job.";

/** An output folder in a patch is a whole path as given; resolving it would read it against the working folder. */
function checkOutputFolder(patch: Readonly<Record<string, unknown>>): void {
  // A patch without a folder, or with a blank one, passes unchecked; only text that fullPath
  // cannot take as a whole path throws.
  const dir = patch.outputDir;
  if (typeof dir === "string" && dir.trim() !== "" && fullPath(path, dir) === undefined) {
    throw new Error(FULL_OUTPUT_FOLDER_MESSAGE);
  }
}

export interface ControlsDeps {
  jobs: JobStore;
  activity: ActivityLog;
  usage: UsageEvents;
  work: WorkRegistry;
  runs: AnalysisRuns;
  claims: ExportClaims;
  results: ResultsCache;
  intake: Intake;
  pipeline: Pipeline;
  analysis: AnalysisTail;
}

/**
 * Commands on jobs, each gated by the job's current status. The single-job commands from pause to
 * resetForExtract return silently when the status does not allow them, while changing options or
 * starting jobs throws a message. Status changes are dispatched before the log line is awaited, so
 * the new state is in place by the time other work can run.
 */
export class Controls {
  constructor(private readonly deps: ControlsDeps) {}

  updateOptions(jobId: string, patch: JobOptionsPatch): Job {
    checkOutputFolder(patch);
    const { jobs } = this.deps;
    const job = jobs.require(jobId);
    if (!canEditOptions(job.status)) throw new Error(PAUSE_BEFORE_OPTIONS);
    jobs.dispatch({ type: "UPDATE_OPTIONS", jobId, options: mergeJobOptions(job.options, patch) });
    // Read again after the dispatch so the result carries the merged options, and cloned so that a
    // caller's edits cannot reach the stored job.
    return structuredClone(jobs.require(jobId));
  }

  /**
   * The folder is checked once up front, so a bad one throws for the whole call before any job
   * changes. After that a job's failure is only recorded: with one editable job and one that is
   * not, the first lands in succeeded, the second in failed with its message.
   */
  updateOptionsBulk(jobIds: readonly string[], patch: JobOptionsPatch): BulkResult {
    checkOutputFolder(patch);
    const result: BulkResult = { succeeded: [], failed: [] };
    for (const jobId of uniqueIds(jobIds)) {
      try {
        this.updateOptions(jobId, patch);
        result.succeeded.push(jobId);
      } catch (error) {
        const message =
          error instanceof Error && error.message ? error.message : "Job options could not be updated.";
        result.failed.push({ jobId, message });
      }
    }
    return result;
  }

  async startJobs(jobIds: readonly string[]): Promise<void> {
    const { jobs } = this.deps;
    const ids = uniqueIds(jobIds);
    // Drafts are prepared and awaited first; the statuses are then read afresh below, so a draft
    // that has become ready by then is started in this same call.
    await this.deps.intake.prepareJobs(ids.filter((id) => jobs.get(id)?.status === "draft"));
    const wanted = new Set(ids);
    // Filtering the store's list keeps its order rather than the caller's and drops ids that have
    // no job. Jobs in other statuses are passed over, and it is an error only when none is ready.
    const ready = jobs.all().filter((job) => wanted.has(job.id) && job.status === "ready");
    if (ready.length === 0) throw new Error(SELECT_READY_JOB);
    for (const job of ready) this.queueAgain(job.id);
    await this.deps.activity.log("info", `Queued ${plural(ready.length, "video")}.`);
    // The preset reported is that of the first ready job, even when the batch mixes presets.
    this.deps.usage.capture("desktop_jobs_queued", {
      preset: ready[0]?.options.preset,
      job_count_bucket: jobCountBucket(ready.length),
    });
    this.deps.pipeline.pump();
  }

  async pause(jobId: string): Promise<void> {
    const job = this.deps.jobs.require(jobId);
    if (!canPause(job.status)) return;
    // An export takes its own path, because marking the job paused would lose the status it has to
    // return to.
    if (job.status === "exporting") return this.stopExport(job, "pause");
    // Analysis runs are registered as work too, so this stops the job's analysis along with its
    // other work.
    this.deps.work.abort(jobId);
    this.deps.jobs.dispatch({ type: "SET_STATUS", jobId, status: "paused" });
    await this.deps.activity.log("info", "Job paused.", jobId);
    this.action(job, "pause");
  }

  async cancel(jobId: string): Promise<void> {
    const job = this.deps.jobs.require(jobId);
    if (!canCancel(job.status)) return;
    if (job.status === "exporting") return this.stopExport(job, "cancel");
    this.deps.work.abort(jobId);
    this.deps.jobs.dispatch({ type: "SET_STATUS", jobId, status: "cancelled" });
    await this.deps.activity.log("warn", "Job cancelled.", jobId);
    this.action(job, "cancel");
  }

  async resume(jobId: string): Promise<void> {
    const job = this.deps.jobs.require(jobId);
    if (!canResume(job.status)) return;
    // A paused job does not continue where it stopped: it goes back to the queue with its cached
    // results forgotten.
    this.queueAgain(jobId);
    await this.deps.activity.log("info", "Job resumed.", jobId);
    this.action(job, "resume");
    this.deps.pipeline.pump();
  }

  async retry(jobId: string): Promise<void> {
    const job = this.deps.jobs.require(jobId);
    if (!canRetry(job.status)) return;
    this.queueAgain(jobId);
    await this.deps.activity.log("info", "Job queued for retry.", jobId);
    this.action(job, "retry");
    this.deps.pipeline.pump();
  }

  async resetForExtract(jobId: string): Promise<void> {
    const job = this.deps.jobs.require(jobId);
    if (!canResetForExtract(job.status)) return;
    // Only the analysis run is stopped here. Once stopped it no longer counts as current, so a
    // late finish cannot put a summary on the reset job. The job is not queued, hence no pump.
    this.deps.runs.stop(jobId);
    this.deps.results.forget(jobId);
    this.deps.jobs.dispatch({ type: "RESET_FOR_EXTRACT", jobId });
    await this.deps.activity.log("info", "Ready to adjust extraction settings.", jobId);
    this.action(job, "reset_for_extract");
  }

  async removeJob(jobId: string): Promise<void> {
    const job = this.deps.jobs.get(jobId);
    if (!job) return;
    // Whether work was running is learned here, before the job leaves the store, because the
    // intake is handed that answer together with the job record when it releases it.
    const wasRunning = this.deps.work.abort(jobId);
    this.deps.results.forget(jobId);
    this.deps.jobs.dispatch({ type: "REMOVE_JOB", jobId });
    this.deps.intake.release([job], wasRunning);
    await this.deps.activity.log("info", `Removed ${job.sourceName} from sources.`, jobId);
  }

  clearCompleted(): void {
    const removed = this.deps.jobs.all().filter((job) => isFinishedStatus(job.status));
    if (removed.length === 0) return;
    let wasRunning = false;
    // The abort stands on the left of the || so that it runs for every job. With the operands
    // swapped, the first true would short-circuit the rest: if the first of three jobs was
    // running, the other two would never be aborted.
    for (const job of removed) {
      // A completed job's analysis may still be running.
      wasRunning = this.deps.work.abort(job.id) || wasRunning;
      this.deps.results.forget(job.id);
    }
    this.deps.jobs.dispatch({ type: "CLEAR_COMPLETED" });
    this.deps.intake.release(removed, wasRunning);
  }

  /** A job about to be processed from the start: its old results and analysis go. */
  private queueAgain(jobId: string): void {
    // A stopped run fails its own check before it stores a manifest in the cache, so it cannot
    // bring back the results forgotten on the next line.
    this.deps.runs.stop(jobId);
    this.deps.results.forget(jobId);
    this.deps.jobs.dispatch({ type: "SET_STATUS", jobId, status: "queued" });
  }

  /**
   * Stopping a running export returns the job to the status it had before (review or
   * completed) with its results and selection intact; pausing it would make a resume
   * extract again and throw the user's review away. The export itself releases its claim
   * when it ends.
   */
  private async stopExport(job: Job, name: string): Promise<void> {
    // Read before the abort, since the export gives up its claim when it ends. Without a claim the
    // job itself decides: one with an exportDir goes back to completed, any other to review.
    const prior = this.deps.claims.priorStatus(job.id) ?? (job.exportDir ? "completed" : "review");
    // This also ends an analysis still running beside the export, which is why the analysis is
    // resumed at the end; that call does nothing unless the job's summary is marked as not ready.
    this.deps.work.abort(job.id);
    this.deps.jobs.dispatch({ type: "SET_STATUS", jobId: job.id, status: prior });
    await this.deps.activity.log("info", "Export stopped.", job.id);
    // Reported as the control that was used, pause or cancel, although the job ends up in neither
    // status.
    this.action(job, name);
    // Stopping fires every operation of the job, an unfinished analysis included.
    void this.deps.analysis.resume(job.id);
  }

  private action(job: Job, name: string): void {
    this.deps.usage.capture("desktop_job_action", { action: name, preset: job.options.preset });
  }
}
