/*
 * Checks three steps of a site download without starting yt-dlp: the argument list built for a
 * given version, the choice of program for a platform, and the pick of the finished file. The
 * argument cases compare plain arrays, while the Linux search and the file picking work on real
 * files in `dir`, a temporary folder made before each test and removed after it. Location cases
 * start from one packaged Linux default and override only the fields they are about.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findDownloadedVideo, ytDlpAvailable, ytDlpPath, type YtDlpLocation } from "./ytdlp";
import { buildYtDlpArgs, ytDlpFeatures } from "./ytdlp-args";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tvl-ytdlp-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const COMMON_START = ["--ignore-config", "--no-cookies", "--no-cookies-from-browser", "--no-playlist"];
/**
 * Compared as literal text, so renaming or reordering a field here fails both full-list tests.
 */
const TEMPLATE =
  "download:[tvl-progress] %(progress.status)s %(progress.downloaded_bytes)s %(progress.total_bytes)s %(progress.total_bytes_estimate)s %(progress.speed)s %(progress.eta)s %(info.format_id)s";
/**
 * Ends with "--", so the link each test appends is the only argument after the options.
 */
const TAIL = [
  "--ffmpeg-location",
  "/opt/ffmpeg/bin",
  "--cache-dir",
  "/data/cache/yt-dlp",
  "--match-filters",
  "!is_live",
  "--max-filesize",
  "4294967296",
  "-f",
  "bv*[vcodec!^=av01]+ba/b[vcodec!^=av01]/b",
  "-S",
  "res:1080,vcodec:h264",
  "--merge-output-format",
  "mp4",
  "--print-to-file",
  "%(.{title,is_live})j",
  "/tmp/links/import-1/info.json",
  "-o",
  "/tmp/links/import-1/video.%(ext)s",
  "--",
];

describe("yt-dlp command line", () => {
  // Only version and link vary; the version goes through `ytDlpFeatures`, so these tests cover the
  // feature table and the builder together.
  const args = (version: string | undefined, url = "https://youtu.be/abc") =>
    buildYtDlpArgs({
      url,
      workDir: "/tmp/links/import-1",
      ffmpegDir: "/opt/ffmpeg/bin",
      runtimePath: "/usr/bin/node",
      cacheDir: "/data/cache/yt-dlp",
      features: ytDlpFeatures(version),
    });

  it("gives a current release every option, in order", () => {
    expect(args("2025.11.12")).toEqual([
      ...COMMON_START,
      "--no-update",
      "--no-part",
      "--no-mtime",
      "--newline",
      "--color",
      "no_color",
      "--progress-template",
      TEMPLATE,
      "--no-js-runtimes",
      "--js-runtimes",
      "node:/usr/bin/node",
      ...TAIL,
      "https://youtu.be/abc",
    ]);
  });

  // This version has only `noUpdate`: "--no-update" stays, while the color pair and the script
  // runtime options drop out.
  it("leaves out what the installed 2023.03.04 does not know", () => {
    expect(args("2023.03.04")).toEqual([
      ...COMMON_START,
      "--no-update",
      "--no-part",
      "--no-mtime",
      "--newline",
      "--progress-template",
      TEMPLATE,
      ...TAIL,
      "https://youtu.be/abc",
    ]);
  });

  // Without the "--" before it, yt-dlp would read this text as its own option instead of a link.
  it("keeps a link that begins with a dash behind the end of the options", () => {
    const list = args("2023.03.04", "--exec=touch /tmp/owned");
    expect(list.slice(-2)).toEqual(["--", "--exec=touch /tmp/owned"]);
  });

  // The first two rows sit one day either side of the `noUpdate` boundary. A fourth version part
  // is accepted, and a text that is no date, or no version, gives no features.
  it.each([
    ["2023.03.03", []],
    ["2023.03.04", ["noUpdate"]],
    ["2023.06.22", ["noUpdate", "color"]],
    ["2025.11.12.232918", ["noUpdate", "color", "jsRuntimes"]],
    ["2026.01.02", ["noUpdate", "color", "jsRuntimes"]],
    ["nightly", []],
    [undefined, []],
  ])("a release %s knows %j", (version, known) => {
    // Both sides are sorted, so the order in which features are listed doesn't matter.
    expect([...ytDlpFeatures(version)].sort()).toEqual([...known].sort());
  });
});

