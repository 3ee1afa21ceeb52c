// The Bulk workspace's rules, apart from React: filters, labels, which jobs each step
// acts on, the option patches, the texts of the summaries, the order of the table and
// the overall progress line. Pure.
import {
  DEFAULT_FRAME_COUNT,
  DEFAULT_INTERVAL_SECONDS,
  canCancel,
  canPause,
  canResume,
  canRetry,
  isActiveStatus,
  isAnalysed,
  isFinishedStatus,
  isUnreadable,
  type BatchExportResult,
  type BulkPickStrategy,
  type BulkResult,
  type Job,
  type JobOptionsPatch,
  type JobStatus,
  type OutputFormat,
  type SamplingMode,
  type SavedPreset,
} from "../../lib/core";
import { STATUS_LABELS } from "../../lib/status";

export type BulkFilter = "all" | "ready" | "processing" | "review" | "done" | "issues";

export const FILTERS: readonly { id: BulkFilter; label: string }[] = [
  { id: "all", label: "All" },
  { id: "ready", label: "Ready" },
  { id: "processing", label: "Processing" },
  { id: "review", label: "Review" },
  { id: "done", label: "Done" },
  { id: "issues", label: "Issues" },
];

const isProcessing = (status: JobStatus) => status === "queued" || isActiveStatus(status);

/** Failed, or a draft whose video could not be read: the user has to look at it. */
export const needsAttention = (job: Pick<Job, "status" | "error">) =>
  job.status === "failed" || isUnreadable(job);

export function matchesFilter(job: Pick<Job, "status" | "error">, filter: BulkFilter): boolean {
  const s = job.status;
  switch (filter) {
    case "all":
      return true;
    case "ready":
      return isReady(job);
    case "processing":
      return isProcessing(s);
    case "review":
      return s === "review";
    case "done":
      return s === "completed";
    case "issues":
      return s === "cancelled" || s === "paused" || needsAttention(job);
  }
}

export const PICK_STRATEGIES: readonly { id: BulkPickStrategy; label: string; help: string }[] = [
  { id: "best", label: "Best", help: "Highlights from every smart collection" },
  { id: "scene-best", label: "Best per scene", help: "One strong frame from each scene" },
  { id: "scene-anchors", label: "Start / Middle / End", help: "Three useful moments from each scene" },
  { id: "people", label: "People", help: "Moments containing people" },
  { id: "products", label: "Products", help: "Frames with product-like objects" },
  { id: "animals", label: "Animals", help: "Frames containing animals" },
  { id: "vehicles", label: "Vehicles", help: "Frames containing vehicles" },
  { id: "all", label: "All candidates", help: "Select every extracted frame" },
];

export const BULK_STATUS_LABELS: Readonly<Record<JobStatus, string>> = {
  ...STATUS_LABELS,
  extracting: "Extracting",
  analyzing: "Analyzing",
};

/** "1 video", "3 videos": the ‹s› convention. */
export const counted = (n: number, noun: string) => `${n} ${noun}${n === 1 ? "" : "s"}`;

// ---- Which jobs a step acts on ----

/** Jobs whose options a step may set. */
export const isConfigurable = (job: Job) =>
  job.status === "draft" || job.status === "ready" || job.status === "review" || job.status === "failed";
/** Waiting to be extracted; a draft whose video cannot be read is not. */
export const isReady = (job: Pick<Job, "status" | "error">) =>
  job.status === "ready" || (job.status === "draft" && !isUnreadable(job));
export const isExportable = (job: Job) => job.status === "review" && (job.selectedCount ?? 0) > 0;

export interface Counts {
  sources: number;
  processing: number;
  toReview: number;
  done: number;
  finished: number;
  failed: number;
}

export function countJobs(jobs: readonly Job[]): Counts {
  const c: Counts = { sources: jobs.length, processing: 0, toReview: 0, done: 0, finished: 0, failed: 0 };
  for (const job of jobs) {
    if (isProcessing(job.status)) c.processing += 1;
    if (job.status === "review") c.toReview += 1;
    if (job.status === "completed") c.done += 1;
    if (isFinishedStatus(job.status)) c.finished += 1;
    if (job.status === "failed") c.failed += 1;
  }
  return c;
}

