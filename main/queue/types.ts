// The job model and the state document's records, shared by the core and the page.
// Pure: no Node, no effects.
import type { VideoProbe } from "../engine/types";

export const JOB_STATUSES = [
  "draft",
  "preparing",
  "ready",
  "queued",
  "probing",
  "extracting",
  "analyzing",
  "review",
  "exporting",
  "completed",
  "failed",
  "paused",
  "cancelled",
] as const;

export type JobStatus = (typeof JOB_STATUSES)[number];

/** Statuses in which work is running for the job. */
export const ACTIVE: readonly JobStatus[] = ["preparing", "probing", "extracting", "analyzing", "exporting"];
/** Statuses a restart interrupts; the same list as ACTIVE. */
export const RECOVERABLE: readonly JobStatus[] = ACTIVE;

export interface JobProgress {
  phase: JobStatus;
  /** 0–100; fractions occur. */
  percent: number;
  framesDone: number;
  /** 0 when unknown. */
  framesTotal: number;
  message?: string;
}

export const DESKTOP_PRESET_IDS = ["basic", "scene", "smart-cleanup", "creator", "dataset"] as const;
export type DesktopPresetId = (typeof DESKTOP_PRESET_IDS)[number];

export type SamplingMode = "interval" | "count" | "all";
export const SAMPLING_MODES: readonly SamplingMode[] = ["interval", "count", "all"];

export type OutputFormat = "image/jpeg" | "image/png" | "image/webp";
export const OUTPUT_FORMATS: readonly OutputFormat[] = ["image/jpeg", "image/png", "image/webp"];

export interface JobOptions {
  preset: DesktopPresetId;
  samplingMode: SamplingMode;
  /** Seconds between candidates; read as 1 when absent. */
  intervalSeconds?: number;
  /** Read as 24 when absent. */
  frameCount?: number;
  rangeStartSec?: number;
  /** Ignored unless greater than the start; absent means the end of the video. */
  rangeEndSec?: number;
  format: OutputFormat;
  /** 0.1–1; ignored for PNG. */
  quality: number;
  maxWidth?: number;
  includeManifest: boolean;
  outputDir: string;
  filenameTemplate?: string;
  /** Options patches may carry keys that are not options fields; they are kept as given. */
  [extra: string]: unknown;
}

export interface SmartSummary {
  sceneCount: number;
  blurryCount: number;
  duplicateCount: number;
  recommendedCount: number;
  peopleCount?: number;
  productCount?: number;
  animalCount?: number;
  vehicleCount?: number;
  detectionAvailable: boolean;
  /** False while analysis still runs after the candidates became reviewable. */
  ready: boolean;
}

export interface Job {
  id: string;
  sourcePath: string;
  sourceName: string;
  source?: "link";
  linkPlatform?: string;
  status: JobStatus;
  options: JobOptions;
  progress: JobProgress;
  probe?: VideoProbe;
  /** 0 or absent: no poster; grows by one with every new poster. */
  posterRevision?: number;
  workingDir?: string;
  resultManifestPath?: string;
  resultCount?: number;
  recommendedCount?: number;
  selectedCount?: number;
  smartSummary?: SmartSummary;
  /** 1 once candidates are reviewable, 2 once analysis results are in the manifest. */
  resultsRevision?: number;
  exportDir?: string;
  framesExported?: number;
  error?: string;
  createdAt: string;
  updatedAt: string;
  startedAt?: string;
  completedAt?: string;
}

export type QueueAction =
  | { type: "ADD_JOBS"; jobs: Job[] }
  | { type: "REMOVE_JOB"; jobId: string }
  | { type: "CLEAR_COMPLETED" }
  | { type: "SET_STATUS"; jobId: string; status: JobStatus; error?: string }
  | { type: "SET_PROGRESS"; jobId: string; progress: JobProgress }
  | { type: "SET_PROBE"; jobId: string; probe: VideoProbe }
  | { type: "SET_POSTER"; jobId: string; posterRevision: number }
  | { type: "UPDATE_OPTIONS"; jobId: string; options: JobOptions }
  | { type: "SET_SELECTED_COUNT"; jobId: string; selectedCount: number }
  | {
      type: "MARK_REVIEW_READY";
      jobId: string;
      workingDir: string;
      resultManifestPath: string;
      resultCount: number;
      recommendedCount: number;
      smartSummary: SmartSummary;
      resultsRevision?: number;
    }
  | {
      type: "UPDATE_SMART_SUMMARY";
      jobId: string;
      smartSummary: SmartSummary;
      recommendedCount: number;
      resultsRevision: number;
      progress?: JobProgress;
    }
  | {
      // The analysis result alone, for a job no longer in review (exporting or completed):
      // unlike UPDATE_SMART_SUMMARY it never changes status or progress.
      type: "SET_SMART_SUMMARY";
      jobId: string;
      smartSummary: SmartSummary;
      recommendedCount: number;
      resultsRevision: number;
    }
  | {
      type: "COMPLETE_JOB";
      jobId: string;
      framesExported: number;
      exportDir: string;
      smartSummary?: SmartSummary;
    }
  | { type: "RESET_FOR_EXTRACT"; jobId: string };

export type QueueActionType = QueueAction["type"];

export interface DesktopPreset {
  id: DesktopPresetId;
  label: string;
  description: string;
  defaultFormat: OutputFormat;
  defaultQuality: number;
  defaultIntervalSeconds: number;
  /** Decides which preset the analysis runs with. */
  smart: boolean;
  sceneAware: boolean;
  dataset: boolean;
  creator: boolean;
}

