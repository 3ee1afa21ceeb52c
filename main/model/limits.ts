// Bounds that both sides enforce or show. Pure.
import { DETECTION_SCORE_THRESHOLD } from "./classes";

/** Candidates one extraction may yield at most. */
export const MAX_CANDIDATES = 1200;
/** Filename templates are cut to this many characters. */
export const MAX_TEMPLATE_LENGTH = 120;
export const MAX_HISTORY = 200;
export const MAX_LOG_ENTRIES = 500;
export const MAX_SAVED_PRESET_NAME_LENGTH = 80;
/** Saved presets kept at most; a new one past it is refused. */
export const MAX_SAVED_PRESETS = 1000;
/** Upper bound on any list crossing the bridge; far above a real selection, far below a memory problem. */
export const MAX_LIST_LENGTH = 100_000;
/** Longest path text accepted anywhere (far above any real file system's). */
export const MAX_PATH_LENGTH = 4096;
/** Ids, names and other short texts. */
export const MAX_ID_LENGTH = 200;
export const MAX_NAME_LENGTH = 1024;
/** Messages and other free texts. */
export const MAX_TEXT_LENGTH = 16_384;
/** Jobs processed at once: the setting's range. */
export const MIN_CONCURRENT_JOBS = 1;
export const MAX_CONCURRENT_JOBS = 16;

// ---- Job options: every bound and default, read by the schema, the options
// rules, the command line and both workspaces of the page. ----

/** The sampling interval read when a job names none (seconds). */
export const DEFAULT_INTERVAL_SECONDS = 1;
/** The frame count read when a job names none. */
export const DEFAULT_FRAME_COUNT = 24;

/** A number option's bounds and the words that state them. */
export interface NumberLimit {
  readonly min: number;
  /** Absent: no upper bound. */
  readonly max?: number;
  /** Only whole numbers. */
  readonly whole?: boolean;
  /** What the value is, at the start of a sentence. */
  readonly label: string;
  /** What it must be, after "must be". */
  readonly rule: string;
}

const limit = (
  label: string,
  min: number,
  max: number | undefined,
  unit: "seconds" | "pixels" | "",
  whole = false,
): NumberLimit => {
  const kind = whole ? "a whole number" : "a number";
  const of = unit === "" ? "" : ` of ${unit}`;
  const span = max === undefined ? `, ${min} or more` : ` from ${min} to ${max}`;
  return { label, min, ...(max === undefined ? {} : { max }), whole, rule: `${kind}${of}${span}` };
};

/**
 * The smallest interval is 0.1 s: candidates are never spaced closer than that
 * (see `candidateSampling`), so a smaller one would only read as 0.1 anyway. The
 * width stops at 16383 pixels, the largest picture WebP can hold.
 */
export const OPTION_LIMITS = {
  intervalSeconds: limit("The interval", 0.1, 3600, "seconds"),
  frameCount: limit("The frame count", 1, 10_000, "", true),
  rangeStartSec: limit("The start of the range", 0, undefined, "seconds"),
  rangeEndSec: limit("The end of the range", 0, undefined, "seconds"),
  quality: limit("The quality", 0.1, 1, ""),
  maxWidth: limit("The width", 1, 16_383, "pixels", true),
  minDetectionScore: limit("The score floor", DETECTION_SCORE_THRESHOLD, 1, ""),
  maxConcurrentJobs: limit("Jobs at once", MIN_CONCURRENT_JOBS, MAX_CONCURRENT_JOBS, "", true),
} as const satisfies Record<string, NumberLimit>;
export type LimitedOption = keyof typeof OPTION_LIMITS;

/** Whether a number lies within a limit (and is whole where it must be). */
export function withinLimit(bound: NumberLimit, value: number): boolean {
  return (
    Number.isFinite(value) &&
    value >= bound.min &&
    (bound.max === undefined || value <= bound.max) &&
    (!bound.whole || Number.isInteger(value))
  );
}

/** The sentence that refuses a value outside its limit, the same wherever it is refused. */
export function limitMessage(bound: NumberLimit): string {
  return `${bound.label} must be ${bound.rule}.`;
}
