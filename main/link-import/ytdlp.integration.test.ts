// The installed yt-dlp (Debian's package) run with the arguments this module builds:
// its generic extractor downloads a real video from a loopback server of the test's
// own, its real progress lines are read, and its real failures are classified.
import { createHash } from "node:crypto";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAddressPolicy } from "./address-policy";
import { LinkImportCancelled, LinkImportError } from "./errors";
import { startVideoServer, type VideoServer } from "./fixtures/video-server";
import {
  SITES_UNAVAILABLE_MESSAGE,
  downloadWithYtDlp,
  readYtDlpVersion,
  runYtDlp,
  ytDlpPath,
  type YtDlpDownloadOptions,
  type YtDlpLocation,
} from "./ytdlp";
import { buildYtDlpArgs, ytDlpEnvironment, ytDlpFeatures } from "./ytdlp-args";
import { LINK_FAILURE_MESSAGES, PRIVATE_NETWORK_MESSAGE, type LinkImportProgress } from "../model";

/**
 * Two levels up from this folder. The sample video lies outside that directory, in a "shared"
 * folder next to it.
 */
const REPO = fileURLToPath(new URL("../../", import.meta.url));
const DOG = path.join(REPO, "..", "shared", "media", "dog-jumping-fence.mp4");
const FFMPEG = path.join(REPO, "resources", "ffmpeg", "bin", "ffmpeg");

const location: YtDlpLocation = {
  platform: "linux",
  isPackaged: false,
  configuredPath: "",
  resourcesDir: path.join(REPO, "resources"),
  appRoot: REPO,
  searchPath: process.env.PATH,
};
/**
 * Looked up while the module loads and possibly undefined; beforeAll checks it, so a missing
 * program fails with an instruction instead of an obscure spawn error.
 */
const program = ytDlpPath(location);

let server: VideoServer;
let version: string | undefined;
let workDir: string;
let progress: LinkImportProgress[];
let warnings: string[];

beforeAll(async () => {
  server = await startVideoServer({ "dog.mp4": DOG });
  if (!program) throw new Error("yt-dlp is not installed (npm run setup installs it)");
  version = await readYtDlpVersion(program, ytDlpEnvironment(os.tmpdir(), os.tmpdir()), os.tmpdir());
});
afterAll(() => server.close());
beforeEach(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), "tvl-ytdlp-run-"));
  progress = [];
  warnings = [];
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(workDir, { recursive: true, force: true });
});

function options(extra: Partial<YtDlpDownloadOptions> = {}): YtDlpDownloadOptions {
  return {
    location,
    // Reads the variable when called, by which time beforeAll has filled it.
    version: async () => version,
    ffmpegPaths: async () => ({ ffmpegPath: FFMPEG, ffprobePath: `${FFMPEG}probe`, checksumVerified: false }),
    policy: createAddressPolicy({ allow: [{ host: "127.0.0.1", port: server.port }] }),
    runtimePath: process.execPath,
    cacheDir: path.join(workDir, "..", `${path.basename(workDir)}-cache`),
    homeDir: workDir,
    onProgress: (p) => progress.push(p),
    warn: (message) => warnings.push(message),
    ...extra,
  };
}

/**
 * Without a signal of its own, a call gets a new one that nothing aborts. "vimeo" is merely the
 * platform label that the progress records must carry back.
 */
const download = (
  pathname: string,
  extra: Partial<YtDlpDownloadOptions> = {},
  signal = new AbortController().signal,
) => downloadWithYtDlp(server.url(pathname), "vimeo", workDir, "imp-1", signal, options(extra));

async function failure(promise: Promise<unknown>) {
  // Success is turned into undefined, so a download that unexpectedly works fails the instance
  // check below instead of slipping through.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LinkImportError);
  return { reason: (error as LinkImportError).reason, message: (error as LinkImportError).message };
}

