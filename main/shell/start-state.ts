// The state a core runs on: its configuration, its user-data folder, the desktop shell
// that holds the folder (and, with a window, the single-instance lock on it), and the
// saved state with the appearance and analytics it decides.
import { isAbsolute, join } from "node:path";
import type { Ajv } from "ajv";
import { AnalyticsService } from "../analytics";
import { makePrivateFolder } from "../engine";
import { purgeLinkTemp } from "../link-import";
import { PersistenceService } from "../queue";
import { loadDotEnvFile, readConfig, type AppConfig } from "./config";
import { DesktopShell } from "./desktop-shell";
import { resolveUserDataDir } from "./identity";
import type { Launch } from "./launch";
import type { QuitTasks } from "./quit-tasks";
import { chooseContentSecurityPolicy } from "./security";
import { acquireSingleInstance } from "./single-instance";
import { createSchemaAjv } from "../model/check";

/** The files and folders a launch's arguments name: its absolute paths, options left out. */
export function openedPaths(argv: readonly string[]): string[] {
  return argv.filter((arg) => !arg.startsWith("-") && isAbsolute(arg));
}

/** Another copy runs for this user-data folder; it was asked to bring its window forward. */
export class AlreadyRunningError extends Error {
  override name = "AlreadyRunningError";
  constructor() {
    super("Tavolin is already running; its window was brought forward.");
  }
}

export interface StartConfig {
  readonly config: AppConfig;
  /** Settings of the environment that were ignored, and why. */
  readonly warnings: readonly string[];
  readonly userDataDir: string;
  /** One schema compiler for the bridge contract and the state document. */
  readonly schemas: Ajv;
}

export interface CoreState extends StartConfig {
  readonly persistence: PersistenceService;
  readonly analytics: AnalyticsService;
}

/** `.env` merged into the environment, the configuration read once, and the user-data folder made. */
export async function readStartConfig(launch: Launch): Promise<StartConfig> {
  const { options } = launch;
  loadDotEnvFile(join(options.cwd ?? process.cwd(), ".env"), launch.env);
  const { config, warnings } = readConfig(launch.env, launch.homeDir);
  for (const line of warnings) console.warn(`[Config] ${line}`);
  const userDataDir =
    options.userDataDir ??
    resolveUserDataDir({
      argv: options.argv ?? [],
      isDev: !launch.isPackaged,
      platform: launch.platform,
      env: launch.env,
      homeDir: options.homeDir,
    });
  // The state, the log and the window's session live here: the user's eyes only.
  await makePrivateFolder(userDataDir);
  return { config, warnings, userDataDir, schemas: createSchemaAjv() };
}

/**
 * The desktop shell layer over the user-data folder (it applies the content policy and
 * the download block when it starts). With a shell the single-instance lock is taken
 * first: a second launch hands its wish to the running copy and goes no further.
 */
export async function openShell(
  launch: Launch,
  start: StartConfig,
  quit: QuitTasks,
  /** What a second launch asks to open; called once the queue is up to take it. */
  opened: (paths: string[]) => void = () => undefined,
): Promise<DesktopShell> {
  const { options, shellMode } = launch;
  const shell = new DesktopShell({
    schemas: start.schemas,
    checkResults: options.checkResults ?? false,
    appName: launch.appName,
    version: launch.appVersion,
    isPackaged: launch.isPackaged,
    userDataDir: start.userDataDir,
    resourcesDir: launch.resourcesDir,
    staticDir: options.staticDir ?? join(launch.appRoot, "dist", "renderer"),
    noWindow: shellMode !== "window",
    browser: start.config.browser,
    browserArgs: options.browserArgs ?? [],
    csp: chooseContentSecurityPolicy(undefined, start.config.allowInsecureHmr),
    ...(options.print ? { print: options.print } : {}),
  });
  if (shellMode !== "none") {
    const lock = await acquireSingleInstance(
      start.userDataDir,
      (second) => {
        opened(openedPaths(second.argv));
        shell
          .bringForward()
          .catch((error: unknown) =>
            launch.consoleError("[Shell] window could not be brought forward", error),
          );
      },
      // What this launch asks a running copy for: its options and the files it opens.
      { argv: [...(options.argv ?? []).filter((arg) => arg.startsWith("-")), ...(options.openPaths ?? [])] },
    );
    if (!lock.acquired) throw new AlreadyRunningError();
    quit.add("single-instance lock", () => lock.release());
  }
  quit.add("desktop shell", () => shell.close());
  return shell;
}

/**
 * The saved state, loaded (and repaired) once leftover link downloads of an earlier run
 * are wiped; the appearance it holds applied; analytics for this installation.
 */
export async function loadState(
  launch: Launch,
  start: StartConfig,
  shell: DesktopShell,
  quit: QuitTasks,
): Promise<CoreState> {
  const { consoleError, linkTempRoot } = launch;
  await purgeLinkTemp(linkTempRoot).catch((error: unknown) =>
    consoleError("[Main] link download folder could not be wiped", error),
  );

  const persistence = new PersistenceService({
    userDataDir: start.userDataDir,
    config: start.config,
    schemas: start.schemas,
    consoleError: (message, error) => consoleError(`[Persistence] ${message}`, error),
  });
  await persistence.load();
  // Queued as one write with the rest; the activity log shows why a setting was ignored.
  for (const line of start.warnings) void persistence.appendLog("warn", line);
  quit.add("state write", () => persistence.close());

  const { theme, installationUuid } = persistence.getSettings();
  shell.appearance.setPreference(theme);
  launch.options.applyAppearance?.(theme);

  const analytics = new AnalyticsService({ config: start.config, installationUuid });
  quit.add("analytics", () => analytics.shutdown(), { wait: false });
  quit.add("link download wipe", () => purgeLinkTemp(linkTempRoot), { wait: false });
  return { ...start, persistence, analytics };
}
