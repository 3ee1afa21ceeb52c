// The Bulk workspace. Configuration, pick strategies, batch export and the
// export history are built into this view; it lists every job for now.
import type { Job } from "../lib/core";
import { jobDetailText } from "../lib/status";
import { StatusIcon } from "./ui/StatusIcon";
import { VideoPoster } from "./VideoPoster";

export function BulkView({ jobs, onOpenInStudio }: { jobs: Job[]; onOpenInStudio: (jobId: string) => void }) {
  return (
    <div className="pane">
      <ul className="bulk-list">
        {jobs.map((job) => (
          <li key={job.id}>
            <button type="button" className="bulk-row" onClick={() => onOpenInStudio(job.id)}>
              <VideoPoster job={job} size="large" />
              <span className="job-row-text">
                <span className="job-row-name">{job.sourceName}</span>
                <span className="job-row-status">
                  <StatusIcon status={job.status} />
                  <span className="job-row-detail">{jobDetailText(job)}</span>
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
