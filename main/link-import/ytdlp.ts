// Site links are downloaded by yt-dlp: where it is found, how it runs (its own
// process group, a closed environment, stopped with the group), how its lines
// become progress records, and how its outcome becomes a file or a failure.
import { accessSync, constants, statSync } from "node:fs";
import { readFile, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { signalGroup, startInGroup, type FFmpegPaths } from "../engine";
import type { AddressPolicy } from "./address-policy";
import { LinkImportCancelled, LinkImportError } from "./errors";
import { buildYtDlpArgs, ytDlpEnvironment, ytDlpFeatures } from "./ytdlp-args";
import { YtDlpProgressTracker, classifyYtDlpError } from "./ytdlp-output";
import {
  LINK_FAILURE_MESSAGES,
  TOO_LARGE_MESSAGE,
  type LinkImportProgress,
  type LinkPlatform,
} from "../model";

export const OUTPUT_TAIL_CHARS = 65_536;
export const FORCED_STOP_MS = 3_000;
export const YT_DLP_PROGRESS_INTERVAL_MS = 200;

export const SITES_UNAVAILABLE_MESSAGE =
  "This copy of Tavolin cannot download from sites. Paste a direct .mp4 or .mov link, or drop the file.";
export const YT_DLP_MISSING_DEV_MESSAGE =
  "yt-dlp is missing. Install it (npm run setup installs Debian's yt-dlp package) or set TVL_YTDLP_PATH to the program, then restart Tavolin.";
export const LIVE_STREAM_MESSAGE = "Live streams can't be imported. Try again after the stream has ended.";

export interface YtDlpLocation {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** TVL_YTDLP_PATH, trimmed by the configuration. */
  configuredPath: string;
  /** The installed application's resources folder. */
  resourcesDir: string;
  /** The application folder (the repository root in development). */
  appRoot: string;
  /** The search path for `yt-dlp` on Linux and Windows. */
  searchPath: string | undefined;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where yt-dlp is: on macOS the shipped copy (or, in a development run,
 * TVL_YTDLP_PATH); elsewhere TVL_YTDLP_PATH or `yt-dlp` on the search path.
 * Undefined when there is none to try.
 */
export function ytDlpPath(location: YtDlpLocation): string | undefined {
  const configured = location.configuredPath.trim();
  if (location.platform === "darwin") {
    if (!location.isPackaged && configured !== "") return configured;
    return location.isPackaged
      ? path.join(location.resourcesDir, "yt-dlp", "yt-dlp_macos")
      : path.join(location.appRoot, "resources", "yt-dlp", "bin", "yt-dlp_macos");
  }
  if (configured !== "") return configured;
  const name = location.platform === "win32" ? "yt-dlp.exe" : "yt-dlp";
  const separator = location.platform === "win32" ? ";" : ":";
  for (const folder of (location.searchPath ?? "").split(separator)) {
    if (folder === "" || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** Whether site downloads can be offered: a yt-dlp path that exists and may be run. */
export function ytDlpAvailable(location: YtDlpLocation): boolean {
  const program = ytDlpPath(location);
  return program !== undefined && isExecutableFile(program);
}

export interface YtDlpRun {
  code: number;
  stdout: string;
  stderr: string;
}

function tail(text: string): string {
  return text.length > OUTPUT_TAIL_CHARS ? text.slice(-OUTPUT_TAIL_CHARS) : text;
}

/**
 * Runs yt-dlp in `workDir` with exactly `env`, in a process group of its own. Every
 * complete output line goes to `onLine` as it arrives. The signal stops the group:
 * the terminate signal at once, the kill signal 3 s later if it still runs.
 */
export function runYtDlp(
  program: string,
  args: readonly string[],
  workDir: string,
  signal: AbortSignal,
  onLine: (line: string) => void,
  env: Record<string, string>,
): Promise<YtDlpRun> {
  return new Promise((resolve, reject) => {
    const child = startInGroup(program, args, { cwd: workDir, env });
    let stdout = "";
    let stderr = "";
    let pending = "";
    let killTimer: NodeJS.Timeout | undefined;
    const takeLines = (final: boolean) => {
      const parts = pending.split(/\r\n|\n|\r/);
      pending = parts.pop() ?? "";
      // A carriage return at the very end may be the first half of "\r\n".
      for (const line of parts) onLine(line);
      if (final && pending !== "") {
        onLine(pending);
        pending = "";
      }
    };
    child.stdout!.setEncoding("utf8");
    child.stderr!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      stdout = tail(stdout + chunk);
      pending += chunk;
      if (pending.endsWith("\r")) {
        pending = pending.slice(0, -1);
        takeLines(false);
        pending += "\r";
      } else {
        takeLines(false);
      }
    });
    child.stderr!.on("data", (chunk: string) => {
      stderr = tail(stderr + chunk);
    });
    const stop = () => {
      signalGroup(child, "SIGTERM");
      killTimer = setTimeout(() => signalGroup(child, "SIGKILL"), FORCED_STOP_MS);
    };
    if (signal.aborted) stop();
    else signal.addEventListener("abort", stop, { once: true });
    const cleanUp = () => {
      signal.removeEventListener("abort", stop);
      clearTimeout(killTimer);
    };
    child.once("error", (error) => {
      cleanUp();
      reject(
        new LinkImportError("download_failed", `The link downloader could not start (${error.message}).`),
      );
    });
    child.once("close", (code) => {
      cleanUp();
      if (pending === "\r") pending = "";
      takeLines(true);
      resolve({ code: typeof code === "number" ? code : 1, stdout, stderr });
    });
  });
}

/** Reads the installed yt-dlp's version ("2023.03.04"); undefined when it does not answer. */
export async function readYtDlpVersion(
  program: string,
  env: Record<string, string>,
  cwd: string,
): Promise<string | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 15_000);
  const lines: string[] = [];
  try {
    const run = await runYtDlp(
      program,
      ["--version"],
      cwd,
      controller.signal,
      (line) => lines.push(line),
      env,
    );
    const version = lines.find((line) => line.trim() !== "")?.trim();
    return run.code === 0 && !controller.signal.aborted ? version : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

const STREAM_PART = /\.f[A-Za-z0-9_-]+\.[^.]+$/;
const WORK_FILE = /\.(part|ytdl|json|temp)$/i;

/** The downloaded video in an import folder: the largest finished "video.*" file; undefined when none. */
export async function findDownloadedVideo(workDir: string): Promise<string | undefined> {
  let names: string[];
  try {
    names = await readdir(workDir);
  } catch {
    names = [];
  }
  let best: { file: string; size: number } | undefined;
  for (const name of names) {
    if (!name.startsWith("video.") || STREAM_PART.test(name) || WORK_FILE.test(name)) continue;
    const file = path.join(workDir, name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile() || info.size <= 0) continue;
    if (!best || info.size > best.size) best = { file, size: info.size };
  }
  return best?.file;
}

async function titleFromInfo(workDir: string): Promise<string | null> {
  try {
    const first = (await readFile(path.join(workDir, "info.json"), "utf8")).split(/\r?\n/)[0] ?? "";
    const info = JSON.parse(first) as { title?: unknown };
    return typeof info.title === "string" ? info.title : null;
  } catch {
    return null;
  }
}

/**
 * Turns yt-dlp's lines into progress records: every line that changes the progress
 * is sent, except a "downloading" one less than 200 ms after the last record sent
 * (a line announcing a finished file always goes).
 */
export function ytDlpProgressRelay(
  importId: string,
  platform: LinkPlatform,
  onProgress: (progress: LinkImportProgress) => void,
  now: () => number,
): (line: string) => void {
  const tracker = new YtDlpProgressTracker();
  let lastSent: number | undefined;
  return (line) => {
    if (!tracker.update(line)) return;
    const snapshot = tracker.snapshot();
    const at = now();
    const throttled =
      snapshot.phase === "downloading" &&
      lastSent !== undefined &&
      at - lastSent < YT_DLP_PROGRESS_INTERVAL_MS &&
      !line.includes(" finished ");
    if (throttled) return;
    lastSent = at;
    onProgress({ importId, platform, ...snapshot });
  };
}

export interface YtDlpDownloadOptions {
  location: YtDlpLocation;
  /** The installed version, read once by the caller (`readYtDlpVersion`). */
  version: (program: string) => Promise<string | undefined>;
  /** The verified FFmpeg tools; its setup error is raised unchanged. */
  ffmpegPaths: () => Promise<FFmpegPaths>;
  policy: AddressPolicy;
  /** The script runtime handed to newer releases: the application's own executable. */
  runtimePath: string;
  cacheDir: string;
  homeDir: string;
  onProgress: (progress: LinkImportProgress) => void;
  warn: (message: string) => void;
  now?: () => number;
}

/**
 * Downloads a site link with yt-dlp into `workDir`. The link's host passes the
 * address policy first (yt-dlp resolves names itself, so only the name is checked
 * here). Raises `LinkImportError` for every classified failure and
 * `LinkImportCancelled` once the signal has fired.
 */
export async function downloadWithYtDlp(
  url: string,
  platform: LinkPlatform,
  workDir: string,
  importId: string,
  signal: AbortSignal,
  options: YtDlpDownloadOptions,
): Promise<{ filePath: string; title: string | null }> {
  const now = options.now ?? Date.now;
  const program = ytDlpPath(options.location);
  if (program === undefined || !isExecutableFile(program)) {
    throw new LinkImportError(
      "download_failed",
      options.location.isPackaged ? SITES_UNAVAILABLE_MESSAGE : YT_DLP_MISSING_DEV_MESSAGE,
    );
  }
  const tools = await options.ffmpegPaths();
  const target = new URL(url);
  await options.policy.resolve(target.hostname, target.port);
  if (signal.aborted) throw new LinkImportCancelled();

  const env = ytDlpEnvironment(workDir, options.homeDir);
  const args = buildYtDlpArgs({
    url,
    workDir,
    ffmpegDir: path.dirname(tools.ffmpegPath),
    runtimePath: options.runtimePath,
    cacheDir: options.cacheDir,
    features: ytDlpFeatures(await options.version(program)),
  });
  const onLine = ytDlpProgressRelay(importId, platform, options.onProgress, now);
  const run = await runYtDlp(program, args, workDir, signal, onLine, env);
  if (signal.aborted) throw new LinkImportCancelled();

  const video = await findDownloadedVideo(workDir);
  if (run.code === 0 && video) return { filePath: video, title: await titleFromInfo(workDir) };

  if (/does not pass filter/i.test(run.stdout)) throw new LinkImportError("unavailable", LIVE_STREAM_MESSAGE);
  if (/larger than max-filesize/i.test(`${run.stdout}\n${run.stderr}`))
    throw new LinkImportError("download_failed", TOO_LARGE_MESSAGE);
  const reason = classifyYtDlpError(run.stderr);
  const lastError =
    run.stderr
      .split(/\r\n|\n|\r/)
      .filter((line) => line.startsWith("ERROR:"))
      .pop() ?? "";
  options.warn(`[LinkImport] yt-dlp failed (exit ${run.code}, ${reason}): ${lastError.slice(0, 300)}`);
  throw new LinkImportError(reason, LINK_FAILURE_MESSAGES[reason]);
}
