// Public surface of the job queue: the job model, the state machine and persistence.
export * from "./types";
export {
  buildDefaultOptions,
  nextQueuedJob,
  queueReducer,
  recoverJobsAfterRestart,
  touch,
  RESET_FOR_EXTRACT_MESSAGE,
  RESTART_INTERRUPTED_ERROR,
  RESTART_INTERRUPTED_MESSAGE,
  RESTART_WAITING_MESSAGE,
  type Clock,
} from "./reducer";
export { atomicWriteJson, atomicWriteText } from "../engine";
export { PersistenceService, STATE_FILENAME, STATE_FOLDER, type PersistenceOptions } from "./persistence";
export { normalizeSavedPresets, upsertSavedPreset, withoutLinkJobs } from "./state-rules";
export { INCOMPLETE_ANALYSIS_ERROR } from "./state-repair";
export { QueueService } from "./service";
export { createQueue } from "./create-queue";
export { ToolPaths } from "./tool-paths";
export { SELECT_READY_JOB } from "./controls";
export type { QueueAnalytics, QueueBroadcast, QueuePersistence, QueueServiceDeps } from "./deps";
export { expandInputPaths } from "./input-paths";
export { CANDIDATE_FORMAT, CANDIDATE_MAX_WIDTH, CANDIDATE_QUALITY, mergeJobOptions } from "./options";
export type { MediaKind } from "../model";
export type { BatchExportItem, BatchExportResult } from "./exports";
export type { ClaimedJobs } from "./intake";
export { findSameJob, readSourceFile, sameOptions, sameSourceFile } from "./source-identity";
