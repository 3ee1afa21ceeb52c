// Load-time repair of the state document: what a crash, a restart, another
// version or a hand edit left behind is mended member by member against the
// model's schemas; members this version does not know are dropped; only what
// cannot be mended is dropped as a whole, and every drop is reported so the
// activity log can say so.
import path from "node:path";
import { INCOMPLETE_FRAMES_MESSAGE } from "../engine";
import { buildDefaultOptions, recoverJobsAfterRestart } from "./reducer";
import type { StateValidators } from "./state-schema";
import {
  defaultSettings,
  freshState,
  isPlainObject,
  normalizeSavedPresets,
  type SettingsDefaults,
} from "./state-rules";
import {
  JobOptionsSchema,
  JobSchema,
  MAX_HISTORY,
  MAX_LIST_LENGTH,
  MAX_LOG_ENTRIES,
  MAX_SAVED_PRESETS,
  PERSISTENCE_SCHEMA_VERSION,
  PersistedStateSchema,
  SAMPLING_MODES,
  SavedPresetSchema,
  fullPath,
  isDesktopPresetId,
  isJobStatus,
  HistoryEntrySchema,
  LogEntrySchema,
  type HistoryEntry,
  type Job,
  type JobOptions,
  type LogEntry,
  type LogLevel,
  type PersistedState,
  type SavedPreset,
  type Settings,
  plural,
} from "../model";
import { dropUnknownMembers, memberList } from "../model/check";

/** The frame reader's failure for a sequence ffmpeg ended short of: such a job is extracted again. */
export const INCOMPLETE_ANALYSIS_ERROR = INCOMPLETE_FRAMES_MESSAGE;

/** Versions this build knows how to read; anything else is repaired from a copy kept aside. */
export const KNOWN_SCHEMA_VERSIONS: readonly number[] = [1, 2, 3, 4];

export interface RepairNote {
  level: LogLevel;
  message: string;
  jobId?: string;
}

export interface RepairOutcome {
  state: PersistedState;
  notes: RepairNote[];
  /** Set when the file on disk should be kept aside before it is replaced. */
  keepAside?: "wrong-shape" | "unknown-version" | "repaired";
  /** The file as found does not fit its schema: write the mended state at once (quiet mends included). */
  rewrite?: boolean;
  /** Why the repaired document still failed its schema (a fault of the repair; for the console). */
  problem?: string;
}

interface RepairContext {
  now: string;
  makeId: () => string;
  defaults: SettingsDefaults;
  validators: StateValidators;
}

/** What one load found: notes for the log and the members it did not know. */
interface Findings {
  notes: RepairNote[];
  unknown: string[];
}

const REQUIRED_JOB_MEMBERS = new Set<string>(JobSchema.required ?? []);

/** A name from the file, short enough for a log line. */
function shown(name: string): string {
  return name.length > 100 ? `${name.slice(0, 100)}…` : name;
}

/** Members that name a file or folder; a relative one would be read against whatever folder the core started in. */
const PATH_SETTINGS: ReadonlySet<string> = new Set(["outputDir", "ffmpegPath", "ffprobePath"]);

function wholePathOrEmpty(key: string, value: unknown): boolean {
  return (
    !PATH_SETTINGS.has(key) ||
    value === "" ||
    (typeof value === "string" && fullPath(path, value) !== undefined)
  );
}

function repairSettings(raw: unknown, ctx: RepairContext, found: Findings): Settings {
  const stored = isPlainObject(raw) ? raw : {};
  if (!isPlainObject(raw))
    found.notes.push({ level: "warn", message: "The saved settings could not be read and were reset." });
  const members = ctx.validators.settingsMember;
  const storedUuid = typeof stored.installationUuid === "string" ? stored.installationUuid.trim() : "";
  const keepUuid = storedUuid !== "" && members.get("installationUuid")!.fits(storedUuid);
  const settings: Record<string, unknown> = {
    ...defaultSettings(ctx.defaults, keepUuid ? storedUuid : ctx.makeId()),
  };
  const reset: string[] = [];
  for (const key of Object.keys(stored)) {
    const check = members.get(key as never);
    if (!check) {
      found.unknown.push(`settings.${key}`);
      continue;
    }
    if (key === "schemaVersion" || key === "installationUuid") continue;
    if (!check.fits(stored[key]) || !wholePathOrEmpty(key, stored[key])) reset.push(key);
    else settings[key] = stored[key];
  }
  if (reset.length > 0) {
    found.notes.push({
      level: "warn",
      message: `Saved settings with unusable values were reset: ${reset.join(", ")}.`,
    });
  }
  return settings as Settings;
}

