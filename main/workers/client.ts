// The queue's client: what talks to Redis through the job-queue library. Loaded on
// first use through the index, so commands that never touch the queue start without it.
export { enqueue } from "./enqueue";
export { runWorker } from "./worker";
export { runStatus } from "./status";
