import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAddressPolicy, type AddressPolicy } from "./address-policy";
import { downloadDirect, extensionFor, titleFromUrl, type DirectDownloadOptions } from "./direct";
import { LinkImportCancelled, LinkImportError } from "./errors";
import { startVideoServer, type VideoServer } from "./fixtures/video-server";
import { LINK_FAILURE_MESSAGES, TOO_LARGE_MESSAGE, type LinkImportProgress } from "../model";

const MEDIA = fileURLToPath(new URL("../../../shared/media/", import.meta.url));
const DOG = path.join(MEDIA, "dog-jumping-fence.mp4");
const COIN = path.join(MEDIA, "coin-machine-iphone-rotated.mov");

let server: VideoServer;
let policy: AddressPolicy;
let workDir: string;
let progress: LinkImportProgress[];

const sha = async (file: string) =>
  createHash("sha256")
    .update(await readFile(file))
    .digest("hex");

function options(extra: Partial<DirectDownloadOptions> = {}): DirectDownloadOptions {
  return { policy, version: "1.2.3", onProgress: (p) => progress.push(p), ...extra };
}

function download(
  pathname: string,
  extra: Partial<DirectDownloadOptions> = {},
  signal = new AbortController().signal,
) {
  return downloadDirect(server.url(pathname), workDir, "import-1", signal, options(extra));
}

async function failure(promise: Promise<unknown>): Promise<{ reason: string; message: string }> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LinkImportError);
  return { reason: (error as LinkImportError).reason, message: (error as LinkImportError).message };
}

beforeAll(async () => {
  server = await startVideoServer({
    "dog.mp4": DOG,
    "My Clip.mp4": DOG,
    "coin.mov": COIN,
    "clip.m4v": DOG,
    "coin-no-extension": COIN,
    "dog-no-extension": DOG,
  });
  policy = createAddressPolicy({ allow: [{ host: "127.0.0.1", port: server.port }] });
});
afterAll(() => server.close());
beforeEach(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), "tvl-direct-"));
  progress = [];
  return () => rm(workDir, { recursive: true, force: true });
});

