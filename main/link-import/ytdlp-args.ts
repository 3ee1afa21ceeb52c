// The command line and environment yt-dlp is started with. yt-dlp refuses an
// option it does not know, so the options that came late are given only to a
// version that has them. Pure.
import path from "node:path";
import { YT_DLP_PROGRESS_TEMPLATE } from "./ytdlp-output";
import { MAX_DOWNLOAD_BYTES } from "../model";

/** Options that only newer releases know, with the first release (by its date version) that has them. */
export const LATE_OPTIONS = {
  /** `--no-update` (the update check is off by default before it). */
  noUpdate: [2023, 3, 4],
  /** `--color no_color` (colour is off on a pipe anyway). */
  color: [2023, 6, 21],
  /** `--no-js-runtimes` and `--js-runtimes` (older releases have no script runtime to choose). */
  jsRuntimes: [2025, 11, 12],
} as const satisfies Record<string, readonly [number, number, number]>;
export type LateOption = keyof typeof LATE_OPTIONS;

/** A release's date version ("2023.03.04", "2025.11.12.232918" for a nightly) as numbers; undefined when unreadable. */
export function parseYtDlpVersion(text: string): number[] | undefined {
  const match = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return undefined;
  return match
    .slice(1)
    .filter((part) => part !== undefined)
    .map(Number);
}

function atLeast(version: readonly number[], wanted: readonly number[]): boolean {
  for (let i = 0; i < wanted.length; i++) {
    const have = version[i] ?? 0;
    if (have !== wanted[i]) return have > wanted[i]!;
  }
  return true;
}

/**
 * The late options a version knows. An unreadable version gets none of them: leaving
 * one out costs little, while one too many stops every download.
 */
export function ytDlpFeatures(versionText: string | undefined): ReadonlySet<LateOption> {
  const version = versionText === undefined ? undefined : parseYtDlpVersion(versionText);
  const known = new Set<LateOption>();
  if (!version) return known;
  for (const [name, since] of Object.entries(LATE_OPTIONS) as [LateOption, readonly number[]][]) {
    if (atLeast(version, since)) known.add(name);
  }
  return known;
}

export const YT_DLP_FORMAT = "bv*[vcodec!^=av01]+ba/b[vcodec!^=av01]/b";
export const YT_DLP_SORT = "res:1080,vcodec:h264";
/** yt-dlp's name for the script runtime kind we hand it: the application's own executable runs scripts. */
export const YT_DLP_RUNTIME_KIND = "node";

export interface YtDlpArgsInput {
  /** The download address (Part of the link rules' result); always after "--". */
  url: string;
  workDir: string;
  /** Folder holding the ffmpeg program. */
  ffmpegDir: string;
  /** The script runtime's executable. */
  runtimePath: string;
  cacheDir: string;
  features: ReadonlySet<LateOption>;
}

/** The argument list, in order. A link is always placed after "--", so one beginning with "-" stays a link. */
export function buildYtDlpArgs(input: YtDlpArgsInput): string[] {
  const { features } = input;
  return [
    "--ignore-config",
    "--no-cookies",
    "--no-cookies-from-browser",
    "--no-playlist",
    ...(features.has("noUpdate") ? ["--no-update"] : []),
    "--no-part",
    "--no-mtime",
    "--newline",
    ...(features.has("color") ? ["--color", "no_color"] : []),
    "--progress-template",
    YT_DLP_PROGRESS_TEMPLATE,
    ...(features.has("jsRuntimes")
      ? ["--no-js-runtimes", "--js-runtimes", `${YT_DLP_RUNTIME_KIND}:${input.runtimePath}`]
      : []),
    "--ffmpeg-location",
    input.ffmpegDir,
    "--cache-dir",
    input.cacheDir,
    "--match-filters",
    "!is_live",
    "--max-filesize",
    String(MAX_DOWNLOAD_BYTES),
    "-f",
    YT_DLP_FORMAT,
    "-S",
    YT_DLP_SORT,
    "--merge-output-format",
    "mp4",
    "--print-to-file",
    "%(.{title,is_live})j",
    path.join(input.workDir, "info.json"),
    "-o",
    path.join(input.workDir, "video.%(ext)s"),
    "--",
    input.url,
  ];
}

/** The whole environment of yt-dlp: nothing of the application's own is inherited. */
export function ytDlpEnvironment(tempDir: string, homeDir: string): Record<string, string> {
  return {
    PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
    HOME: homeDir,
    TMPDIR: tempDir,
    LANG: "en_US.UTF-8",
    LC_ALL: "en_US.UTF-8",
    PYTHONIOENCODING: "utf-8",
    PYTHONDONTWRITEBYTECODE: "1",
  };
}