/** What each row's buttons may do, by the model's own predicates. */
export function rowActions(status: JobStatus) {
  return {
    pause: canPause(status),
    resume: canResume(status),
    retry: canRetry(status),
    cancel: canCancel(status),
    remove: !isProcessing(status) && status !== "paused",
  };
}

// ---- The view's settings and the patches they make ----

export interface BulkSettings {
  samplingMode: SamplingMode;
  intervalSeconds: number;
  frameCount: number;
  pickStrategy: BulkPickStrategy;
  format: OutputFormat;
  quality: number;
  /** Undefined: Original. */
  maxWidth: number | undefined;
  includeManifest: boolean;
  filenameTemplate: string;
  destination: string;
}

export const INITIAL_SETTINGS: BulkSettings = {
  samplingMode: "interval",
  intervalSeconds: DEFAULT_INTERVAL_SECONDS,
  frameCount: DEFAULT_FRAME_COUNT,
  pickStrategy: "best",
  format: "image/jpeg",
  quality: 0.94,
  maxWidth: undefined,
  includeManifest: true,
  filenameTemplate: "",
  destination: "",
};

export type SamplingField = "samplingMode" | "intervalSeconds" | "frameCount";
export const SAMPLING_FIELDS: readonly SamplingField[] = ["samplingMode", "intervalSeconds", "frameCount"];

/** Shown where the ticked jobs hold different values. */
export const MIXED = "mixed";
export type Held<T> = T | typeof MIXED;
export interface SamplingShown {
  samplingMode: Held<SamplingMode>;
  intervalSeconds: Held<number>;
  frameCount: Held<number>;
}

const heldBy: { [K in SamplingField]: (job: Pick<Job, "options">) => BulkSettings[K] } = {
  samplingMode: (job) => job.options.samplingMode,
  intervalSeconds: (job) => job.options.intervalSeconds ?? INITIAL_SETTINGS.intervalSeconds,
  frameCount: (job) => job.options.frameCount ?? INITIAL_SETTINGS.frameCount,
};

/**
 * Step 1 as it is shown: a field the user set in the view shows that; any other what the
 * ticked jobs hold, or MIXED where they differ (the view's own value when none is ticked).
 */
export function shownSampling(
  ticked: readonly Pick<Job, "options">[],
  settings: BulkSettings,
  touched: ReadonlySet<SamplingField>,
): SamplingShown {
  const show = <K extends SamplingField>(field: K): Held<BulkSettings[K]> => {
    if (touched.has(field) || ticked.length === 0) return settings[field];
    const values = new Set(ticked.map(heldBy[field]));
    return values.size === 1 ? [...values][0]! : MIXED;
  };
  return {
    samplingMode: show("samplingMode"),
    intervalSeconds: show("intervalSeconds"),
    frameCount: show("frameCount"),
  };
}

/** Only what the user set in step 1: every other option of each job stays as it is. */
export function extractionPatch(
  settings: BulkSettings,
  touched: ReadonlySet<SamplingField>,
): JobOptionsPatch {
  const patch: JobOptionsPatch = {};
  if (touched.has("samplingMode")) patch.samplingMode = settings.samplingMode;
  if (touched.has("intervalSeconds")) patch.intervalSeconds = settings.intervalSeconds;
  if (touched.has("frameCount")) patch.frameCount = settings.frameCount;
  return patch;
}

/** A preset saved from the view keeps the sampling shown, leaving out what is mixed. */
export function presetSampling(shown: SamplingShown): JobOptionsPatch {
  const patch: JobOptionsPatch = {};
  if (shown.samplingMode !== MIXED) patch.samplingMode = shown.samplingMode;
  if (shown.intervalSeconds !== MIXED) patch.intervalSeconds = shown.intervalSeconds;
  if (shown.frameCount !== MIXED) patch.frameCount = shown.frameCount;
  return patch;
}

