// The Bulk workspace. Configuration, pick strategies, batch export and the
// export history are built into this view; it lists every job for now.
import type { Job } from "../../lib/core";
import { JobLine } from "../ui/JobLine";
import { VideoPoster } from "../ui/VideoPoster";
import "./bulk.css";

export function BulkView({ jobs, onOpenInStudio }: { jobs: Job[]; onOpenInStudio: (jobId: string) => void }) {
  return (
    <div className="pane">
      <ul className="bulk-list">
        {jobs.map((job) => (
          <li key={job.id}>
            <button type="button" className="bulk-row" onClick={() => onOpenInStudio(job.id)}>
              <VideoPoster job={job} size="large" />
              <JobLine job={job} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
