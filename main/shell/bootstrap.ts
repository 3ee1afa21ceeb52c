// The composition root: builds the core's services in their fixed order, each
// with its dependencies passed in, and takes them down again on quit. Nothing
// here is a module-level instance, so a test can start a whole core against a
// temporary user-data folder, twice if it likes.
import { readFileSync } from "node:fs";
import { arch as osArch, homedir, tmpdir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AnalyticsService, desktopOs, elapsedBucket, trackFirstOpen } from "../analytics";
import { createDetectionRuntime } from "../detection";
import {
  DigestCache,
  FFmpegNotConfiguredError,
  getFFmpegStatus,
  jobStorageRoots,
  makePrivateFolder,
  toolChoiceProblem,
} from "../engine";
import {
  LinkImportService,
  createAddressPolicy,
  linkTempRoot as defaultLinkTempRoot,
  deleteLinkSource,
  purgeLinkTemp,
  readYtDlpVersion,
  ytDlpEnvironment,
  type AllowedAddress,
  type HostResolver,
  type LinkImportServiceDeps,
} from "../link-import";
import { PersistenceService, QueueService, type QueueBroadcast } from "../queue";
import { GenericFeedFramework, ReleaseFileInstaller, UpdateService, type UpdateFramework } from "../updates";
import { loadDotEnvFile, readConfig, type AppConfig, type EnvSource } from "./config";
import { DesktopShell } from "./desktop-shell";
import { appNameFor, isPackagedBuild, resolveUserDataDir } from "./identity";
import { readLayout } from "./layout";
import { chooseContentSecurityPolicy } from "./security";
import { acquireSingleInstance } from "./single-instance";
import {
  keepImportsTidy,
  queueMediaResolver,
  registerShellOperations,
  shellBroadcast,
  startShellServer,
} from "./wiring";
import { desktopPlatform, type ThemePreference } from "../model";
import { createSchemaAjv } from "../model/check";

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
  /** Step 8: applies the appearance preference (the desktop shell's appearance source). */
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
  readonly links: LinkImportService;
  readonly updates: UpdateService;
  readonly shell: DesktopShell;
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
  const source = options.env ?? process.env;
  const appRoot = options.appRoot ?? join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const layout = readLayout(appRoot, source);
  const resourcesDir = options.resourcesDir ?? layout.resourcesDir;
  const isPackaged = options.isPackaged ?? (layout.release || isPackagedBuild());
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? osArch();
  const appVersion = options.appVersion ?? readAppVersion();
  const quitTasks: QuitTask[] = [];
  // Run once everything has stopped (the single-instance lock included): starting an installed update.
  const afterShutdown: (() => void)[] = [];
  let stopped = false;

  const shutdown = async () => {
    if (stopped) return;
    stopped = true;
    // Latest registered first, one after another: a service is done (its last
    // writes included) before what it depends on stops. Tasks that are not
    // waited for are started in their turn and left running.
    for (const task of quitTasks.slice().reverse()) {
      const run = Promise.resolve()
        .then(task.run)
        .catch((error: unknown) => consoleError(`[Main] ${task.name} failed on quit`, error));
      if (task.wait) await run;
    }
    for (const next of afterShutdown.splice(0)) {
      try {
        next();
      } catch (error) {
        consoleError("[Main] a task after quitting failed", error);
      }
    }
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

    // The state, the log and the window's session live here: the user's eyes only.
    await makePrivateFolder(userDataDir);

    // 3.–5. Desktop shell ready, dock icon, content policy and download block:
    //       the desktop shell layer does these when it starts (its own place, below).
    //       The single-instance lock is taken here, where the user-data folder is known;
    //       a second launch hands its wish to the running copy and goes no further.
    const shellMode = options.shell ?? "none";
    // One schema compiler for the bridge contract and the state document.
    const schemas = createSchemaAjv();
    const shell = new DesktopShell({
      schemas,
      checkResults: options.checkResults ?? false,
      appName,
      version: appVersion,
      isPackaged,
      userDataDir,
      resourcesDir,
      staticDir: options.staticDir ?? join(appRoot, "dist", "renderer"),
      noWindow: shellMode !== "window",
      browser: config.browser,
      browserArgs: options.browserArgs ?? [],
      csp: chooseContentSecurityPolicy(undefined, config.allowInsecureHmr),
      ...(options.print ? { print: options.print } : {}),
    });
    // Set once the queue is up: what a second launch asks to open.
    const opener: { open?: (paths: string[]) => void } = {};
    if (shellMode !== "none") {
      const lock = await acquireSingleInstance(
        userDataDir,
        (launch) => {
          opener.open?.(openedPaths(launch.argv));
          shell
            .bringForward()
            .catch((error: unknown) => consoleError("[Shell] window could not be brought forward", error));
        },
        {
          argv: [...(options.argv ?? []).filter((arg) => arg.startsWith("-")), ...(options.openPaths ?? [])],
        },
      );
      if (!lock.acquired) throw new AlreadyRunningError();
      quitTasks.push({ name: "single-instance lock", run: () => lock.release(), wait: true });
    }
    quitTasks.push({ name: "desktop shell", run: () => shell.close(), wait: true });

    // 6. Leftover link downloads of an earlier run are wiped.
    const linkTempRoot = options.linkTempRoot ?? defaultLinkTempRoot();
    await purgeLinkTemp(linkTempRoot).catch((error: unknown) =>
      consoleError("[Main] link download folder could not be wiped", error),
    );

    // 7. Persistence loads (and repairs) the saved state.
    const persistence = new PersistenceService({
      userDataDir,
      config,
      schemas,
      consoleError: (message, error) => consoleError(`[Persistence] ${message}`, error),
    });
    await persistence.load();
    // Queued as one write with the rest; the activity log shows why a setting was ignored.
    for (const line of warnings) void persistence.appendLog("warn", line);
    quitTasks.push({ name: "state write", run: () => persistence.close(), wait: true });

    // 8. Appearance from the settings.
    shell.appearance.setPreference(persistence.getSettings().theme);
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
    const location = {
      // Tools, manifest and model come from the release's resources folder; a
      // checkout (built or not) finds them in its tree.
      isPackaged: layout.release,
      appRoot,
      resourcesDir,
      // Tools are re-hashed only when their size, time or inode changes.
      digests: new DigestCache(),
    };
    const detectionRuntime = createDetectionRuntime({
      location: { ...location, modelsDir: config.modelsDir },
    });
    // The detector's threads end before the core does: a command line exits soon after,
    // and a model torn down with its process can abort it.
    quitTasks.push({ name: "detection", run: () => detectionRuntime.releaseSessions(), wait: true });
    const queue = new QueueService({
      config,
      toolLocation: location,
      persistence,
      analytics,
      storageRoots: jobStorageRoots(userDataDir),
      detectionRuntime,
      broadcast: options.queueBroadcast ?? shellBroadcast(shell),
      deleteLinkSource: (path) => deleteLinkSource(path, linkTempRoot),
      // Without a window no one sees posters; the next start with one makes them.
      posters: shellMode !== "none",
    });
    await queue.init();
    opener.open = (paths) => {
      if (paths.length === 0) return;
      queue
        .addPaths(paths)
        .catch((error: unknown) => consoleError("[Main] opened files could not be added", error));
    };
    opener.open([...(options.openPaths ?? [])]);
    // Throttled progress is written before the state document's last write.
    quitTasks.push({ name: "queue state", run: () => queue.flush(), wait: true });
    // After the work has stopped: full-quality stills no export used take no disk.
    quitTasks.push({ name: "export ahead", run: () => queue.discardExportAhead(), wait: true });
    // No ffmpeg outlives the core; interrupted jobs are repaired at the next start.
    quitTasks.push({ name: "queue work", run: () => queue.stopAllWork(), wait: false });
    // 11. The media handler with the queue (the shell's loopback server starts here).
    const media =
      shellMode === "none"
        ? queueMediaResolver(queue, jobStorageRoots(userDataDir))
        : await startShellServer(shell, queue, jobStorageRoots(userDataDir));
    if (shellMode !== "none") keepImportsTidy(shell, queue);
    // 12. The update service. This shell's framework installs on Linux, where the
    //     self-contained application is one file that its launcher names; a .deb
    //     install is left to the package manager; elsewhere, and unpackaged,
    //     updates are unavailable.
    const route = layout.updates;
    const quitApp = (afterQuit: () => void) => {
      afterShutdown.push(afterQuit);
      if (options.requestQuit) options.requestQuit();
      else void shutdown();
    };
    const loadFramework =
      isPackaged && platform === "linux" && route.kind === "replace-file"
        ? async (): Promise<UpdateFramework> => {
            const framework = new GenericFeedFramework({
              currentVersion: appVersion,
              platform,
              stagingDir: join(userDataDir, "updates"),
              installer: new ReleaseFileInstaller(route.file, options.argv ?? []),
              quitApp,
              https: options.updateFeedCa ? { ca: options.updateFeedCa } : {},
            });
            await framework.tidy();
            return framework;
          }
        : undefined;
    // Work beside the queue's that a restart into an update must wait for: a running
    // link import (its service, built at step 15, fills this in).
    const busyBesideQueue = { linkImport: (): boolean => false };
    const updates = new UpdateService({
      config,
      persistence,
      analytics,
      appVersion,
      isPackaged,
      installKind: !layout.release
        ? "checkout"
        : route.kind === "package-manager"
          ? "package-manager"
          : "file",
      platform,
      arch,
      isBusy: () => queue.isBusy() || busyBesideQueue.linkImport(),
      ...(loadFramework ? { loadFramework } : {}),
      onStateChange: (state) => shell.hub.broadcast("updateChanged", state),
      ...(options.updateFirstCheckDelayMs !== undefined
        ? { firstCheckDelayMs: options.updateFirstCheckDelayMs }
        : {}),
    });
    // Its timers stop and a downloaded update is installed on quit.
    quitTasks.push({ name: "updates", run: () => updates.stop(), wait: true });
    // 13. Every change of the job list or of the running work reaches it (a waiting restart).
    queue.onBusyChange(() => updates.onQueueChanged());
    // 14. The launch is recorded; the sequence goes on without waiting.
    void updates.recordLaunch();
    // 15. LinkImportService with config, persistence, queue and analytics.
    const links = createLinkImportService({
      options,
      config,
      appRoot,
      resourcesDir,
      platform,
      isPackaged,
      appVersion,
      userDataDir,
      linkTempRoot,
      queue,
      analytics,
      consoleError,
      verifiedTools: async () => {
        const { ffmpegPath, ffprobePath } = persistence.getSettings();
        const status = await getFFmpegStatus(config, { ffmpegPath, ffprobePath }, location);
        if (!status.configured || !status.ffmpegPath || !status.ffprobePath)
          throw new FFmpegNotConfiguredError(status.error || "FFmpeg not configured", status.actionableHint);
        return {
          ffmpegPath: status.ffmpegPath,
          ffprobePath: status.ffprobePath,
          checksumVerified: status.checksumVerified,
        };
      },
      broadcast: (progress) => shell.hub.broadcast("linkImportProgress", progress),
    });
    // A download under way stops with the core; its folder goes with the wipe.
    quitTasks.push({ name: "link import", run: () => links.cancel(), wait: false });
    // A running import holds back a restart into an update; its end may let one go.
    busyBesideQueue.linkImport = () => links.busy;
    links.onBusyChange(() => updates.onQueueChanged());
    // 16. All bridge operations.
    registerShellOperations(shell, media, {
      queue,
      persistence,
      analytics,
      ffmpegStatus: () => {
        const { ffmpegPath, ffprobePath } = persistence.getSettings();
        return getFFmpegStatus(config, { ffmpegPath, ffprobePath }, location);
      },
      verifyToolPaths: (paths) => toolChoiceProblem(config, paths, location),
      updates,
      version: appVersion,
      platform: desktopPlatform(platform),
      linkDownloadDir: linkTempRoot,
      links,
    });

    // 17. The main window (the desktop shell layer).
    if (shellMode !== "none") await shell.openWindow();
    // 18. The application menu: this shell has none; the page shows its update entry from the update state.
    // 19. The update service starts once there is a window to show it; the sequence goes on without waiting.
    if (shellMode !== "none") {
      updates.start().catch((error: unknown) => consoleError("[Updates] could not start", error));
    }

    // 20. Start-up usage events; the first-open event follows without waiting.
    analytics.capture({
      name: "desktop_app_opened",
      properties: { app_version: appVersion, os: desktopOs(platform), packaged: isPackaged },
    });
    void trackFirstOpen({ analytics, persistence, appVersion, platform, arch });

    // 21. The re-activation handler (the desktop shell layer's second-launch answer).

    return {
      appName,
      appVersion,
      isPackaged,
      userDataDir,
      config,
      persistence,
      analytics,
      queue,
      links,
      updates,
      shell,
      shutdown,
    };
  } catch (error) {
    await shutdown();
    throw error;
  }
}

