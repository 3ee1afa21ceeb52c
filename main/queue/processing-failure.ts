// How processing fails a job: its status and error, a log line and a usage event.
import { desktopFailureCategory } from "../analytics";
import { FFmpegNotConfiguredError, type FaultPlace } from "../engine";
import type { ActivityLog, UsageEvents } from "./activity";
import { failureDetail, failureMessage } from "./helpers";
import type { JobStore } from "./job-store";

export type ProcessingStep = "setup" | "probing" | "extracting" | "analyzing";

export async function failProcessing(
  parts: { jobs: JobStore; activity: ActivityLog; usage: UsageEvents },
  jobId: string,
  step: ProcessingStep,
  error: unknown,
  /** The folder processing writes into, named when a write fails. */
  place?: FaultPlace,
): Promise<void> {
  const job = parts.jobs.get(jobId);
  if (!job) return;
  const message = failureMessage(error, "Unknown processing error", place);
  parts.jobs.dispatch({ type: "SET_STATUS", jobId, status: "failed", error: message });
  await parts.activity.log("error", message, jobId);
  const detail = failureDetail(error);
  if (detail) await parts.activity.log("info", `Details: ${detail}`, jobId);
  parts.usage.capture("desktop_job_failed", {
    preset: job.options.preset,
    failure_category: desktopFailureCategory(step, error instanceof FFmpegNotConfiguredError),
  });
}
