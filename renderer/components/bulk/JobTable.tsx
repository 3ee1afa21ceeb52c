// The Bulk table: filters, "Select visible", the order, and the rows. Past a few hundred
// rows only those in view (and a few either side) are in the page, so a long list
// scrolls and updates as quickly as a short one.
import * as Checkbox from "@radix-ui/react-checkbox";
import { Check, Minus, Video } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { FILTERS, SORTS, matchesFilter, type BulkSort } from "./bulkRules";
import { Select } from "../ui/Select";
import { JobTableRow, ROW_HEIGHT } from "./JobTableRow";
import type { Bulk } from "./useBulk";

/** Up to this many rows all are in the page; beyond it, only those in view. */
export const WINDOW_AFTER = 200;
/**
 * Spare rows drawn above and below the view, so a short scroll meets finished rows instead of a
 * gap before the next render. At 56 pixels a row, 8 rows cover 448 pixels on each side.
 */
const OVERSCAN = 8;

interface Props {
  /**
   * Typed from the first parameter of matchesFilter, so the two cannot drift apart.
   */
  bulk: Bulk;
  /** Every job, for the counts of the filters. */
  allJobs: readonly Parameters<typeof matchesFilter>[0][];
}

export function JobTable({ bulk, allJobs }: Props) {
  const { visible, ticked, actions, filter, sort, allVisibleTicked } = bulk;
  // Gives the header box its third state. With 3 rows visible and 1 ticked it shows the minus
  // sign; with all 3 ticked it shows the check. Ticked videos hidden by the filter do not count
  // here, though they do count in the "selected" text beside it.
  const someVisibleTicked = !allVisibleTicked && visible.some((j) => ticked.has(j.id));
  // Sits on the section and relies on bubbling, so it works just while focus is somewhere inside
  // the table. A click on a row moves focus to its box for this reason.
  const onKeyDown = (event: KeyboardEvent) => {
    // Ctrl-A (Cmd-A) in the list ticks every row in view of the filter.
    if (event.key.toLowerCase() === "a" && (event.ctrlKey || event.metaKey) && !event.altKey) {
      const target = event.target as HTMLElement;
      // Leaves before preventDefault, so Ctrl-A in a text field still selects that field's text.
      if (target.closest("input, textarea, select")) return;
      // Without this the browser would also select the text of the page.
      event.preventDefault();
      actions.tickAllVisible();
    }
  };

  return (
    <section className="bk-table" aria-label="Videos in this batch" onKeyDown={onKeyDown}>
      <div className="bk-table-bar">
        <div className="bk-filters" role="group" aria-label="Show">
          {FILTERS.map((f) => {
            // Counted over all jobs and not the visible ones, so the numbers stay put when the
            // filter changes. Each render walks the full list once per filter.
            const n = allJobs.filter((j) => matchesFilter(j, f.id)).length;
            return (
              <button
                key={f.id}
                type="button"
                className={`bk-filter${filter === f.id ? " is-active" : ""}`}
                aria-pressed={filter === f.id}
                onClick={() => actions.setFilter(f.id)}
              >
                {f.label}
                {f.id !== "all" && n > 0 && (
                  <span className="bk-filter-count" aria-hidden>
                    {n}
                  </span>
                )}
              </button>
            );
          })}
        </div>
      </div>
      <div className="bk-table-head">
        <Checkbox.Root
          id="bk-select-visible"
          className="bk-check"
          checked={allVisibleTicked ? true : someVisibleTicked ? "indeterminate" : false}
          disabled={visible.length === 0}
          onCheckedChange={actions.toggleVisible}
        >
          <Checkbox.Indicator>
            {someVisibleTicked ? (
              <Minus size={12} strokeWidth={3} aria-hidden />
            ) : (
              <Check size={12} strokeWidth={3} aria-hidden />
            )}
          </Checkbox.Indicator>
        </Checkbox.Root>
        <label htmlFor="bk-select-visible">Select visible</label>
        <span className="bk-table-count">
          {bulk.tickedCount > 0 ? `${bulk.tickedCount} of ${bulk.counts.sources} selected` : ""}
        </span>
        <div className="bk-sort">
          <span id="bk-sort-label">Sort</span>
          <Select<BulkSort>
            id="bk-sort"
            labelledBy="bk-sort-label"
            className="select-sm"
            value={sort}
            options={SORTS.map((s) => ({ value: s.id, label: s.label }))}
            onChange={(value) => actions.setSort(value)}
          />
        </div>
      </div>
      {visible.length === 0 ? (
        <div className="bk-empty">
          <Video aria-hidden size={28} strokeWidth={1.5} />
          <p className="bk-empty-title">No videos in this view</p>
          <p className="bk-empty-text">Add videos or choose another filter.</p>
        </div>
      ) : (
        <Rows bulk={bulk} />
      )}
    </section>
  );
}

/**
 * Draws either the full list or a window of it. In the windowed case the list element keeps its
 * full height, so the scrollbar is right, and each row is placed absolutely at its index times
 * ROW_HEIGHT. The row height in the stylesheet must therefore agree with that constant, or rows
 * overlap or leave gaps.
 */
function Rows({ bulk }: { bulk: Bulk }) {
  const { visible, ticked, actions } = bulk;
  // Strictly greater: 200 rows are all drawn, 201 are windowed.
  const windowed = visible.length > WINDOW_AFTER;
  const scroller = useRef<HTMLDivElement>(null);
  // The height of 800 is a first guess, used for the initial render until the real element is
  // measured.
  const [view, setView] = useState({ top: 0, height: 800 });

  // A layout effect, so the measured size replaces the guess before the browser paints. The
  // observer repeats the measurement when the pane is resized, which fires no scroll event.
  // Shorter lists skip it because they never read `view`.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !windowed) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [windowed]);
  // A shorter list (another filter) must not leave the view scrolled past its end.
  useEffect(() => {
    const el = scroller.current;
    if (el && el.scrollTop > visible.length * ROW_HEIGHT) el.scrollTop = 0;
  }, [visible.length]);

  // Scrolled to 5600 with a height of 800, the first row in view is 5600 / 56 = 100, less 8 gives
  // 92. The end is 6400 / 56, rounded up to 115, plus 8 gives 123. slice excludes its end, so rows
  // 92 to 122 are drawn. The max and min keep the range inside the list near its two ends.
  const first = windowed ? Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN) : 0;
  const last = windowed
    ? Math.min(visible.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN)
    : visible.length;
  const shown = visible.slice(first, last);

  // Scrolling updates state just when windowed, so a short list scrolls without rendering again.
  // `index` and `total` refer to the full list, not the window, so assistive technology hears the
  // true position. The row callbacks are passed straight from `actions` because JobTableRow
  // compares them by identity; wrapping them in inline functions here would redraw every shown row
  // on each render.
  return (
    <div
      ref={scroller}
      className="bk-rows"
      onScroll={
        windowed
          ? (e) => {
              const el = e.currentTarget;
              setView({ top: el.scrollTop, height: el.clientHeight });
            }
          : undefined
      }
    >
      <ul
        className="bk-list"
        aria-label="Videos"
        style={windowed ? { position: "relative", height: visible.length * ROW_HEIGHT } : undefined}
      >
        {shown.map((job, k) => (
          <JobTableRow
            key={job.id}
            job={job}
            ticked={ticked.has(job.id)}
            onTick={actions.tick}
            onAction={actions.row}
            onOpen={actions.openInStudio}
            top={windowed ? (first + k) * ROW_HEIGHT : undefined}
            index={first + k}
            total={visible.length}
          />
        ))}
      </ul>
    </div>
  );
}
