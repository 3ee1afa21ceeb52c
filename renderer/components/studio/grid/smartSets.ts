// The smart collections as the grid shows them: built in the page with the
// same shared rules the core uses, once per set of results.
import {
  buildSceneCollection,
  buildSmartCollection,
  type CollectionKind,
  type SmartCollection,
} from "@shared/picking";
import type { FrameRecord, JobResults, Job } from "../../../lib/core";
import type { ResultFilter } from "../../../app/useJobResults";

export const RESULT_PAGE_SIZE = 48;

export interface SmartPickSets {
  best: ReadonlySet<string>;
  scenes: ReadonlySet<string>;
  people: ReadonlySet<string>;
  products: ReadonlySet<string>;
  animals: ReadonlySet<string>;
  vehicles: ReadonlySet<string>;
  detectionAvailable: boolean;
}

export type Collections = Readonly<Record<CollectionKind, SmartCollection>>;

/** Every collection of the results, each built once; `scenes` is the results' scene list. */
export function buildCollections(
  frames: readonly FrameRecord[],
  scenes: JobResults["scenes"] = [],
): Collections {
  return {
    best: buildSmartCollection("best", frames, scenes),
    scenes: buildSceneCollection(frames, "anchors", scenes),
    people: buildSmartCollection("people", frames),
    products: buildSmartCollection("products", frames),
    animals: buildSmartCollection("animals", frames),
    vehicles: buildSmartCollection("vehicles", frames),
  };
}

const hasDetections = (f: FrameRecord) =>
  (f.personCount ?? 0) > 0 ||
  (f.productCount ?? 0) > 0 ||
  (f.animalCount ?? 0) > 0 ||
  (f.vehicleCount ?? 0) > 0 ||
  (f.objectDetections?.length ?? 0) > 0;

export function computeSmartPickSets(
  results: Pick<JobResults, "frames">,
  summary: Job["smartSummary"],
  collections: Collections = buildCollections(results.frames),
): SmartPickSets {
  const set = (kind: CollectionKind) => new Set(collections[kind].selectableIds);
  return {
    best: set("best"),
    scenes: set("scenes"),
    people: set("people"),
    products: set("products"),
    animals: set("animals"),
    vehicles: set("vehicles"),
    detectionAvailable: summary?.detectionAvailable === true || results.frames.some(hasDetections),
  };
}

/** The collection a tab shows; "all" and "selected" show none. */
export function collectionKindFromFilter(tab: ResultFilter): CollectionKind | null {
  switch (tab) {
    case "recommended":
      return "best";
    case "scenes":
    case "people":
    case "products":
    case "animals":
    case "vehicles":
      return tab;
    default:
      return null;
  }
}