function repairOptions(
  raw: unknown,
  settings: Settings,
  ctx: RepairContext,
): { options: JobOptions; reset: boolean } {
  const stored = isPlainObject(raw) ? raw : undefined;
  const preset = stored && isDesktopPresetId(stored.preset) ? stored.preset : settings.defaultPreset;
  const base = buildDefaultOptions(preset, settings.outputDir);
  if (!stored) return { options: base, reset: true };
  const options: Record<string, unknown> = { ...stored, preset };
  // The two mends every load makes silently; older versions wrote neither reliably.
  if (!SAMPLING_MODES.includes(options.samplingMode as never)) options.samplingMode = "interval";
  if (options.includeManifest === undefined) options.includeManifest = true;
  let reset = false;
  if (typeof options.outputDir === "string" && fullPath(path, options.outputDir) === undefined) {
    options.outputDir = base.outputDir;
    reset = true;
  }
  const valid = (value: unknown): boolean => ctx.validators.options.fits(value);
  if (!valid(options)) {
    // Mend member by member: a bad value takes the preset's default, or goes when it has none.
    for (const key of Object.keys(JobOptionsSchema.properties)) {
      if (options[key] === undefined || valid({ ...base, [key]: options[key] })) continue;
      const fallback = (base as Record<string, unknown>)[key];
      if (fallback === undefined) delete options[key];
      else options[key] = fallback;
      reset = true;
    }
    if (!valid(options)) {
      for (const [key, value] of Object.entries(base)) if (options[key] === undefined) options[key] = value;
      reset = true;
    }
  }
  return { options: options as JobOptions, reset };
}

function repairJob(
  raw: Record<string, unknown>,
  at: string,
  settings: Settings,
  ctx: RepairContext,
  found: Findings,
) {
  const job: Record<string, unknown> = { ...raw };
  // Reported only for a job that is kept: a dropped one is reported as a whole.
  const unknown = dropUnknownMembers(JobSchema, job, at);
  const id = typeof job.id === "string" ? job.id : undefined;
  // A note names its job only by an id the log line can hold.
  const jobId = id !== undefined && ctx.validators.jobMember.get("id")!.fits(id) ? id : undefined;
  const name = shown(
    typeof job.sourceName === "string" && job.sourceName ? job.sourceName : (id ?? "a video"),
  );
  const { options, reset } = repairOptions(job.options, settings, ctx);
  job.options = options;
  if (reset)
    found.notes.push({
      level: "warn",
      message: `Options of "${name}" could not be read and were reset.`,
      jobId,
    });
  const status = isJobStatus(job.status) ? job.status : undefined;
  if (status && !ctx.validators.progress.fits(job.progress)) {
    job.progress = { phase: status, percent: 0, framesDone: 0, framesTotal: 0 };
  }
  if (status === "failed" && job.error === INCOMPLETE_ANALYSIS_ERROR) {
    // A fault of an older analysis step, not of the video: offer the extraction again.
    const next = job.probe ? "ready" : "draft";
    job.status = next;
    delete job.error;
    job.progress = {
      phase: next,
      percent: 0,
      framesDone: 0,
      framesTotal: 0,
      message: "Ready to extract frames.",
    };
  }
  // A detail that does not fit goes on its own; the job stays.
  const unusable: string[] = [];
  for (const [key, check] of ctx.validators.jobMember) {
    if (REQUIRED_JOB_MEMBERS.has(key) || job[key] === undefined || check.fits(job[key])) continue;
    delete job[key];
    unusable.push(key);
  }
  if (unusable.length > 0) {
    found.notes.push({
      level: "warn",
      message: `Unusable details of "${name}" were dropped: ${unusable.join(", ")}.`,
      jobId,
    });
  }
  if (!ctx.validators.job.fits(job)) {
    found.notes.push({
      level: "warn",
      message: `"${name}" could not be restored and was dropped from the list.`,
      jobId,
    });
    return undefined;
  }
  found.unknown.push(...unknown);
  return job as Job;
}

