// The job model: statuses and what each allows, options, progress, the analysis
// summary and the job record. Each record is one TypeBox schema; its type comes
// from it. Pure.
import { Type, type Static } from "@sinclair/typebox";
import { LABEL_FORMATS, OUTPUT_FORMATS } from "./formats";
import { DESKTOP_PRESET_IDS, SAMPLING_MODES } from "./presets";
import { OPTION_LIMITS as LIMITS } from "./limits";
import { Count, Id, Limited, Name, Num, OneOf, PathText, Record, Text, Time } from "./schema-kit";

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

export function isJobStatus(value: unknown): value is JobStatus {
  return typeof value === "string" && (JOB_STATUSES as readonly string[]).includes(value);
}

/** Statuses in which work is running for the job. */
const ACTIVE: readonly JobStatus[] = ["preparing", "probing", "extracting", "analyzing", "exporting"];
/** Statuses a restart interrupts; the same list as ACTIVE. */
export const RECOVERABLE: readonly JobStatus[] = ACTIVE;

// ---- What each status allows. The core enforces these and the page greys out
// controls by the very same functions, so the two cannot disagree. ----

export function isActiveStatus(status: JobStatus): boolean {
  return ACTIVE.includes(status);
}
/** Running or waiting to run: pausing makes sense. */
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
/** Paused and cancelled jobs are processed again from the start, so their options may change too. */
export function canEditOptions(status: JobStatus): boolean {
  return (
    status === "draft" ||
    status === "ready" ||
    status === "review" ||
    status === "failed" ||
    status === "completed" ||
    status === "paused" ||
    status === "cancelled"
  );
}
/** The statuses from which "Find Frames" starts (a draft is prepared first; failed and cancelled retry). */
export function canStart(status: JobStatus): boolean {
  return status === "draft" || status === "ready" || canRetry(status);
}
/** Candidates exist and the user may change which are selected. */
export function canSelectFrames(status: JobStatus): boolean {
  return status === "review" || status === "completed";
}
/** Frames may be exported: candidates are selectable and their results manifest exists. */
export function canExport(job: { status: JobStatus; resultManifestPath?: string } | undefined): boolean {
  return !!job && canSelectFrames(job.status) && !!job.resultManifestPath;
}
/** Finished for good: what "Clear completed" removes. */
export function isFinishedStatus(status: JobStatus): boolean {
  return status === "completed" || status === "cancelled" || status === "failed";
}
/** Preparation is over: the video has been read (or the job has moved on since). */
export function isPrepared(status: JobStatus): boolean {
  return status !== "draft" && status !== "preparing";
}
/** A video whose preparation failed: the job is back in "draft" and carries the reason. */
export function isUnreadable(job: { status: JobStatus; error?: string }): boolean {
  return job.status === "draft" && !!job.error;
}
/**
 * In review with the smart analysis finished. Candidates become reviewable while
 * analysis still runs (its summary then says not ready); a job without a summary
 * has no analysis running.
 */
export function isAnalysed(job: { status: JobStatus; smartSummary?: { ready: boolean } }): boolean {
  return job.status === "review" && job.smartSummary?.ready !== false;
}

// ---- Records ----

export const JobStatusSchema = OneOf(JOB_STATUSES);

export const VideoProbeSchema = Record({
  path: PathText(),
  durationSec: Num(),
  width: Num(),
  height: Num(),
  codedWidth: Num(),
  codedHeight: Num(),
  rotation: Num(),
  fps: Num(),
  codec: Name(),
  container: Name(),
  hasAudio: Type.Boolean(),
  sizeBytes: Num(),
  /** Frames of the video stream as the container states them; absent when it does not. */
  frameCount: Type.Optional(Num()),
  /** The video stream's pixel format and colour range as ffprobe names them ("yuv420p", "tv"), when stated. */
  pixelFormat: Type.Optional(Name()),
  colorRange: Type.Optional(Name()),
});
/** Basic facts of a video as read by ffprobe; stored on the job as `probe`. */
export type VideoProbe = Static<typeof VideoProbeSchema>;

export const JobProgressSchema = Record({
  phase: JobStatusSchema,
  /** 0–100; fractions occur. */
  percent: Num(),
  framesDone: Num(),
  /** 0 when unknown. */
  framesTotal: Num(),
  message: Type.Optional(Text()),
});
export type JobProgress = Static<typeof JobProgressSchema>;

export const JobOptionsSchema = Record({
  preset: OneOf(DESKTOP_PRESET_IDS),
  samplingMode: OneOf(SAMPLING_MODES),
  /** Seconds between candidates; read as `DEFAULT_INTERVAL_SECONDS` when absent. */
  intervalSeconds: Type.Optional(Limited(LIMITS.intervalSeconds)),
  /** Read as `DEFAULT_FRAME_COUNT` when absent. */
  frameCount: Type.Optional(Limited(LIMITS.frameCount)),
  rangeStartSec: Type.Optional(Limited(LIMITS.rangeStartSec)),
  /** Ignored unless greater than the start; absent means the end of the video. */
  rangeEndSec: Type.Optional(Limited(LIMITS.rangeEndSec)),
  format: OneOf(OUTPUT_FORMATS),
  /** Ignored for PNG. */
  quality: Limited(LIMITS.quality),
  maxWidth: Type.Optional(Limited(LIMITS.maxWidth)),
  includeManifest: Type.Boolean(),
  /** Label files written beside the images; absent: none. */
  labelFormat: Type.Optional(OneOf(LABEL_FORMATS)),
  /**
   * Detections scoring below this are left out of the frame data, the label
   * files and the name tokens; absent: the detector's own threshold.
   */
  minDetectionScore: Type.Optional(Limited(LIMITS.minDetectionScore)),
  outputDir: PathText(),
  filenameTemplate: Type.Optional(Type.String({ maxLength: 1024 })),
});
export type JobOptions = Static<typeof JobOptionsSchema>;

