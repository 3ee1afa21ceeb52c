// Configuration from the environment (prefix TVL_) and an optional `.env` file,
// read once at start-up and passed by reference to the services that need it.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import path, { join } from "node:path";
import { fullPath } from "../model";

export interface AppConfig {
  /** FFmpeg program; when set it wins over the path in the settings. */
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  /** Checksum manifest of the tools; empty means the one shipped with the application. */
  readonly ffmpegManifestPath: string;
  /** Override of the update feed address (https only); empty means the built-in feed. */
  readonly updateFeedUrl: string;
  readonly allowInsecureHmr: boolean;
  /** Initial output folder of the settings. */
  readonly defaultOutputDir: string;
  /** Analytics project key; empty turns analytics off. */
  readonly posthogKey: string;
  readonly posthogHost: string;
  /** Folder holding yolox_nano.onnx; empty means the shipped models folder. */
  readonly modelsDir: string;
  /** yt-dlp program; empty means the usual places and PATH. */
  readonly ytDlpPath: string;
  /** Browser that shows the window; empty means the first one found. */
  readonly browser: string;
}

export type EnvSource = Record<string, string | undefined>;

/** No project key is built in; the endpoint is the service's public ingestion host. */
export const DEFAULT_POSTHOG_HOST = "https://us.i.posthog.com";

/**
 * The variable's value with surrounding white space removed, or the fallback
 * when that is empty (an unset variable and an empty one are alike).
 */
export function env(name: string, fallback = "", source: EnvSource = process.env): string {
  const value = (source[name] ?? "").trim();
  return value === "" ? fallback : value;
}

/** True exactly for "1", "true" or "yes" in any letter case; the fallback when empty. */
export function envBool(name: string, fallback: boolean, source: EnvSource = process.env): boolean {
  const value = (source[name] ?? "").trim().toLowerCase();
  if (value === "") return fallback;
  return value === "1" || value === "true" || value === "yes";
}

/**
 * Pairs of a `.env` text, in file order. No escapes, no comment stripping;
 * quotes are removed only when both ends carry the same kind.
 */
export function parseDotEnv(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2) {
      const first = value[0];
      if ((first === '"' || first === "'") && value.endsWith(first)) value = value.slice(1, -1);
    }
    pairs.push([key, value]);
  }
  return pairs;
}

/**
 * Merges a `.env` file into the environment. A variable that exists, even as
 * an empty text, keeps its value, and the first line for a key wins. A missing
 * file is no error.
 */
export function loadDotEnvFile(
  filePath = join(process.cwd(), ".env"),
  target: EnvSource = process.env,
): void {
  let text: string;
  try {
    text = readFileSync(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const [key, value] of parseDotEnv(text)) {
    if (Object.prototype.hasOwnProperty.call(target, key)) continue;
    target[key] = value;
  }
}

export interface ConfigReading {
  config: AppConfig;
  /** One clear line per value that was not usable and what was used instead. */
  warnings: string[];
}

function httpsUrlOrDefault(
  name: string,
  fallback: string,
  source: EnvSource,
  warnings: string[],
  allowHttp: boolean,
) {
  const value = env(name, "", source);
  if (value === "") return fallback;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const okProtocol = url && (url.protocol === "https:" || (allowHttp && url.protocol === "http:"));
  if (okProtocol) return value;
  const wanted = allowHttp ? "an http or https address" : "an https address";
  const used = fallback === "" ? "the built-in default" : fallback;
  warnings.push(`${name} must be ${wanted}; "${value}" is ignored and ${used} is used.`);
  return fallback;
}

/**
 * The feed override as given: one that is not an https address is kept as it is,
 * so the update service finds no feed in it and updates are off (falling back to
 * the built-in feed would check a feed the user did not ask for).
 */
function updateFeedOverride(source: EnvSource, warnings: string[]): string {
  const value = env("TVL_UPDATE_FEED_URL", "", source);
  if (value === "") return "";
  let protocol = "";
  try {
    protocol = new URL(value).protocol;
  } catch {
    protocol = "";
  }
  if (protocol !== "https:") {
    warnings.push(`TVL_UPDATE_FEED_URL must be an https address; "${value}" is not, so updates are off.`);
  }
  return value;
}

/**
 * A file or folder the user wrote into the environment: a whole path, or one
 * starting with "~" for the home folder (no shell expands it inside quotes or in
 * a `.env` file). Anything else is ignored with a warning rather than read against
 * whatever folder the application was started in.
 */
function pathVar(name: string, source: EnvSource, homeDir: string, warnings: string[]): string {
  const value = env(name, "", source);
  if (value === "") return "";
  const whole = fullPath(path, value, homeDir);
  if (whole === undefined) warnings.push(`${name} must be a full path; "${value}" is ignored.`);
  return whole ?? "";
}

const BOOL_WORDS = new Set(["1", "true", "yes", "0", "false", "no"]);

/** Reads the configuration from an environment without side effects. */
export function readConfig(source: EnvSource = process.env, homeDir: string = homedir()): ConfigReading {
  const warnings: string[] = [];
  const hmrWord = env("TVL_DEV_ALLOW_INSECURE_HMR", "", source).toLowerCase();
  if (hmrWord !== "" && !BOOL_WORDS.has(hmrWord)) {
    warnings.push(
      `TVL_DEV_ALLOW_INSECURE_HMR should be 1, true, yes, 0, false or no; "${hmrWord}" is read as no.`,
    );
  }
  const config: AppConfig = {
    ffmpegPath: pathVar("TVL_FFMPEG_PATH", source, homeDir, warnings),
    ffprobePath: pathVar("TVL_FFPROBE_PATH", source, homeDir, warnings),
    ffmpegManifestPath: pathVar("TVL_FFMPEG_MANIFEST_PATH", source, homeDir, warnings),
    updateFeedUrl: updateFeedOverride(source, warnings),
    allowInsecureHmr: envBool("TVL_DEV_ALLOW_INSECURE_HMR", true, source),
    defaultOutputDir: join(homeDir, "Tavolin", "output"),
    posthogKey: env("TVL_POSTHOG_KEY", env("TVL_DEV_POSTHOG_KEY", "", source), source),
    posthogHost: httpsUrlOrDefault(
      "TVL_POSTHOG_HOST",
      httpsUrlOrDefault("TVL_DEV_POSTHOG_HOST", DEFAULT_POSTHOG_HOST, source, warnings, true),
      source,
      warnings,
      true,
    ),
    modelsDir: pathVar("TVL_MODELS_DIR", source, homeDir, warnings),
    ytDlpPath: pathVar("TVL_YTDLP_PATH", source, homeDir, warnings),
    browser: env("TVL_BROWSER", "", source),
  };
  return { config: Object.freeze(config), warnings };
}
