// One job of the Bulk table: its tick, poster, name and status, a detail line, the bar
// while it works, and its own controls.
import * as Checkbox from "@radix-ui/react-checkbox";
import { Check, CirclePause, CirclePlay, ExternalLink, RotateCcw, Trash2, X } from "lucide-react";
import { memo, type MouseEvent } from "react";
import { isActiveStatus, isUnreadable, plural, type Job } from "../../lib/core";
import { formatDuration } from "../../lib/format";
import { IconButton } from "../ui/IconButton";
import { ProgressBar } from "../ui/Progress";
import { StatusIcon } from "../ui/StatusIcon";
import { VideoPoster } from "../ui/VideoPoster";
import { BULK_STATUS_LABELS, rowActions } from "./bulkRules";
import type { RowAction } from "./useBulk";

export const ROW_HEIGHT = 56;

interface Props {
  job: Job;
  ticked: boolean;
  onTick: (id: string, shift: boolean) => void;
  onAction: (action: RowAction, id: string) => void;
  onOpen: (id: string) => void;
  /** Set when the rows are placed one by one (a long list): the row's place. */
  top?: number;
  index: number;
  total: number;
}

/** The detail line: counts in review, else what the core says the job is doing, else its status. */
export function detailText(job: Job): string {
  if (job.status === "review")
    return `${job.resultCount ?? 0} candidates · ${job.selectedCount ?? 0} selected`;
  // The status says done; the line says what came of it.
  if (job.status === "completed") return `${plural(job.framesExported ?? 0, "frame")} exported`;
  if (job.progress?.message) return job.progress.message;
  if (job.error) return job.error;
  // Rather than the status a second time, what the video is.
  if (job.probe) return `${formatDuration(job.probe.durationSec)} · ${job.probe.width}×${job.probe.height}`;
  return BULK_STATUS_LABELS[job.status];
}

/**
 * Every job-list event brings new copies of every job; a row redraws only when what it
 * shows of its job changed (a long list with one job working redraws one row).
 */
function sameRow(a: Props, b: Props): boolean {
  const x = a.job;
  const y = b.job;
  return (
    a.ticked === b.ticked &&
    a.top === b.top &&
    a.index === b.index &&
    a.total === b.total &&
    a.onTick === b.onTick &&
    a.onAction === b.onAction &&
    a.onOpen === b.onOpen &&
    x.id === y.id &&
    x.sourceName === y.sourceName &&
    x.status === y.status &&
    x.error === y.error &&
    x.resultCount === y.resultCount &&
    x.selectedCount === y.selectedCount &&
    x.framesExported === y.framesExported &&
    x.posterRevision === y.posterRevision &&
    x.probe?.durationSec === y.probe?.durationSec &&
    x.probe?.width === y.probe?.width &&
    x.probe?.height === y.probe?.height &&
    x.progress?.percent === y.progress?.percent &&
    x.progress?.message === y.progress?.message
  );
}

export const JobTableRow = memo(function JobTableRow({
  job,
  ticked,
  onTick,
  onAction,
  onOpen,
  top,
  index,
  total,
}: Props) {
  const can = rowActions(job.status);
  const working = job.status === "queued" || isActiveStatus(job.status);
  const failed = job.status === "failed" || isUnreadable(job);
  const stop = (event: MouseEvent) => event.stopPropagation();
  const act = (action: RowAction) => (event: MouseEvent) => {
    event.stopPropagation();
    onAction(action, job.id);
  };
  return (
    <li
      className={`bk-row${ticked ? " is-ticked" : ""}`}
      style={top === undefined ? undefined : { position: "absolute", top, left: 0, right: 0 }}
      aria-posinset={index + 1}
      aria-setsize={total}
      data-job-id={job.id}
      onClick={(event) => {
        // A click on the row's body ticks it like its box; text stays selectable without a tick.
        if (window.getSelection()?.type === "Range") return;
        onTick(job.id, event.shiftKey);
        // The body itself takes no focus: its box does, so the table's keys (Ctrl-A) work next.
        event.currentTarget.querySelector<HTMLElement>(".bk-check")?.focus({ preventScroll: true });
      }}
    >
      <Checkbox.Root
        className="bk-check"
        aria-label={`Select ${job.sourceName}`}
        checked={ticked}
        onClick={(event) => {
          event.stopPropagation();
          onTick(job.id, event.shiftKey);
        }}
      >
        <Checkbox.Indicator>
          <Check size={12} strokeWidth={3} aria-hidden />
        </Checkbox.Indicator>
      </Checkbox.Root>
      <VideoPoster job={job} size="large" />
      <span className="bk-row-text">
        <span className="bk-row-title">
          <span className="bk-row-name" title={job.sourceName}>
            {job.sourceName}
          </span>
          <span className={`bk-row-status${failed ? " tone-danger" : ""}`}>
            <StatusIcon status={job.status} />
            {BULK_STATUS_LABELS[job.status]}
          </span>
        </span>
        <span className={`bk-row-detail${failed ? " is-error" : ""}`} title={detailText(job)}>
          {detailText(job)}
        </span>
        {working && (
          <span className="bk-row-bar">
            <ProgressBar
              percent={Math.min(100, job.progress?.percent ?? 0)}
              label={`${job.sourceName} progress`}
            />
          </span>
        )}
      </span>
      <span className="bk-row-actions" onClick={stop}>
        <IconButton icon={ExternalLink} size="sm" label="Open in Studio" onClick={() => onOpen(job.id)} />
        {can.pause && <IconButton icon={CirclePause} size="sm" label="Pause" onClick={act("pause")} />}
        {can.resume && <IconButton icon={CirclePlay} size="sm" label="Resume" onClick={act("resume")} />}
        {can.retry && <IconButton icon={RotateCcw} size="sm" label="Retry" onClick={act("retry")} />}
        {can.cancel && <IconButton icon={X} size="sm" label="Cancel" onClick={act("cancel")} />}
        {can.remove && <IconButton icon={Trash2} size="sm" label="Remove" onClick={act("remove")} />}
      </span>
    </li>
  );
}, sameRow);
