// The records of the state document: settings, history, the activity log, saved
// presets and the document itself. Pure.
import { Type, type Static } from "@sinclair/typebox";
import { JobOptionsPatchSchema, JobSchema } from "./jobs";
import {
  MAX_HISTORY,
  MAX_ID_LENGTH,
  MAX_LIST_LENGTH,
  MAX_LOG_ENTRIES,
  MAX_SAVED_PRESETS,
  MAX_SAVED_PRESET_NAME_LENGTH,
  OPTION_LIMITS,
} from "./limits";
import { DESKTOP_PRESET_IDS } from "./presets";
import { Id, Limited, Name, Num, OneOf, PathText, Record, Text, Time } from "./schema-kit";
import { BULK_PICK_STRATEGIES, INVALID_PICK_STRATEGY_MESSAGE } from "./strategies";

export const PERSISTENCE_SCHEMA_VERSION = 4;

export const THEME_PREFERENCES = ["system", "light", "dark"] as const;
export type ThemePreference = (typeof THEME_PREFERENCES)[number];
export const ThemePreferenceSchema = OneOf(THEME_PREFERENCES);

/** The Studio's frame card heights, smallest first. */
export const CARD_SIZES = ["small", "medium", "large"] as const;
export type CardSize = (typeof CARD_SIZES)[number];

/** Each member on its own, so a bad stored member falls back to its default alone. */
export const SETTINGS_MEMBERS = {
  schemaVersion: Type.Literal(PERSISTENCE_SCHEMA_VERSION),
  outputDir: PathText(),
  defaultPreset: OneOf(DESKTOP_PRESET_IDS),
  /** Empty for the built-in FFmpeg. */
  ffmpegPath: PathText(),
  /** Empty for the one beside FFmpeg or built in. */
  ffprobePath: PathText(),
  maxConcurrentJobs: Limited(OPTION_LIMITS.maxConcurrentJobs),
  theme: ThemePreferenceSchema,
  /** Made once when the settings are first created; never changed afterwards. */
  installationUuid: Id(),
  /** Absent reads as yes. */
  autoUpdate: Type.Optional(Type.Boolean()),
  lastLaunchedVersion: Type.Optional(Type.String({ maxLength: 64 })),
  firstOpenTrackedAt: Type.Optional(Time()),
  /**
   * The Studio's card size. Kept with the settings rather than in the page's own
   * storage: the page's address (its port) is new at every start, and a page
   * forgets its storage with its address. Absent reads as "medium".
   */
  cardSize: Type.Optional(OneOf(CARD_SIZES)),
  /**
   * The job open in the Studio, kept here for the card size's reason: a reload or the
   * next start opens it again. Absent, or a job no longer there, opens the newest.
   */
  studioJobId: Type.Optional(Id()),
};
export const SettingsSchema = Record(SETTINGS_MEMBERS);
export type Settings = Static<typeof SettingsSchema>;
export type SettingsKey = keyof typeof SETTINGS_MEMBERS;

/** What the page may send to change settings: any member; schemaVersion and installationUuid are ignored. */
export const SettingsPatchSchema = Type.Partial(SettingsSchema, {
  additionalProperties: false,
  errorMessage: "Invalid settings patch",
});
export type SettingsPatch = Static<typeof SettingsPatchSchema>;

export const HistoryEntrySchema = Record({
  id: Id(),
  jobId: Id(),
  /** Empty for link videos. */
  sourcePath: PathText(),
  sourceName: Name(),
  preset: OneOf(DESKTOP_PRESET_IDS),
  status: Type.Literal("completed"),
  framesExported: Num(),
  outputDir: PathText(),
  createdAt: Time(),
  completedAt: Time(),
});
export type HistoryEntry = Static<typeof HistoryEntrySchema>;

export const LOG_LEVELS = ["info", "warn", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const LogEntrySchema = Record({
  id: Id(),
  timestamp: Time(),
  level: OneOf(LOG_LEVELS),
  message: Text(),
  jobId: Type.Optional(Id()),
});
export type LogEntry = Static<typeof LogEntrySchema>;

/** The one text for saved-preset options that are not an object, wherever they are refused. */
export const PRESET_OPTIONS_MESSAGE = "Preset options must be an object.";

export const SavedPresetSchema = Record({
  id: Id(),
  name: Type.String({ minLength: 1, maxLength: MAX_SAVED_PRESET_NAME_LENGTH }),
  /** A partial options record. */
  options: JobOptionsPatchSchema,
  pickStrategy: OneOf(BULK_PICK_STRATEGIES),
  createdAt: Time(),
  updatedAt: Time(),
});
export type SavedPreset = Static<typeof SavedPresetSchema>;

/**
 * A preset as the page (or the command line) sends it to be stored; a known id
 * replaces that preset. Checked wherever it arrives, with these texts.
 */
export const SavedPresetInputSchema = Type.Object(
  {
    id: Type.Optional(Type.String({ maxLength: MAX_ID_LENGTH })),
    // Longer names are cut to the limit rather than refused; a text of any sane size is taken.
    name: Type.String({ maxLength: 4096 }),
    options: { ...JobOptionsPatchSchema, errorMessage: PRESET_OPTIONS_MESSAGE },
    pickStrategy: OneOf(BULK_PICK_STRATEGIES, { errorMessage: INVALID_PICK_STRATEGY_MESSAGE }),
  },
  { additionalProperties: false, errorMessage: "Invalid saved preset" },
);
export type SavedPresetInput = Static<typeof SavedPresetInputSchema>;

export const PersistedStateSchema = Record({
  schemaVersion: Type.Literal(PERSISTENCE_SCHEMA_VERSION),
  settings: SettingsSchema,
  /** In list order; never holds link jobs. */
  queue: Type.Array(JobSchema, { maxItems: MAX_LIST_LENGTH }),
  /** Newest first. */
  history: Type.Array(HistoryEntrySchema, { maxItems: MAX_HISTORY }),
  /** Oldest first. */
  logs: Type.Array(LogEntrySchema, { maxItems: MAX_LOG_ENTRIES }),
  savedPresets: Type.Array(SavedPresetSchema, { maxItems: MAX_SAVED_PRESETS }),
  updatedAt: Time(),
});
export type PersistedState = Static<typeof PersistedStateSchema>;
