// Rules over the state document's records: saved presets, link jobs, fresh
// settings. Pure; the clock and id maker are passed in.
import {
  MAX_CONCURRENT_JOBS,
  MAX_SAVED_PRESETS,
  MAX_SAVED_PRESET_NAME_LENGTH,
  PERSISTENCE_SCHEMA_VERSION,
  isBulkPickStrategy,
  type Job,
  type JobOptionsPatch,
  type PersistedState,
  type SavedPreset,
  type SavedPresetInput,
  type Settings,
} from "../model";

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The job list without videos downloaded from links (their files live in a folder wiped at start). */
export function withoutLinkJobs(jobs: readonly Job[]): Job[] {
  return jobs.filter((job) => job.source !== "link");
}

/** Cut to at most 80 UTF-16 code units. */
function presetName(name: string): string {
  return name.trim().slice(0, MAX_SAVED_PRESET_NAME_LENGTH);
}

/**
 * Saved presets as loaded: anything but a list is empty; an element survives
 * only with a non-empty id and name, an id not seen before and a known strategy.
 * The members' own schemas are checked by the loader afterwards.
 */
export function normalizeSavedPresets(value: unknown, now: string): SavedPreset[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: SavedPreset[] = [];
  for (const item of value) {
    if (!isPlainObject(item)) continue;
    const id = typeof item.id === "string" ? item.id.trim() : "";
    const name = typeof item.name === "string" ? item.name.trim() : "";
    if (id === "" || name === "" || seen.has(id) || !isBulkPickStrategy(item.pickStrategy)) continue;
    seen.add(id);
    out.push({
      id,
      name: presetName(name),
      options: isPlainObject(item.options) ? (structuredClone(item.options) as JobOptionsPatch) : {},
      pickStrategy: item.pickStrategy,
      createdAt: typeof item.createdAt === "string" ? item.createdAt : now,
      updatedAt: typeof item.updatedAt === "string" ? item.updatedAt : now,
    });
  }
  return out;
}

/**
 * Inserts or replaces a saved preset (the input already fits its schema). A
 * matching id replaces that preset in its place (keeping `createdAt`); anything
 * else appends a new one.
 */
export function upsertSavedPreset(
  presets: readonly SavedPreset[],
  input: SavedPresetInput,
  now: string,
  makeId: () => string,
): { presets: SavedPreset[]; preset: SavedPreset } {
  const name = presetName(input.name);
  if (name === "") throw new Error("Preset name cannot be blank.");
  const { pickStrategy } = input;
  const options = structuredClone(input.options);
  const index = input.id === undefined ? -1 : presets.findIndex((p) => p.id === input.id);
  if (index >= 0) {
    const old = presets[index] as SavedPreset;
    const preset: SavedPreset = {
      id: old.id,
      name,
      options,
      pickStrategy,
      createdAt: old.createdAt,
      updatedAt: now,
    };
    const list = presets.slice();
    list[index] = preset;
    return { presets: list, preset };
  }
  if (presets.length >= MAX_SAVED_PRESETS) {
    throw new Error(`At most ${MAX_SAVED_PRESETS} presets can be saved; delete one first.`);
  }
  const preset: SavedPreset = { id: makeId(), name, options, pickStrategy, createdAt: now, updatedAt: now };
  return { presets: [...presets, preset], preset };
}

export interface SettingsDefaults {
  outputDir: string;
  ffmpegPath: string;
  ffprobePath: string;
}

export function defaultSettings(defaults: SettingsDefaults, installationUuid: string): Settings {
  return {
    schemaVersion: PERSISTENCE_SCHEMA_VERSION,
    outputDir: defaults.outputDir,
    defaultPreset: "smart-cleanup",
    ffmpegPath: defaults.ffmpegPath,
    ffprobePath: defaults.ffprobePath,
    // No bound of the user's: as many at once as the machine allows (see the pipeline).
    maxConcurrentJobs: MAX_CONCURRENT_JOBS,
    theme: "system",
    installationUuid,
  };
}

export function freshState(defaults: SettingsDefaults, now: string, makeId: () => string): PersistedState {
  return {
    schemaVersion: PERSISTENCE_SCHEMA_VERSION,
    settings: defaultSettings(defaults, makeId()),
    queue: [],
    history: [],
    logs: [],
    savedPresets: [],
    updatedAt: now,
  };
}

/** The document with its members in their fixed order. */
export function orderedDocument(state: PersistedState): PersistedState {
  const { schemaVersion, settings, queue, history, logs, savedPresets, updatedAt } = state;
  return { schemaVersion, settings, queue, history, logs, savedPresets, updatedAt };
}