function repairQueue(raw: unknown, settings: Settings, ctx: RepairContext, found: Findings): Job[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) {
    found.notes.push({ level: "warn", message: "The saved video list could not be read and was emptied." });
    return [];
  }
  if (raw.length > MAX_LIST_LENGTH) {
    found.notes.push({
      level: "warn",
      message: `${plural(raw.length - MAX_LIST_LENGTH, "video")} past the limit of ${MAX_LIST_LENGTH} ${raw.length - MAX_LIST_LENGTH === 1 ? "was" : "were"} dropped from the list.`,
    });
  }
  const jobs: Job[] = [];
  const ids = new Set<string>();
  raw.slice(0, MAX_LIST_LENGTH).forEach((item: unknown, index) => {
    if (!isPlainObject(item)) {
      found.notes.push({ level: "warn", message: "An unreadable entry of the video list was dropped." });
      return;
    }
    if (item.source === "link") return;
    const job = repairJob(item, `queue[${index}]`, settings, ctx, found);
    if (!job) return;
    if (ids.has(job.id)) {
      found.notes.push({
        level: "warn",
        message: `A second copy of "${shown(job.sourceName)}" was dropped.`,
        jobId: job.id,
      });
      return;
    }
    ids.add(job.id);
    jobs.push(job);
  });
  return recoverJobsAfterRestart(jobs, ctx.now);
}

function repairHistory(raw: unknown, ctx: RepairContext, found: Findings): HistoryEntry[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) {
    found.notes.push({
      level: "warn",
      message: "The saved export history could not be read and was emptied.",
    });
    return [];
  }
  const seen = new Set<string>();
  const out: HistoryEntry[] = [];
  let bad = 0;
  raw.forEach((item: unknown, index) => {
    if (isPlainObject(item) && item.status !== "completed") return;
    const unknown = dropUnknownMembers(HistoryEntrySchema, item, `history[${index}]`);
    if (!ctx.validators.history.fits(item)) {
      bad++;
      return;
    }
    found.unknown.push(...unknown);
    if (seen.has(item.jobId)) return;
    seen.add(item.jobId);
    out.push(item);
  });
  if (bad > 0)
    found.notes.push({
      level: "warn",
      message: `${plural(bad, "unreadable history entry", "unreadable history entries")} dropped.`,
    });
  if (out.length > MAX_HISTORY) {
    found.notes.push({
      level: "warn",
      message: `${plural(out.length - MAX_HISTORY, "older history entry", "older history entries")} past the limit of ${MAX_HISTORY} dropped.`,
    });
  }
  return out.slice(0, MAX_HISTORY);
}

function repairLogs(raw: unknown, ctx: RepairContext, found: Findings): LogEntry[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) {
    found.notes.push({ level: "warn", message: "The saved activity log could not be read and was emptied." });
    return [];
  }
  const out: LogEntry[] = [];
  raw.forEach((item: unknown, index) => {
    const unknown = dropUnknownMembers(LogEntrySchema, item, `logs[${index}]`);
    if (!ctx.validators.log.fits(item)) return;
    found.unknown.push(...unknown);
    out.push(item);
  });
  const bad = raw.length - out.length;
  if (bad > 0) found.notes.push({ level: "warn", message: `${plural(bad, "unreadable log line")} dropped.` });
  // The oldest lines go first, as they do while the application runs.
  return out.slice(-MAX_LOG_ENTRIES);
}

