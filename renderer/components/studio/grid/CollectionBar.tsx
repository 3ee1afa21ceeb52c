// The grid's toolbar: the tabs (All, the six collections, My picks) and the
// selection buttons, with "Pick" offering the shared pick strategies. The tabs
// belong to the grid's tab set (ResultsGrid): a click or an arrow key shows a tab.
import * as Menu from "@radix-ui/react-dropdown-menu";
import * as Tabs from "@radix-ui/react-tabs";
import { Car, ChevronDown, Grid2x2, Grid3x3, PawPrint, ShoppingBag, Square, User } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { PICK_STRATEGIES, type PickStrategy } from "@shared/picking";
import type { ResultFilter } from "../../../app/useJobResults";
import { plural } from "../../../lib/format";
import type { CardSize } from "../../../lib/core";
import { Spinner } from "../../ui/Progress";
import { Segmented, type SegmentOption } from "../../ui/Segmented";
import { Tip } from "../../ui/Tip";
import type { SmartPickSets } from "./smartSets";
import "./grid.css";

interface Props {
  analyzing: boolean;
  pickSets: SmartPickSets;
  selectedCount: number;
  /**
   * Changes only the wording of the select button. What gets selected is up to onSelectShown.
   */
  collectionShown: boolean;
  onSelectShown: () => void;
  onClear: () => void;
  onStrategy: (strategy: PickStrategy) => void;
  cardSize: CardSize;
  onCardSize: (size: CardSize) => void;
}

/**
 * Runs from small to large, and the ids are the values handed to onCardSize.
 */
const CARD_SIZE_OPTIONS: readonly SegmentOption<CardSize>[] = [
  { id: "small", label: "Small cards", icon: Grid3x3 },
  { id: "medium", label: "Medium cards", icon: Grid2x2 },
  { id: "large", label: "Large cards", icon: Square },
];

/**
 * These names serve as tab values and also as keys into SmartPickSets, where each must hold
 * something with a size. A new detection tab therefore needs a set of the same name, an entry in
 * DETECTION_TABS and a call in collectionTabs.
 */
type DetectionTab = "people" | "products" | "animals" | "vehicles";

/**
 * The texts for a detection tab's three states: scanning while the analysis runs, ready once
 * detection has results, unavailable when it has none to offer. The ready text is a fragment that
 * follows the frame count in the tooltip, so it starts in lower case and makes no sentence alone.
 * The Record type makes the compiler reject a tab without an entry.
 */
const DETECTION_TABS: Record<
  DetectionTab,
  { label: string; icon: LucideIcon; scanning: string; ready: string; unavailable: string }
> = {
  people: {
    label: "People",
    icon: User,
    scanning: "Scanning for people…",
    ready: "from moments with people",
    unavailable: "People detection was unavailable for this run — extract again",
  },
  products: {
    label: "Products",
    icon: ShoppingBag,
    scanning: "Scanning for products…",
    ready: "by product type",
    unavailable: "Product detection was unavailable for this run — extract again",
  },
  animals: {
    label: "Animals",
    icon: PawPrint,
    scanning: "Scanning for animals…",
    ready: "by animal type",
    unavailable: "Animal detection was unavailable for this run — extract again",
  },
  vehicles: {
    label: "Vehicles",
    icon: Car,
    scanning: "Scanning for vehicles…",
    ready: "by vehicle type",
    unavailable: "Vehicle detection was unavailable for this run — extract again",
  },
};

/**
 * One tab as plain data, worked out apart from the rendering. CollectionBar chooses its layout by
 * whether icon and word are both present, and falls back to the label otherwise.
 */
interface CollectionTab {
  tab: ResultFilter;
  label: string;
  /** A detection tab's glyph and count: a narrow bar shows these alone, the label stays its name. */
  icon?: LucideIcon;
  /**
   * The label without its count, so that the word and the number can be separate elements.
   */
  word?: string;
  /**
   * Left out until detection is ready. A count of 0 is a real result and is shown as "(0)", so
   * test for undefined and not for a falsy value.
   */
  count?: number;
  enabled: boolean;
  tip?: string;
  busy: boolean;
}

/**
 * Turns the analysis state and the pick sets into the tabs, in the order they are shown. It reads
 * nothing but its arguments. While analyzing, the smart and detection tabs are disabled and busy,
 * with a tooltip naming the work in progress. "All" and "My picks" stay open throughout, as they
 * need no analysis.
 */
