// The page's single doorway to the core's shared records: pure types and rules
// (no Node, no effects). Views import them from here.
export type { MediaPayload, ThemeState } from "../../main/bridge/contract";
export { mediaPath } from "../../main/bridge/contract";
export type { FFmpegStatus, FramePreview, VideoProbe } from "../../main/engine/types";
export type { FrameRecord, JobResults } from "../../main/export/types";
export type {
  BulkPickStrategy,
  BulkResult,
  HistoryEntry,
  Job,
  JobOptions,
  JobProgress,
  JobStatus,
  LogEntry,
  SavedPreset,
  Settings,
  ThemePreference,
} from "../../main/queue/types";
export { DESKTOP_PRESETS, DESKTOP_PRESET_IDS, isActiveStatus } from "../../main/queue/types";
export type { DesktopPresetId, OutputFormat, SamplingMode } from "../../main/queue/types";
