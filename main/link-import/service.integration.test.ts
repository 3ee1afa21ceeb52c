// The import service in the real core: a direct link is downloaded from a real
// server, becomes a job through the queue's intake, is prepared by real ffprobe,
// and its video goes with its job; every other outcome leaves nothing behind.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startIngestServer, type IngestServer } from "../analytics/fixtures/ingest-server";
import { waitFor } from "../queue/testing/harness";
import { bootstrap, type CoreHandle } from "../shell";
import { startVideoServer, type VideoServer } from "./fixtures/video-server";
import { BUSY_MESSAGE, CANCELLED_MESSAGE, LINK_FAILURE_MESSAGES } from "../model";

/**
 * Resolved from this module's own address, so the working directory the tests run in does not
 * matter. The prepared job is later expected to report this clip's size, 360 by 360.
 */
const DOG = fileURLToPath(new URL("../../../shared/media/dog-jumping-fence.mp4", import.meta.url));

/**
 * The two servers live for the whole file, while the folder and the core are new for each test.
 * Nothing here clears `ingest.events` between tests, so the exact event list checked in the first
 * test relies on no import having run before it.
 */
let server: VideoServer;
let ingest: IngestServer;
let root: string;
let linkTempRoot: string;
let core: CoreHandle;

beforeAll(async () => {
  server = await startVideoServer({ "My Clip.mp4": DOG, "dog.mp4": DOG });
  ingest = await startIngestServer();
});
afterAll(async () => {
  await server.close();
  await ingest.close();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tvl-link-service-"));
  linkTempRoot = join(root, "Tavolin-links");
  // Every folder the core gets lies under `root`, so removing that one folder cleans up after a
  // test. The allowance names the loopback server's port, which is known only once `beforeAll` has
  // started it.
  core = await bootstrap({
    cwd: root,
    env: { TVL_POSTHOG_KEY: "phc_test", TVL_POSTHOG_HOST: ingest.host, PATH: process.env.PATH },
    userDataDir: join(root, "user-data"),
    linkTempRoot,
    homeDir: join(root, "home"),
    isPackaged: false,
    consoleError: () => undefined,
    linkAllowance: [{ host: "127.0.0.1", port: server.port }],
  });
});
afterEach(async () => {
  // The core stops before its folders are removed from under it. The last test has already shut
  // its core down, so `shutdown` has to bear a second call.
  await core.shutdown();
  await rm(root, { recursive: true, force: true });
});

/**
 * `readdir` rejects for a folder that does not exist, so a missing link folder counts as holding
 * no imports.
 */
const importFolders = async () => (existsSync(linkTempRoot) ? await readdir(linkTempRoot) : []);

describe("link import in the core", () => {
  it("makes a prepared job of a direct link and deletes the video with the job", async () => {
    // The spaces around the link must be tolerated, and `%20` tests the naming: the last segment
    // decodes to "My Clip.mp4", loses its extension as the title, and gets ".mp4" back in
    // `linkSourceName`. On disk the file is still "video.mp4".
    const result = await core.links.importLink(`  ${server.url("/v/My%20Clip.mp4")}  `);
    expect(result).toMatchObject({ ok: true, platform: "direct" });
    if (!result.ok) return;
    const { job } = result;
    expect(job).toMatchObject({ source: "link", linkPlatform: "direct", sourceName: "My Clip.mp4" });
    // The path is link folder, then one folder per import, then the file, hence two steps up.
    expect(dirname(dirname(job.sourcePath))).toBe(linkTempRoot);
    expect(job.sourcePath.endsWith("video.mp4")).toBe(true);
    // Intake probes the downloaded file like any other video.
    const ready = await waitFor(
      () => core.queue.getState().find((j) => j.id === job.id && j.status === "ready"),
      "the link job to be ready",
    );
    expect(ready.probe).toMatchObject({ width: 360, height: 360 });
    expect(core.queue.isLinkSourcePath(job.sourcePath)).toBe(true);

    await core.queue.removeJob(job.id);
    await waitFor(() => !existsSync(dirname(job.sourcePath)), "the import folder to go");
    expect(await importFolders()).toEqual([]);

    await waitFor(
      () => ingest.events.some((e) => e.event === "desktop_link_import_completed") || undefined,
      "the completed event",
    );
    const link = ingest.events.filter((e) => e.event.startsWith("desktop_link_import_"));
    expect(link.map((e) => [e.event, e.properties.platform])).toEqual([
      ["desktop_link_import_started", "direct"],
      ["desktop_link_import_completed", "direct"],
    ]);
    // The service measures the time before it hands the file to the queue, so intake and probing
    // do not count towards this bucket.
    expect(link[1]?.properties.elapsed_bucket).toBe("<1s");
  });

  it("answers a second link with busy while the first goes on, and takes links again after it", async () => {
    // Left unawaited on purpose: the slow route keeps this import running while the second link is
    // tried.
    const first = core.links.importLink(server.url("/slow/40/dog.mp4"));
    await waitFor(() => core.links.busy || undefined, "the first import to start");
    await expect(core.links.importLink(server.url("/v/dog.mp4"))).resolves.toEqual({
      ok: false,
      reason: "busy",
      message: BUSY_MESSAGE,
      platform: "direct",
    });
    // The service frees its slot before the answer settles, so the next call is judged on its
    // link: "invalid_link" instead of "busy" shows that the slot is free.
    await expect(first).resolves.toMatchObject({ ok: true });
    await expect(core.links.importLink("not a link")).resolves.toMatchObject({ reason: "invalid_link" });
  });

  it("cancels a download under way and keeps neither a job nor a file", async () => {
    const running = core.links.importLink(server.url("/slow/40/dog.mp4"));
    // Waiting for the folder makes the cancellation arrive when there is something to delete; the
    // service removes it before answering, so the check below needs no wait.
    await waitFor(async () => (await importFolders()).length === 1 || undefined, "the import folder");
    core.links.cancel();
    await expect(running).resolves.toEqual({
      ok: false,
      reason: "cancelled",
      message: CANCELLED_MESSAGE,
      platform: "direct",
    });
    expect(await importFolders()).toEqual([]);
    expect(core.queue.getState()).toEqual([]);
    // Nothing to cancel is no error.
    core.links.cancel();
  });

  it.each([
    ["/truncated/dog.mp4", "network", LINK_FAILURE_MESSAGES.network],
    ["/status/404/gone.mp4", "unavailable", LINK_FAILURE_MESSAGES.unavailable],
  ])("a failed download (%s) answers %s and leaves no import folder", async (pathname, reason, message) => {
    await expect(core.links.importLink(server.url(pathname))).resolves.toEqual({
      ok: false,
      reason,
      message,
      platform: "direct",
    });
    expect(await importFolders()).toEqual([]);
  });

  it("answers a site link without a reachable site as a network failure, before yt-dlp runs", async () => {
    // No name resolves on this machine; the host check comes first.
    await expect(core.links.importLink("https://www.youtube.com/watch?v=abc")).resolves.toEqual({
      ok: false,
      reason: "network",
      message: LINK_FAILURE_MESSAGES.network,
      platform: "youtube",
    });
    expect(await importFolders()).toEqual([]);
  });

  it("wipes the link folder on quit", async () => {
    await expect(core.links.importLink(server.url("/v/dog.mp4"))).resolves.toMatchObject({ ok: true });
    // A successful import keeps its folder while its job exists, which proves that the shutdown
    // has something to wipe.
    expect(await importFolders()).toHaveLength(1);
    await core.shutdown();
    await waitFor(() => !existsSync(linkTempRoot), "the link folder to go");
  });
});
