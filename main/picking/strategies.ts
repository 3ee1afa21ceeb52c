// Bulk pick strategies: which frames of a job each one selects.
import { buildSceneCollection, buildSmartCollection } from "./collections";
import type { PickingFrame, PickStrategy } from "./types";
import { INVALID_PICK_STRATEGY_MESSAGE, type SceneRecord } from "../model";

export interface PickStrategyOption {
  strategy: PickStrategy;
  label: string;
  /** Help text shown under the choice. */
  detail: string;
}

/** The strategies in the order the bulk workspace offers them. */
export const PICK_STRATEGIES: readonly PickStrategyOption[] = [
  { strategy: "best", label: "Best", detail: "Highlights from every smart collection" },
  // Each scene gives its best-ranked frames, up to three; the help text says so.
  { strategy: "scene-best", label: "Best per scene", detail: "Up to three strong frames from each scene" },
  {
    strategy: "scene-anchors",
    label: "Start / Middle / End",
    detail: "Three useful moments from each scene",
  },
  { strategy: "people", label: "People", detail: "Moments containing people" },
  { strategy: "products", label: "Products", detail: "Frames with product-like objects" },
  { strategy: "animals", label: "Animals", detail: "Frames containing animals" },
  { strategy: "vehicles", label: "Vehicles", detail: "Frames containing vehicles" },
  { strategy: "all", label: "All candidates", detail: "Select every extracted frame" },
];

/**
 * The ids of the frames a strategy selects, in selection order, without repeats.
 * `spans` is the job's scene list from its results, when it has one.
 */
export function pickStrategyFrameIds(
  strategy: PickStrategy,
  frames: readonly PickingFrame[],
  spans: readonly SceneRecord[] = [],
): string[] {
  switch (strategy) {
    case "all":
      return [...new Set(frames.map((f) => f.id))];
    case "scene-best":
      // A scene whose every frame is ruined offers none.
      return [
        ...new Set(
          buildSceneCollection(frames, "best", spans)
            .sections.filter((s) => !s.lowQuality)
            .flatMap((s) => (s.bestItems ?? s.items).map((i) => i.frameId)),
        ),
      ];
    case "scene-anchors":
      return [
        ...new Set(
          buildSceneCollection(frames, "anchors", spans).sections.flatMap((s) =>
            s.items.map((i) => i.frameId),
          ),
        ),
      ];
    case "best":
    case "people":
    case "products":
    case "animals":
    case "vehicles":
      return buildSmartCollection(strategy, frames, spans).selectableIds;
  }
  throw new TypeError(INVALID_PICK_STRATEGY_MESSAGE);
}
