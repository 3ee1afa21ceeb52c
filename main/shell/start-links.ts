// Link import: videos fetched by yt-dlp from pages the address rules allow, into the
// link download folder, and added to the queue as jobs.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { elapsedBucket } from "../analytics";
import { LinkImportService, createAddressPolicy, readYtDlpVersion, ytDlpEnvironment } from "../link-import";
import type { UpdateService } from "../updates";
import type { DesktopShell } from "./desktop-shell";
import type { Launch } from "./launch";
import type { QuitTasks } from "./quit-tasks";
import type { CoreQueue } from "./start-queue";
import type { CoreState } from "./start-state";

/** yt-dlp's version of each program, read once, at its first use. */
function versionReader(homeDir: string): (program: string) => Promise<string | undefined> {
  const versions = new Map<string, Promise<string | undefined>>();
  return (program) => {
    let known = versions.get(program);
    if (!known) {
      known = readYtDlpVersion(program, ytDlpEnvironment(tmpdir(), homeDir), tmpdir());
      versions.set(program, known);
    }
    return known;
  };
}

/**
 * The link import service. A running import holds back a restart into an update
 * (`busy`), and its end may let one go.
 */
export function startLinks(
  launch: Launch,
  state: CoreState,
  shell: DesktopShell,
  { queue, tools }: CoreQueue,
  updates: UpdateService,
  quit: QuitTasks,
): LinkImportService {
  const { options } = launch;
  const links = new LinkImportService({
    addLinkJob: (input) => queue.addLinkJob(input),
    policy: createAddressPolicy({
      allow: options.linkAllowance ?? [],
      ...(options.linkResolver ? { resolver: options.linkResolver } : {}),
    }),
    tempRoot: launch.linkTempRoot,
    version: launch.appVersion,
    ytDlp: {
      location: {
        platform: launch.platform,
        isPackaged: launch.isPackaged,
        configuredPath: state.config.ytDlpPath,
        resourcesDir: launch.resourcesDir,
        appRoot: launch.appRoot,
        searchPath: options.env?.PATH ?? process.env.PATH,
      },
      version: versionReader(launch.homeDir),
      ffmpegPaths: () => tools.verified(),
      runtimePath: process.execPath,
      cacheDir: join(state.userDataDir, "cache", "yt-dlp"),
      homeDir: launch.homeDir,
    },
    onProgress: (progress) => shell.hub.broadcast("linkImportProgress", progress),
    analytics: state.analytics,
    elapsedBucket,
    consoleError: launch.consoleError,
    warn: (message) => console.warn(message),
  });
  // A download under way stops with the core; its folder goes with the wipe.
  quit.add("link import", () => links.cancel(), { wait: false });
  links.onBusyChange(() => updates.onQueueChanged());
  return links;
}
