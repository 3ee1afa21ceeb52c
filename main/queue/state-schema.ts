// JSON schemas of the state document and its items. The loader checks items one
// by one, so one bad job costs that job only, never the whole document.
import { Ajv, type ValidateFunction } from "ajv";
import {
  BULK_PICK_STRATEGIES,
  DESKTOP_PRESET_IDS,
  JOB_STATUSES,
  LABEL_FORMATS,
  OUTPUT_FORMATS,
  SAMPLING_MODES,
  type HistoryEntry,
  type Job,
  type LogEntry,
  type PersistedState,
} from "../model";

const str = { type: "string" } as const;
const num = { type: "number" } as const;
const bool = { type: "boolean" } as const;

export const OPTIONS_SCHEMA = {
  type: "object",
  required: ["preset", "samplingMode", "format", "quality", "includeManifest", "outputDir"],
  properties: {
    preset: { enum: [...DESKTOP_PRESET_IDS] },
    samplingMode: { enum: [...SAMPLING_MODES] },
    intervalSeconds: num,
    frameCount: num,
    rangeStartSec: num,
    rangeEndSec: num,
    format: { enum: [...OUTPUT_FORMATS] },
    quality: num,
    maxWidth: num,
    includeManifest: bool,
    labelFormat: { enum: [...LABEL_FORMATS] },
    minDetectionScore: num,
    outputDir: str,
    filenameTemplate: str,
  },
} as const;

export const PROGRESS_SCHEMA = {
  type: "object",
  required: ["phase", "percent", "framesDone", "framesTotal"],
  properties: {
    phase: { enum: [...JOB_STATUSES] },
    percent: num,
    framesDone: num,
    framesTotal: num,
    message: str,
  },
} as const;

const SUMMARY_SCHEMA = {
  type: "object",
  required: [
    "sceneCount",
    "blurryCount",
    "duplicateCount",
    "recommendedCount",
    "detectionAvailable",
    "ready",
  ],
  properties: {
    sceneCount: num,
    blurryCount: num,
    duplicateCount: num,
    recommendedCount: num,
    peopleCount: num,
    productCount: num,
    animalCount: num,
    vehicleCount: num,
    detectionAvailable: bool,
    ready: bool,
  },
} as const;

export const JOB_SCHEMA = {
  type: "object",
  required: ["id", "sourcePath", "sourceName", "status", "options", "progress", "createdAt", "updatedAt"],
  properties: {
    id: { type: "string", minLength: 1 },
    sourcePath: str,
    sourceName: str,
    source: str,
    linkPlatform: str,
    status: { enum: [...JOB_STATUSES] },
    options: OPTIONS_SCHEMA,
    progress: PROGRESS_SCHEMA,
    probe: { type: "object" },
    posterRevision: num,
    workingDir: str,
    resultManifestPath: str,
    resultCount: num,
    recommendedCount: num,
    selectedCount: num,
    smartSummary: SUMMARY_SCHEMA,
    resultsRevision: num,
    exportDir: str,
    framesExported: num,
    error: str,
    createdAt: str,
    updatedAt: str,
    startedAt: str,
    completedAt: str,
  },
} as const;

export const HISTORY_SCHEMA = {
  type: "object",
  required: [
    "id",
    "jobId",
    "sourcePath",
    "sourceName",
    "preset",
    "status",
    "framesExported",
    "outputDir",
    "createdAt",
    "completedAt",
  ],
  properties: {
    id: str,
    jobId: str,
    sourcePath: str,
    sourceName: str,
    preset: str,
    status: { const: "completed" },
    framesExported: num,
    outputDir: str,
    createdAt: str,
    completedAt: str,
  },
} as const;

export const LOG_SCHEMA = {
  type: "object",
  required: ["id", "timestamp", "level", "message"],
  properties: {
    id: str,
    timestamp: str,
    level: { enum: ["info", "warn", "error"] },
    message: str,
    jobId: str,
  },
} as const;

/** Each settings member on its own, so a bad member falls back to its default alone. */
export const SETTINGS_MEMBER_SCHEMAS = {
  outputDir: str,
  defaultPreset: { enum: [...DESKTOP_PRESET_IDS] },
  ffmpegPath: str,
  ffprobePath: str,
  maxConcurrentJobs: { type: "integer", minimum: 1 },
  theme: { enum: ["system", "light", "dark"] },
  installationUuid: { type: "string", minLength: 1 },
  autoUpdate: bool,
  lastLaunchedVersion: str,
  firstOpenTrackedAt: str,
} as const;

const SAVED_PRESET_SCHEMA = {
  type: "object",
  required: ["id", "name", "options", "pickStrategy", "createdAt", "updatedAt"],
  properties: {
    id: { type: "string", minLength: 1 },
    name: { type: "string", minLength: 1 },
    options: { type: "object" },
    pickStrategy: { enum: [...BULK_PICK_STRATEGIES] },
    createdAt: str,
    updatedAt: str,
  },
} as const;

export const STATE_DOCUMENT_SCHEMA = {
  type: "object",
  required: ["schemaVersion", "settings", "queue", "history", "logs", "savedPresets", "updatedAt"],
  properties: {
    schemaVersion: { const: 4 },
    settings: {
      type: "object",
      required: [
        "schemaVersion",
        "outputDir",
        "defaultPreset",
        "ffmpegPath",
        "ffprobePath",
        "maxConcurrentJobs",
        "theme",
        "installationUuid",
      ],
      properties: { schemaVersion: { const: 4 }, ...SETTINGS_MEMBER_SCHEMAS },
    },
    queue: { type: "array", items: JOB_SCHEMA },
    history: { type: "array", items: HISTORY_SCHEMA },
    logs: { type: "array", items: LOG_SCHEMA },
    savedPresets: { type: "array", items: SAVED_PRESET_SCHEMA },
    updatedAt: str,
  },
} as const;

export interface StateValidators {
  job: ValidateFunction<Job>;
  history: ValidateFunction<HistoryEntry>;
  log: ValidateFunction<LogEntry>;
  options: ValidateFunction;
  progress: ValidateFunction;
  settingsMember: Record<keyof typeof SETTINGS_MEMBER_SCHEMAS, ValidateFunction>;
  document: ValidateFunction<PersistedState>;
}

/** Compiles the schemas once per service (no module-level instance). */
export function compileStateValidators(): StateValidators {
  const ajv = new Ajv({ allErrors: false, strict: true, allowUnionTypes: true });
  const settingsMember = {} as Record<keyof typeof SETTINGS_MEMBER_SCHEMAS, ValidateFunction>;
  for (const [key, schema] of Object.entries(SETTINGS_MEMBER_SCHEMAS)) {
    settingsMember[key as keyof typeof SETTINGS_MEMBER_SCHEMAS] = ajv.compile(schema);
  }
  return {
    job: ajv.compile<Job>(JOB_SCHEMA),
    history: ajv.compile<HistoryEntry>(HISTORY_SCHEMA),
    log: ajv.compile<LogEntry>(LOG_SCHEMA),
    options: ajv.compile(OPTIONS_SCHEMA),
    progress: ajv.compile(PROGRESS_SCHEMA),
    settingsMember,
    document: ajv.compile<PersistedState>(STATE_DOCUMENT_SCHEMA),
  };
}
