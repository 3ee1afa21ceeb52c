// What start-up is told by its caller, and what it knows before reading anything:
// the caller's options with the defaults of this process filled in.
import { readFileSync } from "node:fs";
import { arch as osArch, homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { linkTempRoot as defaultLinkTempRoot, type AllowedAddress, type HostResolver } from "../link-import";
import type { QueueBroadcast } from "../queue";
import type { EnvSource } from "./config";
import { appNameFor, isPackagedBuild } from "./identity";
import { readLayout, type AppLayout } from "./layout";
import type { ThemePreference } from "../model";

export interface BootstrapOptions {
  /** Command-line arguments after the program (for `--user-data-dir`). */
  argv?: readonly string[];
  /** Folder whose `.env` is read; the working folder by default. */
  cwd?: string;
  /** The environment read and merged with `.env`; the process environment by default. */
  env?: EnvSource;
  /** The user-data folder; resolved from argv and the platform when absent. */
  userDataDir?: string;
  isPackaged?: boolean;
  appVersion?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  homeDir?: string;
  /** Folder of link downloads, wiped at start and on quit; link import's own by default. */
  linkTempRoot?: string;
  /**
   * Loopback servers that link imports may reach: only a test's own server, passed
   * in by the test or by the harness's hidden command-line option. Empty otherwise.
   */
  linkAllowance?: readonly AllowedAddress[];
  /** The name resolver of link downloads; the system's by default. */
  linkResolver?: HostResolver;
  /** Applies the appearance preference once the settings are loaded (the desktop shell's appearance source). */
  applyAppearance?: (theme: ThemePreference) => void;
  consoleError?: (message: string, error?: unknown) => void;
  /** The application folder (the repository root in development); two folders above this file by default. */
  appRoot?: string;
  /** The shell's resources folder; `resources` in the application folder by default. */
  resourcesDir?: string;
  /** Where the queue announces job-list changes and log lines (the bridge's event sender). */
  queueBroadcast?: QueueBroadcast;
  /**
   * The desktop shell layer: "window" takes the single-instance lock, serves the
   * interface and opens the window; "serve" does the same without a window and
   * prints the address (`--no-window`, `tavolin serve`); "none" (the default) runs
   * the core alone, for `tavolin extract` (which holds the lock itself) and tests.
   */
  shell?: "window" | "serve" | "none";
  /** Extra browser switches for the window (tests run it headless). */
  browserArgs?: readonly string[];
  /** The built interface; dist/renderer of the application folder by default. */
  staticDir?: string;
  /** Where the address and other notices for the user go; the console by default. */
  print?: (line: string) => void;
  /** Check every bridge answer against its result schema as well (tests). */
  checkResults?: boolean;
  /**
   * How the application quits when the core asks for it (a restart into an
   * update): the caller's own quit, which ends in `shutdown`. Without it the core
   * shuts itself down.
   */
  requestQuit?: () => void;
  /** Certificate authorities the update feed is also trusted under (a test's own); the system's otherwise. */
  updateFeedCa?: string;
  /** Delay of the first background update check (ms); 3 s by default. */
  updateFirstCheckDelayMs?: number;
  /**
   * Videos or folders to add as jobs once the queue is up (absolute paths: the
   * file manager's "Open With"); a second launch hands its own to the running copy.
   */
  openPaths?: readonly string[];
}

/** The options with every default chosen, read by each piece of start-up. */
export interface Launch {
  readonly options: BootstrapOptions;
  readonly appName: string;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The environment, `.env` merged in once the configuration is read. */
  readonly env: EnvSource;
  readonly homeDir: string;
  readonly appRoot: string;
  readonly resourcesDir: string;
  /** A release layout or a checkout's tree, and who installs its updates. */
  readonly layout: AppLayout;
  readonly shellMode: "window" | "serve" | "none";
  readonly linkTempRoot: string;
  readonly consoleError: (message: string, error?: unknown) => void;
}

/** The version in package.json: two folders up both from main/shell and from dist/core. */
export function readAppVersion(): string {
  try {
    const file = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "package.json");
    const version = (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
    return typeof version === "string" && version ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export function launchOf(options: BootstrapOptions): Launch {
  const appRoot = options.appRoot ?? join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const env = options.env ?? process.env;
  const layout = readLayout(appRoot, env);
  const isPackaged = options.isPackaged ?? (layout.release || isPackagedBuild());
  return {
    options,
    appName: appNameFor(!isPackaged),
    appVersion: options.appVersion ?? readAppVersion(),
    isPackaged,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? osArch(),
    env,
    homeDir: options.homeDir ?? homedir(),
    appRoot,
    resourcesDir: options.resourcesDir ?? layout.resourcesDir,
    layout,
    shellMode: options.shell ?? "none",
    linkTempRoot: options.linkTempRoot ?? defaultLinkTempRoot(),
    consoleError: options.consoleError ?? ((message, error) => console.error(message, error)),
  };
}