export function collectionTabs(
  analyzing: boolean,
  sets: SmartPickSets,
  selectedCount: number,
): CollectionTab[] {
  // Both parts matter: sets read during an analysis may still be incomplete, and a finished run
  // may have had no detection at all.
  const detectionReady = !analyzing && sets.detectionAvailable;
  // Best and Scenes do not depend on detection, so the end of the analysis alone enables them.
  const smart = (tab: ResultFilter, label: string, scanning: string, tip: string): CollectionTab => ({
    tab,
    label,
    enabled: !analyzing,
    tip: analyzing ? scanning : tip,
    busy: analyzing,
  });
  // After the analysis there are three cases. With detection available and no people found, the
  // tab reads "People (0)" and can still be opened. With detection unavailable and an empty set,
  // it reads "People" and is disabled. With detection unavailable but 3 frames in the set, it is
  // enabled without a count, and its tooltip still says that detection was unavailable.
  const detection = (tab: DetectionTab): CollectionTab => {
    const t = DETECTION_TABS[tab];
    const n = sets[tab].size;
    return {
      tab,
      label: detectionReady ? `${t.label} (${n})` : t.label,
      icon: t.icon,
      word: t.label,
      ...(detectionReady ? { count: n } : {}),
      enabled: !analyzing && (detectionReady || n > 0),
      // Named as what the count counts: frames the collection offers.
      tip: analyzing ? t.scanning : detectionReady ? `${plural(n, "frame")} ${t.ready}` : t.unavailable,
      busy: analyzing,
    };
  };
  return [
    { tab: "all", label: "All", enabled: true, busy: false },
    smart("recommended", "Best", "Building best highlights…", "Highlights from every smart collection"),
    smart("scenes", "Scenes", "Finding scene changes…", "Start / middle / end of each scene"),
    detection("people"),
    detection("products"),
    detection("animals"),
    detection("vehicles"),
    { tab: "selected", label: `My picks (${selectedCount})`, enabled: true, busy: false },
  ];
}

/**
 * Keeps no state: every click goes out through a callback, and the tab list takes its active tab
 * from the Tabs root it must be rendered inside. During an analysis the Pick menu still opens, but
 * only the "all" strategy can be chosen, because the others are disabled until the results are
 * complete.
 */
export function CollectionBar(props: Props) {
  const { analyzing, pickSets, selectedCount, collectionShown } = props;
  return (
    <div className="results-toolbar">
      <Tabs.List className="tabs" aria-label="Show">
        {collectionTabs(analyzing, pickSets, selectedCount).map((entry) => {
          // Built once and then wrapped with or without a tooltip. A detection tab is drawn from
          // its word and count, which together read the same as its label, for example "People"
          // and " (4)". While busy, the spinner takes the place of the icon, so the two are never
          // side by side. The aria-busy attribute is dropped when not busy instead of being set to
          // false.
          const trigger = (
            <Tabs.Trigger
              value={entry.tab}
              aria-busy={entry.busy || undefined}
              className={`tab ${entry.busy ? "is-busy" : ""}`}
              disabled={!entry.enabled}
            >
              {entry.busy && <Spinner size={10} />}
              {entry.icon && entry.word !== undefined ? (
                <>
                  {!entry.busy && <entry.icon aria-hidden size={12} className="tab-icon" />}
                  <span className="tab-word">{entry.word}</span>
                  {entry.count !== undefined && <span className="tab-count"> ({entry.count})</span>}
                </>
              ) : (
                entry.label
              )}
            </Tabs.Trigger>
          );
          // A disabled button gets no pointer events; the wrapper carries its tooltip.
          return entry.tip ? (
            <Tip key={entry.tab} label={entry.tip}>
              <span className="tab-wrap">{trigger}</span>
            </Tip>
          ) : (
            <span key={entry.tab} className="tab-wrap">
              {trigger}
            </span>
          );
        })}
      </Tabs.List>
      <div className="results-actions">
        <Menu.Root>
          <Menu.Trigger asChild>
            <button type="button" className="btn btn-ghost btn-sm">
              Pick
              <ChevronDown aria-hidden size={13} />
            </button>
          </Menu.Trigger>
          <Menu.Portal>
            <Menu.Content className="menu" align="end" sideOffset={4}>
              {PICK_STRATEGIES.map((s) => (
                <Menu.Item
                  key={s.strategy}
                  className="menu-item"
                  disabled={analyzing && s.strategy !== "all"}
                  onSelect={() => props.onStrategy(s.strategy)}
                >
                  <span className="menu-item-label">{s.label}</span>
                  <span className="menu-item-detail">{s.detail}</span>
                </Menu.Item>
              ))}
            </Menu.Content>
          </Menu.Portal>
        </Menu.Root>
        <button type="button" className="btn btn-ghost btn-sm" onClick={props.onSelectShown}>
          {collectionShown ? "Select collection" : "Select all"}
        </button>
        <button type="button" className="btn btn-ghost btn-sm" onClick={props.onClear}>
          Clear
        </button>
        <span className="results-divider" aria-hidden />
        <Segmented
          label="Card size"
          options={CARD_SIZE_OPTIONS}
          value={props.cardSize}
          onChange={props.onCardSize}
        />
      </div>
    </div>
  );
}