interface LinkImportWiring {
  options: BootstrapOptions;
  config: AppConfig;
  appRoot: string;
  resourcesDir: string;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  appVersion: string;
  userDataDir: string;
  linkTempRoot: string;
  queue: QueueService;
  analytics: AnalyticsService;
  consoleError: (message: string, error?: unknown) => void;
  verifiedTools: LinkImportServiceDeps["ytDlp"]["ffmpegPaths"];
  broadcast: LinkImportServiceDeps["onProgress"];
}

/** The link import service; yt-dlp's version is read once, at its first use. */
function createLinkImportService(w: LinkImportWiring): LinkImportService {
  const homeDir = w.options.homeDir ?? homedir();
  const versions = new Map<string, Promise<string | undefined>>();
  const version = (program: string) => {
    let known = versions.get(program);
    if (!known) {
      known = readYtDlpVersion(program, ytDlpEnvironment(tmpdir(), homeDir), tmpdir());
      versions.set(program, known);
    }
    return known;
  };
  return new LinkImportService({
    addLinkJob: (input) => w.queue.addLinkJob(input),
    policy: createAddressPolicy({
      allow: w.options.linkAllowance ?? [],
      ...(w.options.linkResolver ? { resolver: w.options.linkResolver } : {}),
    }),
    tempRoot: w.linkTempRoot,
    version: w.appVersion,
    ytDlp: {
      location: {
        platform: w.platform,
        isPackaged: w.isPackaged,
        configuredPath: w.config.ytDlpPath,
        resourcesDir: w.resourcesDir,
        appRoot: w.appRoot,
        searchPath: w.options.env?.PATH ?? process.env.PATH,
      },
      version,
      ffmpegPaths: w.verifiedTools,
      runtimePath: process.execPath,
      cacheDir: join(w.userDataDir, "cache", "yt-dlp"),
      homeDir,
    },
    onProgress: w.broadcast,
    analytics: w.analytics,
    elapsedBucket,
    consoleError: w.consoleError,
    warn: (message) => console.warn(message),
  });
}
