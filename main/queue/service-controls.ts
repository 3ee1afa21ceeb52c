// Job controls: options, start, pause, resume, cancel, retry, reset, remove, clear.
import { jobCountBucket } from "../analytics";
import { deleteLinkSource } from "../link-import";
import { mergeJobOptions } from "./options";
import { uniqueIds, type QueueCore } from "./service-core";
import { prepareJobs, releaseJobFiles, releaseLinkSources } from "./service-intake";
import { pump, resumeAnalysis } from "./service-pipeline";
import {
  canCancel,
  canPause,
  canResetForExtract,
  canResume,
  canRetry,
  type BulkResult,
  type Job,
  type JobStatus,
} from "../model";

/**
 * Carries out the commands that change a job's place in the queue. The state lives in the
 * QueueCore passed in. A typical control looks the job up, checks that its status allows the step,
 * stops running work, dispatches the change, then logs it and records a usage event. Controls that
 * queue work finish by calling pump. A status that does not fit is ignored quietly by pause,
 * cancel, resume, retry and reset, whereas option changes and starting throw.
 */
export const JOB_NOT_FOUND = "Job not found.";
export const PAUSE_BEFORE_OPTIONS = "Pause this job before changing its settings.";
export const SELECT_READY_JOB = "Select at least one ready job.";

// Paused and cancelled jobs are processed again from the start, so their options may change too.
const OPTIONS_EDITABLE: readonly JobStatus[] = [
  "draft",
  "ready",
  "review",
  "failed",
  "completed",
  "paused",
  "cancelled",
];

function requireJob(core: QueueCore, jobId: string): Job {
  const job = core.job(jobId);
  if (!job) throw new Error(JOB_NOT_FOUND);
  return job;
}

/**
 * A status outside the list above, such as queued or exporting, is refused, so options do not
 * change under a job that is waiting or being worked on.
 */
export function updateOptions(core: QueueCore, jobId: string, patch: Record<string, unknown>): Job {
  const job = requireJob(core, jobId);
  if (!OPTIONS_EDITABLE.includes(job.status)) throw new Error(PAUSE_BEFORE_OPTIONS);
  core.dispatch({ type: "UPDATE_OPTIONS", jobId, options: mergeJobOptions(job.options, patch) });
  // Looked up again because dispatch replaces the job list, so the record fetched earlier may be
  // out of date. The copy keeps the caller's edits out of the queue's state.
  return structuredClone(requireJob(core, jobId));
}

export function updateOptionsBulk(
  core: QueueCore,
  jobIds: readonly string[],
  patch: Record<string, unknown>,
): BulkResult {
  // One refused job does not stop the rest: with a ready and b exporting, a is updated and b is
  // listed in failed with its message.
  const result: BulkResult = { succeeded: [], failed: [] };
  for (const jobId of uniqueIds(jobIds)) {
    try {
      updateOptions(core, jobId, patch);
      result.succeeded.push(jobId);
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : "Job options could not be updated.";
      result.failed.push({ jobId, message });
    }
  }
  return result;
}

export async function startJobs(core: QueueCore, jobIds: readonly string[]): Promise<void> {
  const ids = uniqueIds(jobIds);
  // Drafts are prepared and awaited first. Statuses are read again below, so a draft that became
  // ready joins this start and one that did not is left out.
  await prepareJobs(
    core,
    ids.filter((id) => core.job(id)?.status === "draft"),
  );
  const wanted = new Set(ids);
  // Filtering the job list means jobs are queued in list order, not in the order of the ids, and
  // unknown ids drop out: with A, B, C all ready, the ids C, X, A queue A and then C.
  const ready = core.jobs.filter((job) => wanted.has(job.id) && job.status === "ready");
  if (ready.length === 0) throw new Error(SELECT_READY_JOB);
  for (const job of ready) queueAgain(core, job.id);
  await core.log("info", `Queued ${ready.length} configured job(s).`);
  // The first job's preset stands for the whole batch in this event.
  core.capture("desktop_jobs_queued", {
    preset: ready[0]?.options.preset,
    job_count_bucket: jobCountBucket(ready.length),
  });
  pump(core);
}

/** A job about to be processed from the start: its old results and analysis go. */
function queueAgain(core: QueueCore, jobId: string): void {
  // The old analysis loses its right to report before its results are dropped and the job is
  // queued for a new run. Other operations of the job are not touched here.
  core.abortAnalysis(jobId);
  core.results.delete(jobId);
  core.dispatch({ type: "SET_STATUS", jobId, status: "queued" });
}

/**
 * The preset comes from the record the caller fetched before its dispatch. A failing analytics
 * call is swallowed by core.capture.
 */
function action(core: QueueCore, job: Job, name: string): void {
  core.capture("desktop_job_action", { action: name, preset: job.options.preset });
}

/**
 * Stopping a running export returns the job to the status it had before (review or
 * completed) with its results and selection intact; pausing it would make a resume
 * extract again and throw the user's review away.
 */
