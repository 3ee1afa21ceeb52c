// The one contract between the core and the page: every operation's arguments and
// result, the events, and the wire format of the bridge's WebSocket. Both sides
// import this file, so a change to an operation fails to compile on the side
// that was not updated. Pure: no Node, no effects.
import type { FFmpegStatus, FramePreview } from "../engine/types";
import type { JobResults } from "../export/types";
import type {
  BulkPickStrategy,
  BulkResult,
  HistoryEntry,
  Job,
  JobOptions,
  LogEntry,
  SavedPreset,
  Settings,
  ThemePreference,
} from "../queue/types";

export interface ThemeState {
  preference: ThemePreference;
  resolved: "light" | "dark";
}

export interface MediaPayload {
  mimeType: string;
  data: Uint8Array;
}

export interface ExportBatchItem {
  jobId: string;
  selectedFrameIds: string[];
}

export interface SavedPresetInput {
  id?: string;
  name: string;
  options: Record<string, unknown>;
  pickStrategy: BulkPickStrategy;
}

export const EXTERNAL_LINK_IDS = ["privacy", "terms", "support", "download"] as const;
export type ExternalLinkId = (typeof EXTERNAL_LINK_IDS)[number];

/** One entry of a folder listing shown by the in-app chooser. */
export interface FolderEntry {
  name: string;
  path: string;
  kind: "folder" | "file";
}

export interface FolderListing {
  /** The listed folder, absolute. */
  path: string;
  /** Absent at the file-system root. */
  parent?: string;
  home: string;
  /** Folders first, then files, each by name; hidden entries left out. */
  entries: FolderEntry[];
}

type Op<A extends unknown[], R> = { args: A; result: R };

/** Operations the core answers; the page's `window.tvl` sends them by name. */
export interface CoreOperations {
  getQueue: Op<[], Job[]>;
  addPaths: Op<[paths: string[], presetId?: string], Job[]>;
  updateJobOptions: Op<[jobId: string, patch: Partial<JobOptions>], Job>;
  updateJobOptionsBulk: Op<[jobIds: string[], patch: Partial<JobOptions>], BulkResult>;
  startJobs: Op<[jobIds: string[]], void>;
  removeJob: Op<[jobId: string], void>;
  pauseJob: Op<[jobId: string], void>;
  resumeJob: Op<[jobId: string], void>;
  cancelJob: Op<[jobId: string], void>;
  retryJob: Op<[jobId: string], void>;
  resetJobForExtract: Op<[jobId: string], void>;
  clearCompleted: Op<[], void>;
  getJobResults: Op<[jobId: string], JobResults | undefined>;
  updateJobSelection: Op<[jobId: string, selectedFrameIds: string[]], JobResults>;
  applyPickStrategy: Op<[jobIds: string[], strategy: BulkPickStrategy], BulkResult>;
  exportJob: Op<[jobId: string, selectedFrameIds: string[]], void>;
  exportBatch: Op<[items: ExportBatchItem[]], BulkResult>;
  previewFrame: Op<[jobId: string, frameId: string], FramePreview>;
  previewAtTime: Op<[jobId: string, timeSec: number], FramePreview>;
  captureFrame: Op<[jobId: string, timeSec: number], string>;
  readMedia: Op<[jobId: string, kind: string, frameId?: string], MediaPayload | undefined>;
  openOutputFolder: Op<[jobId: string], void>;
  revealFrame: Op<[jobId: string, frameId: string], void>;
  revealPath: Op<[path: string], void>;
  getSettings: Op<[], Settings>;
  updateSettings: Op<[patch: Partial<Settings>], Settings>;
  getSavedPresets: Op<[], SavedPreset[]>;
  saveSavedPreset: Op<[preset: SavedPresetInput], SavedPreset>;
  deleteSavedPreset: Op<[id: string], void>;
  getTheme: Op<[], ThemeState>;
  setTheme: Op<[preference: ThemePreference], ThemeState>;
  getHistory: Op<[], HistoryEntry[]>;
  clearHistory: Op<[], void>;
  getLogs: Op<[], LogEntry[]>;
  getFfmpegStatus: Op<[], FFmpegStatus>;
  openExternalLink: Op<[linkId: ExternalLinkId, placement?: string], { ok: true }>;
  getVersion: Op<[], string>;
  getInstallationUuid: Op<[], string>;
  // The shell's own operations, used only inside the bridge script: the in-app
  // chooser behind the four open dialogs, and the page's report of the system
  // appearance (a browser page is the only place that knows it here).
  listFolder: Op<[path?: string], FolderListing>;
  createFolder: Op<[parent: string, name: string], string>;
  reportAppearance: Op<[dark: boolean], ThemeState>;
  /** A page asked for a new window: refused, and a web address goes to the user's browser. */
  openNewWindow: Op<[url: string], void>;
}

