// Every core operation the page may ask for, each registered once behind the
// sender guard and the contract's argument check, so a handler sees only typed,
// checked arguments; what is left here are the rules no schema can state.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { LinkImportService } from "../link-import";
import type { PersistenceService, QueueService } from "../queue";
import { BridgeError, type OperationRegistry } from "./registry";
import {
  type DesktopPlatform,
  type FFmpegStatus,
  type Settings,
  type SettingsPatch,
  type UpdateState,
  type BatchExportResult,
  type ThemePreference,
  mediaContentType,
  type ExternalLinkId,
  type FolderListing,
  type MediaKind,
  type MediaPayload,
  type ThemeState,
  MAX_LINK_ARGUMENT_LENGTH,
  isInside,
  FULL_FILE_MESSAGE,
  FULL_OUTPUT_FOLDER_MESSAGE,
  FULL_TOOL_PATH_MESSAGE,
  fullPath,
} from "../model";

/** Source videos above this size are not copied through the bridge (the media address serves them). */
export const READ_MEDIA_SOURCE_LIMIT = 96 * 1024 * 1024;

export const EXTERNAL_LINKS: Record<ExternalLinkId, string> = {
  privacy: "https://tavolin.app/privacy",
  terms: "https://tavolin.app/terms",
  support: "https://tavolin.app/support",
  download: "https://tavolin.app/download",
};

export const LINK_SOURCE_MESSAGE = "Videos imported from a link stay inside Tavolin.";

export type BridgeQueue = Pick<
  QueueService,
  | "getState"
  | "addPaths"
  | "updateOptions"
  | "updateOptionsBulk"
  | "startJobs"
  | "removeJob"
  | "pause"
  | "resume"
  | "cancel"
  | "retry"
  | "resetForExtract"
  | "clearCompleted"
  | "getResults"
  | "updateSelection"
  | "applyPickStrategy"
  | "exportSelection"
  | "exportBatch"
  | "previewFrame"
  | "previewAtTime"
  | "captureFrameAtTime"
  | "preparePlayback"
  | "getOutputPath"
  | "isLinkSourcePath"
  | "settingsChanged"
  | "machineJobs"
>;

export type BridgePersistence = Pick<
  PersistenceService,
  | "getSettings"
  | "updateSettings"
  | "getSavedPresets"
  | "saveSavedPreset"
  | "deleteSavedPreset"
  | "getHistory"
  | "clearHistory"
  | "getLogs"
>;