describe("finding yt-dlp", () => {
  const location = (extra: Partial<YtDlpLocation>): YtDlpLocation => ({
    platform: "linux",
    isPackaged: true,
    configuredPath: "",
    resourcesDir: "/app/resources",
    appRoot: "/src/tavolin",
    searchPath: "",
    ...extra,
  });

  it("takes TVL_YTDLP_PATH, else the first runnable yt-dlp on the search path, on Linux", async () => {
    const plain = path.join(dir, "plain");
    const runnable = path.join(dir, "bin");
    await mkdir(plain);
    await mkdir(runnable);
    // Written without execute permission, so the search must pass over it although the name
    // matches.
    await writeFile(path.join(plain, "yt-dlp"), "not executable");
    await writeFile(path.join(runnable, "yt-dlp"), "#!/bin/sh\n");
    await chmod(path.join(runnable, "yt-dlp"), 0o755);
    // The relative folder is skipped unread and `plain` fails the execute check, so the third
    // entry wins.
    const searchPath = ["relative/bin", plain, runnable].join(":");
    expect(ytDlpPath(location({ searchPath }))).toBe(path.join(runnable, "yt-dlp"));
    expect(ytDlpAvailable(location({ searchPath }))).toBe(true);
    expect(ytDlpPath(location({ searchPath, configuredPath: " /opt/yt-dlp " }))).toBe("/opt/yt-dlp");
    // A configured path is returned unchecked and hides the runnable copy on the search path;
    // availability then tests that path alone. This expects no program at /opt/yt-dlp on the test
    // machine.
    expect(ytDlpAvailable(location({ searchPath, configuredPath: "/opt/yt-dlp" }))).toBe(false);
    expect(ytDlpPath(location({ searchPath: plain }))).toBeUndefined();
  });

  // The macOS paths are built without looking at the disk, so none need exist. A packaged run
  // ignores the configured path.
  it.each([
    [{ isPackaged: true, configuredPath: "/x/yt-dlp" }, "/app/resources/yt-dlp/yt-dlp_macos"],
    [{ isPackaged: false, configuredPath: "/x/yt-dlp" }, "/x/yt-dlp"],
    [{ isPackaged: false }, "/src/tavolin/resources/yt-dlp/bin/yt-dlp_macos"],
  ])("on macOS %j uses %s", (extra, expected) => {
    expect(ytDlpPath(location({ platform: "darwin", ...extra }))).toBe(expected);
  });
});

describe("findDownloadedVideo", () => {
  const files = async (entries: Record<string, string>) => {
    for (const [name, content] of Object.entries(entries)) await writeFile(path.join(dir, name), content);
  };

  // The right file is the smallest at 100 characters, so choosing by size alone would fail. The
  // others are ruled out by a stream suffix such as ".f137.mp4", a work-file ending or a name not
  // starting with "video.".
  it("takes the merged file, not the streams before merging or the work files", async () => {
    await files({
      "video.f137.mp4": "v".repeat(5000),
      "video.f140.m4a": "a".repeat(3000),
      "video.mp4": "m".repeat(100),
      "video.mp4.part": "p".repeat(9000),
      "video.temp": "t".repeat(9000),
      "info.json": "{}",
      "other.mp4": "o".repeat(9000),
    });
    expect(await findDownloadedVideo(dir)).toBe(path.join(dir, "video.mp4"));
  });

  it("takes the largest of several finished files", async () => {
    await files({ "video.webm": "w".repeat(50), "video.mkv": "k".repeat(80) });
    expect(await findDownloadedVideo(dir)).toBe(path.join(dir, "video.mkv"));
  });

  // A size of zero doesn't count as a download, and a folder that can't be read is treated as
  // empty rather than raising.
  it("finds nothing in a folder holding only an empty video, or none at all", async () => {
    await files({ "video.mp4": "" });
    expect(await findDownloadedVideo(dir)).toBeUndefined();
    expect(await findDownloadedVideo(path.join(dir, "missing"))).toBeUndefined();
  });
});