export type OperationName = keyof CoreOperations;
export type OperationArgs<K extends OperationName> = CoreOperations[K]["args"];
export type OperationResult<K extends OperationName> = CoreOperations[K]["result"];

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
  "getVersion",
  "getInstallationUuid",
] as const satisfies readonly OperationName[];

export type PageOperationName = (typeof PAGE_OPERATIONS)[number];

/** Events pushed by the core to every open page. */
export interface CoreEvents {
  queueChanged: Job[];
  log: LogEntry;
  themeChanged: ThemeState;
}
export type EventName = keyof CoreEvents;

// ---- HTTP paths of the loopback server ----

export const BRIDGE_SOCKET_PATH = "/tvl-bridge";
export const IMPORT_PATH = "/tvl-import";
export const INITIAL_THEME_SCRIPT_PATH = "/tvl-initial-theme.js";
export const MEDIA_PATH_PREFIX = "/tvl-media/media/job/";

/** The media address of a job's source video, poster or candidate frame, on the app's own origin. */
export function mediaPath(jobId: string, kind: "source" | "poster" | "frame", frameId?: string): string {
  const base = `${MEDIA_PATH_PREFIX}${encodeURIComponent(jobId)}/${kind}`;
  return kind === "frame" ? `${base}/${encodeURIComponent(frameId ?? "")}` : base;
}

const MEDIA_TYPES: Record<string, string> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
  avi: "video/x-msvideo",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/** Content type by the file's extension, compared in lower case. */
export function mediaContentType(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  return MEDIA_TYPES[ext] ?? "application/octet-stream";
}

// ---- Wire format ----

export interface RequestMessage {
  id: number;
  op: string;
  args: unknown[];
}

export type AnswerMessage =
  { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: { message: string } };

export interface EventMessage {
  event: string;
  payload: unknown;
}

export type WireMessage = RequestMessage | AnswerMessage | EventMessage;

const BYTES_MARK = "$tvlBytes";

/**
 * Encodes a message for the socket. Messages without bytes go as JSON text; a
 * message holding byte arrays goes as one binary frame: a 4-byte big-endian
 * header length, the JSON header (byte arrays replaced by their index), then
 * the byte arrays back to back, so bytes never travel as JSON number lists.
 */
export function encodeWireMessage(message: WireMessage): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  // The holder's own member is examined, since a Node Buffer has turned into
  // its toJSON() list by the time the replacer sees `value`.
  const json = JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    const raw = this[key];
    if (raw instanceof Uint8Array) {
      blobs.push(raw);
      return { [BYTES_MARK]: blobs.length - 1 };
    }
    if (raw instanceof ArrayBuffer) {
      blobs.push(new Uint8Array(raw));
      return { [BYTES_MARK]: blobs.length - 1 };
    }
    return value;
  });
  if (blobs.length === 0) return json;
  const header = new TextEncoder().encode(
    JSON.stringify({ m: JSON.parse(json), bins: blobs.map((b) => b.byteLength) }),
  );
  const total = 4 + header.byteLength + blobs.reduce((n, b) => n + b.byteLength, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength);
  out.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const blob of blobs) {
    out.set(blob, offset);
    offset += blob.byteLength;
  }
  return out;
}

/** Decodes what `encodeWireMessage` produced; throws on a malformed frame. */
export function decodeWireMessage(data: string | Uint8Array): unknown {
  if (typeof data === "string") return JSON.parse(data);
  if (data.byteLength < 4) throw new Error("Malformed bridge frame");
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headerLength = view.getUint32(0);
  if (4 + headerLength > data.byteLength) throw new Error("Malformed bridge frame");
  const header = JSON.parse(new TextDecoder().decode(data.subarray(4, 4 + headerLength))) as {
    m: unknown;
    bins: unknown;
  };
  if (!Array.isArray(header.bins)) throw new Error("Malformed bridge frame");
  const blobs: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const length of header.bins) {
    if (
      typeof length !== "number" ||
      !Number.isInteger(length) ||
      length < 0 ||
      offset + length > data.byteLength
    ) {
      throw new Error("Malformed bridge frame");
    }
    // A copy, so the caller's array does not pin the whole frame.
    blobs.push(data.slice(offset, offset + length));
    offset += length;
  }
  return revive(header.m, blobs);
}

function revive(value: unknown, blobs: Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((v) => revive(v, blobs));
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_MARK) {
      const blob = blobs[record[BYTES_MARK] as number];
      if (!blob) throw new Error("Malformed bridge frame");
      return blob;
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = revive(record[key], blobs);
    return out;
  }
  return value;
}