/** What the shell layer gives the operations: the window's platform services. */
export interface BridgeShell {
  themeState(): ThemeState;
  setThemePreference(preference: ThemePreference): ThemeState;
  openFolder(path: string): Promise<void>;
  reveal(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  listFolder(path?: string): Promise<FolderListing>;
  createFolder(parent: string, name: string): Promise<string>;
  /** The file behind a job's media when it may be handed out (confined to the job's folders). */
  mediaPath(jobId: string, kind: MediaKind, frameId?: string): Promise<string | undefined>;
}

/** The update service as the operations use it. */
export interface BridgeUpdates {
  getState(): UpdateState;
  checkNow(): UpdateState;
  setAutoUpdate(enabled: boolean): Promise<UpdateState>;
  relaunchToUpdate(): UpdateState;
}

export interface CoreOperationDeps {
  queue: BridgeQueue;
  persistence: BridgePersistence;
  shell: BridgeShell;
  ffmpegStatus: () => Promise<FFmpegStatus>;
  /**
   * Why these tool paths cannot be used (a sentence), or undefined when they pass
   * the tools' verification; a settings change naming tools is refused on a reason.
   */
  verifyToolPaths?: (paths: Pick<Settings, "ffmpegPath" | "ffprobePath">) => Promise<string | undefined>;
  /** The update service; absent in a core without one. */
  updates?: BridgeUpdates;
  platform: DesktopPlatform;
  analytics?: {
    capture(event: { name: string; properties?: Record<string, string | number | boolean> }): void;
  };
  frameCountBucket: (count: number) => string;
  version: string;
  /** The temporary folder of link downloads; nothing inside it is revealed. */
  linkDownloadDir: string;
  links: Pick<LinkImportService, "importLink" | "cancel" | "getStatus">;
}

/**
 * The rules of a settings change that its schema cannot state: an output folder
 * is a whole path, and tools are taken only when they pass verification, so a bad
 * choice never replaces working tools.
 */
async function checkSettingsPatch(
  patch: SettingsPatch,
  current: Settings,
  verifyToolPaths: CoreOperationDeps["verifyToolPaths"],
): Promise<void> {
  if (patch.outputDir !== undefined && fullPath(path, patch.outputDir) === undefined) {
    throw new BridgeError(FULL_OUTPUT_FOLDER_MESSAGE);
  }
  for (const tool of [patch.ffmpegPath, patch.ffprobePath]) {
    if (tool !== undefined && tool !== "" && fullPath(path, tool) === undefined) {
      throw new BridgeError(FULL_TOOL_PATH_MESSAGE);
    }
  }
  const ffmpegPath = patch.ffmpegPath ?? current.ffmpegPath;
  const ffprobePath = patch.ffprobePath ?? current.ffprobePath;
  const namesTools = (patch.ffmpegPath ?? "") !== "" || (patch.ffprobePath ?? "") !== "";
  if (!namesTools || !verifyToolPaths) return;
  const problem = await verifyToolPaths({ ffmpegPath, ffprobePath });
  if (problem !== undefined) throw new BridgeError(problem);
}

function within(root: string, target: string): boolean {
  return isInside(path, root, target);
}

/** Registers the operations of jobs, results, settings, appearance and the application. */
export function registerCoreOperations(registry: OperationRegistry, deps: CoreOperationDeps): void {
  const { queue, persistence, shell } = deps;

  const exportEvent = (frames: number) => {
    if (!Number.isFinite(frames) || frames <= 0) return;
    deps.analytics?.capture({
      name: "desktop_export_completed",
      properties: { frame_count_bucket: deps.frameCountBucket(frames) },
    });
  };

  // Jobs
  registry.guarded("getQueue", () => queue.getState());
  registry.guarded("addPaths", ([paths, presetId]) => queue.addPaths(paths, presetId));
  registry.guarded("updateJobOptions", ([jobId, patch]) => queue.updateOptions(jobId, patch));
  registry.guarded("updateJobOptionsBulk", ([jobIds, patch]) => queue.updateOptionsBulk(jobIds, patch));
  registry.guarded("startJobs", ([jobIds]) => queue.startJobs(jobIds));
  registry.guarded("removeJob", ([jobId]) => queue.removeJob(jobId));
  registry.guarded("pauseJob", ([jobId]) => queue.pause(jobId));
  registry.guarded("resumeJob", ([jobId]) => queue.resume(jobId));
  registry.guarded("cancelJob", ([jobId]) => queue.cancel(jobId));
  registry.guarded("retryJob", ([jobId]) => queue.retry(jobId));
  registry.guarded("resetJobForExtract", ([jobId]) => queue.resetForExtract(jobId));
  registry.guarded("clearCompleted", () => queue.clearCompleted());

  // Results, frames and files
  registry.guarded("getJobResults", ([jobId]) => queue.getResults(jobId));
  registry.guarded("updateJobSelection", ([jobId, frameIds]) => queue.updateSelection(jobId, frameIds));
  registry.guarded("applyPickStrategy", ([jobIds, strategy]) => queue.applyPickStrategy(jobIds, strategy));
  registry.guarded("exportJob", async ([jobId, frameIds]) => {
    exportEvent(await queue.exportSelection(jobId, frameIds));
  });
  // Every item was checked with the request, so a bad one fails it before anything is exported.
  registry.guarded("exportBatch", async ([items]) => {
    const result = await queue.exportBatch(items);
    for (const jobId of result.succeeded) {
      exportEvent(Object.hasOwn(result.framesExported, jobId) ? (result.framesExported[jobId] as number) : 0);
    }
    const answer: BatchExportResult = {
      succeeded: result.succeeded,
      failed: result.failed,
      stopped: result.stopped,
    };
    return answer;
  });
  registry.guarded("previewFrame", ([jobId, frameId]) => queue.previewFrame(jobId, frameId));
  registry.guarded("previewAtTime", ([jobId, time]) => queue.previewAtTime(jobId, time));
  registry.guarded("captureFrame", async ([jobId, time]) => {
    const path = await queue.captureFrameAtTime(jobId, time);
    exportEvent(1);
    return path;
  });
  registry.guarded("readMedia", async ([jobId, kind, frameId]) => {
    if (kind === "frame" && frameId === undefined) throw new BridgeError("Invalid frame id.");
    const path = await shell.mediaPath(jobId, kind, kind === "frame" ? frameId : undefined);
    if (!path) return undefined;
    if (kind === "source" && (await stat(path)).size > READ_MEDIA_SOURCE_LIMIT) return undefined;
    const payload: MediaPayload = {
      mimeType: mediaContentType(path),
      data: new Uint8Array(await readFile(path)),
    };
    return payload;
  });
  registry.guarded("preparePlayback", ([jobId]) => queue.preparePlayback(jobId));
  registry.guarded("openOutputFolder", async ([jobId]) => {
    const path = queue.getOutputPath(jobId);
    // Only a folder goes to the system opener, which would run a file with its program.
    const isFolder = path
      ? await stat(path).then(
          (info) => info.isDirectory(),
          () => false,
        )
      : false;
    if (!path || !isFolder) throw new BridgeError("Output folder is unavailable.");
    await shell.openFolder(path);
  });
  registry.guarded("revealFrame", async ([jobId, frameId]) => {
    const path = await shell.mediaPath(jobId, "frame", frameId);
    if (!path) throw new BridgeError("Frame is unavailable.");
    await shell.reveal(path);
  });
  registry.guarded("revealPath", async ([target]) => {
    if (!target) throw new BridgeError("File is unavailable.");
    if (fullPath(path, target) === undefined) throw new BridgeError(FULL_FILE_MESSAGE);
    if (within(deps.linkDownloadDir, target) || queue.isLinkSourcePath(target)) {
      throw new BridgeError(LINK_SOURCE_MESSAGE);
    }
    await shell.reveal(target);
  });

  // Settings, presets, appearance, history, log, tools
  registry.guarded("getSettings", () => persistence.getSettings());
  // The installation id and the schema version are the core's own; the persistence ignores them.
  registry.guarded("updateSettings", async ([patch]) => {
    await checkSettingsPatch(patch, persistence.getSettings(), deps.verifyToolPaths);
    const settings = await persistence.updateSettings(patch);
    // Applied at once: a higher number of jobs at once starts waiting jobs now.
    if (patch.maxConcurrentJobs !== undefined) queue.settingsChanged();
    return settings;
  });
  registry.guarded("getSavedPresets", () => persistence.getSavedPresets());
  registry.guarded("saveSavedPreset", ([input]) => persistence.saveSavedPreset(input));
  registry.guarded("deleteSavedPreset", ([id]) => {
    const trimmed = (id ?? "").trim();
    if (trimmed === "") throw new BridgeError("Preset id is required");
    return persistence.deleteSavedPreset(trimmed);
  });
  registry.guarded("getTheme", () => shell.themeState());
  registry.guarded("setTheme", async ([preference]) => {
    await persistence.updateSettings({ theme: preference });
    return shell.setThemePreference(preference);
  });
  registry.guarded("getHistory", () => persistence.getHistory());
  registry.guarded("clearHistory", () => persistence.clearHistory());
  registry.guarded("getLogs", () => persistence.getLogs());
  registry.guarded("getFfmpegStatus", () => deps.ffmpegStatus());
  registry.guarded("openExternalLink", async ([linkId]) => {
    await shell.openExternal(EXTERNAL_LINKS[linkId]);
    return { ok: true as const };
  });

  // Link import: every outcome of an import is an answer, not a failure.
  registry.guarded("importLink", ([link]) => deps.links.importLink(link.slice(0, MAX_LINK_ARGUMENT_LENGTH)));
  registry.guarded("cancelLinkImport", () => deps.links.cancel());
  registry.guarded("getLinkImportStatus", () => deps.links.getStatus());

  // Application
  registry.guarded("getVersion", () => deps.version);
  registry.guarded("getInstallationUuid", () => persistence.getSettings().installationUuid);
  registry.guarded("getPlatform", () => deps.platform);
  registry.guarded("getMachineJobs", () => queue.machineJobs());

  // Updates; a core without an update service answers with a state that says so.
  const updates = deps.updates;
  const noUpdates = (): UpdateState => ({
    available: false,
    currentVersion: deps.version,
    phase: "unavailable",
    autoUpdate: persistence.getSettings().autoUpdate !== false,
    relaunchPending: false,
  });
  registry.guarded("getUpdateStatus", () => updates?.getState() ?? noUpdates());
  registry.guarded("checkForUpdates", () => updates?.checkNow() ?? noUpdates());
  registry.guarded("setAutoUpdate", async ([enabled]) => {
    const on = enabled === true;
    if (updates) return updates.setAutoUpdate(on);
    await persistence.updateSettings({ autoUpdate: on });
    return noUpdates();
  });
  registry.guarded("relaunchToUpdate", () => updates?.relaunchToUpdate() ?? noUpdates());

  // The in-app chooser behind the open dialogs
  registry.guarded("listFolder", ([path]) => shell.listFolder(path));
  registry.guarded("createFolder", ([parent, name]) => shell.createFolder(parent, name));
}