export function exportPatch(s: BulkSettings): JobOptionsPatch {
  return {
    format: s.format,
    quality: s.quality,
    maxWidth: s.maxWidth ?? null,
    includeManifest: s.includeManifest,
    filenameTemplate: s.filenameTemplate === "" ? null : s.filenameTemplate,
    outputDir: s.destination,
  };
}

const num = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value)
    ? value
    : typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))
      ? Number(value)
      : fallback;

/** A saved preset's options loaded into the view; the destination only when the preset has one. */
export function settingsFromPreset(current: BulkSettings, preset: SavedPreset): BulkSettings {
  const o = preset.options;
  const mode = o.samplingMode;
  const format = o.format;
  const width = o.maxWidth;
  return {
    samplingMode: mode === "count" || mode === "all" || mode === "interval" ? mode : "interval",
    intervalSeconds: num(o.intervalSeconds, 1),
    frameCount: num(o.frameCount, 24),
    format:
      format === "image/png" || format === "image/webp" || format === "image/jpeg" ? format : "image/jpeg",
    quality: num(o.quality, 0.94),
    maxWidth: width === null || width === undefined || width === "" ? undefined : num(width, 0) || undefined,
    includeManifest: o.includeManifest ?? true,
    filenameTemplate: typeof o.filenameTemplate === "string" ? o.filenameTemplate : "",
    destination:
      typeof o.outputDir === "string" && o.outputDir.trim() !== "" ? o.outputDir : current.destination,
    pickStrategy: preset.pickStrategy,
  };
}

// ---- Summaries ----

export function describeResult(result: BulkResult, noun: string): string {
  const n = result.succeeded.length;
  const m = result.failed.length;
  return m === 0 ? `${counted(n, noun)} updated.` : `${n} updated · ${m} need attention.`;
}

/** A stopped export is neither done nor a failure: it is said apart. */
export function describeExport(result: BatchExportResult): string {
  const n = result.succeeded.length;
  const f = result.failed.length;
  const s = result.stopped.length;
  if (f === 0 && s === 0) return `${counted(n, "video")} exported.`;
  return `${n} exported` + (f > 0 ? ` · ${f} need attention` : "") + (s > 0 ? ` · ${s} stopped` : "") + ".";
}

// ---- The table's order ----

export type BulkSort = "newest" | "status" | "name";

export const SORTS: readonly { id: BulkSort; label: string }[] = [
  { id: "newest", label: "Newest first" },
  { id: "status", label: "Status" },
  { id: "name", label: "Name" },
];

/** Needs the user first, then work under way, then what waits for review, ready and done. */
const STATUS_ORDER: readonly JobStatus[] = [
  "failed",
  "paused",
  "cancelled",
  "exporting",
  "analyzing",
  "extracting",
  "probing",
  "preparing",
  "queued",
  "review",
  "ready",
  "draft",
  "completed",
];

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** `jobs` come newest first; the other orders keep that as their tie-break. */
export function sortJobs(jobs: readonly Job[], sort: BulkSort): Job[] {
  if (sort === "newest") return [...jobs];
  // A draft that could not be read stands with the failed ones.
  const rank = (job: Job) => STATUS_ORDER.indexOf(needsAttention(job) ? "failed" : job.status);
  return jobs
    .map((job, index) => ({ job, index }))
    .sort((a, b) =>
      sort === "status"
        ? rank(a.job) - rank(b.job) || a.index - b.index
        : byName.compare(a.job.sourceName, b.job.sourceName) || a.index - b.index,
    )
    .map((e) => e.job);
}

// ---- Ticking rows ----

/**
 * A click on a row ticks or unticks it; with Shift, every row between the last clicked
 * one and this one takes the new state of this one. `visible` is the order on screen.
 */
