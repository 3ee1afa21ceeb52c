// How the shell meets the core's services at start-up: the job list feeds the
// media handler and the dropped-file clean-up, the windows hear of every change
// (and a snapshot first on every connection), and every bridge operation is registered once.
import { frameCountBucket } from "../analytics";
import { registerCoreOperations, type CoreOperationDeps } from "../bridge";
import type { JobStorageRoots } from "../engine";
import type { QueueBroadcast, QueueService } from "../queue";
import type { DesktopShell } from "./desktop-shell";
import { createFolder, listFolder } from "./folders";
import { jobMediaResolver, servableMediaPath, type MediaResolver } from "./media";
import type { Job } from "../model";

/** The queue's announcements, sent to every open page. */
export function shellBroadcast(shell: DesktopShell): QueueBroadcast {
  return {
    jobs: (jobs) => shell.hub.broadcast("queueChanged", jobs),
    log: (entry) => shell.hub.broadcast("log", entry),
  };
}

type MediaQueue = Pick<QueueService, "getState" | "onChange" | "resolveMediaPath">;

/**
 * The media resolver over the live job list. Jobs are looked up in a map kept
 * current by the queue's change listener, so a grid of thumbnails does not copy
 * the whole list once per image.
 */
export function queueMediaResolver(queue: MediaQueue, roots: JobStorageRoots): MediaResolver {
  let byId = new Map<string, Job>();
  const index = (jobs: Job[]) => {
    byId = new Map(jobs.map((job) => [job.id, job]));
  };
  index(queue.getState());
  queue.onChange(index);
  return jobMediaResolver(
    {
      getJob: (id) => byId.get(id),
      resolveMediaPath: (id, kind, frameId) => queue.resolveMediaPath(id, kind, frameId),
    },
    roots,
  );
}

/** Starts the loopback server with the queue's media; the first step the window needs. */
export async function startShellServer(
  shell: DesktopShell,
  queue: MediaQueue,
  roots: JobStorageRoots,
): Promise<MediaResolver> {
  const media = queueMediaResolver(queue, roots);
  await shell.start(media);
  return media;
}

/** Dropped-file copies go once no job uses them: at start-up and after any change of the sources. */
export function keepImportsTidy(
  shell: DesktopShell,
  queue: Pick<QueueService, "getState" | "onChange">,
): () => void {
  let lastKey: string | undefined;
  let chain = Promise.resolve();
  const sweep = (jobs: Job[]) => {
    const sources = jobs.map((job) => job.sourcePath);
    const key = sources.join("\0");
    if (key === lastKey) return;
    lastKey = key;
    chain = chain
      .then(() => shell.imports.sweep(sources))
      .then(
        () => undefined,
        (error: unknown) => console.warn("[Shell] imported file clean-up failed", error),
      );
  };
  sweep(queue.getState());
  return queue.onChange(sweep);
}

export type ShellOperationDeps = Omit<CoreOperationDeps, "shell" | "frameCountBucket">;

/** Registers every core operation against the services and this shell's platform parts. */
export function registerShellOperations(
  shell: DesktopShell,
  media: MediaResolver,
  deps: ShellOperationDeps,
): void {
  shell.appearance.setPreference(deps.persistence.getSettings().theme);
  shell.hub.setSnapshotSource(async () => {
    // Read at once, before the tools' status is awaited, so every later event is newer.
    const jobs = deps.queue.getState();
    const settings = deps.persistence.getSettings();
    const history = deps.persistence.getHistory();
    const update = deps.updates?.getState();
    return { jobs, settings, history, ffmpeg: await deps.ffmpegStatus(), ...(update ? { update } : {}) };
  });
  registerCoreOperations(shell.registry, {
    ...deps,
    frameCountBucket,
    shell: {
      themeState: () => shell.appearance.state(),
      setThemePreference: (preference) => shell.setThemePreference(preference),
      openFolder: (path) => shell.openFolder(path),
      reveal: (path) => shell.reveal(path),
      openExternal: (url) => shell.openExternal(url),
      listFolder: (path) => listFolder(path, shell.folders.home),
      createFolder: (parent, name) => createFolder(parent, name),
      mediaPath: (jobId, kind, frameId) => servableMediaPath(media, jobId, kind, frameId),
    },
  });
}
