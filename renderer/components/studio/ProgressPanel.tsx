/*
 * Tells how far a job has come, with a count, a message and, while the job is active, a bar. The
 * status label stands in wherever the count or the message is empty, so a job that has not
 * reported yet still shows text.
 */
import { isActiveStatus, type Job } from "../../lib/core";
import { formatProgressCount } from "../../lib/format";
import { STATUS_LABELS } from "../../lib/status";
import { ProgressBar } from "../ui/Progress";
import "./studio.css";

/** Shown under the canvas while a job waits or works and has no results yet. */
export function ProgressPanel({ job }: { job: Job }) {
  const label = STATUS_LABELS[job.status];
  const count = formatProgressCount(job.progress);
  const active = isActiveStatus(job.status);
  // A missing percent counts as 0 and anything above 100 is cut to 100; there is no lower limit.
  return (
    <section className="progress-panel" aria-label="Progress">
      <p className="progress-heading">{count || label}</p>
      <p className="progress-message">{job.progress?.message || label}</p>
      {active && <ProgressBar percent={Math.min(100, job.progress?.percent ?? 0)} label={label} />}
    </section>
  );
}
