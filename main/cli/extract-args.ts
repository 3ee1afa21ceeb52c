// The options of `tavolin extract`, checked and turned into a job options patch.
// A bad value is a usage error (exit 2) with a one-line reason.
import { unknownTemplateTokens } from "../export";
import {
  BULK_PICK_STRATEGIES,
  LABEL_FORMATS,
  OPTION_LIMITS,
  isBulkPickStrategy,
  isLabelFormat,
  withinLimit,
  type NumberLimit,
  type BulkPickStrategy,
  type OutputFormat,
  type JobOptionsPatch,
} from "../model";

export class UsageError extends Error {
  override name = "UsageError";
}

/** The raw option values as the parser hands them over (texts, or true for flags). */
export interface RawExtractOptions {
  preset?: string;
  every?: string;
  count?: string;
  all?: boolean;
  from?: string;
  to?: string;
  pick?: string;
  /** True for --export with no folder after it. */
  export?: string | true;
  format?: string;
  quality?: string;
  maxWidth?: string;
  template?: string;
  manifest?: boolean;
  labels?: string;
  minScore?: string;
  again?: boolean;
  userDataDir?: string;
  testLinkPort?: string;
}

export interface ExtractRequest {
  paths: string[];
  /** A built-in preset id or a saved preset's name; resolved once the state is loaded. */
  preset?: string;
  /** Laid over each job's options before it starts. */
  patch: JobOptionsPatch;
  pick?: BulkPickStrategy;
  /** The output folder to export into; absent: no export, unless `exportToDefault`. */
  exportDir?: string;
  /** --export with no folder: export into the default output folder of the settings. */
  exportToDefault?: boolean;
  userDataDir?: string;
  /** Extract (and export) again videos this command already finished. */
  again?: boolean;
  /** The one loopback port link imports may reach (the test harness's server). */
  testLinkPort?: number;
  /** Things worth saying that do not stop the run. */
  warnings: string[];
}

const FORMATS: Record<string, OutputFormat> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

function number(flag: string, text: string, rule: string, ok: (n: number) => boolean): number {
  const value = text.trim() === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || !ok(value)) throw new UsageError(`${flag} must be ${rule} (got "${text}")`);
  return value;
}

/** A number option within its limit, refused in the limit's own words. */
function limited(flag: string, text: string, bound: NumberLimit): number {
  return number(flag, text, bound.rule, (n) => withinLimit(bound, n));
}

/** Checks the options; throws UsageError with the reason for the first bad one. */
export function parseExtractOptions(paths: readonly string[], raw: RawExtractOptions): ExtractRequest {
  if (paths.length === 0) throw new UsageError("name at least one video or folder");
  const patch: JobOptionsPatch = {};
  const warnings: string[] = [];

  const sampling = [raw.every !== undefined, raw.count !== undefined, raw.all === true].filter(
    Boolean,
  ).length;
  if (sampling > 1) throw new UsageError("use only one of --every, --count and --all");
  if (raw.every !== undefined) {
    patch.samplingMode = "interval";
    patch.intervalSeconds = limited("--every", raw.every, OPTION_LIMITS.intervalSeconds);
  }
  if (raw.count !== undefined) {
    patch.samplingMode = "count";
    patch.frameCount = limited("--count", raw.count, OPTION_LIMITS.frameCount);
  }
  if (raw.all) patch.samplingMode = "all";

  const from = raw.from === undefined ? undefined : limited("--from", raw.from, OPTION_LIMITS.rangeStartSec);
  const to = raw.to === undefined ? undefined : limited("--to", raw.to, OPTION_LIMITS.rangeEndSec);
  if (from !== undefined && to !== undefined && from >= to)
    throw new UsageError(`--from (${raw.from}) must be before --to (${raw.to})`);
  if (from !== undefined) patch.rangeStartSec = from;
  if (to !== undefined) patch.rangeEndSec = to;

  if (raw.format !== undefined) {
    const format = FORMATS[raw.format.toLowerCase()];
    if (!format) throw new UsageError(`--format must be png, jpg or webp (got "${raw.format}")`);
    patch.format = format;
  }
  if (raw.quality !== undefined) patch.quality = limited("--quality", raw.quality, OPTION_LIMITS.quality);
  if (raw.maxWidth !== undefined)
    patch.maxWidth = limited("--max-width", raw.maxWidth, OPTION_LIMITS.maxWidth);
  if (raw.template !== undefined) {
    if (raw.template.trim() === "") throw new UsageError("--template must not be empty");
    patch.filenameTemplate = raw.template;
    for (const token of unknownTemplateTokens(raw.template))
      warnings.push(`${token} in --template is not a token and is kept as written`);
  }
  if (raw.manifest) patch.includeManifest = true;
  if (raw.labels !== undefined) {
    const labels = raw.labels.toLowerCase();
    if (!isLabelFormat(labels))
      throw new UsageError(`--labels must be ${LABEL_FORMATS.join(" or ")} (got "${raw.labels}")`);
    patch.labelFormat = labels;
  }
  if (raw.minScore !== undefined)
    patch.minDetectionScore = limited("--min-score", raw.minScore, OPTION_LIMITS.minDetectionScore);

  if (raw.pick !== undefined && !isBulkPickStrategy(raw.pick))
    throw new UsageError(`--pick must be one of ${BULK_PICK_STRATEGIES.join(", ")} (got "${raw.pick}")`);
  const exportDir = typeof raw.export === "string" ? raw.export : undefined;
  if (exportDir !== undefined) {
    if (exportDir.trim() === "") throw new UsageError("--export needs a folder");
    patch.outputDir = exportDir;
  }
  if (raw.preset !== undefined && raw.preset.trim() === "") throw new UsageError("--preset needs a name");
  if (raw.userDataDir !== undefined && raw.userDataDir.trim() === "")
    throw new UsageError("--user-data-dir needs a folder");

  return {
    paths: [...paths],
    ...(raw.preset !== undefined ? { preset: raw.preset } : {}),
    patch,
    ...(raw.pick !== undefined ? { pick: raw.pick as BulkPickStrategy } : {}),
    ...(exportDir !== undefined ? { exportDir } : {}),
    ...(raw.export === true ? { exportToDefault: true } : {}),
    ...(raw.userDataDir !== undefined ? { userDataDir: raw.userDataDir } : {}),
    ...(raw.again ? { again: true } : {}),
    ...(raw.testLinkPort !== undefined ? { testLinkPort: parseTestLinkPort(raw.testLinkPort) } : {}),
    warnings,
  };
}

/** The value of the hidden `--test-link-port`: a port number. */
export function parseTestLinkPort(text: string): number {
  return number(
    "--test-link-port",
    text,
    "a port number",
    (n) => Number.isInteger(n) && n >= 1 && n <= 65535,
  );
}
