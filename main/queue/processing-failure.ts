// How processing fails a job: its status and error, a log line and a usage event.
import { desktopFailureCategory } from "../analytics";
import { FFmpegNotConfiguredError } from "../engine";
import type { ActivityLog, UsageEvents } from "./activity";
import { failureMessage } from "./helpers";
import type { JobStore } from "./job-store";

export type ProcessingStep = "setup" | "probing" | "extracting" | "analyzing";

export async function failProcessing(
  parts: { jobs: JobStore; activity: ActivityLog; usage: UsageEvents },
  jobId: string,
  step: ProcessingStep,
  error: unknown,
): Promise<void> {
  const job = parts.jobs.get(jobId);
  if (!job) return;
  const message = failureMessage(error, "Unknown processing error");
  parts.jobs.dispatch({ type: "SET_STATUS", jobId, status: "failed", error: message });
  await parts.activity.log("error", message, jobId);
  parts.usage.capture("desktop_job_failed", {
    preset: job.options.preset,
    failure_category: desktopFailureCategory(step, error instanceof FFmpegNotConfiguredError),
  });
}
