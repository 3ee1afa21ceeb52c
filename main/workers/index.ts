// Public surface of the workers: the Redis job queue that spreads a video library over
// many machines — enqueue, the worker that runs entries through its own core, status.
export { QueueAddressError, QUEUE_NAME, parseQueueAddress, type QueueAddress } from "./connection";
export { ENTRY_JOB_OPTIONS, enqueue, entryFor, type EnqueueSummary } from "./enqueue";
export { effectiveOptions, entryId, readEntryData, type EntryData, type EntryRequest } from "./entry";
export { runWorker, type EntryResult, type StartWorkerCore, type WorkerCore } from "./worker";
export { barLine, readReport, reportText, runStatus, type QueueCounts, type QueueReport } from "./status";
