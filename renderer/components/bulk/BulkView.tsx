// The Bulk workspace: many videos configured, processed, picked and exported together.
// The table of jobs on the left; the three steps and the presets on the right; the
// recent exports under the table.
import { CircleCheck, FolderPlus, Plus, RotateCcw, Trash2, TriangleAlert, X } from "lucide-react";
import type { HistoryEntry, Job } from "../../lib/core";
import { useBridge } from "../../app/bridgeContext";
import { Tip } from "../ui/Tip";
import { ExportStep, ExtractStep, PickStep } from "./BulkSteps";
import { JobTable } from "./JobTable";
import { PresetsBox } from "./PresetsBox";
import { RecentExports } from "./RecentExports";
import { useBulk, type Bulk } from "./useBulk";
import "./bulk.css";

/**
 * The whole object is spread into useBulk beside the bridge, so a prop added here reaches the hook
 * as well.
 */
interface Props {
  /**
   * The full list, whatever the filter. It also goes to JobTable for the filter counts, while the
   * rows come from `bulk.visible`.
   */
  jobs: readonly Job[];
  /**
   * Input for the hook; the list drawn under the table is `bulk.history`.
   */
  history: readonly HistoryEntry[];
  ffmpegReady: boolean;
  onOpenInStudio: (jobId: string) => void;
  /**
   * Takes a whole list, not a single new entry.
   */
  onHistory: (history: HistoryEntry[]) => void;
}

/**
 * Calls useBulk once and hands the one result to the table, the steps, the presets and the banner,
 * so they agree on ticks, settings and counts. A child calling the hook itself would get a
 * separate instance with its own state.
 */
export function BulkView(props: Props) {
  const tvl = useBridge();
  const bulk = useBulk({ tvl, ...props });
  // `working` disables "Clear Finished" and "Retry failed" but not the two Add buttons, which stay
  // usable during a run. "Clear Finished" is drawn just when something has finished. "Retry
  // failed" sits inside the progress line, so it needs both a line to show and a failed count
  // above zero.
  const { actions, counts, working } = bulk;
  return (
    <div className="bk">
      <header className="bk-head">
        <p className="bk-lede">Find, pick and export frames across many videos at once.</p>
        <div className="bk-head-actions">
          {counts.finished > 0 && (
            <button
              type="button"
              className="btn btn-secondary btn-sm"
              disabled={working}
              onClick={() => void actions.clearFinished()}
            >
              <Trash2 aria-hidden size={13} />
              Clear Finished
            </button>
          )}
          <button type="button" className="btn btn-secondary btn-sm" onClick={() => void actions.addFolder()}>
            <FolderPlus aria-hidden size={13} />
            Add Folder…
          </button>
          <button type="button" className="btn btn-primary btn-sm" onClick={() => void actions.addVideos()}>
            <Plus aria-hidden size={13} />
            Add Videos…
          </button>
        </div>
      </header>
      <Counters bulk={bulk} />
      <Banner bulk={bulk} />
      <div className="bk-body">
        <div className="bk-main">
          {bulk.line && (
            <div className="bk-progress-line">
              <span role="status">{bulk.line}</span>
              {counts.failed > 0 && (
                <button
                  type="button"
                  className="btn btn-ghost btn-sm"
                  disabled={working}
                  onClick={() => void actions.retryFailed()}
                >
                  <RotateCcw aria-hidden size={13} />
                  Retry failed ({counts.failed})
                </button>
              )}
            </div>
          )}
          <JobTable bulk={bulk} allJobs={props.jobs} />
          <RecentExports
            history={bulk.history}
            onClear={actions.clearHistory}
            onReveal={actions.revealExport}
          />
        </div>
        <aside className="bk-steps" aria-label="Steps">
          <ExtractStep bulk={bulk} />
          <PickStep bulk={bulk} />
          <ExportStep bulk={bulk} />
          <PresetsBox bulk={bulk} />
        </aside>
      </div>
    </div>
  );
}

function Counters({ bulk }: { bulk: Bulk }) {
  const c = bulk.counts;
  // Each word doubles as the React key, so two counters must not share one. "Selected" comes from
  // tickedCount, the others from `counts`.
  const items: [string, number][] = [
    ["Sources", c.sources],
    ["Selected", bulk.tickedCount],
    ["Processing", c.processing],
    ["To review", c.toReview],
    ["Done", c.done],
  ];
  return (
    <div className="bk-counters" role="group" aria-label="Bulk workflow status">
      {items.map(([word, n]) => (
        <div key={word} className="bk-counter">
          <span className="bk-counter-n">{n}</span>
          <span className="bk-counter-word">{word}</span>
        </div>
      ))}
    </div>
  );
}

function Banner({ bulk }: { bulk: Bulk }) {
  const { text, tone } = bulk.message;
  // Empty text means there is no message, so no banner element or live region is left behind.
  if (!text) return null;
  // The error tone gets the triangle and role "alert", which screen readers announce at once;
  // other tones get the check mark and the politer "status". The tone also forms the class name,
  // so "error" gives "is-error" and a new tone needs a matching style.
  const Icon = tone === "error" ? TriangleAlert : CircleCheck;
  return (
    <div className={`bk-banner is-${tone}`} role={tone === "error" ? "alert" : "status"}>
      <Icon aria-hidden size={15} />
      <p>{text}</p>
      <Tip label="Dismiss message">
        <button
          type="button"
          className="icon-btn icon-btn-sm"
          aria-label="Dismiss message"
          onClick={bulk.actions.dismissMessage}
        >
          <X aria-hidden size={13} />
        </button>
      </Tip>
    </div>
  );
}
