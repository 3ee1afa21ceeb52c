// The queue's side of export. The seam: this module owns the job — its status, its abort
// controller, its progress, history, log and usage event — and the export subsystem's
// `exportJob` only writes the files and reports progress. The job is checked and claimed
// ("exporting") in one synchronous step, so a double press or two workspaces at once can
// never start two exports of one job; a stopped export returns the job to the status it
// had, with its results and selection intact (see `stopExport` in the controls).
import { durationBucket, elapsedBucket, frameCountBucket, sizeBucket } from "../analytics";
import {
  EXPORT_FAILED_MESSAGE,
  EXPORT_NOT_READY_MESSAGE,
  canExportJob,
  exportJob,
  initialExportProgress,
  selectExportFrames,
} from "../export";
import { failureMessage, type QueueCore } from "./service-core";
import { getResults } from "./service-results";
import { type BulkResult, formatLabel } from "../model";

export const BATCH_EXPORT_FAILED = "Selected frames could not be exported.";
export const EXPORT_STOPPED = "Export was stopped before it finished.";

function completedEventProperties(core: QueueCore, jobId: string, frames: number): Record<string, unknown> {
  const job = core.job(jobId);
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

/** Exports the job's chosen frames; the number written, 0 when the export was stopped. */
export async function exportSelection(
  core: QueueCore,
  jobId: string,
  selectedFrameIds: readonly string[],
): Promise<number> {
  if (!canExportJob(core.job(jobId))) throw new Error(EXPORT_NOT_READY_MESSAGE);
  const results = await getResults(core, jobId);
  // Check and claim in one synchronous step, after the last wait.
  const job = core.job(jobId);
  if (!job || !canExportJob(job) || !results) throw new Error(EXPORT_NOT_READY_MESSAGE);
  const frames = selectExportFrames(results, selectedFrameIds);
  const prior = job.status;
  const claim = { prior };
  core.exportClaims.set(jobId, claim);
  core.dispatch({ type: "SET_STATUS", jobId, status: "exporting" });
  const controller = core.beginOperation(jobId);
  const { signal } = controller;
  const still = () => !signal.aborted && core.job(jobId)?.status === "exporting";
  core.dispatch({ type: "SET_PROGRESS", jobId, progress: initialExportProgress(frames.length) });
  try {
    const tools = await core.tools();
    if (!still()) return 0;
    const claimed = core.job(jobId)!;
    const outcome = await exportJob({
      job: claimed,
      results,
      selectedFrameIds,
      tools,
      signal,
      onProgress: (progress) => {
        if (still()) core.dispatch({ type: "SET_PROGRESS", jobId, progress });
      },
    });
    if (outcome.aborted || !still()) return 0;
    core.dispatch({
      type: "COMPLETE_JOB",
      jobId,
      framesExported: outcome.framesExported,
      exportDir: outcome.exportDir,
      ...(core.job(jobId)?.smartSummary ? { smartSummary: core.job(jobId)!.smartSummary } : {}),
    });
    await core.deps.persistence.appendHistory(outcome.history);
    await core.log("info", `Exported ${outcome.framesExported} selected frame(s).`, jobId);
    core.capture("desktop_job_completed", completedEventProperties(core, jobId, outcome.framesExported));
    return outcome.framesExported;
  } catch (error) {
    if (signal.aborted || !core.job(jobId)) return 0;
    const message = failureMessage(error, EXPORT_FAILED_MESSAGE);
    if (core.job(jobId)?.status === "exporting")
      core.dispatch({ type: "SET_STATUS", jobId, status: "review", error: message });
    await core.log("error", message, jobId);
    throw new Error(message);
  } finally {
    core.endOperation(jobId, controller);
    // A stopped export's late end must not drop the claim of an export started since.
    if (core.exportClaims.get(jobId) === claim) core.exportClaims.delete(jobId);
  }
}

export interface BatchExportItem {
  jobId: string;
  selectedFrameIds: readonly string[];
}

export interface BatchExportResult extends BulkResult {
  /** Frames written per exported job, for the usage event. */
  framesExported: Record<string, number>;
}

/**
 * Exports the items one after another. A job whose export was stopped (paused, cancelled
 * or removed meanwhile) is listed under `failed` with a message saying so, never as done.
 */
export async function exportBatch(
  core: QueueCore,
  items: readonly BatchExportItem[],
): Promise<BatchExportResult> {
  const result: BatchExportResult = { succeeded: [], failed: [], framesExported: {} };
  for (const item of items) {
    try {
      const count = await exportSelection(core, item.jobId, item.selectedFrameIds);
      if (count === 0) {
        result.failed.push({ jobId: item.jobId, message: EXPORT_STOPPED });
        continue;
      }
      result.succeeded.push(item.jobId);
      result.framesExported[item.jobId] = count;
    } catch (error) {
      result.failed.push({
        jobId: item.jobId,
        message: error instanceof Error && error.message ? error.message : BATCH_EXPORT_FAILED,
      });
    }
  }
  return result;
}