/**
 * A patch of options as the page, a saved preset or the command line sends it:
 * every member optional; numbers may come as texts. null (or "") removes a member
 * that may be absent (the range's end, the width, the label files, the score floor,
 * the template), so the job reads its default again; on a member every job has it
 * keeps the stored value. A number outside its limit is refused (`OPTION_LIMITS`).
 */
const Loose = Type.Union([Type.Number(), Type.String({ maxLength: 64 }), Type.Null()]);
export const JobOptionsPatchSchema = Type.Object(
  {
    preset: Type.Optional(Type.String({ maxLength: 64 })),
    samplingMode: Type.Optional(Type.String({ maxLength: 64 })),
    intervalSeconds: Type.Optional(Loose),
    frameCount: Type.Optional(Loose),
    rangeStartSec: Type.Optional(Loose),
    rangeEndSec: Type.Optional(Loose),
    format: Type.Optional(Type.String({ maxLength: 64 })),
    quality: Type.Optional(Loose),
    maxWidth: Type.Optional(Loose),
    includeManifest: Type.Optional(Type.Boolean()),
    labelFormat: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
    minDetectionScore: Type.Optional(Loose),
    outputDir: Type.Optional(PathText()),
    filenameTemplate: Type.Optional(Type.Union([Type.String({ maxLength: 1024 }), Type.Null()])),
  },
  { additionalProperties: false },
);
export type JobOptionsPatch = Static<typeof JobOptionsPatchSchema>;

export const SmartSummarySchema = Record({
  sceneCount: Num(),
  blurryCount: Num(),
  duplicateCount: Num(),
  recommendedCount: Num(),
  peopleCount: Type.Optional(Num()),
  productCount: Type.Optional(Num()),
  animalCount: Type.Optional(Num()),
  vehicleCount: Type.Optional(Num()),
  detectionAvailable: Type.Boolean(),
  /** False while analysis still runs after the candidates became reviewable. */
  ready: Type.Boolean(),
});
export type SmartSummary = Static<typeof SmartSummarySchema>;

/**
 * The video file as intake found it: its real path (links resolved) with its size
 * and modification time. The media address serves only this file, and a command-line
 * run takes a video with the same facts (and the same options) as the same job.
 */
export const SourceFileSchema = Record({
  realPath: PathText(),
  sizeBytes: Num(),
  modifiedMs: Num(),
});
export type SourceFile = Static<typeof SourceFileSchema>;

export const JobSchema = Record({
  id: Id(),
  sourcePath: PathText(),
  sourceFile: Type.Optional(SourceFileSchema),
  sourceName: Name(),
  source: Type.Optional(Type.Literal("link")),
  linkPlatform: Type.Optional(Type.String({ maxLength: 64 })),
  status: JobStatusSchema,
  options: JobOptionsSchema,
  progress: JobProgressSchema,
  probe: Type.Optional(VideoProbeSchema),
  /** 0 or absent: no poster; grows by one with every new poster. */
  posterRevision: Type.Optional(Num()),
  workingDir: Type.Optional(PathText()),
  resultManifestPath: Type.Optional(PathText()),
  resultCount: Type.Optional(Num()),
  recommendedCount: Type.Optional(Num()),
  selectedCount: Type.Optional(Count()),
  /**
   * Grows by one with every write of the job's selection, so a page showing the job
   * reloads it after a change made elsewhere even when the count stays the same.
   */
  selectionRevision: Type.Optional(Count()),
  smartSummary: Type.Optional(SmartSummarySchema),
  /** 1 once candidates are reviewable, 2 once analysis results are in the manifest. */
  resultsRevision: Type.Optional(Num()),
  /**
   * Grows by one with every extraction that made candidates, and is kept when the job
   * is reset to find frames again: a run reuses the frame ids of the run before, so
   * the page puts this in each frame's address to never show an older run's picture.
   */
  extractionRun: Type.Optional(Count()),
  exportDir: Type.Optional(PathText()),
  framesExported: Type.Optional(Num()),
  error: Type.Optional(Text()),
  createdAt: Time(),
  updatedAt: Time(),
  startedAt: Type.Optional(Time()),
  completedAt: Type.Optional(Time()),
});
export type Job = Static<typeof JobSchema>;

/** The answer of every operation on many jobs. */
export const BulkResultSchema = Record({
  succeeded: Type.Array(Id()),
  failed: Type.Array(Record({ jobId: Id(), message: Text() })),
});
export type BulkResult = Static<typeof BulkResultSchema>;

/** A batch export's answer: jobs whose export was stopped (paused, cancelled) are listed apart. */
export const BatchExportResultSchema = Record({
  succeeded: Type.Array(Id()),
  failed: Type.Array(Record({ jobId: Id(), message: Text() })),
  stopped: Type.Array(Id()),
});
export type BatchExportResult = Static<typeof BatchExportResultSchema>;