export const DESKTOP_PRESETS: Readonly<Record<DesktopPresetId, DesktopPreset>> = {
  basic: {
    id: "basic",
    label: "Basic",
    description: "Interval frames at a steady pace. Fast and predictable.",
    defaultFormat: "image/jpeg",
    defaultQuality: 0.92,
    defaultIntervalSeconds: 1,
    smart: false,
    sceneAware: false,
    dataset: false,
    creator: false,
  },
  scene: {
    id: "scene",
    label: "Scene",
    description: "Detect scene changes and keep one strong frame per scene.",
    defaultFormat: "image/jpeg",
    defaultQuality: 0.92,
    defaultIntervalSeconds: 0.5,
    smart: true,
    sceneAware: true,
    dataset: false,
    creator: false,
  },
  "smart-cleanup": {
    id: "smart-cleanup",
    label: "Smart Cleanup",
    description: "Scene + blur + duplicate removal with best-frame ranking.",
    defaultFormat: "image/jpeg",
    defaultQuality: 0.94,
    defaultIntervalSeconds: 0.5,
    smart: true,
    sceneAware: true,
    dataset: false,
    creator: false,
  },
  creator: {
    id: "creator",
    label: "Creator",
    description: "High-quality JPEG keepers sized for social and edit timelines.",
    defaultFormat: "image/jpeg",
    defaultQuality: 0.95,
    defaultIntervalSeconds: 1,
    smart: true,
    sceneAware: true,
    dataset: false,
    creator: true,
  },
  dataset: {
    id: "dataset",
    label: "Dataset",
    description: "PNG frames + manifest.json for ML and labeling workflows.",
    defaultFormat: "image/png",
    defaultQuality: 1,
    defaultIntervalSeconds: 1,
    smart: false,
    sceneAware: false,
    dataset: true,
    creator: false,
  },
};

export function isDesktopPresetId(value: unknown): value is DesktopPresetId {
  return typeof value === "string" && (DESKTOP_PRESET_IDS as readonly string[]).includes(value);
}

export function isJobStatus(value: unknown): value is JobStatus {
  return typeof value === "string" && (JOB_STATUSES as readonly string[]).includes(value);
}

// Status predicates: which user actions a status allows.
export function isActiveStatus(status: JobStatus): boolean {
  return ACTIVE.includes(status);
}
export function canPause(status: JobStatus): boolean {
  return isActiveStatus(status) || status === "queued";
}
export function canResume(status: JobStatus): boolean {
  return status === "paused" || status === "failed";
}
export function canCancel(status: JobStatus): boolean {
  return isActiveStatus(status) || status === "queued" || status === "paused";
}
export function canRetry(status: JobStatus): boolean {
  return status === "failed" || status === "cancelled";
}
export function canResetForExtract(status: JobStatus): boolean {
  return status === "review" || status === "completed";
}

// ---- The state document's records ----

export const PERSISTENCE_SCHEMA_VERSION = 4;
export const MAX_HISTORY = 200;
export const MAX_LOG_ENTRIES = 500;
export const MAX_SAVED_PRESET_NAME_LENGTH = 80;

export const BULK_PICK_STRATEGIES = [
  "best",
  "scene-best",
  "scene-anchors",
  "people",
  "products",
  "animals",
  "vehicles",
  "all",
] as const;
export type BulkPickStrategy = (typeof BULK_PICK_STRATEGIES)[number];

/** The one text for a pick strategy outside the list, wherever it is refused. */
export const INVALID_PICK_STRATEGY_MESSAGE = "Invalid bulk pick strategy.";
/** The one text for saved-preset options that are not an object, wherever they are refused. */
export const PRESET_OPTIONS_MESSAGE = "Preset options must be an object.";

export function isBulkPickStrategy(value: unknown): value is BulkPickStrategy {
  return typeof value === "string" && (BULK_PICK_STRATEGIES as readonly string[]).includes(value);
}

export type ThemePreference = "system" | "light" | "dark";

export interface Settings {
  /** Always 4. */
  schemaVersion: number;
  outputDir: string;
  defaultPreset: DesktopPresetId;
  /** Empty for the built-in FFmpeg. */
  ffmpegPath: string;
  /** Empty for the one beside FFmpeg or built in. */
  ffprobePath: string;
  maxConcurrentJobs: number;
  theme: ThemePreference;
  /** Made once when the settings are first created; never changed afterwards. */
  installationUuid: string;
  /** Absent reads as yes. */
  autoUpdate?: boolean;
  lastLaunchedVersion?: string;
  firstOpenTrackedAt?: string;
}

export interface HistoryEntry {
  id: string;
  jobId: string;
  /** Empty for link videos. */
  sourcePath: string;
  sourceName: string;
  preset: DesktopPresetId;
  status: "completed";
  framesExported: number;
  outputDir: string;
  createdAt: string;
  completedAt: string;
}

export type LogLevel = "info" | "warn" | "error";

export interface LogEntry {
  id: string;
  timestamp: string;
  level: LogLevel;
  message: string;
  jobId?: string;
}

export interface SavedPreset {
  id: string;
  name: string;
  /** A partial options record, stored as given. */
  options: Record<string, unknown>;
  pickStrategy: BulkPickStrategy;
  createdAt: string;
  updatedAt: string;
}

export interface PersistedState {
  schemaVersion: number;
  settings: Settings;
  /** In list order; never holds link jobs. */
  queue: Job[];
  /** Newest first. */
  history: HistoryEntry[];
  /** Oldest first. */
  logs: LogEntry[];
  savedPresets: SavedPreset[];
  updatedAt: string;
  /** Unknown members of a loaded document are carried over unchanged. */
  [extra: string]: unknown;
}

/** The answer of every operation on many jobs. */
export interface BulkResult {
  succeeded: string[];
  failed: { jobId: string; message: string }[];
}
