// Running the application from the command line: `tavolin` (the window),
// `tavolin --no-window` and `tavolin serve` (the core with its address printed).
// Keeps running until a signal or, with a window, until the window is closed.
import { bootstrap, type CoreHandle } from "./bootstrap";
import type { BootstrapOptions } from "./launch";
import { AlreadyRunningError } from "./start-state";

export interface StartAppOptions extends Omit<BootstrapOptions, "shell"> {
  /** False starts without a window and prints the address with the launch secret. */
  window?: boolean;
  /** Called once the core has stopped because the window closed or a signal came. */
  onQuit?: (code: number) => void;
}

export interface RunningApp {
  core: CoreHandle;
  /** Stops the core; resolves when the waited-for quit tasks are done. */
  quit(): Promise<void>;
}

/**
 * Starts the core with its shell. Resolves with the running app, or with an exit
 * code when there is nothing to run: 0 when another copy was brought forward,
 * 1 when start-up failed.
 */
export async function launchApp(options: StartAppOptions = {}): Promise<RunningApp | number> {
  const print = options.print ?? ((line: string) => console.log(line));
  let core: CoreHandle;
  // The core may ask to quit (a restart into an update); it quits the way closing the window does.
  const quitHook: { run?: () => void } = {};
  try {
    core = await bootstrap({
      ...options,
      print,
      shell: options.window === false ? "serve" : "window",
      requestQuit: () => quitHook.run?.(),
    });
  } catch (error) {
    if (error instanceof AlreadyRunningError) {
      print(error.message);
      return 0;
    }
    console.error("[Main] Fatal bootstrap error", error);
    return 1;
  }
  let quitting: Promise<void> | undefined;
  const quit = () => {
    quitting ??= core.shutdown().then(() => options.onQuit?.(0));
    return quitting;
  };
  quitHook.run = () => void quit();
  // Closing the window quits, except on macOS where an app lives on without one.
  if (process.platform !== "darwin") core.shell.onAllWindowsClosed(() => void quit());
  return { core, quit };
}

function processQuit(code: number): void {
  // Analytics and the link wipe are not waited for; give them a moment, never more.
  setTimeout(() => process.exit(code), 1500).unref();
}

/** The CLI's `tavolin` / `--no-window`: undefined while the app runs, else the exit code. */
export async function startApp(
  options: Pick<StartAppOptions, "userDataDir" | "window" | "argv" | "linkAllowance" | "openPaths"> = {},
): Promise<number | undefined> {
  const app = await launchApp({ ...options, onQuit: processQuit });
  if (typeof app === "number") return app;
  const onSignal = () => void app.quit();
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  return undefined;
}

/** The CLI's `tavolin serve`: the core without a window; prints the address with the launch secret. */
export function startServe(
  options: Pick<StartAppOptions, "userDataDir" | "argv" | "linkAllowance"> = {},
): Promise<number | undefined> {
  return startApp({ ...options, window: false });
}
