// The Studio's results: the job's candidate frames page by page, only the
// user's picks, or grouped by one of the smart collections; selection by click,
// Shift-click, keyboard, section, collection or pick strategy.
import * as Tabs from "@radix-ui/react-tabs";
import { pickStrategyFrameIds, type PickStrategy, type SceneMode } from "@shared/picking";
import { useCallback, useEffect, useMemo, useState } from "react";
import type { ResultFilter } from "../../../app/useJobResults";
import type { CardSize, FrameRecord, Job, JobResults } from "../../../lib/core";
import { cardLayout } from "./cardSize";
import { FrameLightbox } from "../../lightbox/FrameLightbox";
import { CollectionBar } from "./CollectionBar";
import { CollectionSections, shownFrameIds } from "./CollectionSections";
import { FrameCard } from "./FrameCard";
import { Pager, shownPage } from "./Pager";
import { addIds, toggleId } from "./selection";
import { collectionKindFromFilter, RESULT_PAGE_SIZE } from "./smartSets";
import { useGridKeys } from "./useGridKeys";
import { useSmartCollections } from "./useSmartCollections";
import { displayAspect } from "../canvas/VideoCanvas";
import "./grid.css";

export { RESULT_PAGE_SIZE };

interface Props {
  job: Job;
  results: JobResults;
  tab: ResultFilter;
  selectedFrameIds: ReadonlySet<string>;
  onTab: (tab: ResultFilter) => void;
  onSelectionChange: (ids: ReadonlySet<string>) => void;
  cardSize: CardSize;
  onCardSize: (size: CardSize) => void;
}

/** A value that belongs to one job and tab, and starts over when either changes. */
function useScoped<T>(jobId: string, tab: ResultFilter | null, initial: T) {
  // The value is stored with the job and tab it was set for. When they no longer match, the
  // initial value is returned in that same render, so a page number from another tab is not shown
  // even briefly and no effect is needed to reset it.
  const [state, setState] = useState({ jobId, tab, value: initial });
  const value = state.jobId === jobId && state.tab === tab ? state.value : initial;
  const set = useCallback((v: T) => setState({ jobId, tab, value: v }), [jobId, tab]);
  return [value, set] as const;
}

/**
 * The tab and the selection belong to the parent and change only through its callbacks; the page,
 * the scene modes and the expanded frame are kept here. A tab with a built collection is drawn in
 * sections, anything else as one paged list.
 */
