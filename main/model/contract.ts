// The one contract between the core and the page: every operation's arguments and
// result and every event, each written once as a schema. The TypeScript types of
// both sides come from these schemas, and the core validates every request against
// them before a handler runs. Pure.
//
// Argument schemas may carry two annotations the bridge guard reads:
// - `errorMessage`: the user-worded text when the value (or a part of it without a
//   message of its own) is refused;
// - `coerce`: "text" turns a finite number into its text, "number" reads a text as a
//   number, before the check (ids and times arrive from forms).
import { Type, type Static, type TOptional, type TSchema } from "@sinclair/typebox";
import { BatchExportResultSchema, BulkResultSchema, JobOptionsPatchSchema, JobSchema } from "./jobs";
import { MAX_ID_LENGTH, MAX_LIST_LENGTH, MAX_PATH_LENGTH } from "./limits";
import { LinkImportProgressSchema, LinkImportResultSchema, LinkImportStatusSchema } from "./link-import";
import { JobResultsSchema } from "./results";
import { Id, List, Name, OneOf, PathText, Record } from "./schema-kit";
import {
  HistoryEntrySchema,
  LogEntrySchema,
  SavedPresetInputSchema,
  SavedPresetSchema,
  SettingsPatchSchema,
  SettingsSchema,
  THEME_PREFERENCES,
} from "./state";
import { BULK_PICK_STRATEGIES, INVALID_PICK_STRATEGY_MESSAGE } from "./strategies";
import { FFmpegStatusSchema, FramePreviewSchema, PlaybackStateSchema } from "./tools";
import { DESKTOP_PLATFORMS } from "./platform";
import { UpdateStateSchema } from "./updates";

// ---- Records used only by the bridge ----

export const ThemeStateSchema = Record({
  preference: OneOf(THEME_PREFERENCES),
  resolved: OneOf(["light", "dark"] as const),
});
export type ThemeState = Static<typeof ThemeStateSchema>;

export const MediaPayloadSchema = Record({ mimeType: Name(), data: Type.Uint8Array() });
export type MediaPayload = Static<typeof MediaPayloadSchema>;

/** "playback" is the small copy made for a source the page's player cannot decode. */
export const MEDIA_KINDS = ["source", "poster", "frame", "playback"] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export const EXTERNAL_LINK_IDS = ["privacy", "terms", "support", "download"] as const;
export type ExternalLinkId = (typeof EXTERNAL_LINK_IDS)[number];

/** One entry of a folder listing shown by the in-app chooser. */
export const FolderEntrySchema = Record({
  name: Name(),
  path: PathText(),
  kind: OneOf(["folder", "file"] as const),
});
export type FolderEntry = Static<typeof FolderEntrySchema>;

export const FolderListingSchema = Record({
  /** The listed folder, absolute. */
  path: PathText(),
  /** Absent at the file-system root. */
  parent: Type.Optional(PathText()),
  home: PathText(),
  /** Folders first, then files, each by name; hidden entries left out. */
  entries: Type.Array(FolderEntrySchema),
});
export type FolderListing = Static<typeof FolderListingSchema>;

export const ExportBatchItemSchema = Record({
  jobId: Id(),
  selectedFrameIds: List(Id()),
});
export type ExportBatchItem = Static<typeof ExportBatchItemSchema>;

/** What a page receives first on every (re)connection, before any event. */
export const CoreSnapshotSchema = Record({
  jobs: Type.Array(JobSchema),
  settings: SettingsSchema,
  history: Type.Array(HistoryEntrySchema),
  ffmpeg: FFmpegStatusSchema,
  /** Absent when the core has no update service. */
  update: Type.Optional(UpdateStateSchema),
});
export type CoreSnapshot = Static<typeof CoreSnapshotSchema>;

// ---- Argument schemas, with the texts a refusal shows ----

/** An id as forms send it; without a message of its own, a refusal takes the enclosing one. */
const idText = (options: { errorMessage?: string } = {}) =>
  Type.String({ minLength: 1, maxLength: MAX_ID_LENGTH, coerce: "text", ...options });
const jobId = () => idText({ errorMessage: "Invalid job id." });
const frameId = () => idText({ errorMessage: "Invalid frame id." });
const jobIds = () =>
  Type.Array(jobId(), { maxItems: MAX_LIST_LENGTH, errorMessage: "jobIds must be an array" });
const frameIds = () =>
  Type.Array(frameId(), { maxItems: MAX_LIST_LENGTH, errorMessage: "selectedFrameIds must be an array" });
const timeSec = () =>
  Type.Number({ minimum: 0, coerce: "number", errorMessage: "Choose a valid time in the video." });
