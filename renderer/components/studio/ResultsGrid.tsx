// The Studio's results: the job's candidate frames page by page, each a
// selectable thumbnail that opens the full-quality preview. The smart
// collection tabs are built on this grid.
import { ChevronLeft, ChevronRight, Maximize2 } from "lucide-react";
import { useState } from "react";
import type { FrameRecord, JobResults, Job } from "../../lib/core";
import type { ResultFilter } from "../../app/useJobResults";
import { formatTimestamp } from "../../lib/format";
import { FrameLightbox } from "../FrameLightbox";
import { IconButton } from "../ui/IconButton";
import { FrameThumb } from "./FrameThumb";
import { displayAspect } from "./VideoCanvas";

/**
 * 100 frames make three pages of 48, 48 and 4.
 */
export const RESULT_PAGE_SIZE = 48;

interface Props {
  job: Job;
  results: JobResults;
  tab: ResultFilter;
  /**
   * Owned by the parent and read-only here; a change goes out as a new set through
   * `onSelectionChange`.
   */
  selectedFrameIds: ReadonlySet<string>;
  onTab: (tab: ResultFilter) => void;
  onSelectionChange: (ids: ReadonlySet<string>) => void;
}

/**
 * Keeps only the page and the open frame as its own state; the tab and the picks are the parent's.
 * Toggling in the grid and in the preview goes through the same `toggle`, so both show the same
 * picks.
 */
export function ResultsGrid({ job, results, tab, selectedFrameIds, onTab, onSelectionChange }: Props) {
  // The page is stored with the job and tab it was chosen for. A stored page that belongs to
  // another job or tab is then ignored while rendering, with no effect needed to reset it.
  const [pageState, setPageState] = useState({ jobId: job.id, tab, page: 0 });
  // Holds the frame's id, not its place in the list, because places shift when the picks change on
  // the "My picks" tab.
  const [expanded, setExpanded] = useState<{ jobId: string; frameId: string } | null>(null);

  // Filtering the results keeps the picks in the order of the frames, not in the order they were
  // picked.
  const list: FrameRecord[] =
    tab === "selected" ? results.frames.filter((f) => selectedFrameIds.has(f.id)) : results.frames;
  // At least 1, so an empty list still gives page 0 instead of -1 in the clamp below.
  const pageCount = Math.max(1, Math.ceil(list.length / RESULT_PAGE_SIZE));
  // The page returns to the first whenever the tab or the job changes, and never passes the last.
  const storedPage = pageState.jobId === job.id && pageState.tab === tab ? pageState.page : 0;
  // The list can shrink under the current page. With 49 picks on the second page, dropping one
  // leaves 48 and a single page, so the view falls back to page 0.
  const page = Math.min(storedPage, pageCount - 1);
  // Page 2 of 100 frames asks for 96 to 144; `slice` stops at the end and gives the last 4.
  const shown = list.slice(page * RESULT_PAGE_SIZE, (page + 1) * RESULT_PAGE_SIZE);
  const aspect = displayAspect(job);

  const toggle = (id: string) => {
    // A copy, because the parent's set must not change under it and React would not see a change
    // made in place.
    const next = new Set(selectedFrameIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    onSelectionChange(next);
  };

  // Gives -1 when nothing is open, when the open frame belongs to another job, or when the frame
  // is no longer in the list, as after unpicking it in the preview on the "My picks" tab. The
  // preview is not drawn then.
  const open = expanded?.jobId === job.id ? list.findIndex((f) => f.id === expanded.frameId) : -1;
  const openFrame = open >= 0 ? list[open] : undefined;
  // Steps the preview to a place in the current list, across page borders.
  const goTo = (index: number) => {
    const frame = list[index];
    // A place outside the list has no frame, and the step is dropped.
    if (!frame) return;
    setExpanded({ jobId: job.id, frameId: frame.id });
    // The grid turns along with the preview, so closing it leaves the user on the page of the last
    // frame seen: place 50 is on page 1, the second one.
    setPageState({ jobId: job.id, tab, page: Math.floor(index / RESULT_PAGE_SIZE) });
  };

  // "Select all" takes every frame of the results, not just the page or tab in view. The pager
  // appears only from two pages up. The preview's arrows run over `list`, so on the "My picks" tab
  // they move through the picks alone.
  return (
    <section className="results" aria-label="Frames">
      <div className="results-toolbar">
        <div className="tabs" role="tablist" aria-label="Show">
          <button
            type="button"
            role="tab"
            aria-selected={tab === "all"}
            className="tab"
            onClick={() => onTab("all")}
          >
            All
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === "selected"}
            className="tab"
            onClick={() => onTab("selected")}
          >
            My picks ({selectedFrameIds.size})
          </button>
        </div>
        <div className="results-actions">
          <button
            type="button"
            className="btn btn-ghost btn-sm"
            onClick={() => onSelectionChange(new Set(results.frames.map((f) => f.id)))}
          >
            Select all
          </button>
          <button type="button" className="btn btn-ghost btn-sm" onClick={() => onSelectionChange(new Set())}>
            Clear
          </button>
        </div>
      </div>
      <ul className="frame-grid">
        {shown.map((frame) => (
          <li key={frame.id} className={`frame-card ${selectedFrameIds.has(frame.id) ? "is-selected" : ""}`}>
            <FrameThumb
              jobId={job.id}
              frame={frame}
              aspect={aspect}
              selected={selectedFrameIds.has(frame.id)}
              onToggle={() => toggle(frame.id)}
            />
            <div className="frame-card-footer">
              <span className="frame-time">{formatTimestamp(frame.timeMs)}</span>
              <IconButton
                icon={Maximize2}
                size="sm"
                label="Expand frame"
                tip="Expand full quality"
                onClick={() => setExpanded({ jobId: job.id, frameId: frame.id })}
              />
            </div>
          </li>
        ))}
      </ul>
      {pageCount > 1 && (
        <nav className="pager" aria-label="Pages">
          <IconButton
            icon={ChevronLeft}
            label="Previous page"
            disabled={page === 0}
            onClick={() => setPageState({ jobId: job.id, tab, page: page - 1 })}
          />
          <span className="pager-text">
            Page {page + 1} of {pageCount}
          </span>
          <IconButton
            icon={ChevronRight}
            label="Next page"
            disabled={page >= pageCount - 1}
            onClick={() => setPageState({ jobId: job.id, tab, page: page + 1 })}
          />
        </nav>
      )}
      {openFrame && (
        <FrameLightbox
          job={job}
          frameId={openFrame.id}
          timeMs={openFrame.timeMs}
          aspect={aspect}
          selected={selectedFrameIds.has(openFrame.id)}
          onToggle={() => toggle(openFrame.id)}
          onClose={() => setExpanded(null)}
          onStep={(delta) => goTo(open + delta)}
          canStep={{ previous: open > 0, next: open < list.length - 1 }}
        />
      )}
    </section>
  );
}
