// The core a `tavolin worker` runs entries through: the composition root's own core in
// the worker's private user-data folder, taking as many jobs at a time as the worker
// takes entries.
import path from "node:path";
import { bootstrap } from "../shell";
import type { StartWorkerCore } from "../workers";

export const startWorkerCore: StartWorkerCore = async ({ userDataDir, concurrency }) => {
  const core = await bootstrap({
    userDataDir,
    argv: [],
    shell: "none",
    // Link downloads are wiped at start and on quit: a worker wipes only its own.
    linkTempRoot: path.join(userDataDir, "links"),
  });
  try {
    await core.persistence.updateSettings({ maxConcurrentJobs: concurrency });
  } catch (error) {
    await core.shutdown();
    throw error;
  }
  return { queue: core.queue, shutdown: () => core.shutdown() };
};