const optionsPatch = () => ({ ...JobOptionsPatchSchema, errorMessage: "Invalid job options patch" });
const pathText = (errorMessage: string) =>
  Type.String({ maxLength: MAX_PATH_LENGTH, coerce: "text", errorMessage });
const none = Type.Void();

/** One operation: its arguments in order (a `Type.Optional` argument may be left out, at the end) and its result. */
const op = <const A extends readonly TSchema[], R extends TSchema>(args: A, result: R) => ({ args, result });

export const CORE_OPERATIONS = {
  // Jobs
  getQueue: op([], Type.Array(JobSchema)),
  addPaths: op(
    [
      Type.Array(pathText("Invalid path."), {
        maxItems: MAX_LIST_LENGTH,
        errorMessage: "paths must be an array",
      }),
      Type.Optional(Type.String({ maxLength: 64, coerce: "text", errorMessage: "Invalid preset id." })),
    ],
    Type.Array(JobSchema),
  ),
  updateJobOptions: op([jobId(), optionsPatch()], JobSchema),
  updateJobOptionsBulk: op([jobIds(), optionsPatch()], BulkResultSchema),
  startJobs: op([jobIds()], none),
  removeJob: op([jobId()], none),
  pauseJob: op([jobId()], none),
  resumeJob: op([jobId()], none),
  cancelJob: op([jobId()], none),
  retryJob: op([jobId()], none),
  resetJobForExtract: op([jobId()], none),
  clearCompleted: op([], none),
  // Results, frames and files
  getJobResults: op([jobId()], Type.Union([JobResultsSchema, Type.Undefined()])),
  updateJobSelection: op([jobId(), frameIds()], JobResultsSchema),
  applyPickStrategy: op(
    [jobIds(), { ...OneOf(BULK_PICK_STRATEGIES), errorMessage: INVALID_PICK_STRATEGY_MESSAGE }],
    BulkResultSchema,
  ),
  exportJob: op([jobId(), frameIds()], none),
  exportBatch: op(
    [
      Type.Array(
        {
          ...Record({
            jobId: idText(),
            selectedFrameIds: Type.Array(idText(), { maxItems: MAX_LIST_LENGTH }),
          }),
          errorMessage: "Invalid batch export item",
        },
        { maxItems: MAX_LIST_LENGTH, errorMessage: "Batch export items must be an array" },
      ),
    ],
    BatchExportResultSchema,
  ),
  previewFrame: op([jobId(), frameId()], FramePreviewSchema),
  previewAtTime: op([jobId(), timeSec()], FramePreviewSchema),
  captureFrame: op([jobId(), timeSec()], PathText()),
  readMedia: op(
    [jobId(), { ...OneOf(MEDIA_KINDS), errorMessage: "Unknown media kind." }, Type.Optional(frameId())],
    Type.Union([MediaPayloadSchema, Type.Undefined()]),
  ),
  /**
   * Starts making the job's playback copy unless it exists or is being made, and
   * says how far it is; asked again, it reports the progress.
   */
  preparePlayback: op([jobId()], PlaybackStateSchema),
  openOutputFolder: op([jobId()], none),
  revealFrame: op([jobId(), frameId()], none),
  revealPath: op(
    [Type.Optional(Type.Union([pathText("Invalid path."), Type.Null()], { errorMessage: "Invalid path." }))],
    none,
  ),
  // Settings, presets, appearance, history, log, tools
  getSettings: op([], SettingsSchema),
  updateSettings: op([SettingsPatchSchema], SettingsSchema),
  getSavedPresets: op([], Type.Array(SavedPresetSchema)),
  saveSavedPreset: op([SavedPresetInputSchema], SavedPresetSchema),
  deleteSavedPreset: op(
    [
      Type.Union([Type.String({ maxLength: 200, coerce: "text" }), Type.Null()], {
        errorMessage: "Preset id is required",
      }),
    ],
    none,
  ),
  getTheme: op([], ThemeStateSchema),
  setTheme: op([{ ...OneOf(THEME_PREFERENCES), errorMessage: "Invalid theme preference" }], ThemeStateSchema),
  getHistory: op([], Type.Array(HistoryEntrySchema)),
  clearHistory: op([], none),
  getLogs: op([], Type.Array(LogEntrySchema)),
  getFfmpegStatus: op([], FFmpegStatusSchema),
  openExternalLink: op(
    [{ ...OneOf(EXTERNAL_LINK_IDS), errorMessage: "Unsupported link." }, Type.Optional(Type.Unknown())],
    Record({ ok: Type.Literal(true) }),
  ),
  // Link import. The link text is cut to its first 4096 characters, not refused for its length.
  importLink: op([Type.String({ errorMessage: "The link must be text." })], LinkImportResultSchema),
  cancelLinkImport: op([], none),
  getLinkImportStatus: op([], LinkImportStatusSchema),
  // Application
  getVersion: op([], Type.String({ maxLength: 64 })),
  getInstallationUuid: op([], Id()),
  /** The system the core runs on, so the page names it rightly. */
  getPlatform: op([], OneOf(DESKTOP_PLATFORMS)),
  /** Jobs this computer's cores and memory keep busy at once, below the setting. */
  getMachineJobs: op([], Type.Integer({ minimum: 1 })),
  // Updates
  getUpdateStatus: op([], UpdateStateSchema),
  checkForUpdates: op([], UpdateStateSchema),
  /** Only a literal true turns updates on; anything else (the text "true" too) turns them off. */
  setAutoUpdate: op([Type.Optional(Type.Unknown())], UpdateStateSchema),
  relaunchToUpdate: op([], UpdateStateSchema),
  // The shell's own operations, used only inside the bridge script: the in-app
  // chooser behind the open dialogs, and the page's report of the system
  // appearance (a browser page is the only place that knows it here).
  listFolder: op([Type.Optional(pathText("Invalid folder."))], FolderListingSchema),
  createFolder: op(
    [
      pathText("Invalid folder."),
      Type.String({ maxLength: 255, coerce: "text", errorMessage: "Invalid folder name." }),
    ],
    PathText(),
  ),
  /** Whether the system appearance is dark. */
  reportAppearance: op([Type.Boolean({ errorMessage: "Invalid appearance report." })], ThemeStateSchema),
  /** A page asked for a new window: refused, and a web address goes to the user's browser. */
  openNewWindow: op([Type.String({ maxLength: 8192, errorMessage: "Unsupported link." })], none),
} as const;

