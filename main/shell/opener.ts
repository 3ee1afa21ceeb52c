// Opening folders, revealing files and opening web pages with the platform's own
// opener. Arguments go to the program directly, never through a shell.
import { dirname } from "node:path";
import { launchProgram } from "../engine";

export interface OpenCommand {
  command: string;
  args: string[];
}

export function openFolderCommand(path: string, platform: NodeJS.Platform = process.platform): OpenCommand {
  if (platform === "darwin") return { command: "open", args: [path] };
  if (platform === "win32") return { command: "explorer", args: [path] };
  return { command: "xdg-open", args: [path] };
}

/** Shows a file selected where the platform can; on Linux its folder is opened. */
export function revealCommand(path: string, platform: NodeJS.Platform = process.platform): OpenCommand {
  if (platform === "darwin") return { command: "open", args: ["-R", path] };
  if (platform === "win32") return { command: "explorer", args: [`/select,${path}`] };
  return { command: "xdg-open", args: [dirname(path)] };
}

export function openUrlCommand(url: string, platform: NodeJS.Platform = process.platform): OpenCommand {
  if (platform === "darwin") return { command: "open", args: [url] };
  if (platform === "win32") return { command: "explorer", args: [url] };
  return { command: "xdg-open", args: [url] };
}

/**
 * Runs an opener and waits briefly for its verdict: a quick non-zero exit or a
 * failure to start is an error with a message; an opener still running after
 * the wait has done its job (some stay with the program they started).
 */
export function runOpener({ command, args }: OpenCommand, waitMs = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = launchProgram(command, args, { stderr: true, detached: true });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, waitMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`${command} could not be started: ${error.message}`));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      // explorer answers 1 even when it opened the folder.
      if (code === 0 || (command === "explorer" && code === 1)) resolve();
      else reject(new Error(stderr.trim() || `${command} failed with exit code ${String(code)}`));
    });
  });
}