export function ResultsGrid(props: Props) {
  const { job, results, tab, selectedFrameIds, onTab, onSelectionChange } = props;
  const { collections, pickSets, analyzing } = useSmartCollections(job, results);
  const kind = collectionKindFromFilter(tab);
  // Null on the "all" and "selected" tabs, and also while the collections are not there yet; in
  // both cases the plain list is shown.
  const collection = kind && collections ? collections[kind] : null;
  const sceneTab = tab === "scenes";

  const [storedPage, setPage] = useScoped(job.id, tab, 0);
  // The tab is passed as null, so the scene modes, like the expanded frame below, outlive a change
  // of tab and start over only with another job.
  const [sceneModes, setSceneModes] = useScoped<ReadonlyMap<string, SceneMode>>(job.id, null, new Map());
  const [expanded, setExpanded] = useScoped<string | null>(job.id, null, null);

  // Collection tabs are closed while analysis runs.
  useEffect(() => {
    // Moving to "all" makes the kind null, so the effect does not fire a second time.
    if (analyzing && kind) onTab("all");
  }, [analyzing, kind, onTab]);

  const framesById = useMemo(() => new Map(results.frames.map((f) => [f.id, f])), [results]);
  const list: FrameRecord[] = useMemo(
    () => (tab === "selected" ? results.frames.filter((f) => selectedFrameIds.has(f.id)) : results.frames),
    [tab, results, selectedFrameIds],
  );
  // The list can shrink under the stored page. With 49 picks and the second page open, unpicking
  // one leaves 48 and a single page, so the first page is shown instead of an empty one.
  const { page, pageCount } = shownPage(storedPage, list.length, RESULT_PAGE_SIZE);
  // Page 1 takes the frames at positions 48 to 95; slice copes with a shorter last page. A
  // collection does its own drawing, so nothing is cut for it here.
  const shown = collection ? [] : list.slice(page * RESULT_PAGE_SIZE, (page + 1) * RESULT_PAGE_SIZE);

  // The order of the frames on screen: for Shift ranges and the preview's steps.
  const order = useMemo(
    () =>
      collection
        ? [...new Set(shownFrameIds(collection.sections, framesById, sceneTab, sceneModes))]
        : list.map((f) => f.id),
    [collection, framesById, sceneTab, sceneModes, list],
  );
  // Clicks and keys share this one order, so a Shift range covers the frames between two cards as
  // the user sees them, and on the plain list it can reach across pages.
  const keys = useGridKeys(order, selectedFrameIds, onSelectionChange);
  const aspect = displayAspect(job);

  // Replaces the selection instead of adding to it. Without a collection it takes every frame of
  // the results, not just the 48 on the current page.
  const selectShown = () =>
    onSelectionChange(new Set(collection ? collection.selectableIds : results.frames.map((f) => f.id)));
  // The strategy looks at all frames and scenes of the job, whatever tab is open, and its result
  // replaces the earlier picks.
  const applyStrategy = (strategy: PickStrategy) =>
    onSelectionChange(new Set(pickStrategyFrameIds(strategy, results.frames, results.scenes)));

  // The position is looked up again on every render. If the expanded frame leaves the order, for
  // example by being unpicked in the preview on the "selected" tab, the lookup gives -1 and the
  // preview disappears.
  const open = expanded ? order.indexOf(expanded) : -1;
  const openFrame = open >= 0 ? framesById.get(order[open]!) : undefined;
  // A step past either end finds no id and is ignored. On the plain list the page follows the
  // preview: stepping from index 47 to 48 moves the grid to page 1, so closing the preview leaves
  // the user beside the frame last seen.
  const goTo = (index: number) => {
    const id = order[index];
    if (!id) return;
    setExpanded(id);
    if (!collection) setPage(Math.floor(index / RESULT_PAGE_SIZE));
  };

  return (
    <Tabs.Root asChild value={tab} onValueChange={(value) => onTab(value as ResultFilter)}>
      <section className="results" aria-label="Frames" style={cardLayout(props.cardSize, aspect)}>
        <CollectionBar
          analyzing={analyzing}
          pickSets={pickSets}
          selectedCount={selectedFrameIds.size}
          collectionShown={Boolean(collection)}
          onSelectShown={selectShown}
          onClear={() => onSelectionChange(new Set())}
          onStrategy={applyStrategy}
          cardSize={props.cardSize}
          onCardSize={props.onCardSize}
        />
        <Tabs.Content value={tab} className="results-panel" tabIndex={-1}>
          {collection ? (
            <CollectionSections
              jobId={job.id}
              run={job.extractionRun ?? 0}
              collection={collection}
              framesById={framesById}
              sceneTab={sceneTab}
              sceneModes={sceneModes}
              page={storedPage}
              selected={selectedFrameIds}
              pickSets={pickSets}
              onPage={setPage}
              onSceneMode={(id, mode) => setSceneModes(new Map(sceneModes).set(id, mode))}
              onSelectSection={(ids) => onSelectionChange(addIds(selectedFrameIds, ids))}
              onToggle={keys.onThumbClick}
              onExpand={setExpanded}
              onKeyDown={keys.onKeyDown}
            />
          ) : (
            <>
              {shown.length === 0 && tab === "selected" && (
                <p className="results-empty">No frames picked yet. Click a frame to pick it.</p>
              )}
              <ul className="frame-grid" onKeyDown={keys.onKeyDown}>
                {shown.map((frame) => (
                  <FrameCard
                    key={frame.id}
                    jobId={job.id}
                    run={job.extractionRun ?? 0}
                    frame={frame}
                    selected={selectedFrameIds.has(frame.id)}
                    inBestSet={pickSets.best.has(frame.id)}
                    onToggle={keys.onThumbClick}
                    onExpand={setExpanded}
                  />
                ))}
              </ul>
              <Pager page={page} pageCount={pageCount} onPage={setPage} />
            </>
          )}
        </Tabs.Content>
        {openFrame && (
          <FrameLightbox
            job={job}
            frameId={openFrame.id}
            timeMs={openFrame.timeMs}
            aspect={aspect}
            selected={selectedFrameIds.has(openFrame.id)}
            onToggle={() => onSelectionChange(toggleId(selectedFrameIds, openFrame.id))}
            onClose={() => setExpanded(null)}
            onStep={(delta) => goTo(open + delta)}
            canStep={{ previous: open > 0, next: open < order.length - 1 }}
          />
        )}
      </section>
    </Tabs.Root>
  );
}
