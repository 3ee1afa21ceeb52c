// Status texts and the one-line detail of a job, as the sidebar and Studio show them.
import { isActiveStatus, type Job, type JobStatus } from "./core";
import { formatDuration, formatProgressCount } from "./format";

export const STATUS_LABELS: Readonly<Record<JobStatus, string>> = {
  draft: "Draft",
  preparing: "Reading video",
  ready: "Ready",
  queued: "Queued",
  probing: "Reading video",
  extracting: "Extracting frames",
  analyzing: "Choosing frames",
  exporting: "Exporting",
  review: "Review",
  paused: "Paused",
  // The word of Bulk's counter and filter for the same state.
  completed: "Done",
  failed: "Needs attention",
  cancelled: "Cancelled",
};

export type StatusGlyph = "done" | "failed" | "check" | "paused" | "cancelled" | "spinner" | "none";

export function statusGlyph(status: JobStatus): StatusGlyph {
  switch (status) {
    case "completed":
      return "done";
    case "failed":
      return "failed";
    case "review":
    case "ready":
      return "check";
    case "paused":
      return "paused";
    case "cancelled":
      return "cancelled";
    case "draft":
      return "none";
    default:
      return "spinner"; // queued and the active statuses
  }
}

/**
 * The status line in its two parts: the video's length, when it is shown, and what the
 * job is doing. A narrow row shortens the length, never the status.
 */
export function jobDetailParts(job: Pick<Job, "status" | "progress" | "probe" | "smartSummary">): {
  length?: string;
  status: string;
} {
  const count = formatProgressCount(job.progress);
  // Reviewable frames whose collections are still being worked out say so, from
  // the moment the frames are in until the summary is ready.
  if (job.status === "review" && (job.progress?.phase === "analyzing" || job.smartSummary?.ready === false)) {
    return { status: count && job.progress?.phase === "analyzing" ? `Analyzing ${count}` : "Analyzing…" };
  }
  const label = STATUS_LABELS[job.status];
  if (isActiveStatus(job.status) && count) return { status: `${label} ${count}` };
  if (job.probe) return { length: formatDuration(job.probe.durationSec), status: label };
  return { status: label };
}
