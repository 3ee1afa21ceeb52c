// The state document's schemas, compiled once per persistence service from the
// model (no module-level instance). The loader checks items and members one by
// one, so one bad job costs that job only, never the whole document.
import type { Ajv } from "ajv";
import type { TSchema } from "@sinclair/typebox";
import {
  HistoryEntrySchema,
  JobOptionsPatchSchema,
  JobOptionsSchema,
  JobProgressSchema,
  JobSchema,
  LogEntrySchema,
  PersistedStateSchema,
  SETTINGS_MEMBERS,
  SavedPresetInputSchema,
  SavedPresetSchema,
  SettingsPatchSchema,
  type SettingsKey,
} from "../model";
import { compileSchema, createSchemaAjv, type SchemaCheck } from "../model/check";

/** Each member of a closed record on its own, so a bad member can be mended alone. */
export type MemberChecks = ReadonlyMap<string, SchemaCheck<TSchema>>;

export interface StateValidators {
  document: SchemaCheck<typeof PersistedStateSchema>;
  job: SchemaCheck<typeof JobSchema>;
  jobMember: MemberChecks;
  options: SchemaCheck<typeof JobOptionsSchema>;
  progress: SchemaCheck<typeof JobProgressSchema>;
  history: SchemaCheck<typeof HistoryEntrySchema>;
  log: SchemaCheck<typeof LogEntrySchema>;
  savedPreset: SchemaCheck<typeof SavedPresetSchema>;
  presetOption: MemberChecks;
  /** A time text as the document stores it. */
  timeText: SchemaCheck<TSchema>;
  settingsMember: ReadonlyMap<SettingsKey, SchemaCheck<TSchema>>;
  /** What a change of settings may hold (the command line's as much as the page's). */
  settingsPatch: SchemaCheck<typeof SettingsPatchSchema>;
  savedPresetInput: SchemaCheck<typeof SavedPresetInputSchema>;
}

function memberChecks(ajv: Ajv, properties: { [key: string]: TSchema }): Map<string, SchemaCheck<TSchema>> {
  return new Map(Object.entries(properties).map(([key, schema]) => [key, compileSchema(ajv, schema)]));
}

export function compileStateValidators(ajv: Ajv = createSchemaAjv()): StateValidators {
  return {
    document: compileSchema(ajv, PersistedStateSchema),
    job: compileSchema(ajv, JobSchema),
    jobMember: memberChecks(ajv, JobSchema.properties),
    options: compileSchema(ajv, JobOptionsSchema),
    progress: compileSchema(ajv, JobProgressSchema),
    history: compileSchema(ajv, HistoryEntrySchema),
    log: compileSchema(ajv, LogEntrySchema),
    savedPreset: compileSchema(ajv, SavedPresetSchema),
    presetOption: memberChecks(ajv, JobOptionsPatchSchema.properties),
    timeText: compileSchema(ajv, SavedPresetSchema.properties.createdAt),
    settingsMember: memberChecks(ajv, SETTINGS_MEMBERS) as Map<SettingsKey, SchemaCheck<TSchema>>,
    settingsPatch: compileSchema(ajv, SettingsPatchSchema),
    savedPresetInput: compileSchema(ajv, SavedPresetInputSchema),
  };
}