async function stopExport(core: QueueCore, job: Job, name: string): Promise<void> {
  // Read before the claim is deleted below. The claim wins over the fallback: a job exported
  // earlier but claimed from review has an exportDir, yet returns to review, not completed.
  const prior = core.exportClaims.get(job.id)?.prior ?? (job.exportDir ? "completed" : "review");
  core.abortOperations(job.id);
  core.exportClaims.delete(job.id);
  core.dispatch({ type: "SET_STATUS", jobId: job.id, status: prior });
  await core.log("info", "Export stopped.", job.id);
  action(core, job, name);
  // Stopping fires every operation of the job, an unfinished analysis included.
  void resumeAnalysis(core, job.id);
}

export async function pause(core: QueueCore, jobId: string): Promise<void> {
  const job = requireJob(core, jobId);
  if (!canPause(job.status)) return;
  // An export is handed over before the general abort, so the job never becomes paused and its
  // cached results stay.
  if (job.status === "exporting") return stopExport(core, job, "pause");
  // Fires every controller of the job, its analysis included, before the new status is announced.
  core.abortOperations(jobId);
  core.dispatch({ type: "SET_STATUS", jobId, status: "paused" });
  await core.log("info", "Job paused.", jobId);
  action(core, job, "pause");
}

export async function cancel(core: QueueCore, jobId: string): Promise<void> {
  const job = requireJob(core, jobId);
  if (!canCancel(job.status)) return;
  // Cancelling during an export stops the export alone; the job goes back to its earlier status
  // instead of cancelled.
  if (job.status === "exporting") return stopExport(core, job, "cancel");
  core.abortOperations(jobId);
  core.dispatch({ type: "SET_STATUS", jobId, status: "cancelled" });
  await core.log("warn", "Job cancelled.", jobId);
  action(core, job, "cancel");
}

export async function resume(core: QueueCore, jobId: string): Promise<void> {
  const job = requireJob(core, jobId);
  if (!canResume(job.status)) return;
  // There is no partial progress to pick up: pausing aborted the work, so resuming drops cached
  // results and takes the same path as a retry.
  queueAgain(core, jobId);
  await core.log("info", "Job resumed.", jobId);
  action(core, job, "resume");
  pump(core);
}

export async function retry(core: QueueCore, jobId: string): Promise<void> {
  const job = requireJob(core, jobId);
  if (!canRetry(job.status)) return;
  queueAgain(core, jobId);
  await core.log("info", "Job queued for retry.", jobId);
  action(core, job, "retry");
  pump(core);
}

/**
 * Nothing is queued here, so pump is not called; processing needs a later start. The analysis is
 * stopped and the cached results dropped before the job's state is reset.
 */
export async function resetForExtract(core: QueueCore, jobId: string): Promise<void> {
  const job = requireJob(core, jobId);
  if (!canResetForExtract(job.status)) return;
  core.abortAnalysis(jobId);
  core.results.delete(jobId);
  core.dispatch({ type: "RESET_FOR_EXTRACT", jobId });
  await core.log("info", "Ready to adjust extraction settings.", jobId);
  action(core, job, "reset_for_extract");
}

/**
 * An unknown id returns quietly, so removing the same job twice does no harm. The record fetched
 * here is used after the job has left the list, for releasing its files and for the log text.
 */
export async function removeJob(core: QueueCore, jobId: string): Promise<void> {
  const job = core.job(jobId);
  if (!job) return;
  // Whether work was running is known only at this point, since the abort also forgets the
  // controllers. The file release at the end needs the answer.
  const wasRunning = core.abortOperations(jobId);
  core.results.delete(jobId);
  core.exportClaims.delete(jobId);
  core.dispatch({ type: "REMOVE_JOB", jobId });
  releaseLinkSources(core, [job], core.deps.deleteLinkSource ?? deleteLinkSource);
  releaseJobFiles(core, [job], wasRunning);
  await core.log("info", `Removed ${job.sourceName} from sources.`, jobId);
}

export function clearCompleted(core: QueueCore): void {
  const finished = new Set<JobStatus>(["completed", "cancelled", "failed"]);
  // Collected before the dispatch, because the release calls below still need the records of the
  // removed jobs.
  const removed = core.jobs.filter((job) => finished.has(job.status));
  if (removed.length === 0) return;
  // Becomes true if any removed job had work running. The abort stands on the left of the || below
  // so that it runs for every job; the other way round, the first true would skip the remaining
  // aborts.
  let wasRunning = false;
  for (const job of removed) {
    // A completed job's analysis may still be running.
    wasRunning = core.abortOperations(job.id) || wasRunning;
    core.results.delete(job.id);
  }
  // One action for the whole batch, so the list is announced once rather than per job.
  core.dispatch({ type: "CLEAR_COMPLETED" });
  releaseLinkSources(core, removed, core.deps.deleteLinkSource ?? deleteLinkSource);
  releaseJobFiles(core, removed, wasRunning);
}