describe("direct downloads from a real server", () => {
  it("saves the very bytes of the video, names it from the link and tells its progress", async () => {
    const times: number[] = [];
    const result = await download("/slow/60/My%20Clip.mp4", {
      onProgress: (p) => {
        progress.push(p);
        if (p.phase === "downloading") times.push(Date.now());
      },
    });
    expect(result).toEqual({ filePath: path.join(workDir, "video.mp4"), title: "My Clip" });
    expect(await sha(result.filePath)).toBe(await sha(DOG));
    expect(server.userAgents.at(-1)).toBe("Tavolin-Desktop/1.2.3");

    // Ten pieces 60 ms apart: a report at the first and then at most every 200 ms.
    const downloading = progress.filter((p) => p.phase === "downloading");
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading[0]).toMatchObject({ importId: "import-1", platform: "direct", totalBytes: 618022 });
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(195);
    const counts = downloading.map((p) => p.downloadedBytes);
    expect([...counts].sort((a, b) => a - b)).toEqual(counts);
    const last = downloading.at(-1)!;
    expect(last.percent).toBe(Math.round((1000 * last.downloadedBytes) / 618022) / 10);
    expect(progress.at(-1)).toEqual({
      importId: "import-1",
      phase: "processing",
      platform: "direct",
      downloadedBytes: 618022,
      totalBytes: 618022,
      percent: 100,
      speedBps: null,
      etaSec: null,
    });
  });

  it("follows five redirects, checking every hop, and gives up at the sixth", async () => {
    await expect(download("/redirect/5/dog.mp4")).resolves.toMatchObject({ title: "dog" });
    expect(await failure(download("/redirect/6/dog.mp4"))).toEqual({
      reason: "download_failed",
      message: "The link redirected too many times.",
    });
    expect(await failure(download("/loop"))).toMatchObject({
      message: "The link redirected too many times.",
    });
  });

  it.each([
    ["/typed/video%2Fquicktime/coin-no-extension", "video.mov"],
    ["/typed/application%2Foctet-stream/dog-no-extension", "video.mp4"],
    ["/typed/video%2Fquicktime/clip.m4v", "video.m4v"],
    ["/v/coin.mov", "video.mov"],
  ])("names the file of %s %s", async (pathname, name) => {
    const result = await download(pathname);
    expect(path.basename(result.filePath)).toBe(name);
  });

  it.each([
    ["/status/401", "login_required"],
    ["/status/403", "unavailable"],
    ["/status/404", "unavailable"],
    ["/status/410", "unavailable"],
    ["/status/429", "network"],
    ["/status/503", "network"],
    ["/status/418", "download_failed"],
    ["/status/204", "download_failed"],
  ])("classifies the answer %s as %s and keeps no file", async (pathname, reason) => {
    expect(await failure(download(pathname))).toEqual({
      reason,
      message: LINK_FAILURE_MESSAGES[reason as keyof typeof LINK_FAILURE_MESSAGES],
    });
    expect(await readdir(workDir)).toEqual([]);
  });

  it.each(["text%2Fhtml%3B%20charset%3Dutf-8", "application%2Fjson", "APPLICATION%2FXHTML%2Bxml"])(
    "refuses a web page served as %s",
    async (type) => {
      expect(await failure(download(`/typed/${type}/dog.mp4`))).toEqual({
        reason: "unavailable",
        message: "That link opens a web page, not a video file.",
      });
    },
  );

  it("refuses an announced size above the bound before writing a byte", async () => {
    expect(await failure(download("/huge"))).toEqual({
      reason: "download_failed",
      message: TOO_LARGE_MESSAGE,
    });
    expect(await readdir(workDir)).toEqual([]);
  });

  it("stops an endless body once it passes the size bound", async () => {
    expect(await failure(download("/endless", { maxBytes: 3 * 1024 * 1024 }))).toEqual({
      reason: "download_failed",
      message: TOO_LARGE_MESSAGE,
    });
  });

  it("calls a body cut short a network failure", async () => {
    expect(await failure(download("/truncated/dog.mp4"))).toMatchObject({ reason: "network" });
  });

  it("gives up on a server that never answers", async () => {
    const started = Date.now();
    expect(await failure(download("/silent", { stallTimeoutMs: 300 }))).toMatchObject({ reason: "network" });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("ends as cancelled when the signal fires mid-download", async () => {
    const controller = new AbortController();
    const running = download("/slow/50/dog.mp4", {}, controller.signal);
    while (progress.length === 0) await new Promise((r) => setTimeout(r, 10));
    controller.abort();
    await expect(running).rejects.toBeInstanceOf(LinkImportCancelled);
  });

  it("connects to the address the policy checked, with the link's own host name", async () => {
    // No resolver on this machine knows the name; only the checked address can be reached.
    const pinned: AddressPolicy = {
      allows: () => false,
      resolve: async () => [{ address: "127.0.0.1", family: 4 }],
    };
    const url = `http://media.tavolin-test.invalid:${server.port}/v/dog.mp4`;
    const result = await downloadDirect(
      url,
      workDir,
      "import-1",
      new AbortController().signal,
      options({ policy: pinned }),
    );
    expect(await sha(result.filePath)).toBe(await sha(DOG));
    expect(existsSync(result.filePath)).toBe(true);
  });
});

describe("file names and titles of direct links", () => {
  it.each([
    [null, "https://a.example/x/CLIP.MOV", ".mov"],
    ["video/quicktime", "https://a.example/watch", ".mov"],
    ["Video/QuickTime", "https://a.example/a.mp4", ".mp4"],
    ["video/webm", "https://a.example/a.webm", ".mp4"],
    [undefined, "not a link", ".mp4"],
  ])("extensionFor(%s, %s) → %s", (type, url, extension) => {
    expect(extensionFor(type, url)).toBe(extension);
  });

  it.each([
    ["https://a.example/My%20Clip.mp4", "My Clip"],
    ["https://a.example/dir/a.b.mp4", "a.b"],
    ["https://a.example/noext", "noext"],
    ["https://a.example/", null],
    ["https://a.example/.mp4", null],
    ["https://a.example/%E0%A4%A.mp4", null],
  ])("titleFromUrl(%s) → %s", (url, title) => {
    expect(titleFromUrl(url)).toBe(title);
  });
});
