// Fixed identity of the application and the folder its state lives in.
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { EnvSource } from "./config";

/** The build replaces this read with "1" (scripts/build.mjs); a run from source is unpackaged. */
export function isPackagedBuild(): boolean {
  return process.env.TVL_BUILD_PACKAGED === "1";
}

export function appNameFor(isDev: boolean): string {
  return isDev ? "Tavolin Dev" : "Tavolin";
}

/** The value of a `--user-data-dir=PATH` (or `--user-data-dir PATH`) switch, if any. */
export function userDataDirSwitch(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg.startsWith("--user-data-dir=")) return arg.slice("--user-data-dir=".length) || undefined;
    if (arg === "--user-data-dir") return argv[i + 1] || undefined;
  }
  return undefined;
}

/** The system's folder for per-user application data. */
export function appDataDir(
  platform: NodeJS.Platform = process.platform,
  source: EnvSource = process.env,
  home: string = homedir(),
): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return source.APPDATA?.trim() || join(home, "AppData", "Roaming");
  const xdg = source.XDG_CONFIG_HOME?.trim();
  return xdg && isAbsolute(xdg) ? xdg : join(home, ".config");
}

export interface UserDataDirInput {
  argv: readonly string[];
  isDev: boolean;
  platform?: NodeJS.Platform;
  env?: EnvSource;
  homeDir?: string;
  cwd?: string;
}

/**
 * `--user-data-dir` when given; else the application-data folder joined with
 * "Tavolin", or "tavolin-desktop-dev" for a development run so that it never
 * touches the state of an installed copy.
 */
export function resolveUserDataDir(input: UserDataDirInput): string {
  const given = userDataDirSwitch(input.argv);
  if (given) return resolve(input.cwd ?? process.cwd(), given);
  const base = appDataDir(input.platform, input.env, input.homeDir);
  return join(base, input.isDev ? "tavolin-desktop-dev" : "Tavolin");
}
