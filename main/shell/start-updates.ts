// The update service. This shell's framework installs on Linux, where the
// self-contained application is one file that its launcher names; a .deb install is
// left to the package manager; elsewhere, and unpackaged, updates are unavailable.
import { join } from "node:path";
import { GenericFeedFramework, ReleaseFileInstaller, UpdateService, type UpdateFramework } from "../updates";
import type { QueueService } from "../queue";
import type { DesktopShell } from "./desktop-shell";
import type { Launch } from "./launch";
import type { QuitTasks } from "./quit-tasks";
import type { CoreState } from "./start-state";

function frameworkLoader(
  launch: Launch,
  state: CoreState,
  quit: QuitTasks,
): (() => Promise<UpdateFramework>) | undefined {
  const { options, platform } = launch;
  const route = launch.layout.updates;
  if (!launch.isPackaged || platform !== "linux" || route.kind !== "replace-file") return undefined;
  // Installing quits the way the caller quits (or the core alone), then starts the new copy.
  const quitApp = (afterQuit: () => void) => {
    quit.afterQuit(afterQuit);
    if (options.requestQuit) options.requestQuit();
    else void quit.run();
  };
  return async () => {
    const framework = new GenericFeedFramework({
      currentVersion: launch.appVersion,
      platform,
      stagingDir: join(state.userDataDir, "updates"),
      installer: new ReleaseFileInstaller(route.file, options.argv ?? []),
      quitApp,
      https: options.updateFeedCa ? { ca: options.updateFeedCa } : {},
    });
    await framework.tidy();
    return framework;
  };
}

/**
 * The update service, its state sent to every page. A restart into an update waits for
 * the queue's work and for `busyBesideQueue` (a running link import); every change of
 * the queue's may let it go. The launch is recorded without waiting.
 */
export function startUpdates(
  launch: Launch,
  state: CoreState,
  shell: DesktopShell,
  queue: QueueService,
  quit: QuitTasks,
  busyBesideQueue: () => boolean,
): UpdateService {
  const { options } = launch;
  const loadFramework = frameworkLoader(launch, state, quit);
  const updates = new UpdateService({
    config: state.config,
    persistence: state.persistence,
    analytics: state.analytics,
    appVersion: launch.appVersion,
    isPackaged: launch.isPackaged,
    installKind: !launch.layout.release
      ? "checkout"
      : launch.layout.updates.kind === "package-manager"
        ? "package-manager"
        : "file",
    platform: launch.platform,
    arch: launch.arch,
    isBusy: () => queue.isBusy() || busyBesideQueue(),
    ...(loadFramework ? { loadFramework } : {}),
    onStateChange: (next) => shell.hub.broadcast("updateChanged", next),
    ...(options.updateFirstCheckDelayMs !== undefined
      ? { firstCheckDelayMs: options.updateFirstCheckDelayMs }
      : {}),
  });
  // Its timers stop and a downloaded update is installed on quit.
  quit.add("updates", () => updates.stop());
  queue.onBusyChange(() => updates.onQueueChanged());
  void updates.recordLaunch();
  return updates;
}
