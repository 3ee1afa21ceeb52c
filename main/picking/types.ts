// Records of the smart collections and pick strategies, shared by the core and the page.
import { type ObjectDetection, type BulkPickStrategy } from "../model";

/** The fields of a results-manifest frame record that the picking rules read. */
export interface PickingFrame {
  id: string;
  timeMs: number;
  compositeScore?: number;
  sharpnessScore?: number;
  exposureScore?: number;
  duplicateOfId?: string;
  sceneIndex?: number;
  personCount?: number;
  personScore?: number;
  productCount?: number;
  animalCount?: number;
  vehicleCount?: number;
  objectDetections?: ObjectDetection[];
}

export type CollectionKind = "best" | "scenes" | "people" | "products" | "animals" | "vehicles";

/** "start" / "middle" / "end" are scene anchors, "best" heads a ranked list, "item" is any other. */
export type ItemRole = "start" | "middle" | "end" | "best" | "item";

export interface CollectionItem {
  frameId: string;
  role: ItemRole;
  /** Badge shown on the frame. */
  label?: string;
}

export interface CollectionSection {
  /** Unique within its collection. */
  id: string;
  title: string;
  detail: string;
  /** The frames shown, in display order. */
  items: CollectionItem[];
  /** Scene sections only: the scene's best frames. */
  bestItems?: CollectionItem[];
  /** Scene sections only: every frame of the scene. */
  allItems?: CollectionItem[];
  /**
   * Every frame of the section is ruined (below the sharpness or exposure floor): its
   * frames are shown under a "Low quality" mark, none as "Best", and no pick takes them.
   */
  lowQuality?: boolean;
}

export interface SmartCollection {
  kind: CollectionKind;
  /** Shown when there are no sections. */
  emptyMessage: string;
  sections: CollectionSection[];
  /** What "Select collection" and the pick strategies select, without repeats. */
  selectableIds: string[];
}

/** What the `items` of a scene section hold. */
export type SceneMode = "anchors" | "best" | "all";

/** A pick strategy id; the list itself is the model's. */
export type PickStrategy = BulkPickStrategy;
