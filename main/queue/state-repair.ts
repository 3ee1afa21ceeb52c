// Load-time repair of the state document: what a crash, a restart or another
// version left behind is mended item by item; only what cannot be mended is
// dropped, and every drop is reported so the activity log can say so.
import { INCOMPLETE_FRAMES_MESSAGE } from "../engine";
import { buildDefaultOptions, recoverJobsAfterRestart } from "./reducer";
import { OPTIONS_SCHEMA, type StateValidators } from "./state-schema";
import {
  defaultSettings,
  freshState,
  isPlainObject,
  normalizeSavedPresets,
  type SettingsDefaults,
} from "./state-rules";
import {
  PERSISTENCE_SCHEMA_VERSION,
  SAMPLING_MODES,
  isDesktopPresetId,
  isJobStatus,
  type HistoryEntry,
  type Job,
  type JobOptions,
  type LogEntry,
  type LogLevel,
  type PersistedState,
  type Settings,
} from "../model";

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
}

interface RepairContext {
  now: string;
  makeId: () => string;
  defaults: SettingsDefaults;
  validators: StateValidators;
}

const KNOWN_MEMBERS = new Set([
  "schemaVersion",
  "settings",
  "queue",
  "history",
  "logs",
  "savedPresets",
  "updatedAt",
]);

function plural(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}

function repairSettings(raw: unknown, ctx: RepairContext, notes: RepairNote[]): Settings {
  const stored = isPlainObject(raw) ? raw : {};
  if (!isPlainObject(raw))
    notes.push({ level: "warn", message: "The saved settings could not be read and were reset." });
  const storedUuid = typeof stored.installationUuid === "string" ? stored.installationUuid.trim() : "";
  const base = defaultSettings(ctx.defaults, storedUuid || ctx.makeId());
  const settings: Record<string, unknown> = { ...base };
  const reset: string[] = [];
  for (const [key, value] of Object.entries(stored)) {
    if (key === "schemaVersion" || key === "installationUuid") continue;
    const check = ctx.validators.settingsMember[key as keyof typeof ctx.validators.settingsMember];
    if (check && !check(value)) {
      reset.push(key);
      continue;
    }
    settings[key] = value;
  }
  if (reset.length > 0) {
    notes.push({
      level: "warn",
      message: `Saved settings with unusable values were reset: ${reset.join(", ")}.`,
    });
  }
  return settings as unknown as Settings;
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
  const valid = (value: unknown): boolean => ctx.validators.options(value);
  if (!valid(options)) {
    // Mend member by member: a bad value takes the preset's default, or goes when it has none.
    for (const key of Object.keys(OPTIONS_SCHEMA.properties)) {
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
  settings: Settings,
  ctx: RepairContext,
  notes: RepairNote[],
) {
  const job: Record<string, unknown> = { ...raw };
  const id = typeof job.id === "string" ? job.id : undefined;
  const name = typeof job.sourceName === "string" && job.sourceName ? job.sourceName : (id ?? "a video");
  const { options, reset } = repairOptions(job.options, settings, ctx);
  job.options = options;
  if (reset)
    notes.push({
      level: "warn",
      message: `Options of "${name}" could not be read and were reset.`,
      jobId: id,
    });
  const status = isJobStatus(job.status) ? job.status : undefined;
  if (status && !ctx.validators.progress(job.progress)) {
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
  if (!ctx.validators.job(job)) {
    notes.push({
      level: "warn",
      message: `"${name}" could not be restored and was dropped from the list.`,
      jobId: id,
    });
    return undefined;
  }
  return job as unknown as Job;
}

function repairQueue(raw: unknown, settings: Settings, ctx: RepairContext, notes: RepairNote[]): Job[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) {
    notes.push({ level: "warn", message: "The saved video list could not be read and was emptied." });
    return [];
  }
  const jobs: Job[] = [];
  const ids = new Set<string>();
  for (const item of raw) {
    if (!isPlainObject(item)) {
      notes.push({ level: "warn", message: "An unreadable entry of the video list was dropped." });
      continue;
    }
    if (item.source === "link") continue;
    const job = repairJob(item, settings, ctx, notes);
    if (!job) continue;
    if (ids.has(job.id)) {
      notes.push({
        level: "warn",
        message: `A second copy of "${job.sourceName}" was dropped.`,
        jobId: job.id,
      });
      continue;
    }
    ids.add(job.id);
    jobs.push(job);
  }
  return recoverJobsAfterRestart(jobs, ctx.now);
}

function repairHistory(raw: unknown, ctx: RepairContext, notes: RepairNote[]): HistoryEntry[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) {
    notes.push({ level: "warn", message: "The saved export history could not be read and was emptied." });
    return [];
  }
  const seen = new Set<string>();
  const out: HistoryEntry[] = [];
  let bad = 0;
  for (const item of raw) {
    if (isPlainObject(item) && item.status !== "completed") continue;
    if (!ctx.validators.history(item)) {
      bad++;
      continue;
    }
    if (seen.has(item.jobId)) continue;
    seen.add(item.jobId);
    out.push(item);
  }
  if (bad > 0) notes.push({ level: "warn", message: `${plural(bad, "unreadable history entry")} dropped.` });
  return out;
}

function repairLogs(raw: unknown, ctx: RepairContext, notes: RepairNote[]): LogEntry[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) {
    notes.push({ level: "warn", message: "The saved activity log could not be read and was emptied." });
    return [];
  }
  const out = raw.filter((item): item is LogEntry => ctx.validators.log(item));
  const bad = raw.length - out.length;
  if (bad > 0) notes.push({ level: "warn", message: `${plural(bad, "unreadable log line")} dropped.` });
  return out;
}