describe("the installed yt-dlp", () => {
  it("knows every option built for its version", async () => {
    // Anchored at the start only, so a release with a further build number passes as well.
    expect(version).toMatch(/^\d{4}\.\d{2}\.\d{2}/);
    const help = await runYtDlp(
      program!,
      ["--help"],
      workDir,
      new AbortController().signal,
      () => undefined,
      ytDlpEnvironment(workDir, workDir),
    );
    const args = buildYtDlpArgs({
      url: "https://youtu.be/x",
      workDir,
      ffmpegDir: path.dirname(FFMPEG),
      runtimePath: process.execPath,
      cacheDir: workDir,
      features: ytDlpFeatures(version),
    });
    // Keeps arguments with one or two dashes followed by a letter. This drops option values and
    // the bare "--", which the help text need not list.
    const flags = args.filter((arg) => /^--?[a-zA-Z]/.test(arg));
    // The flag must stand alone in the help, between a line start, space or comma and a space,
    // comma or "=", so a longer option with the same beginning does not count. Passing the flag to
    // expect names the culprit on failure.
    for (const flag of flags)
      expect(help.stdout, flag).toMatch(new RegExp(`(^|[\\s,])${flag.replace(/[-]/g, "\\-")}[\\s,=]`, "m"));
  });

  it("downloads a real video with the built arguments and reports its real progress", async () => {
    const result = await download("/slow/30/dog.mp4");
    expect(result).toEqual({ filePath: path.join(workDir, "video.mp4"), title: "dog" });
    const digest = async (file: string) =>
      createHash("sha256")
        .update(await readFile(file))
        .digest("hex");
    // Equal digests show that the file arrived complete and was not re-encoded on the way.
    expect(await digest(result.filePath)).toBe(await digest(DOG));
    // Needed before the next check, because every is true for an empty list.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.importId === "imp-1" && p.platform === "vimeo")).toBe(true);
    expect(progress.at(-1)).toMatchObject({
      phase: "downloading",
      downloadedBytes: 618022,
      totalBytes: 618022,
      percent: 100,
    });
    // It asked with its own client, through ranges, and nothing of ours was sent to it.
    expect(server.userAgents.at(-1)).not.toContain("Tavolin");
  });

  it.each([
    ["/status/404/gone.mp4", "unavailable"],
    ["/status/503/busy.mp4", "network"],
    // yt-dlp words any refused page as "Unable to download webpage", which reads as a connection failure.
    ["/status/403/hidden.mp4", "network"],
  ])("classifies its real failure for %s as %s", async (pathname, reason) => {
    expect(await failure(download(pathname))).toEqual({
      reason,
      message: LINK_FAILURE_MESSAGES[reason as keyof typeof LINK_FAILURE_MESSAGES],
    });
    // beforeEach empties the list, so this counts the warnings of this one row.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[LinkImport\] yt-dlp failed \(exit 1, \w+\): ERROR: /);
  });

  it("stops at once when cancelled and ends as a cancellation", async () => {
    const controller = new AbortController();
    const running = download("/slow/400/dog.mp4", {}, controller.signal);
    // Waits for the first bytes, so that the abort meets a running transfer and not a program
    // still starting up.
    while (!progress.some((p) => p.downloadedBytes > 0)) await new Promise((r) => setTimeout(r, 20));
    const stopped = Date.now();
    controller.abort();
    await expect(running).rejects.toBeInstanceOf(LinkImportCancelled);
    // The limit lies below the 3 s after which a stubborn process is killed, so passing means
    // yt-dlp gave way to the request itself.
    expect(Date.now() - stopped).toBeLessThan(2500);
  });

  it("stops the whole process group, and kills what ignores the request after 3 s", async () => {
    const script = path.join(workDir, "stubborn.sh");
    // The shell ignores TERM, and its background sleep inherits that, so neither ends on a polite
    // request. The helper's pid is written before the progress line is printed, and wait keeps the
    // shell alive as long as the helper.
    await writeFile(
      script,
      '#!/bin/sh\ntrap "" TERM\nsleep 30 &\necho $! > helper.pid\necho "[tvl-progress] downloading 1 10 NA NA NA x"\nwait\n',
    );
    await chmod(script, 0o755);
    const controller = new AbortController();
    const lines: string[] = [];
    const running = runYtDlp(
      script,
      [],
      workDir,
      controller.signal,
      (line) => lines.push(line),
      ytDlpEnvironment(workDir, workDir),
    );
    // The first line doubles as a ready signal: the trap is set and helper.pid exists.
    while (lines.length === 0) await new Promise((r) => setTimeout(r, 20));
    const helper = Number(await readFile(path.join(workDir, "helper.pid"), "utf8"));
    const stopped = Date.now();
    controller.abort();
    const run = await running;
    // The lower bound allows a little timer slack below 3 s; the upper one is far below the 30 s
    // of the sleep, so the script cannot simply have run out.
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(2900);
    expect(Date.now() - stopped).toBeLessThan(6000);
    // Node reports a null exit code for a process ended by a signal; the run is expected to turn
    // that into 1.
    expect(run.code).toBe(1);
    // The helper got the kill too: gone, or a zombie waiting for a parent that reaps.
    const state = await readFile(`/proc/${helper}/stat`, "utf8").then(
      (text) => text.slice(text.lastIndexOf(")") + 2, text.lastIndexOf(")") + 3),
      () => "gone",
    );
    expect(["gone", "Z"]).toContain(state);
  });

  it("takes a link that begins with a dash as a link, not as an option", async () => {
    const lines: string[] = [];
    const run = await runYtDlp(
      program!,
      buildYtDlpArgs({
        url: "--version",
        workDir,
        ffmpegDir: path.dirname(FFMPEG),
        runtimePath: "",
        cacheDir: workDir,
        features: ytDlpFeatures(version),
      }),
      workDir,
      new AbortController().signal,
      (line) => lines.push(line),
      ytDlpEnvironment(workDir, workDir),
    );
    // Read as an option, "--version" would print the version and exit with 0. A failed run that
    // names the text in its error output shows it was treated as a link.
    expect(run.code).not.toBe(0);
    expect(lines).not.toContain(version);
    expect(run.stderr).toContain("--version");
  });

  it("checks the link's host before yt-dlp runs", async () => {
    // Compared again at the end: an unchanged count shows that no request reached the server.
    const before = server.requests.length;
    const link = `http://localhost:${server.port}/v/dog.mp4`;
    const refused = downloadWithYtDlp(
      link,
      "vimeo",
      workDir,
      "imp-1",
      new AbortController().signal,
      options(),
    );
    expect(await failure(refused)).toEqual({ reason: "invalid_link", message: PRIVATE_NETWORK_MESSAGE });
    expect(server.requests.length).toBe(before);
  });

  it("says plainly when there is no yt-dlp to run", async () => {
    // Points to a file that does not exist. The packaged application must give the general
    // message, while an unpackaged run says that yt-dlp is missing.
    const missing = { ...location, configuredPath: path.join(workDir, "no-yt-dlp") };
    expect(
      (await failure(download("/v/dog.mp4", { location: { ...missing, isPackaged: true } }))).message,
    ).toBe(SITES_UNAVAILABLE_MESSAGE);
    expect((await failure(download("/v/dog.mp4", { location: missing }))).message).toMatch(
      /yt-dlp is missing/,
    );
  });
});
