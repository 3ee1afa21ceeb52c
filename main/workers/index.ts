// Public surface of the workers: the Redis job queue that spreads a video library over
// many machines — enqueue, the worker that runs entries through its own core, status.
export { QueueAddressError, QUEUE_NAME, parseQueueAddress, type QueueAddress } from "./connection";
export { effectiveOptions, entryId, readEntryData, type EntryData, type EntryRequest } from "./entry";
export type { EnqueueSummary } from "./enqueue";
export type { EntryResult, StartWorkerCore, WorkerCore } from "./worker";
export type { QueueCounts, QueueReport } from "./status";

/**
 * Enqueue, the worker and the status report, with the Redis and job-queue libraries
 * they need: loaded when a queue command runs (reading those libraries took every start
 * of the command line a fifth of a second).
 */
export const loadQueueClient = () => import("./client");