function repairSavedPresets(raw: unknown, ctx: RepairContext, found: Findings): SavedPreset[] {
  if (Array.isArray(raw)) {
    raw.forEach((item: unknown, index) => {
      found.unknown.push(...dropUnknownMembers(SavedPresetSchema, item, `savedPresets[${index}]`));
    });
  }
  const out: SavedPreset[] = [];
  for (const preset of normalizeSavedPresets(raw, ctx.now)) {
    const options = preset.options as Record<string, unknown>;
    const unusable = Object.keys(options).filter(
      (key) => !ctx.validators.presetOption.get(key)?.fits(options[key]),
    );
    for (const key of unusable) delete options[key];
    const name = shown(preset.name);
    if (unusable.length > 0) {
      found.notes.push({
        level: "warn",
        message: `Unusable options of the preset "${name}" were dropped: ${unusable.join(", ")}.`,
      });
    }
    if (!ctx.validators.timeText.fits(preset.createdAt)) preset.createdAt = ctx.now;
    if (!ctx.validators.timeText.fits(preset.updatedAt)) preset.updatedAt = ctx.now;
    if (!ctx.validators.savedPreset.fits(preset) || out.length >= MAX_SAVED_PRESETS) {
      found.notes.push({
        level: "warn",
        message: `The saved preset "${name}" could not be restored and was dropped.`,
      });
      continue;
    }
    out.push(preset);
  }
  return out;
}

/**
 * Repairs a parsed state document. A value that is not an object yields a fresh
 * state; otherwise every member is mended on its own and members this version
 * does not know are dropped.
 */
export function repairState(raw: unknown, ctx: RepairContext): RepairOutcome {
  if (!isPlainObject(raw)) {
    return {
      state: freshState(ctx.defaults, ctx.now, ctx.makeId),
      notes: [{ level: "error", message: "The saved state has the wrong shape; a fresh state was started." }],
      keepAside: "wrong-shape",
    };
  }
  // Asked before anything is mended (the mending changes the parsed value in place).
  const rewrite = !ctx.validators.document.fits(raw);
  const found: Findings = { notes: [], unknown: [] };
  const version = raw.schemaVersion;
  const knownVersion = typeof version === "number" && KNOWN_SCHEMA_VERSIONS.includes(version);
  if (!knownVersion) {
    const text = JSON.stringify(version ?? null) ?? "none";
    found.notes.push({
      level: "warn",
      message: `The saved state has an unknown version (${shown(text)}); it was read as far as possible.`,
    });
  }
  for (const key of Object.keys(raw)) {
    if (!Object.hasOwn(PersistedStateSchema.properties, key)) found.unknown.push(key);
  }
  const settings = repairSettings(raw.settings, ctx, found);
  const state: PersistedState = {
    schemaVersion: PERSISTENCE_SCHEMA_VERSION,
    settings,
    queue: repairQueue(raw.queue, settings, ctx, found),
    history: repairHistory(raw.history, ctx, found),
    logs: repairLogs(raw.logs, ctx, found),
    savedPresets: repairSavedPresets(raw.savedPresets, ctx, found),
    updatedAt: ctx.now,
  };
  const notes = found.notes;
  if (found.unknown.length > 0) {
    notes.push({
      level: "warn",
      message: `Saved members this version does not know were dropped: ${memberList(found.unknown)}.`,
    });
  }
  const problem = ctx.validators.document.detail(state);
  if (problem !== undefined) {
    // Only a fault of the repair itself ends here; never hand out a document that fails its schema.
    return {
      state: freshState(ctx.defaults, ctx.now, ctx.makeId),
      notes: [
        ...notes,
        { level: "error", message: "The saved state could not be repaired; a fresh state was started." },
      ],
      keepAside: "wrong-shape",
      problem,
    };
  }
  const keepAside = !knownVersion ? "unknown-version" : notes.length > 0 ? "repaired" : undefined;
  return { state, notes, rewrite, ...(keepAside ? { keepAside } : {}) };
}