/**
 * Repairs a parsed state document. A value that is not an object yields a fresh
 * state; otherwise every member is mended on its own and unknown members are kept.
 */
export function repairState(raw: unknown, ctx: RepairContext): RepairOutcome {
  if (!isPlainObject(raw)) {
    return {
      state: freshState(ctx.defaults, ctx.now, ctx.makeId),
      notes: [{ level: "error", message: "The saved state has the wrong shape; a fresh state was started." }],
      keepAside: "wrong-shape",
    };
  }
  const notes: RepairNote[] = [];
  const version = raw.schemaVersion;
  const knownVersion = typeof version === "number" && KNOWN_SCHEMA_VERSIONS.includes(version);
  if (!knownVersion) {
    notes.push({
      level: "warn",
      message: `The saved state has an unknown version (${JSON.stringify(version ?? null)}); it was read as far as possible.`,
    });
  }
  const settings = repairSettings(raw.settings, ctx, notes);
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) if (!KNOWN_MEMBERS.has(key)) extra[key] = value;
  const state: PersistedState = {
    ...extra,
    schemaVersion: PERSISTENCE_SCHEMA_VERSION,
    settings,
    queue: repairQueue(raw.queue, settings, ctx, notes),
    history: repairHistory(raw.history, ctx, notes),
    logs: repairLogs(raw.logs, ctx, notes),
    savedPresets: normalizeSavedPresets(raw.savedPresets, ctx.now),
    updatedAt: ctx.now,
  };
  if (!ctx.validators.document(state)) {
    // Only a fault of the repair itself ends here; never hand out a document that fails its schema.
    return {
      state: freshState(ctx.defaults, ctx.now, ctx.makeId),
      notes: [
        ...notes,
        { level: "error", message: "The saved state could not be repaired; a fresh state was started." },
      ],
      keepAside: "wrong-shape",
    };
  }
  const keepAside = !knownVersion ? "unknown-version" : notes.length > 0 ? "repaired" : undefined;
  return keepAside ? { state, notes, keepAside } : { state, notes };
}
