// The queue's client: what talks to Redis through the job-queue library. Loaded on
// first use through the index, so commands that never touch the queue start without it.
export { ENTRY_JOB_OPTIONS, enqueue, entryFor } from "./enqueue";
export { runWorker } from "./worker";
export { barLine, readReport, reportText, runStatus } from "./status";
