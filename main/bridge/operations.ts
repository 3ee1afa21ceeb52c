// Every core operation the page may ask for, each registered once behind the
// sender guard, with its arguments checked here before a service sees them.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { BatchExportItem, PersistenceService, QueueService } from "../queue";
import { BridgeError, type OperationRegistry } from "./registry";
import { asList, asOptionalText, asText, asTextList, asTime, isRecord } from "./validate";
import {
  type FFmpegStatus,
  INVALID_PICK_STRATEGY_MESSAGE,
  isBulkPickStrategy,
  type BulkResult,
  type ThemePreference,
  EXTERNAL_LINK_IDS,
  mediaContentType,
  type ExternalLinkId,
  type FolderListing,
  type MediaPayload,
  type ThemeState,
  PRESET_OPTIONS_MESSAGE,
  isInside,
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
  | "getOutputPath"
  | "isLinkSourcePath"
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
  mediaPath(
    jobId: string,
    kind: "source" | "poster" | "frame",
    frameId?: string,
  ): Promise<string | undefined>;
}

export interface CoreOperationDeps {
  queue: BridgeQueue;
  persistence: BridgePersistence;
  shell: BridgeShell;
  ffmpegStatus: () => Promise<FFmpegStatus>;
  analytics?: {
    capture(event: { name: string; properties?: Record<string, string | number | boolean> }): void;
  };
  frameCountBucket: (count: number) => string;
  version: string;
  /** The temporary folder of link downloads; nothing inside it is revealed. */
  linkDownloadDir: string;
}

const THEME_PREFERENCES: readonly ThemePreference[] = ["system", "light", "dark"];

function within(root: string, target: string): boolean {
  return isInside(path, root, target);
}

const jobIdArg = (value: unknown) => asText(value, "job id");
const frameIdArg = (value: unknown) => asText(value, "frame id");
const jobIdsArg = (value: unknown) => asTextList(value, "jobIds must be an array", "job id");
const frameIdsArg = (value: unknown) => asTextList(value, "selectedFrameIds must be an array", "frame id");

