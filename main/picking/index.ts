// Frame picking: best-frame choice, smart collections and pick strategies.
// Pure (no Node, no effects): the page imports this module as `@shared/picking`.
export * from "./types";
export {
  QUALITY_FLOOR,
  SCORE_TIE_TOLERANCE,
  dominates,
  formatTime,
  isBelowQualityFloor,
  pickNearTime,
  pickParetoBestFrameIds,
  preferFrame,
  scoreOf,
  sharpnessOf,
  timeOf,
  uniqueFrames,
} from "./best";
export type { RankedFrame } from "./best";
export {
  LOW_QUALITY_LABEL,
  buildAnimalsCollection,
  buildBestCollection,
  buildObjectClassCollection,
  buildPeopleCollection,
  buildProductsCollection,
  buildSceneCollection,
  buildSmartCollection,
  buildVehiclesCollection,
  pickSceneAnchors,
  pickSceneBest,
  sceneItemsForMode,
  topFromSection,
} from "./collections";
export { PICK_STRATEGIES, pickStrategyFrameIds } from "./strategies";
export type { PickStrategyOption } from "./strategies";
