// The composition root: builds the core's services in their fixed order, each
// with its dependencies passed in, and takes them down again on quit. Nothing
// here is a module-level instance, so a test can start a whole core against a
// temporary user-data folder, twice if it likes.
import { readFileSync } from "node:fs";
import { arch as osArch, homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AnalyticsService, desktopOs, trackFirstOpen } from "../analytics";
import { createDetectionRuntime } from "../detection";
import { jobStorageRoots } from "../engine";
import { purgeLinkTemp } from "../link-import";
import { PersistenceService, QueueService, type QueueBroadcast, type ThemePreference } from "../queue";
import { loadDotEnvFile, readConfig, type AppConfig, type EnvSource } from "./config";
import { appNameFor, isPackagedBuild, resolveUserDataDir } from "./identity";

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
  /** Step 8: applies the appearance preference (the desktop shell's appearance source). */
  applyAppearance?: (theme: ThemePreference) => void;
  consoleError?: (message: string, error?: unknown) => void;
  /** The application folder (the repository root in development); two folders above this file by default. */
  appRoot?: string;
  /** The shell's resources folder; `resources` in the application folder by default. */
  resourcesDir?: string;
  /** Where the queue announces job-list changes and log lines (the bridge's event sender). */
  queueBroadcast?: QueueBroadcast;
}

/** The running core. Later parts of the core add their services here. */
export interface CoreHandle {
  readonly appName: string;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly userDataDir: string;
  readonly config: AppConfig;
  readonly persistence: PersistenceService;
  readonly analytics: AnalyticsService;
  readonly queue: QueueService;
  /** Stops everything started; safe to call more than once. */
  shutdown(): Promise<void>;
}

type QuitTask = { name: string; run: () => Promise<void> | void; wait: boolean };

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

/**
 * The start-up sequence. Each step completes before the next unless it says
 * the sequence goes on without waiting. A failure stops what was already
 * started and propagates to the caller.
 */
export async function bootstrap(options: BootstrapOptions = {}): Promise<CoreHandle> {
  const consoleError = options.consoleError ?? ((message, error) => console.error(message, error));
  const isPackaged = options.isPackaged ?? isPackagedBuild();
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? osArch();
  const appVersion = options.appVersion ?? readAppVersion();
  const source = options.env ?? process.env;
  const quitTasks: QuitTask[] = [];
  let stopped = false;

  const shutdown = async () => {
    if (stopped) return;
    stopped = true;
    // Latest registered first: services stop before what they depend on.
    const waited: Promise<void>[] = [];
    for (const task of quitTasks.slice().reverse()) {
      const run = Promise.resolve()
        .then(task.run)
        .catch((error: unknown) => consoleError(`[Main] ${task.name} failed on quit`, error));
      if (task.wait) waited.push(run);
    }
    await Promise.all(waited);
  };

  try {
    // 1. The application name.
    const appName = appNameFor(!isPackaged);

    // 2. `.env` into the environment, then the configuration, read once.
    loadDotEnvFile(join(options.cwd ?? process.cwd(), ".env"), source);
    const { config, warnings } = readConfig(source, options.homeDir ?? homedir());
    for (const line of warnings) console.warn(`[Config] ${line}`);

    const userDataDir =
      options.userDataDir ??
      resolveUserDataDir({
        argv: options.argv ?? [],
        isDev: !isPackaged,
        platform,
        env: source,
        homeDir: options.homeDir,
      });

    // 3.–5. Desktop shell ready, dock icon, content policy and download block:
    //       the desktop shell layer does these when it starts (its own place, below).

    // 6. Leftover link downloads of an earlier run are wiped.
    const linkTempRoot = options.linkTempRoot;
    await purgeLinkTemp(linkTempRoot).catch((error: unknown) =>
      consoleError("[Main] link download folder could not be wiped", error),
    );

    // 7. Persistence loads (and repairs) the saved state.
    const persistence = new PersistenceService({
      userDataDir,
      config,
      consoleError: (message, error) => consoleError(`[Persistence] ${message}`, error),
    });
    await persistence.load();
    // Queued as one write with the rest; the activity log shows why a setting was ignored.
    for (const line of warnings) void persistence.appendLog("warn", line);
    quitTasks.push({ name: "state write", run: () => persistence.close(), wait: true });

    // 8. Appearance from the settings.
    options.applyAppearance?.(persistence.getSettings().theme);

    // 9. Usage analytics for this installation.
    const analytics = new AnalyticsService({
      config,
      installationUuid: persistence.getSettings().installationUuid,
    });
    quitTasks.push({ name: "analytics", run: () => analytics.shutdown(), wait: false });
    quitTasks.push({
      name: "link download wipe",
      run: () => purgeLinkTemp(linkTempRoot),
      wait: false,
    });

    // 10. QueueService from config, persistence and analytics; await its init().
    const appRoot = options.appRoot ?? join(dirname(fileURLToPath(import.meta.url)), "..", "..");
    const location = {
      isPackaged,
      appRoot,
      resourcesDir: options.resourcesDir ?? join(appRoot, "resources"),
    };
    const queue = new QueueService({
      config,
      toolLocation: location,
      persistence,
      analytics,
      storageRoots: jobStorageRoots(userDataDir),
      detectionRuntime: createDetectionRuntime({ location }),
      ...(options.queueBroadcast ? { broadcast: options.queueBroadcast } : {}),
    });
    await queue.init();
    // Throttled progress is written before the state document's last write.
    quitTasks.push({ name: "queue state", run: () => queue.flush(), wait: true });
    // No ffmpeg outlives the core; interrupted jobs are repaired at the next start.
    quitTasks.push({ name: "queue work", run: () => queue.stopAllWork(), wait: false });
    // 11. The media handler with the queue.
    // 12.–14. The update service (config, persistence, analytics, version, packaged, platform,
    //         arch, the queue's active job count, a state-change handler); a queue change
    //         listener forwards job-list changes to it; it records the launch without waiting.
    //         Its timers stop on quit (a quit task).
    // 15. LinkImportService with config, persistence, queue and analytics.
    // 16. All bridge operations.
    // 17. The main window (the desktop shell layer).
    // 18. The application menu (not available in this shell).
    // 19. The update service starts; the sequence goes on without waiting.

    // 20. Start-up usage events; the first-open event follows without waiting.
    analytics.capture({
      name: "desktop_app_opened",
      properties: { app_version: appVersion, os: desktopOs(platform), packaged: isPackaged },
    });
    void trackFirstOpen({ analytics, persistence, appVersion, platform, arch });

    // 21. The re-activation handler (the desktop shell layer's second-launch answer).

    return { appName, appVersion, isPackaged, userDataDir, config, persistence, analytics, queue, shutdown };
  } catch (error) {
    await shutdown();
    throw error;
  }
}
