import type { Job, JobStatus } from "../../lib/core";
import { jobDetailParts } from "../../lib/status";
import { StatusIcon } from "./StatusIcon";
import "./ui.css";

/** A job's name over its status line; `mark` draws another status's glyph (a failed draft). */
export function JobLine({ job, mark }: { job: Job; mark?: JobStatus }) {
  const { length, status } = jobDetailParts(job);
  return (
    <span className="job-line">
      <span className="job-line-name">{job.sourceName}</span>
      <span className="job-line-status">
        <StatusIcon status={mark ?? job.status} />
        {/* One text for assistive technology and tests; the length gives way first. */}
        <span className="job-line-detail">
          {length !== undefined && <span className="job-line-length">{length} · </span>}
          <span className="job-line-word">{status}</span>
        </span>
      </span>
    </span>
  );
}
