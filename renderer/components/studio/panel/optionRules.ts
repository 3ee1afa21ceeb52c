// Rules of the configuration panel that are worth holding apart from the view:
// the range patches (shared with the canvas's Start and End marks), the parsing
// of a finished number field, and the example file name.
import {
  DEFAULT_FILENAME_TEMPLATE,
  renderFrameFilename,
  sanitizeComponent,
  sourceStem,
  unknownTemplateTokens,
} from "@shared/export";
import type { Job, JobOptions, JobOptionsPatch } from "../../../lib/core";

type Range = Pick<JobOptions, "rangeStartSec" | "rangeEndSec">;
type RangePatch = { rangeStartSec: number; rangeEndSec?: number };

/** A new start; an end that would lie before it moves to the start. */
export function startPatch(options: Range, start: number): RangePatch {
  const s = Number.isFinite(start) ? Math.max(0, start) : 0;
  const end = options.rangeEndSec;
  if (typeof end === "number" && end < s) return { rangeStartSec: s, rangeEndSec: s };
  return end === undefined ? { rangeStartSec: s } : { rangeStartSec: s, rangeEndSec: end };
}

/** A new end, never before the stored start; `undefined` clears the end (the video's end). */
export function endPatch(options: Range, end: number | undefined): JobOptionsPatch {
  const start = options.rangeStartSec ?? 0;
  if (end === undefined) return { rangeEndSec: null };
  return { rangeStartSec: start, rangeEndSec: Math.max(start, end) };
}

/**
 * A finished number field: its text read as a number and held within the
 * field's bounds, `null` when it holds no number (the stored value stays),
 * `undefined` when it is empty and the field may be empty.
 */
export function readNumberField(
  text: string,
  bounds: { min?: number; max?: number; allowEmpty?: boolean },
): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return bounds.allowEmpty ? undefined : null;
  const n = Number(trimmed.replace(",", "."));
  if (!Number.isFinite(n)) return null;
  let value = n;
  if (bounds.min !== undefined) value = Math.max(bounds.min, value);
  if (bounds.max !== undefined) value = Math.min(bounds.max, value);
  return value;
}

export const EXAMPLE_TIME_MS = 83_500;

export function extensionOf(format: JobOptions["format"]): string {
  return format === "image/png" ? "png" : format === "image/webp" ? "webp" : "jpg";
}

/** What the example frame scored and shows: an 87% frame with two people. */
export const EXAMPLE_FACTS = { score: 0.87, people: 2, topClass: "Person" } as const;

/** The name the first frame (83.5 s, first scene, today, the example facts) gets with the job's template. */
export function exampleFilename(job: Pick<Job, "sourceName" | "options">, today = new Date()): string {
  const name = renderFrameFilename(job.options.filenameTemplate, {
    sourceStem: sourceStem(job.sourceName),
    index: 1,
    timeMs: EXAMPLE_TIME_MS,
    sceneIndex: 0,
    date: today,
    ...EXAMPLE_FACTS,
  });
  return `${name}.${extensionOf(job.options.format)}`;
}

/**
 * What the panel says about a template that will not be written as typed:
 * characters a file name cannot hold (they become "-") and brace texts that are
 * not tokens (they stay as written).
 */
export function templateNotes(template: string | undefined): string[] {
  const pattern = template?.trim() ? template.trim() : DEFAULT_FILENAME_TEMPLATE;
  const notes: string[] = [];
  const unsafe = [...new Set([...pattern].filter((c) => sanitizeComponent(c) === "-" && c !== "-"))];
  if (unsafe.length > 0) {
    const shown = unsafe.map((c) => (c.charCodeAt(0) < 0x20 || c === "\u007f" ? "control characters" : c));
    notes.push(`${shown.join(" ")} can't be part of a file name and become “-”.`);
  }
  const unknown = unknownTemplateTokens(pattern);
  if (unknown.length > 0) notes.push(`${unknown.join(" ")} is not a token and stays as written.`);
  return notes;
}
