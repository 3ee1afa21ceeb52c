/*
 * Draws the navigation column: views on top, the video list with its add buttons in the middle,
 * setup and settings at the bottom. It owns no job data; clicks and keys go out through the
 * handler props, and the new view, selection or list comes back as props. Rows whose id is in the
 * removing set stay in place as undo rows but no longer count as videos. The only state kept here
 * is a short hold on the remove buttons after the list shrinks.
 */
import { Clapperboard, FolderPlus, Layers, Link, Plus, Settings, TriangleAlert } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import type { Job } from "../../lib/core";
import type { AppView } from "../../app/useWorkspace";
import { JobRow, RemovedRow } from "./JobRow";
import "./frame.css";

interface Props {
  view: AppView;
  /** The rows in order, removals that can still be undone included. */
  jobs: Job[];
  /**
   * Ids from jobs whose removal can still be undone; such a job stays in jobs and is drawn as a
   * RemovedRow.
   */
  removing: ReadonlySet<string>;
  selectedJobId: string | null;
  /**
   * Disables the three add buttons only; navigation, selection and removal keep working.
   */
  busy: boolean;
  ffmpegReady: boolean;
  onView: (view: AppView) => void;
  onSelectJob: (id: string) => void;
  onRemoveJob: (id: string) => void;
  onUndoRemove: (id: string) => void;
  onAddVideos: () => void;
  onAddFolder: () => void;
  onOpenLink: () => void;
  onOpenFfmpeg: () => void;
  /** The application menu, in the top strip. */
  menu?: ReactNode;
}

function NavItem({
  icon: Icon,
  label,
  active,
  current,
  onClick,
  trailing,
  tone,
}: {
  icon: LucideIcon;
  label: string;
  /**
   * Visual highlight only. Studio passes it apart from current: with videos in the list the
   * highlight is left to the selected row, while aria-current still names Studio as the open page.
   */
  active?: boolean;
  current?: boolean;
  onClick: () => void;
  trailing?: ReactNode;
  tone?: "attention";
}) {
  return (
    <button
      type="button"
      className={`nav-item ${active ? "is-active" : ""} ${tone === "attention" ? "tone-attention" : ""}`}
      aria-current={current ? "page" : undefined}
      onClick={onClick}
    >
      <Icon aria-hidden size={16} strokeWidth={1.9} className="nav-icon" />
      <span className="nav-label">{label}</span>
      {trailing}
    </button>
  );
}

/** Up and down arrows walk the video list like a source list: focus and select the neighbour. */
function moveThroughRows(event: KeyboardEvent<HTMLUListElement>, select: (id: string) => void, jobs: Job[]) {
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  const rows = Array.from(event.currentTarget.querySelectorAll<HTMLButtonElement>(".job-row-main"));
  const at = rows.findIndex((row) => row.contains(document.activeElement));
  // Focus on a remove or Undo button lies outside the row's main button, so arrow keys there
  // change nothing.
  if (at < 0) return;
  const next = at + (event.key === "ArrowDown" ? 1 : -1);
  const job = jobs[next];
  // The walk stops at the ends instead of wrapping: ArrowUp on row 0 gives -1, which finds no job.
  // Returning before preventDefault leaves the key its normal scrolling.
  if (!job || !rows[next]) return;
  event.preventDefault();
  rows[next].focus();
  select(job.id);
}

/**
 * After a row leaves the list the next one moves up under a still pointer; its
 * remove button stays hidden until the pointer moves, so a second click of a
 * double-click never removes a second video.
 */
function useHoldAfterShrink(ids: readonly string[]) {
  const [hold, setHold] = useState(false);
  const last = useRef(ids);
  // A layout effect, so the hold is set before the browser paints the shorter list. Only the
  // length counts: going from 5 ids to 4 starts the hold, and a later 5 does not end it.
  useLayoutEffect(() => {
    if (ids.length < last.current.length) setHold(true);
    last.current = ids;
  }, [ids]);
  // Runs on every pointer move over the list, so it sets state only while a hold is on.
  return { hold, release: () => hold && setHold(false) };
}

export function Sidebar(props: Props) {
  const { view, jobs, selectedJobId, busy, removing } = props;
  const inStudio = view === "studio";
  // Drives the Bulk count and the Studio highlight: 5 jobs with 1 being removed count as 4.
  const shown = jobs.filter((job) => !removing.has(job.id));
  // Built from jobs, not shown, so the hold starts when a row really leaves the list, not when it
  // turns into its undo row.
  const ids = useMemo(() => jobs.map((job) => job.id), [jobs]);
  const { hold, release } = useHoldAfterShrink(ids);
  // One select and one remove function for all rows, calling the latest handlers.
  const latest = useRef(props);
  // No dependency list: it runs after each commit, so the ref holds the handlers of the render on
  // screen.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // The identity must stay fixed, because JobRow's comparison includes onSelect and onRemove; a
  // new function per render would redraw every row.
  const selectRow = useCallback((id: string) => latest.current.onSelectJob(id), []);
  const removeRow = useCallback((id: string) => latest.current.onRemoveJob(id), []);
  return (
    <nav className="sidebar" aria-label="Sidebar">
      <div className="drag-strip">{props.menu}</div>
      <div className="sidebar-scroll">
        <div className="nav-group">
          <NavItem
            icon={Clapperboard}
            label="Studio"
            active={inStudio && shown.length === 0}
            current={inStudio}
            onClick={() => props.onView("studio")}
          />
          <NavItem
            icon={Layers}
            label="Bulk"
            active={view === "bulk"}
            current={view === "bulk"}
            onClick={() => props.onView("bulk")}
            trailing={shown.length > 0 ? <span className="nav-count">{shown.length}</span> : undefined}
          />
        </div>
        <h2 className="sidebar-heading">Videos</h2>
        {jobs.length > 0 && (
          <ul
            className="job-list"
            data-hold-remove={hold || undefined}
            onPointerMove={release}
            onKeyDown={(event) => moveThroughRows(event, props.onSelectJob, shown)}
          >
            {jobs.map((job) =>
              removing.has(job.id) ? (
                <RemovedRow key={job.id} job={job} onUndo={() => props.onUndoRemove(job.id)} />
              ) : (
                <JobRow
                  key={job.id}
                  job={job}
                  selected={inStudio && job.id === selectedJobId}
                  onSelect={selectRow}
                  onRemove={removeRow}
                />
              ),
            )}
          </ul>
        )}
        <div className="add-group">
          <button type="button" className="add-item" disabled={busy} onClick={props.onAddVideos}>
            <Plus aria-hidden size={15} />
            Add Videos…
          </button>
          <button type="button" className="add-item" disabled={busy} onClick={props.onAddFolder}>
            <FolderPlus aria-hidden size={15} />
            Add Folder…
          </button>
          <button type="button" className="add-item" disabled={busy} onClick={props.onOpenLink}>
            <Link aria-hidden size={15} />
            From a Link…
          </button>
        </div>
      </div>
      <div className="sidebar-bottom">
        {!props.ffmpegReady && (
          <NavItem
            icon={TriangleAlert}
            label="Set Up FFmpeg…"
            tone="attention"
            onClick={props.onOpenFfmpeg}
          />
        )}
        <NavItem
          icon={Settings}
          label="Settings"
          active={view === "settings"}
          current={view === "settings"}
          onClick={() => props.onView("settings")}
        />
      </div>
    </nav>
  );
}
