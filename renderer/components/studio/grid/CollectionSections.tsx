// A smart collection, section by section. Scenes and People can have hundreds
// of sections, so they are shown a page of sections at a time.
import {
  LOW_QUALITY_LABEL,
  type CollectionItem,
  type CollectionSection,
  type SceneMode,
  type SmartCollection,
} from "@shared/picking";
import type { KeyboardEvent, MouseEvent } from "react";
import type { FrameRecord } from "../../../lib/core";
import { Segmented, type SegmentOption } from "../../ui/Segmented";
import { FrameCard } from "./FrameCard";
import { Pager, shownPage } from "./Pager";
import type { SmartPickSets } from "./smartSets";
import "./grid.css";

/**
 * Limits sections, not cards: a scene in mode "all" mounts every frame it has, however many that
 * is.
 */
export const SECTIONS_PER_PAGE = 8;

/**
 * The ids are the modes that sectionItems tells apart. "anchors" is also the default wherever a
 * section has no entry in the mode map.
 */
const SCENE_MODES: readonly SegmentOption<SceneMode>[] = [
  { id: "anchors", label: "S/M/E", tip: "Start / Middle / End" },
  { id: "best", label: "Best", tip: "Best quality in this scene" },
  { id: "all", label: "All", tip: "All frames in this scene" },
];

/**
 * The one place that decides which items a section offers, used both for drawing and for the id
 * list behind range selection, so the two cannot drift apart. The mode counts only on the scene
 * tab. The result may still name frames that are not in the results, so callers filter it.
 */
export function sectionItems(
  section: CollectionSection,
  sceneTab: boolean,
  mode: SceneMode,
): CollectionItem[] {
  if (!sceneTab) return section.items;
  // Falls back only when the list is absent. An empty allItems or bestItems is kept and shows no
  // cards.
  if (mode === "all") return section.allItems ?? section.items;
  if (mode === "best") return section.bestItems ?? section.items;
  return section.items;
}

interface Props {
  jobId: string;
  run: number;
  collection: SmartCollection;
  /**
   * Decides what can be shown: an item whose frame id is not in this map is skipped everywhere.
   */
  framesById: ReadonlyMap<string, FrameRecord>;
  sceneTab: boolean;
  /**
   * Holds the mode by section id. A section without an entry counts as "anchors".
   */
  sceneModes: ReadonlyMap<string, SceneMode>;
  /**
   * Counted from zero. It goes through shownPage before use, so the component works with the page
   * returned there and not with this value.
   */
  page: number;
  selected: ReadonlySet<string>;
  pickSets: SmartPickSets;
  onPage: (page: number) => void;
  onSceneMode: (sectionId: string, mode: SceneMode) => void;
  /**
   * Receives the ids of the cards the section shows in its current mode, not all the frames that
   * belong to it.
   */
  onSelectSection: (frameIds: string[]) => void;
  onToggle: (frameId: string, event: MouseEvent) => void;
  onExpand: (frameId: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

/** The frames a collection shows, in order, for range selection and the preview's steps. */
export function shownFrameIds(
  sections: readonly CollectionSection[],
  framesById: ReadonlyMap<string, FrameRecord>,
  sceneTab: boolean,
  modes: ReadonlyMap<string, SceneMode>,
): string[] {
  // Covers the sections of every page, not just the one on screen, so a range or a preview step
  // can run past the page's end. The "anchors" default and the framesById filter must match those
  // in CollectionSections, or the order here would differ from the cards. A frame listed in two
  // sections appears twice.
  return sections.flatMap((s) =>
    sectionItems(s, sceneTab, modes.get(s.id) ?? "anchors")
      .map((i) => i.frameId)
      .filter((id) => framesById.has(id)),
  );
}

/**
 * Draws one page of sections, with the page, modes and selection all owned by the parent. Sections
 * without a known frame are dropped before paging, so they take up no place on a page and do not
 * add to the page count.
 */
export function CollectionSections(props: Props) {
  const { collection, framesById, sceneTab, sceneModes } = props;
  // A section none of whose items names a frame of the results is left out.
  const sections = collection.sections.filter((s) => s.items.some((i) => framesById.has(i.frameId)));
  if (collection.sections.length === 0) return <p className="results-empty">{collection.emptyMessage}</p>;
  const { page, pageCount } = shownPage(props.page, sections.length, SECTIONS_PER_PAGE);
  // With 30 sections, page 3 takes the slice from 24 to 32. The slice stops at the end of the
  // list, so the last page shows 6.
  const shown = sections.slice(page * SECTIONS_PER_PAGE, (page + 1) * SECTIONS_PER_PAGE);

  return (
    <div className="collection-sections" onKeyDown={props.onKeyDown}>
      {shown.map((section) => {
        const mode = sceneModes.get(section.id) ?? "anchors";
        // The earlier filter only proves that one of the section's default items is known. The
        // items of the current mode can include others, so they are checked one by one. Select
        // uses this same list and therefore picks exactly the cards on show.
        const items = sectionItems(section, sceneTab, mode).filter((i) => framesById.has(i.frameId));
        return (
          <section key={section.id} className="collection-section" aria-label={section.title}>
            <header className="collection-head">
              <div className="collection-names">
                <h3 className="collection-title">
                  {section.title}
                  {section.lowQuality && (
                    <span className="quality-mark" title="Every frame here is too blurred, dark or bright">
                      {LOW_QUALITY_LABEL}
                    </span>
                  )}
                </h3>
                {section.detail && <p className="collection-detail">{section.detail}</p>}
              </div>
              {sceneTab && (
                <Segmented
                  look="small"
                  label="Scene frame mode"
                  options={SCENE_MODES}
                  value={mode}
                  onChange={(m) => props.onSceneMode(section.id, m)}
                />
              )}
              <button
                type="button"
                className="btn btn-ghost btn-sm"
                onClick={() => props.onSelectSection(items.map((i) => i.frameId))}
              >
                Select
              </button>
            </header>
            <ul className={sceneTab ? "frame-row" : "frame-grid"}>
              {items.map((item) => {
                // Cannot be undefined, because items was filtered by framesById just above. Keep
                // that filter if this lookup stays without a check.
                const frame = framesById.get(item.frameId)!;
                // The key is the frame id, so a frame may appear only once within a section. An
                // item without a label passes no roleLabel at all. Membership of the best set is
                // looked up separately and does not depend on the section's mode.
                return (
                  <FrameCard
                    key={item.frameId}
                    jobId={props.jobId}
                    run={props.run}
                    frame={frame}
                    selected={props.selected.has(frame.id)}
                    {...(item.label ? { roleLabel: item.label } : {})}
                    inBestSet={props.pickSets.best.has(frame.id)}
                    onToggle={props.onToggle}
                    onExpand={props.onExpand}
                  />
                );
              })}
            </ul>
          </section>
        );
      })}
      <Pager page={page} pageCount={pageCount} label="Sections" onPage={props.onPage} />
    </div>
  );
}
