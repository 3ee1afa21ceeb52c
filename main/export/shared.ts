// The export rules and records the page shares with the core (`@shared/export`).
// Pure: no Node, no effects.
export * from "./template";
export type { FrameRecord, JobResults } from "./types";
export { RESULT_FILENAME, RESULT_SCHEMA_VERSION } from "./types";
