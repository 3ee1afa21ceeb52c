// The queue and what it runs on: the outside programs, verified once for every user of
// them, the detector, and the job list's services over the saved state.
import { createDetectionRuntime } from "../detection";
import { DigestCache, jobStorageRoots, type ToolLocation } from "../engine";
import { deleteLinkSource } from "../link-import";
import { ToolPaths, createQueue, type QueueService } from "../queue";
import type { DesktopShell } from "./desktop-shell";
import type { Launch } from "./launch";
import type { MediaResolver } from "./media";
import type { QuitTasks } from "./quit-tasks";
import type { CoreState } from "./start-state";
import { keepImportsTidy, queueMediaResolver, shellBroadcast, startShellServer } from "./wiring";

export interface CoreQueue {
  readonly queue: QueueService;
  /** The tools under the settings of the moment, as the queue verifies them. */
  readonly tools: ToolPaths;
}

/** Where the shipped tools, their checksum manifest and the detector's model are found. */
function toolLocation(launch: Launch): ToolLocation {
  return {
    // Tools, manifest and model come from the release's resources folder; a
    // checkout (built or not) finds them in its tree.
    isPackaged: launch.layout.release,
    appRoot: launch.appRoot,
    resourcesDir: launch.resourcesDir,
    // Tools are re-hashed only when their size, time or inode changes.
    digests: new DigestCache(),
  };
}

/** The queue, its start-up duties done (interrupted work repaired, leftovers purged). */
export async function startQueue(
  launch: Launch,
  state: CoreState,
  shell: DesktopShell,
  quit: QuitTasks,
): Promise<CoreQueue> {
  const { config, persistence } = state;
  const location = toolLocation(launch);
  const tools = new ToolPaths(config, location, () => persistence.getSettings());
  const detectionRuntime = createDetectionRuntime({
    location: { ...location, modelsDir: config.modelsDir },
  });
  // The detector's threads end before the core does: a command line exits soon after,
  // and a model torn down with its process can abort it.
  quit.add("detection", () => detectionRuntime.releaseSessions());

  const queue = createQueue({
    tools,
    persistence,
    analytics: state.analytics,
    storageRoots: jobStorageRoots(state.userDataDir),
    detectionRuntime,
    broadcast: launch.options.queueBroadcast ?? shellBroadcast(shell),
    deleteLinkSource: (path) => deleteLinkSource(path, launch.linkTempRoot),
    // Without a window no one sees posters; the next start with one makes them.
    posters: launch.shellMode !== "none",
  });
  await queue.init();
  const opened = launch.options.openPaths ?? [];
  if (opened.length > 0) openPaths(launch, queue, [...opened]);
  // Throttled progress is written before the state document's last write.
  quit.add("queue state", () => queue.flush());
  // After the work has stopped: full-quality stills no export used take no disk.
  quit.add("export ahead", () => queue.discardExportAhead());
  // No ffmpeg outlives the core; interrupted jobs are repaired at the next start.
  quit.add("queue work", () => queue.stopAllWork(), { wait: false });
  return { queue, tools };
}

/** Adds what a launch asked to open as jobs, without holding start-up (or a second launch's answer) up. */
export function openPaths(launch: Launch, queue: QueueService, paths: string[]): void {
  if (paths.length === 0) return;
  queue
    .addPaths(paths)
    .catch((error: unknown) => launch.consoleError("[Main] opened files could not be added", error));
}

/**
 * The job list's media for the page. With a shell its loopback server starts here and
 * dropped-file copies are tidied as the jobs change; without one the media are only resolved.
 */
export async function serveMedia(
  launch: Launch,
  shell: DesktopShell,
  queue: QueueService,
  userDataDir: string,
): Promise<MediaResolver> {
  const roots = jobStorageRoots(userDataDir);
  if (launch.shellMode === "none") return queueMediaResolver(queue, roots);
  const media = await startShellServer(shell, queue, roots);
  keepImportsTidy(shell, queue);
  return media;
}
