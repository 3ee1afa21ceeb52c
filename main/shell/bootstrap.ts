// The composition root: builds the core's services in their fixed order, each with its
// dependencies passed in, and takes them down again on quit, latest first. Nothing here
// is a module-level instance, so a test can start a whole core against a temporary
// user-data folder, twice if it likes.
import { desktopOs, trackFirstOpen, type AnalyticsService } from "../analytics";
import type { LinkImportService } from "../link-import";
import type { PersistenceService, QueueService } from "../queue";
import type { UpdateService } from "../updates";
import type { AppConfig } from "./config";
import type { DesktopShell } from "./desktop-shell";
import { launchOf, type BootstrapOptions, type Launch } from "./launch";
import type { MediaResolver } from "./media";
import { QuitTasks } from "./quit-tasks";
import { startLinks } from "./start-links";
import { openPaths, serveMedia, startQueue, type CoreQueue } from "./start-queue";
import { loadState, openShell, readStartConfig, type CoreState } from "./start-state";
import { startUpdates } from "./start-updates";
import { registerShellOperations } from "./wiring";
import { desktopPlatform } from "../model";

/** The running core. */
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

/**
 * Starts the core. Each piece is ready before the next begins unless it says it goes
 * on without waiting; a failure stops what was already started and reaches the caller.
 */
export async function bootstrap(options: BootstrapOptions = {}): Promise<CoreHandle> {
  const launch = launchOf(options);
  const quit = new QuitTasks(launch.consoleError);
  try {
    const start = await readStartConfig(launch);
    // A second launch's files wait for the queue, which is not up yet.
    const opener = { open: (_paths: string[]): void => undefined };
    const shell = await openShell(launch, start, quit, (paths) => opener.open(paths));
    const state = await loadState(launch, start, shell, quit);
    const { queue, tools } = await startQueue(launch, state, shell, quit);
    opener.open = (paths) => openPaths(launch, queue, paths);
    const media = await serveMedia(launch, shell, queue, state.userDataDir);
    // A running link import holds back a restart into an update, as the queue's work does.
    const linkImport = { busy: (): boolean => false };
    const updates = startUpdates(launch, state, shell, queue, quit, () => linkImport.busy());
    const links = startLinks(launch, state, shell, { queue, tools }, updates, quit);
    linkImport.busy = () => links.busy;
    registerBridge(launch, shell, media, { state, queue, tools, updates, links });
    await showWindow(launch, shell, updates);
    announceOpen(launch, state);
    return {
      appName: launch.appName,
      appVersion: launch.appVersion,
      isPackaged: launch.isPackaged,
      userDataDir: state.userDataDir,
      config: state.config,
      persistence: state.persistence,
      analytics: state.analytics,
      queue,
      links,
      updates,
      shell,
      shutdown: () => quit.run(),
    };
  } catch (error) {
    await quit.run();
    throw error;
  }
}

/** Every bridge operation, over the core's services and this shell's platform parts. */
function registerBridge(
  launch: Launch,
  shell: DesktopShell,
  media: MediaResolver,
  services: CoreQueue & { state: CoreState; updates: UpdateService; links: LinkImportService },
): void {
  const { state, tools } = services;
  registerShellOperations(shell, media, {
    queue: services.queue,
    persistence: state.persistence,
    analytics: state.analytics,
    ffmpegStatus: () => tools.status(),
    verifyToolPaths: (paths) => tools.choiceProblem(paths),
    updates: services.updates,
    version: launch.appVersion,
    platform: desktopPlatform(launch.platform),
    linkDownloadDir: launch.linkTempRoot,
    links: services.links,
  });
}

/** With a shell, the main window opens; the update service then starts, without waiting, to show it there. */
async function showWindow(launch: Launch, shell: DesktopShell, updates: UpdateService): Promise<void> {
  if (launch.shellMode === "none") return;
  await shell.openWindow();
  updates.start().catch((error: unknown) => launch.consoleError("[Updates] could not start", error));
}

/** The start-up usage event; the first-open event follows without waiting. */
function announceOpen(launch: Launch, state: CoreState): void {
  const { appVersion, platform, arch, isPackaged } = launch;
  state.analytics.capture({
    name: "desktop_app_opened",
    properties: { app_version: appVersion, os: desktopOs(platform), packaged: isPackaged },
  });
  void trackFirstOpen({
    analytics: state.analytics,
    persistence: state.persistence,
    appVersion,
    platform,
    arch,
  });
}
