// Pick strategy ids: the one list the bridge, the presets, the command line and the page check against. Pure.

export const BULK_PICK_STRATEGIES = [
  "best",
  "scene-best",
  "scene-anchors",
  "people",
  "products",
  "animals",
  "vehicles",
  "all",
] as const;
export type BulkPickStrategy = (typeof BULK_PICK_STRATEGIES)[number];

/** The one text for a pick strategy outside the list, wherever it is refused. */
export const INVALID_PICK_STRATEGY_MESSAGE = "Invalid bulk pick strategy.";

export function isBulkPickStrategy(value: unknown): value is BulkPickStrategy {
  return typeof value === "string" && (BULK_PICK_STRATEGIES as readonly string[]).includes(value);
}

/** Strategies that select only what the detector found. */
export const DETECTION_PICK_STRATEGIES: ReadonlySet<BulkPickStrategy> = new Set([
  "people",
  "products",
  "animals",
  "vehicles",
]);