export function tickByClick(
  ticked: ReadonlySet<string>,
  visible: readonly string[],
  id: string,
  anchor: string | null,
  shift: boolean,
): Set<string> {
  const next = new Set(ticked);
  const on = !ticked.has(id);
  const from = anchor === null ? -1 : visible.indexOf(anchor);
  const to = visible.indexOf(id);
  if (shift && from >= 0 && to >= 0) {
    const [lo, hi] = from < to ? [from, to] : [to, from];
    for (const other of visible.slice(lo, hi + 1)) {
      if (on) next.add(other);
      else next.delete(other);
    }
  } else if (on) next.add(id);
  else next.delete(id);
  return next;
}

/** "Select visible": unticks the visible rows when all were ticked, else ticks them all; others stay. */
export function toggleVisible(ticked: ReadonlySet<string>, visible: readonly string[]): Set<string> {
  const next = new Set(ticked);
  const all = visible.length > 0 && visible.every((id) => ticked.has(id));
  for (const id of visible) {
    if (all) next.delete(id);
    else next.add(id);
  }
  return next;
}

// ---- The overall progress line ----

/** Still being worked on: waiting, running, or in review while its analysis runs. */
export const isWorking = (job: Job) =>
  isProcessing(job.status) || (job.status === "review" && !isAnalysed(job));

export interface ProgressTracker {
  /** When the current stretch of work was first seen; undefined while nothing works. */
  since: number | undefined;
  /** Jobs that stopped working during the stretch. */
  finished: number;
  working: ReadonlySet<string>;
}

export const IDLE_TRACKER: ProgressTracker = { since: undefined, finished: 0, working: new Set() };

/**
 * Follows the job list: counts the jobs that come to the end of their work during one
 * stretch of work. `waiting` are jobs a running batch will still export. A job stopped
 * by the user (paused, cancelled) or removed leaves the work without counting as done.
 */
export function trackProgress(
  prev: ProgressTracker,
  jobs: readonly Job[],
  now: number,
  waiting: ReadonlySet<string> = new Set(),
): ProgressTracker {
  const working = new Set(
    jobs.filter((j) => isWorking(j) || (waiting.has(j.id) && j.status === "review")).map((j) => j.id),
  );
  if (working.size === 0) return IDLE_TRACKER;
  const status = new Map(jobs.map((j) => [j.id, j.status]));
  let finished = prev.finished;
  for (const id of prev.working) {
    const s = status.get(id);
    if (!working.has(id) && (s === "review" || s === "completed" || s === "failed")) finished += 1;
  }
  return { since: prev.since ?? now, finished, working };
}

/** Only once two jobs finished over at least ten seconds is the rate worth a guess. */
const MIN_FINISHED = 2;
const MIN_OBSERVED_MS = 10_000;

/** Seconds left at the rate seen so far, or undefined while that rate is not known. */
export function secondsLeft(tracker: ProgressTracker, now: number): number | undefined {
  if (tracker.since === undefined || tracker.finished < MIN_FINISHED) return undefined;
  const elapsed = now - tracker.since;
  if (elapsed < MIN_OBSERVED_MS) return undefined;
  return (tracker.working.size * elapsed) / tracker.finished / 1000;
}

export function formatLeft(seconds: number): string {
  if (seconds < 60) return "less than a minute left";
  return `about ${Math.round(seconds / 60)} min left`;
}

/**
 * "12 of 40 processed · 2 failed · about 3 min left"; empty without jobs. Processed,
 * not done: the counters beside it call only the exported jobs done.
 */
export function progressLine(jobs: readonly Job[], tracker: ProgressTracker, now: number): string {
  if (jobs.length === 0) return "";
  const done = jobs.filter(
    (j) => j.status === "completed" || (j.status === "review" && !isWorking(j)),
  ).length;
  const failed = jobs.filter(needsAttention).length;
  const left = secondsLeft(tracker, now);
  return (
    `${done} of ${jobs.length} processed` +
    (failed > 0 ? ` · ${failed} failed` : "") +
    (left !== undefined ? ` · ${formatLeft(left)}` : "")
  );
}
