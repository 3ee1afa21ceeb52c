// A queue entry: one video with the options it is processed with. Its id is derived
// from what decides the output — the video's content, its file name (it names the
// export folder and the images) and the options as the core will apply them — so the
// same library enqueued twice adds nothing and any changed option is a new entry.
import { createHash } from "node:crypto";
import { Type, type Static } from "@sinclair/typebox";
import { Ajv, type ValidateFunction } from "ajv";
import { MAX_FILENAME_BYTES, sanitizeComponent, sourceStem, truncateUtf8, utf8ByteLength } from "../export";
import { buildDefaultOptions, mergeJobOptions } from "../queue";
import {
  BULK_PICK_STRATEGIES,
  JobOptionsSchema,
  type BulkPickStrategy,
  type DesktopPresetId,
  type JobOptions,
  type JobOptionsPatch,
} from "../model";

/** Raised by a change of this layout; a worker refuses entries of another one. */
export const ENTRY_LAYOUT = 1;

export const EntryDataSchema = Type.Object(
  {
    layout: Type.Literal(ENTRY_LAYOUT),
    /** Absolute; every worker reaches the video by this path (a shared file system). */
    sourcePath: Type.String({ minLength: 1 }),
    sourceName: Type.String({ minLength: 1 }),
    /** Size and modification time when it was hashed: a worker sees a changed file cheaply. */
    size: Type.Integer({ minimum: 0 }),
    mtimeMs: Type.Number(),
    sha256: Type.String({ pattern: "^[0-9a-f]{64}$" }),
    /** The options as the core applies them; `outputDir` is the export folder. */
    options: JobOptionsSchema,
    pick: Type.Unsafe<BulkPickStrategy>({ type: "string", enum: [...BULK_PICK_STRATEGIES] }),
  },
  { additionalProperties: false },
);
export type EntryData = Static<typeof EntryDataSchema>;

// Compiled when an entry is first read, not when the core starts.
let checkEntry: ValidateFunction<EntryData> | undefined;

/** The entry's data, or undefined when it was written by another version of Tavolin. */
export function readEntryData(value: unknown): EntryData | undefined {
  checkEntry ??= new Ajv({ allErrors: false, strict: true }).compile<EntryData>(EntryDataSchema);
  return checkEntry(value) ? value : undefined;
}

export interface EntryRequest {
  preset?: DesktopPresetId;
  /** The command's options patch, as `tavolin extract` lays it over a job's options. */
  patch: JobOptionsPatch;
  pick: BulkPickStrategy;
  /** Absolute. */
  exportDir: string;
}

/**
 * The options a worker's core ends up with: the preset's defaults, the patch laid
 * over them by the core's own rules, the export folder as output folder. Spellings
 * that mean the same (`--format jpg` / `jpeg`, `--every 1` / `1.0`, a default given
 * explicitly) come out the same.
 */
export function effectiveOptions(request: EntryRequest): JobOptions {
  const base = buildDefaultOptions(request.preset ?? "smart-cleanup", request.exportDir);
  const merged = mergeJobOptions(base, { ...request.patch, outputDir: request.exportDir });
  // Members the core drops when empty are left out, not kept as undefined.
  return Object.fromEntries(Object.entries(merged).filter(([, v]) => v !== undefined)) as JobOptions;
}

/** JSON with object keys in sorted order, so equal options give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** Hex digits of the digest kept in the id: 64 bits, so ids of one file name never meet. */
const ID_DIGEST_CHARS = 16;

/**
 * "<video name>_<16 hex digits>": the entry's id in the queue and the name of its
 * export folder. The name part keeps ids readable and is never a bare number
 * (which the queue refuses as an id).
 */
export function entryId(data: Pick<EntryData, "sha256" | "sourceName" | "options" | "pick">): string {
  const digest = createHash("sha256")
    .update(
      canonicalJson({
        layout: ENTRY_LAYOUT,
        content: data.sha256,
        name: data.sourceName,
        options: data.options,
        pick: data.pick,
      }),
    )
    .digest("hex")
    .slice(0, ID_DIGEST_CHARS);
  const suffix = `_${digest}`;
  const stem = sanitizeComponent(sourceStem(data.sourceName));
  return truncateUtf8(stem, MAX_FILENAME_BYTES - utf8ByteLength(suffix)) + suffix;
}
