import type { Job, JobStatus } from "../../lib/core";
import { jobDetailText } from "../../lib/status";
import { StatusIcon } from "./StatusIcon";
import "./ui.css";

/** A job's name over its status line; `mark` draws another status's glyph (a failed draft). */
export function JobLine({ job, mark }: { job: Job; mark?: JobStatus }) {
  return (
    <span className="job-line">
      <span className="job-line-name">{job.sourceName}</span>
      <span className="job-line-status">
        <StatusIcon status={mark ?? job.status} />
        <span className="job-line-detail">{jobDetailText(job)}</span>
      </span>
    </span>
  );
}