function patchArg(value: unknown, message: string): Record<string, unknown> {
  if (!isRecord(value)) throw new BridgeError(message);
  return value;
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
  registry.guarded("addPaths", ([paths, presetId]) =>
    queue.addPaths(
      asTextList(paths, "paths must be an array", "path"),
      asOptionalText(presetId, "preset id"),
    ),
  );
  registry.guarded("updateJobOptions", ([jobId, patch]) =>
    queue.updateOptions(jobIdArg(jobId), patchArg(patch, "Invalid job options patch")),
  );
  registry.guarded("updateJobOptionsBulk", ([jobIds, patch]) => {
    const ids = jobIdsArg(jobIds);
    return queue.updateOptionsBulk(ids, patchArg(patch, "Invalid job options patch"));
  });
  registry.guarded("startJobs", ([jobIds]) => queue.startJobs(jobIdsArg(jobIds)));
  registry.guarded("removeJob", ([jobId]) => queue.removeJob(jobIdArg(jobId)));
  registry.guarded("pauseJob", ([jobId]) => queue.pause(jobIdArg(jobId)));
  registry.guarded("resumeJob", ([jobId]) => queue.resume(jobIdArg(jobId)));
  registry.guarded("cancelJob", ([jobId]) => queue.cancel(jobIdArg(jobId)));
  registry.guarded("retryJob", ([jobId]) => queue.retry(jobIdArg(jobId)));
  registry.guarded("resetJobForExtract", ([jobId]) => queue.resetForExtract(jobIdArg(jobId)));
  registry.guarded("clearCompleted", () => queue.clearCompleted());

  // Results, frames and files
  registry.guarded("getJobResults", ([jobId]) => queue.getResults(jobIdArg(jobId)));
  registry.guarded("updateJobSelection", ([jobId, frameIds]) => {
    const id = jobIdArg(jobId);
    return queue.updateSelection(id, frameIdsArg(frameIds));
  });
  registry.guarded("applyPickStrategy", ([jobIds, strategy]) => {
    const ids = jobIdsArg(jobIds);
    if (!isBulkPickStrategy(strategy)) throw new BridgeError(INVALID_PICK_STRATEGY_MESSAGE);
    return queue.applyPickStrategy(ids, strategy);
  });
  registry.guarded("exportJob", async ([jobId, frameIds]) => {
    const id = jobIdArg(jobId);
    const written = await queue.exportSelection(id, frameIdsArg(frameIds));
    exportEvent(written);
  });
  registry.guarded("exportBatch", async ([items]) => {
    const list = asList(items, "Batch export items must be an array");
    // Every item is checked before anything is exported.
    const checked: BatchExportItem[] = list.map((item) => {
      if (!isRecord(item) || !Array.isArray(item.selectedFrameIds))
        throw new BridgeError("Invalid batch export item");
      let jobId: string;
      let selectedFrameIds: string[];
      try {
        jobId = jobIdArg(item.jobId);
        selectedFrameIds = frameIdsArg(item.selectedFrameIds);
      } catch {
        throw new BridgeError("Invalid batch export item");
      }
      return { jobId, selectedFrameIds };
    });
    const result = await queue.exportBatch(checked);
    for (const jobId of result.succeeded) exportEvent(result.framesExported[jobId] ?? 0);
    const answer: BulkResult = { succeeded: result.succeeded, failed: result.failed };
    return answer;
  });
  registry.guarded("previewFrame", ([jobId, frameId]) =>
    queue.previewFrame(jobIdArg(jobId), frameIdArg(frameId)),
  );
  registry.guarded("previewAtTime", ([jobId, time]) => {
    const id = jobIdArg(jobId);
    return queue.previewAtTime(id, asTime(time));
  });
  registry.guarded("captureFrame", async ([jobId, time]) => {
    const id = jobIdArg(jobId);
    const path = await queue.captureFrameAtTime(id, asTime(time));
    exportEvent(1);
    return path;
  });
  registry.guarded("readMedia", async ([jobId, kind, frameId]) => {
    const id = jobIdArg(jobId);
    const isFrame = kind === "frame";
    const path = await shell.mediaPath(
      id,
      isFrame ? "frame" : "source",
      isFrame ? frameIdArg(frameId) : undefined,
    );
    if (!path) return undefined;
    if (!isFrame && (await stat(path)).size > READ_MEDIA_SOURCE_LIMIT) return undefined;
    const payload: MediaPayload = {
      mimeType: mediaContentType(path),
      data: new Uint8Array(await readFile(path)),
    };
    return payload;
  });
  registry.guarded("openOutputFolder", async ([jobId]) => {
    const path = queue.getOutputPath(jobIdArg(jobId));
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
    const path = await shell.mediaPath(jobIdArg(jobId), "frame", frameIdArg(frameId));
    if (!path) throw new BridgeError("Frame is unavailable.");
    await shell.reveal(path);
  });
  registry.guarded("revealPath", async ([path]) => {
    const target = path === undefined || path === null ? "" : asText(path, "path");
    if (target === "") throw new BridgeError("File is unavailable.");
    if (within(deps.linkDownloadDir, target) || queue.isLinkSourcePath(target)) {
      throw new BridgeError(LINK_SOURCE_MESSAGE);
    }
    await shell.reveal(target);
  });

  // Settings, presets, appearance, history, log, tools
  registry.guarded("getSettings", () => persistence.getSettings());
  registry.guarded("updateSettings", ([patch]) => {
    const { schemaVersion: _s, installationUuid: _i, ...rest } = patchArg(patch, "Invalid settings patch");
    return persistence.updateSettings(rest);
  });
  registry.guarded("getSavedPresets", () => persistence.getSavedPresets());
  registry.guarded("saveSavedPreset", ([input]) => {
    if (!isRecord(input) || typeof input.name !== "string") throw new BridgeError("Invalid saved preset");
    if (!isRecord(input.options)) throw new BridgeError(PRESET_OPTIONS_MESSAGE);
    if (!isBulkPickStrategy(input.pickStrategy)) throw new BridgeError(INVALID_PICK_STRATEGY_MESSAGE);
    return persistence.saveSavedPreset({
      name: input.name,
      options: input.options,
      pickStrategy: input.pickStrategy,
      ...(typeof input.id === "string" ? { id: input.id } : {}),
    });
  });
  registry.guarded("deleteSavedPreset", ([id]) => {
    const trimmed = id === undefined || id === null ? "" : asText(id, "preset id").trim();
    if (trimmed === "") throw new BridgeError("Preset id is required");
    return persistence.deleteSavedPreset(trimmed);
  });
  registry.guarded("getTheme", () => shell.themeState());
  registry.guarded("setTheme", async ([preference]) => {
    if (!THEME_PREFERENCES.includes(preference as ThemePreference))
      throw new BridgeError("Invalid theme preference");
    await persistence.updateSettings({ theme: preference as ThemePreference });
    return shell.setThemePreference(preference as ThemePreference);
  });
  registry.guarded("getHistory", () => persistence.getHistory());
  registry.guarded("clearHistory", () => persistence.clearHistory());
  registry.guarded("getLogs", () => persistence.getLogs());
  registry.guarded("getFfmpegStatus", () => deps.ffmpegStatus());
  registry.guarded("openExternalLink", async ([linkId]) => {
    if (!(EXTERNAL_LINK_IDS as readonly unknown[]).includes(linkId))
      throw new BridgeError("Unsupported link.");
    await shell.openExternal(EXTERNAL_LINKS[linkId as ExternalLinkId]);
    return { ok: true as const };
  });

  // Application
  registry.guarded("getVersion", () => deps.version);
  registry.guarded("getInstallationUuid", () => persistence.getSettings().installationUuid);

  // The in-app chooser behind the open dialogs
  registry.guarded("listFolder", ([path]) => shell.listFolder(asOptionalText(path, "folder")));
  registry.guarded("createFolder", ([parent, name]) =>
    shell.createFolder(asText(parent, "folder"), asText(name, "folder name")),
  );
}
