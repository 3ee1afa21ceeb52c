// The command line's connection to the real core and the real process: standard
// streams, signals, the single-instance lock and the composition root.
import { existsSync } from "node:fs";
import { makePrivateFolder } from "../engine";
import {
  acquireSingleInstance,
  bootstrap,
  isPackagedBuild,
  readAppVersion,
  resolveUserDataDir,
  startApp,
  startServe,
} from "../shell";
import type { AllowedAddress } from "../link-import";
import { INTERRUPTED_EXIT, type HeadlessCore } from "./extract";
import type { CliHooks } from "./program";
import { startWorkerCore } from "./worker-core";

/** What the hidden `--test-link-port` allows: that one port on 127.0.0.1, nothing else. */
function linkAllowance(port: number | undefined): { linkAllowance?: AllowedAddress[] } {
  return port === undefined ? {} : { linkAllowance: [{ host: "127.0.0.1", port }] };
}

/** The core alone (no window, no server), holding the user-data folder's lock while it runs. */
async function startHeadlessCore(options: {
  userDataDir?: string;
  testLinkPort?: number;
}): Promise<HeadlessCore> {
  const userDataDir =
    options.userDataDir ??
    resolveUserDataDir({ argv: [], isDev: !isPackagedBuild(), platform: process.platform, env: process.env });
  await makePrivateFolder(userDataDir);
  // Two copies writing one state document would lose each other's changes.
  const lock = await acquireSingleInstance(userDataDir, () => undefined, { argv: [] });
  if (!lock.acquired) {
    throw new Error(
      `Tavolin is already running with the user-data folder ${userDataDir}. Close it first, or pass --user-data-dir.`,
    );
  }
  try {
    const core = await bootstrap({
      userDataDir,
      argv: [],
      shell: "none",
      ...linkAllowance(options.testLinkPort),
    });
    return {
      queue: core.queue,
      links: core.links,
      savedPresets: () => core.persistence.getSavedPresets(),
      defaultOutputDir: () => core.persistence.getSettings().outputDir,
      shutdown: async () => {
        try {
          await core.shutdown();
        } finally {
          await lock.release();
        }
      },
    };
  } catch (error) {
    await lock.release();
    throw error;
  }
}

export function processHooks(argv: readonly string[]): CliHooks {
  return {
    version: readAppVersion(),
    stdout: process.stdout,
    stderr: process.stderr,
    cwd: process.cwd(),
    startCore: startHeadlessCore,
    startWorkerCore,
    onInterrupt(handler) {
      let calls = 0;
      const onSignal = (signal: NodeJS.Signals) => {
        const name = signal === "SIGTERM" ? "SIGTERM" : "SIGINT";
        handler(name);
        // A second signal does not wait for the clean stop (the handler has stopped the work).
        if (++calls > 1) process.exit(INTERRUPTED_EXIT[name]);
      };
      process.on("SIGINT", onSignal);
      process.on("SIGTERM", onSignal);
      return () => {
        process.off("SIGINT", onSignal);
        process.off("SIGTERM", onSignal);
      };
    },
    pathExists: (path) => existsSync(path),
    openApp: (options) =>
      startApp({
        argv,
        window: options.window,
        ...(options.openPaths ? { openPaths: options.openPaths } : {}),
        ...(options.userDataDir !== undefined ? { userDataDir: options.userDataDir } : {}),
        ...linkAllowance(options.testLinkPort),
      }),
    serve: (options) =>
      startServe({
        argv,
        ...(options.userDataDir !== undefined ? { userDataDir: options.userDataDir } : {}),
        ...linkAllowance(options.testLinkPort),
      }),
  };
}
