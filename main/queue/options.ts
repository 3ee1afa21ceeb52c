// Pure rules of the options update and of the candidate spacing. No Node, no effects.
import {
  OUTPUT_FORMATS,
  SAMPLING_MODES,
  isDesktopPresetId,
  type JobOptions,
  type JobOptionsPatch,
  type NumberLimit,
  roundHalfUp,
  readNumber,
  DEFAULT_FRAME_COUNT,
  DEFAULT_INTERVAL_SECONDS,
  MAX_TEMPLATE_LENGTH,
  OPTION_LIMITS,
  isLabelFormat,
  limitMessage,
  withinLimit,
} from "../model";

/** Candidate images: small and bounded so analysis stays cheap on long videos. */
export const CANDIDATE_FORMAT = "image/jpeg";
export const CANDIDATE_QUALITY = 0.82;
export const CANDIDATE_MAX_WIDTH = 640;

function has(patch: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.hasOwn(patch, key);
}

/** A patch value that is present and not null. */
function given(patch: Readonly<Record<string, unknown>>, key: string): unknown {
  const value = patch[key];
  return value === null ? undefined : value;
}

function numberOr(value: unknown, fallback: number): number {
  // A value that is not a finite number keeps the fallback, so a stray text never stores NaN.
  const n = readNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The patch's number for a member (whole members rounded half up), else the
 * fallback; a number outside the member's limit is refused with the limit's words.
 */
function bounded(value: unknown, bound: NumberLimit, fallback: number): number {
  const read = readNumber(value);
  if (value === undefined || !Number.isFinite(read)) return fallback;
  const n = bound.whole ? roundHalfUp(read) : read;
  if (!withinLimit(bound, n)) throw new Error(limitMessage(bound));
  return n;
}

/**
 * The job's options with a patch laid over them, each member then decided by its rule.
 * Keys of the patch that are no options field are left out (the bridge refuses them already).
 */
export function mergeJobOptions(current: JobOptions, patchInput: Readonly<JobOptionsPatch>): JobOptions {
  const patch: Readonly<Record<string, unknown>> = patchInput ?? {};
  const next: JobOptions = { ...current };

  next.preset = isDesktopPresetId(patch.preset) ? patch.preset : current.preset;
  next.format = (OUTPUT_FORMATS as readonly unknown[]).includes(patch.format)
    ? (patch.format as JobOptions["format"])
    : current.format;
  next.samplingMode = (SAMPLING_MODES as readonly unknown[]).includes(patch.samplingMode)
    ? (patch.samplingMode as JobOptions["samplingMode"])
    : current.samplingMode;
  const L = OPTION_LIMITS;
  next.quality = bounded(given(patch, "quality"), L.quality, numberOr(current.quality, 1));
  next.includeManifest =
    typeof patch.includeManifest === "boolean" ? patch.includeManifest : current.includeManifest;
  next.intervalSeconds = bounded(
    given(patch, "intervalSeconds"),
    L.intervalSeconds,
    numberOr(current.intervalSeconds, DEFAULT_INTERVAL_SECONDS),
  );
  next.frameCount = bounded(
    given(patch, "frameCount"),
    L.frameCount,
    numberOr(current.frameCount, DEFAULT_FRAME_COUNT),
  );
  next.rangeStartSec = bounded(
    given(patch, "rangeStartSec"),
    L.rangeStartSec,
    numberOr(current.rangeStartSec, 0),
  );

  if (has(patch, "rangeEndSec")) {
    const value = given(patch, "rangeEndSec");
    if (value === undefined || value === "") delete next.rangeEndSec;
    else next.rangeEndSec = bounded(value, L.rangeEndSec, current.rangeEndSec ?? 0);
  }
  if (has(patch, "maxWidth")) {
    const value = given(patch, "maxWidth");
    if (value === undefined || value === "") delete next.maxWidth;
    else next.maxWidth = bounded(value, L.maxWidth, current.maxWidth ?? 1);
  }
  if (has(patch, "labelFormat")) {
    // "none", "" or null take the label files off; anything else unknown keeps the stored choice.
    const value = patch.labelFormat;
    if (isLabelFormat(value)) next.labelFormat = value;
    else if (value === null || value === "" || value === "none") delete next.labelFormat;
    else if (current.labelFormat !== undefined) next.labelFormat = current.labelFormat;
    else delete next.labelFormat;
  }
  if (has(patch, "minDetectionScore")) {
    const value = given(patch, "minDetectionScore");
    if (value === undefined || value === "") delete next.minDetectionScore;
    else
      next.minDetectionScore = bounded(
        value,
        L.minDetectionScore,
        current.minDetectionScore ?? L.minDetectionScore.min,
      );
  }
  next.outputDir =
    typeof patch.outputDir === "string" && patch.outputDir.trim() !== ""
      ? patch.outputDir
      : current.outputDir;
  if (has(patch, "filenameTemplate")) {
    const value = patch.filenameTemplate;
    if (typeof value === "string" && value.trim() !== "")
      next.filenameTemplate = value.slice(0, MAX_TEMPLATE_LENGTH);
    else delete next.filenameTemplate;
  } else if (current.filenameTemplate === undefined) {
    delete next.filenameTemplate;
  }
  return next;
}
