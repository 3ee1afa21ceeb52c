// The Bulk view as it is in this version: every video with its status; a row
// opens that video in the Studio. Working on many videos at once (settings for
// all of them, picking and saving in one go, the export history) is not built
// yet, and the view says so.
import { Info } from "lucide-react";
import type { Job } from "../../lib/core";
import { JobLine } from "../ui/JobLine";
import { VideoPoster } from "../ui/VideoPoster";
import "./bulk.css";

export const BULK_UNAVAILABLE =
  "Working on many videos at once isn't available in this version yet. Choose a video to open it in the Studio.";

export function BulkView({ jobs, onOpenInStudio }: { jobs: Job[]; onOpenInStudio: (jobId: string) => void }) {
  return (
    <div className="pane">
      <p className="bulk-note">
        <Info aria-hidden size={15} />
        {jobs.length > 0 ? BULK_UNAVAILABLE : "No videos yet. Add videos from the sidebar."}
      </p>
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
