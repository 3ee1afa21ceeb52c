import { X } from "lucide-react";
import { memo, useEffect, useRef } from "react";
import { isUnreadable, type Job } from "../../lib/core";
import { JobLine } from "../ui/JobLine";
import { Tip } from "../ui/Tip";
import { VideoPoster } from "../ui/VideoPoster";
import "./frame.css";

interface Props {
  job: Job;
  selected: boolean;
  /** Called with the row's job id; the same function for every row, so rows redraw only when their job changes. */
  onSelect: (jobId: string) => void;
  onRemove: (jobId: string) => void;
}

/**
 * Every job-list event brings new copies of every job; a row redraws only when what it
 * shows changed, so a long list stays quick while one job reports progress.
 */
function sameRow(a: Props, b: Props): boolean {
  const x = a.job;
  const y = b.job;
  return (
    a.selected === b.selected &&
    a.onSelect === b.onSelect &&
    a.onRemove === b.onRemove &&
    x.id === y.id &&
    x.sourceName === y.sourceName &&
    x.status === y.status &&
    x.error === y.error &&
    x.posterRevision === y.posterRevision &&
    x.probe?.durationSec === y.probe?.durationSec &&
    x.progress?.phase === y.progress?.phase &&
    x.progress?.message === y.progress?.message &&
    x.progress?.framesDone === y.progress?.framesDone &&
    x.progress?.framesTotal === y.progress?.framesTotal
  );
}

/** One video of the sidebar list: poster, name, status line, and a remove button on hover or focus. */
export const JobRow = memo(function JobRow({ job, selected, onSelect, onRemove }: Props) {
  // A draft whose preparation failed reads "Draft" but carries the failure mark,
  // so a file that cannot be read stands out in the list.
  const needsAttention = job.status === "failed" || isUnreadable(job);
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
          onClick={() => onSelect(job.id)}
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
          onClick={() => onRemove(job.id)}
        >
          <X aria-hidden size={12} strokeWidth={2.5} />
        </button>
      </Tip>
    </li>
  );
}, sameRow);

/**
 * A removed video's place while the removal can be undone. Nothing sits where
 * the remove button was, so a second click there does nothing.
 */
export function RemovedRow({ job, onUndo }: { job: Job; onUndo: () => void }) {
  const undo = useRef<HTMLButtonElement>(null);
  // Keyboard focus on the gone remove button moves to Undo rather than to the page.
  useEffect(() => {
    if (document.activeElement === document.body) undo.current?.focus();
  }, []);
  return (
    <li className="job-row is-removed" aria-live="polite">
      {/* The row's own content, unseen, keeps its exact height: nothing under it moves. */}
      <button type="button" className="job-row-main job-row-shape" tabIndex={-1} aria-hidden disabled>
        <VideoPoster job={job} />
        <JobLine job={job} />
      </button>
      <span className="job-row-removed">
        <span className="job-row-removed-text">
          <span className="job-row-removed-word">Removed</span>
          <span className="job-row-removed-name">{job.sourceName}</span>
        </span>
        <button ref={undo} type="button" className="btn btn-ghost btn-sm" onClick={onUndo}>
          Undo
        </button>
      </span>
    </li>
  );
}