export type CoreOperations = typeof CORE_OPERATIONS;
export type OperationName = keyof CoreOperations;

/** The argument list of a schema list; a trailing `Type.Optional` argument may be left out. */
export type StaticArgs<T extends readonly TSchema[]> = T extends readonly [
  infer H extends TSchema,
  ...infer Rest extends readonly TSchema[],
]
  ? H extends TOptional<infer U extends TSchema>
    ? [arg?: Static<U>, ...StaticArgs<Rest>]
    : [arg: Static<H>, ...StaticArgs<Rest>]
  : [];

export type OperationArgs<K extends OperationName> = StaticArgs<CoreOperations[K]["args"]>;
export type OperationResult<K extends OperationName> = Static<CoreOperations[K]["result"]>;

/** Operations published one-to-one as methods of `window.tvl`, in the documented order. */
export const PAGE_OPERATIONS = [
  "getQueue",
  "addPaths",
  "updateJobOptions",
  "updateJobOptionsBulk",
  "startJobs",
  "removeJob",
  "pauseJob",
  "resumeJob",
  "cancelJob",
  "retryJob",
  "resetJobForExtract",
  "clearCompleted",
  "getJobResults",
  "updateJobSelection",
  "applyPickStrategy",
  "exportJob",
  "exportBatch",
  "previewFrame",
  "previewAtTime",
  "captureFrame",
  "readMedia",
  "preparePlayback",
  "openOutputFolder",
  "revealFrame",
  "revealPath",
  "getSettings",
  "updateSettings",
  "getSavedPresets",
  "saveSavedPreset",
  "deleteSavedPreset",
  "getTheme",
  "setTheme",
  "getHistory",
  "clearHistory",
  "getLogs",
  "getFfmpegStatus",
  "openExternalLink",
  "importLink",
  "cancelLinkImport",
  "getLinkImportStatus",
  "getVersion",
  "getInstallationUuid",
  "getPlatform",
  "getMachineJobs",
  "getUpdateStatus",
  "checkForUpdates",
  "setAutoUpdate",
  "relaunchToUpdate",
] as const satisfies readonly OperationName[];
export type PageOperationName = (typeof PAGE_OPERATIONS)[number];

/** Events pushed by the core to every open page. */
export const CORE_EVENTS = {
  /** Sent first on every connection, so a page that reconnects never shows stale state. */
  snapshot: CoreSnapshotSchema,
  queueChanged: Type.Array(JobSchema),
  log: LogEntrySchema,
  themeChanged: ThemeStateSchema,
  linkImportProgress: LinkImportProgressSchema,
  /** Every change of the update state. */
  updateChanged: UpdateStateSchema,
} as const;
export type EventName = keyof typeof CORE_EVENTS;
export type CoreEvents = { [K in EventName]: Static<(typeof CORE_EVENTS)[K]> };
