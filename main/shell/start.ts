// Starting the core from the command line: the sequence, a line saying it runs,
// and a clean stop on Ctrl+C or a termination signal.
import { bootstrap, type CoreHandle } from "./bootstrap";
import type { BootstrapOptions } from "./launch";

export interface StartCoreOptions extends BootstrapOptions {
  print?: (line: string) => void;
}

/** Starts the core and keeps it running until a signal; undefined when start-up failed. */
export async function startCore(options: StartCoreOptions = {}): Promise<CoreHandle | undefined> {
  const print = options.print ?? ((line: string) => console.log(line));
  let core: CoreHandle;
  try {
    core = await bootstrap(options);
  } catch (error) {
    console.error("[Main] Fatal bootstrap error", error);
    process.exitCode = 1;
    return undefined;
  }
  print(`${core.appName} ${core.appVersion}: core started (no window yet). State: ${core.userDataDir}`);
  print("Press Ctrl+C to quit.");
  // Nothing else holds the event loop until the window exists.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const quit = () => {
    clearInterval(keepAlive);
    void core.shutdown().finally(() => {
      // Analytics and the link wipe are not waited for; give them a moment, never more.
      setTimeout(() => process.exit(0), 2000).unref();
    });
  };
  process.once("SIGINT", quit);
  process.once("SIGTERM", quit);
  return core;
}
