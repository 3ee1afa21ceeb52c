// Opening folders, revealing files and opening web pages with the platform's own
// opener. Arguments go to the program directly, never through a shell, and a path
// reaches it only when it is absolute and leads to an existing file or folder: the
// opener would open a web address, take "-x" for an option and run a file with its
// program, none of which revealing or opening a folder may do.
import { stat } from "node:fs/promises";
import path, { dirname } from "node:path";
import { launchProgram } from "../engine";

/** A refusal worded for the user; nothing was handed to the opener. */
export class OpenRefusedError extends Error {
  override name = "OpenRefusedError";
}

export interface LocalTarget {
  /** The absolute path, normalised. */
  path: string;
  isFolder: boolean;
}

/**
 * The existing local file or folder a text names, or a refusal: a web address, a
 * relative path, a text beginning with "-", a path through a file ("a-file/child")
 * or one that leads nowhere.
 */
export async function localTarget(
  text: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<LocalTarget> {
  const paths = platform === "win32" ? path.win32 : path.posix;
  if (typeof text !== "string" || text.trim() === "" || text.includes("\0"))
    throw new OpenRefusedError("Only a file or folder on this computer can be shown.");
  if (!paths.isAbsolute(text) || text.startsWith("-"))
    throw new OpenRefusedError(`Only a file or folder on this computer can be shown, not "${text}".`);
  const target = paths.normalize(text);
  const info = await stat(target).catch(() => undefined);
  if (!info || !(info.isFile() || info.isDirectory()))
    throw new OpenRefusedError(`There is no file or folder at ${target}.`);
  return { path: target, isFolder: info.isDirectory() };
}

export interface OpenCommand {
  command: string;
  args: string[];
}

export function openFolderCommand(path: string, platform: NodeJS.Platform = process.platform): OpenCommand {
  if (platform === "darwin") return { command: "open", args: [path] };
  if (platform === "win32") return { command: "explorer", args: [path] };
  return { command: "xdg-open", args: [path] };
}

/**
 * Shows a checked target: a file selected in its folder where the platform can, else
 * its folder opened (Linux); a folder is opened itself. Never the file with its program.
 */
export function revealCommand(
  target: LocalTarget,
  platform: NodeJS.Platform = process.platform,
): OpenCommand {
  if (target.isFolder) return openFolderCommand(target.path, platform);
  if (platform === "darwin") return { command: "open", args: ["-R", target.path] };
  if (platform === "win32") return { command: "explorer", args: [`/select,${target.path}`] };
  return { command: "xdg-open", args: [dirname(target.path)] };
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
