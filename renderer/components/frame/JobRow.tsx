import { X } from "lucide-react";
import type { Job } from "../../lib/core";
import { JobLine } from "../ui/JobLine";
import { Tip } from "../ui/Tip";
import { VideoPoster } from "../ui/VideoPoster";
import "./frame.css";

interface Props {
  job: Job;
  selected: boolean;
  onSelect: () => void;
  onRemove: () => void;
}

/** One video of the sidebar list: poster, name, status line, and a remove button on hover or focus. */
export function JobRow({ job, selected, onSelect, onRemove }: Props) {
  // A draft whose preparation failed reads "Draft" but carries the failure mark,
  // so a file that cannot be read stands out in the list.
  const needsAttention = job.status === "failed" || (job.status === "draft" && Boolean(job.error));
  return (
    <li className={`job-row ${selected ? "is-selected" : ""} ${needsAttention ? "is-failed" : ""}`}>
      <Tip
        label={(needsAttention && job.error) || job.progress?.message || job.sourceName}
        side="right"
        onFocus={false}
      >
        <button
          type="button"
          className="job-row-main"
          aria-current={selected ? "true" : undefined}
          onClick={onSelect}
        >
          <VideoPoster job={job} />
          <JobLine job={job} mark={needsAttention ? "failed" : undefined} />
        </button>
      </Tip>
      <Tip label="Remove from sources" side="right">
        <button
          type="button"
          className="job-row-remove"
          aria-label={`Remove ${job.sourceName}`}
          onClick={onRemove}
        >
          <X aria-hidden size={12} strokeWidth={2.5} />
        </button>
      </Tip>
    </li>
  );
}
