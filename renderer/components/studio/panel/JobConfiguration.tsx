// The Studio's inspector: the heading, the options of the job's current half
// (extraction or export) and the buttons that move the job forward.
import { Download, FolderOpen, Play, RotateCcw } from "lucide-react";
import type { Job, JobOptionsPatch } from "../../../lib/core";
import { formatProgressCount, plural } from "../../../lib/format";
import { usePlatformWords } from "../../../app/platform";
import { ProgressBar } from "../../ui/Progress";
import { ExportOptions } from "./ExportOptions";
import { ExtractionOptions } from "./ExtractionOptions";
import { canStart, canEditOptions } from "@model";
import "./panel.css";

interface Props {
  job: Job;
  /**
   * At 0 the save button is disabled and the review heading asks for a selection instead of giving
   * a count.
   */
  selectedCount: number;
  /**
   * Concerns the extraction half only: when false, the start button is disabled and the note below
   * it says that FFmpeg needs attention.
   */
  ffmpegReady: boolean;
  /**
   * Disables the footer buttons but not the option fields, which follow the job's status instead.
   */
  busy: boolean;
  onStart: () => void;
  onExport: () => void;
  onOpenOutput: () => void;
  onFindAgain: () => void;
  onChangeOptions: (patch: JobOptionsPatch) => void;
  onChooseDestination: () => void;
}

// Which half of the panel shows, and when the start button reads "Extracting".
const EXPORT_STATUSES = new Set(["review", "exporting", "completed"]);
/**
 * Shares no status with the export set, so a job in one of these states shows the extraction half.
 * "failed" is left out on purpose of the label: it reads "Try again" instead.
 */
const EXTRACTING = new Set(["queued", "probing", "extracting", "analyzing"]);

/**
 * Returns the title and the line below it. Only "review" depends on the selection; the other
 * states have fixed texts.
 */
function heading(job: Job, selectedCount: number): [string, string] {
  switch (job.status) {
    case "exporting":
      return ["Saving Your Picks", "Saving at full quality."];
    case "completed":
      return ["Your Frames Are Ready", "Saved at full quality."];
    case "review":
      return [
        "Export",
        selectedCount > 0
          ? `${plural(selectedCount, "frame")} selected.`
          : "Select the frames you want to keep.",
      ];
    // Covers each status outside the export half, "failed" included. A failure is therefore not
    // told by the heading but by `job.error` in the panel's body.
    default:
      return ["Find Frames", "Choose how many frames to look at."];
  }
}

/**
 * The callbacks are gathered in `on` and handed out by status. The body shows either the
 * extraction or the export options; the footer shows the start button, the export progress or the
 * save button, never two of them at once. A status added to the job must be placed in the sets
 * above, or it is treated as part of extraction.
 */
export function JobConfiguration({ job, selectedCount, ffmpegReady, busy, ...on }: Props) {
  const words = usePlatformWords();
  const [title, line] = heading(job, selectedCount);
  // Used by both halves, in "Extracting …" and in "Saving …". When it is empty, each falls back to
  // a text without numbers.
  const count = formatProgressCount(job.progress);
  // Also decides whether `job.error` is shown, which happens only in the extraction half.
  const exportPanel = EXPORT_STATUSES.has(job.status);
  // "exporting" is itself one of the export statuses, so this narrows `exportPanel`: options and
  // secondary buttons are locked during the save and open again once the job is completed.
  const exporting = job.status === "exporting";

  let startLabel = "Find Frames";
  // A running job is tested first, then a failed one; any other status keeps "Find Frames". The
  // label doesn't decide whether the button works, which is up to `busy`, `ffmpegReady` and
  // `canStart`.
  if (EXTRACTING.has(job.status)) startLabel = count ? `Extracting ${count}` : "Extracting…";
  else if (job.status === "failed") startLabel = "Try again";

  // The export percentage is held between 0 and 100 for both the text and the bar, and a missing
  // one counts as 0: 103.4 shows as 100%. The button that opens the output appears for a completed
  // job, or earlier if the job already has an `exportDir`, for instance when it is back in review
  // after a save.
  return (
    <aside className="inspector" aria-label="Job settings">
      <header className="inspector-header">
        <h2 className="inspector-title">{title}</h2>
        <p className="inspector-line">{line}</p>
      </header>
      <div className="inspector-body">
        {job.error && !exportPanel && (
          <p className="inspector-error" role="status">
            {job.error}
          </p>
        )}
        {exportPanel ? (
          <ExportOptions
            job={job}
            disabled={exporting}
            onChange={on.onChangeOptions}
            onChooseDestination={on.onChooseDestination}
          />
        ) : (
          <ExtractionOptions job={job} editable={canEditOptions(job.status)} onChange={on.onChangeOptions} />
        )}
      </div>
      <footer className="inspector-footer">
        {!exportPanel && (
          <>
            <button
              type="button"
              className="btn btn-primary btn-block btn-lg"
              disabled={busy || !ffmpegReady || !canStart(job.status)}
              onClick={on.onStart}
            >
              <Play aria-hidden size={15} fill="currentColor" />
              {startLabel}
            </button>
            <p className="inspector-note">
              {ffmpegReady
                ? "Extract finds candidates to review. Export saves your picks at full quality."
                : "FFmpeg needs attention."}
            </p>
          </>
        )}
        {exportPanel && exporting && (
          <div className="export-progress" aria-label="Export progress">
            <div className="export-progress-row">
              <span>{count ? `Saving ${count}` : "Preparing export…"}</span>
              <span>{Math.round(Math.min(100, Math.max(0, job.progress?.percent ?? 0)))}%</span>
            </div>
            <p className="inspector-note">
              {job.progress?.message || "Saving selected frames at final quality…"}
            </p>
            <ProgressBar percent={Math.min(100, Math.max(0, job.progress?.percent ?? 0))} />
          </div>
        )}
        {exportPanel && !exporting && (
          <button
            type="button"
            className="btn btn-primary btn-block btn-lg"
            disabled={busy || selectedCount === 0}
            onClick={on.onExport}
          >
            <Download aria-hidden size={15} />
            {job.status === "completed"
              ? `Save ${selectedCount} again`
              : `Save ${plural(selectedCount, "selected frame")}`}
          </button>
        )}
        {exportPanel && (
          <div className="inspector-secondary">
            {(job.status === "completed" || job.exportDir) && (
              <button
                type="button"
                className="btn btn-secondary"
                disabled={busy || exporting}
                onClick={on.onOpenOutput}
              >
                <FolderOpen aria-hidden size={15} />
                {words.revealLabel}
              </button>
            )}
            <button
              type="button"
              className="btn btn-secondary"
              disabled={busy || exporting}
              onClick={on.onFindAgain}
            >
              <RotateCcw aria-hidden size={15} />
              Find again
            </button>
          </div>
        )}
      </footer>
    </aside>
  );
}
