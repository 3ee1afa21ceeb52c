/*
 * Starts whole cores with `bootstrap` and checks what outlives a quit, how a bad setting is
 * reported, and how updates behave offline and around a link import. State passes from one start
 * to the next only through the folders named in the options, so a restart is a second `bootstrap`
 * with the same ones, after the first core's `shutdown` has finished. Local servers stand in for
 * the analytics endpoint, the update feed and the video site. Much of the work goes on after
 * `bootstrap` returns, so the tests poll with `waitFor` before they assert.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startIngestServer, type IngestServer } from "../analytics/fixtures/ingest-server";
import { startVideoServer } from "../link-import/fixtures/video-server";
import { testJob } from "../model/testing/jobs";
import { MEDIA, waitFor } from "../queue/testing/harness";
import { feedText, serve, startFeedServer, testCertificates } from "../updates/fixtures/feed-server";
import { bootstrap } from "./bootstrap";
import type { BootstrapOptions } from "./launch";

/**
 * Parent of the user-data, link and home folders of every test, so the one removal in `afterAll`
 * covers them.
 */
let root: string;
let ingest: IngestServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tvl-boot-"));
  ingest = await startIngestServer();
});
afterAll(async () => {
  await ingest.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Given to the `queued` job alone, which the second start is expected to show as `ready`.
 */
const probe = {
  path: "/v/q.mp4",
  durationSec: 4,
  width: 320,
  height: 240,
  codedWidth: 320,
  codedHeight: 240,
  rotation: 0,
  fps: 25,
  codec: "h264",
  container: "mov,mp4,m4a,3gp,3g2,mj2",
  hasAudio: false,
  sizeBytes: 5000,
};

const job = testJob;

it("a restart keeps settings, jobs (interrupted ones paused), history, log and presets", async () => {
  const cwd = join(root, "work");
  const userDataDir = join(root, "user-data");
  const linkTempRoot = join(root, "links");
  await mkdir(cwd, { recursive: true });
  // The configuration comes through a real `.env`; the environment given holds nothing.
  await writeFile(join(cwd, ".env"), `TVL_POSTHOG_KEY=phc_test\nTVL_POSTHOG_HOST='${ingest.host}'\n`, "utf8");
  const options = (): BootstrapOptions => ({
    cwd,
    env: {},
    userDataDir,
    linkTempRoot,
    homeDir: join(root, "home"),
    isPackaged: false,
    appVersion: "9.9.9",
    platform: "linux",
    arch: "x64",
    consoleError: () => undefined,
  });

  // Planted as the remains of an earlier run's import; the start must have cleared it by the time
  // `bootstrap` returns.
  await mkdir(join(linkTempRoot, "import-old"), { recursive: true });
  await writeFile(join(linkTempRoot, "import-old", "left.mp4"), "x");

  const first = await bootstrap(options());
  expect(first.appName).toBe("Tavolin Dev");
  // The server's address is known only to this run and `env` is empty, so the value must have come
  // through `.env`, with its single quotes taken off by `parseDotEnv`.
  expect(first.config.posthogHost).toBe(ingest.host);
  expect(first.persistence.hadStateBeforeLaunch).toBe(false);
  expect(existsSync(join(linkTempRoot, "import-old"))).toBe(false);
  // Kept for two later checks: the second start must report the same id, and the analytics events
  // must carry it.
  const installationUuid = first.persistence.getSettings().installationUuid;

  // Fired the way services fire them, without waiting: quitting must still save them.
  void first.persistence.updateSettings({ theme: "dark", maxConcurrentJobs: 2 });
  // One job for each outcome of a restart: `extracting` comes back paused, `queued` comes back
  // ready, `review` stays as it is, and the job with a link source is gone.
  void first.persistence.setQueue([
    job("extracting", "extracting"),
    job("queued", "queued", { probe }),
    job("review", "review", { resultCount: 10 }),
    job("from-link", "review", { source: "link" }),
  ]);
  void first.persistence.appendHistory({
    id: "h1",
    jobId: "review",
    sourcePath: "/v/review.mp4",
    sourceName: "review.mp4",
    preset: "basic",
    status: "completed",
    framesExported: 4,
    outputDir: "/out",
    createdAt: "2026-01-01T00:00:00.000Z",
    completedAt: "2026-01-01T00:10:00.000Z",
  });
  void first.persistence.appendLog("info", "Added 4 videos.");
  // Awaited, unlike the calls above, because the saved preset it returns is compared with what the
  // second start loads.
  const preset = await first.persistence.saveSavedPreset({
    name: "Socials",
    options: { preset: "creator" },
    pickStrategy: "best",
  });
  // Must finish before the second start, which reads the same user-data folder: the writes fired
  // above may still be under way here.
  await first.shutdown();

  const second = await bootstrap(options());
  try {
    const p = second.persistence;
    expect(p.hadStateBeforeLaunch).toBe(true);
    expect(p.getSettings()).toMatchObject({ theme: "dark", maxConcurrentJobs: 2, installationUuid });
    expect(p.getSettings().firstOpenTrackedAt).toBeTruthy();
    const jobs = p.getQueue();
    // Compares the whole list, so it also proves that `from-link` was dropped and that the other
    // three kept their order.
    expect(jobs.map((j) => [j.id, j.status])).toEqual([
      ["extracting", "paused"],
      ["queued", "ready"],
      ["review", "review"],
    ]);
    expect(jobs[0]).toMatchObject({ error: "Job was interrupted by application restart." });
    expect(jobs[0]?.progress).toMatchObject({
      phase: "paused",
      percent: 40, // where the extraction was
      message: "Interrupted by app restart — resume when ready.",
    });
    expect(p.getHistory().map((h) => h.id)).toEqual(["h1"]);
    expect(p.getLogs().map((l) => l.message)).toContain("Added 4 videos.");
    expect(p.getSavedPresets()).toEqual([preset]);
  } finally {
    await second.shutdown();
  }

  // Both starts said so; only the first counted as the installation's first open.
  const events = await ingest.waitForEvents(3);
  await new Promise((r) => setTimeout(r, 200));
  // Sorted because the first-open event is sent without waiting, which leaves the order of arrival
  // open. Two starts give two opened events, plus one first-open event: three in all.
  expect(events.map((e) => e.event).sort()).toEqual([
    "desktop_app_first_opened",
    "desktop_app_opened",
    "desktop_app_opened",
  ]);
  // A set with one member: events from both starts must share the id built from the first start's
  // installation.
  expect(new Set(events.map((e) => e.distinct_id))).toEqual(
    new Set([`tvl-installation-${installationUuid}`]),
  );
  expect(events.find((e) => e.event === "desktop_app_opened")?.properties).toMatchObject({
    app_version: "9.9.9",
    os: "linux",
    packaged: false,
  });
  expect(events.find((e) => e.event === "desktop_app_first_opened")?.properties).toMatchObject({
    app_version: "9.9.9",
    os: "linux",
    arch: "x64",
    upgraded_install: false,
  });
});

it("a bad configuration value is reported in the activity log; an http update feed turns updates off", async () => {
  const userDataDir = join(root, "user-data-bad");
  // The `cwd` folder is not created, so no `.env` can add to the variables given here.
  const core = await bootstrap({
    cwd: join(root, "nowhere"),
    // A copy that could update itself, but for the feed.
    env: {
      TVL_UPDATE_FEED_URL: "http://feed.example.test/latest.yml",
      TVL_RELEASE_FILE: join(root, "Tavolin.run"),
    },
    isPackaged: true,
    platform: "linux",
    userDataDir,
    linkTempRoot: join(root, "links-bad"),
    homeDir: join(root, "home"),
    consoleError: () => undefined,
  });
  try {
    // `readConfig` keeps the http address instead of falling back to the built-in feed, which is
    // why updates end up unavailable.
    expect(core.updates.getState()).toMatchObject({ available: false, phase: "unavailable" });
    const line = core.persistence.getLogs().find((l) => l.message.includes("TVL_UPDATE_FEED_URL"));
    expect(line?.level).toBe("warn");
  } finally {
    await core.shutdown();
  }
});

// The two feeds fail differently: the first gives an error, the second leaves the check hanging.
// Neither may hold up the start or the quit.
describe("update checks with the network absent", () => {
  it.each([
    [
      "a feed name that does not resolve",
      async () => ({ url: "https://updates.invalid/feed/", close: async () => {} }),
    ],
    [
      "a feed server that never answers",
      async () => {
        const held: Socket[] = [];
        // Accepts the connection but sends nothing, so the TLS handshake of the https address
        // cannot complete.
        const server = createNetServer((socket) => held.push(socket));
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        return {
          url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`,
          close: async () => {
            // The sockets go first: `server.close` calls back only when every connection has
            // ended, so a held one would block it.
            for (const socket of held) socket.destroy();
            await new Promise((resolve) => server.close(resolve));
          },
        };
      },
    ],
  ])(
    "with %s, start-up finishes, the core works and quitting does not wait for the check",
    async (_name, makeFeed) => {
      const feed = await makeFeed();
      const dir = await mkdtemp(join(root, "offline-"));
      const releaseFile = join(dir, "Tavolin.run");
      await writeFile(releaseFile, "#!/bin/sh\nexit 0\n");
      // The `serve` mode matters: with `none`, `showWindow` returns before `updates.start` and no
      // check would begin.
      const core = await bootstrap({
        cwd: dir,
        env: { TVL_UPDATE_FEED_URL: feed.url, TVL_RELEASE_FILE: releaseFile },
        isPackaged: true,
        platform: "linux",
        arch: "x64",
        appVersion: "1.0.0",
        userDataDir: join(dir, "user-data"),
        linkTempRoot: join(dir, "links"),
        homeDir: join(dir, "home"),
        shell: "serve",
        print: () => undefined,
        consoleError: () => undefined,
        updateFirstCheckDelayMs: 0,
      });
      try {
        await waitFor(() => core.updates.getState().phase !== "idle", "the first check to start");
        // The core goes on working while the check is out.
        const [job] = await core.queue.addPaths([join(MEDIA, "webcam-blank-half-second.mov")]);
        // Status alone is not enough, as the poster must exist too. A job not found yet gives
        // false, and the polling goes on.
        await waitFor(() => {
          const ready = core.queue.getState().find((j) => j.id === job!.id);
          return ready?.status === "ready" && (ready.posterRevision ?? 0) > 0;
        }, "a job prepared with its poster");
        expect(core.updates.getState()).toMatchObject({ available: true, currentVersion: "1.0.0" });
      } finally {
        // The core stops before the feed closes. The other way round, closing would cut the held
        // connection and end the very check that quitting must not wait for.
        await core.shutdown();
        await feed.close();
      }
      // Either phase is right: an unresolved name may have failed already, while a silent server
      // can leave the check still open.
      expect(["checking", "error"]).toContain(core.updates.getState().phase);
    },
  );
});

it("a restart into a ready update waits for a link import, then for the job it adds, then installs and starts the new copy", async () => {
  const dir = await mkdtemp(join(root, "link-restart-"));
  const releaseFile = join(dir, "Tavolin.run");
  await writeFile(releaseFile, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  const started = join(dir, "started.txt");
  // The new copy is a script that writes its arguments to `started`: the file's existence proves
  // that it ran, its text what it was given.
  const newCopy = Buffer.from(`#!/bin/sh\nprintf '%s' "$*" > '${started}'\n`);
  const feed = await startFeedServer();
  // Version 2.0.0 is above the running 1.0.0, and the feed text is built from the same bytes that
  // `/T.run` serves.
  feed.routes.set("/latest-linux.yml", serve(feedText({ version: "2.0.0", url: "T.run", bytes: newCopy })));
  feed.routes.set("/T.run", serve(newCopy));
  const videos = await startVideoServer({ "dog.mp4": join(MEDIA, "dog-jumping-fence.mp4") });
  let core: Awaited<ReturnType<typeof bootstrap>> | undefined;
  // What the work looked like when the update asked the application to quit.
  let atQuit: { importing: boolean; statuses: string[] } | undefined;
  try {
    core = await bootstrap({
      cwd: dir,
      env: { TVL_UPDATE_FEED_URL: feed.url, TVL_RELEASE_FILE: releaseFile },
      argv: ["--after-update"],
      isPackaged: true,
      platform: "linux",
      arch: "x64",
      appVersion: "1.0.0",
      userDataDir: join(dir, "user-data"),
      linkTempRoot: join(dir, "links"),
      linkAllowance: [{ host: "127.0.0.1", port: videos.port }],
      homeDir: join(dir, "home"),
      shell: "serve",
      print: () => undefined,
      consoleError: () => undefined,
      updateFeedCa: testCertificates().ca,
      updateFirstCheckDelayMs: 0,
      // The snapshot is taken before `shutdown` starts, so it shows the work as it stood at the
      // request. `core` is set by then, because the relaunch is asked for only after `bootstrap`
      // has returned.
      requestQuit: () => {
        atQuit = { importing: core!.links.busy, statuses: core!.queue.getState().map((j) => j.status) };
        void core!.shutdown();
      },
    });
    // A constant keeps its narrowed type inside the callbacks below; the outer `let` would count
    // as possibly undefined there.
    const running = core;
    // The update has to be ready before the import begins, so that the work alone is what holds
    // back the restart.
    await waitFor(() => running.updates.getState().phase === "ready", "the update to be ready");
    // Not awaited, since the relaunch has to be asked for while the import still runs.
    const imported = running.links.importLink(videos.url("/slow/150/dog.mp4"));
    await waitFor(() => running.links.busy, "the import to run");
    expect(running.updates.relaunchToUpdate()).toMatchObject({ relaunchPending: true });
    expect((await imported).ok).toBe(true);
    await waitFor(() => atQuit, "the restart", 60_000);
    // `importing: false` shows that the import was waited for, and `ready` that its job was too: a
    // restart right at the import's end could have caught the job in an earlier status.
    expect(atQuit).toEqual({ importing: false, statuses: ["ready"] });
    await waitFor(() => existsSync(started), "the new copy to start");
    expect(await readFile(releaseFile)).toEqual(newCopy);
    // The flag was already in `argv` and must reach the new copy once; adding it again would give
    // `--after-update --after-update`.
    expect(await readFile(started, "utf8")).toBe("--after-update");
  } finally {
    // On the normal path this is a second call, which `shutdown` allows; the `?.` covers a
    // `bootstrap` that threw.
    await core?.shutdown();
    await videos.close();
    await feed.close();
  }
});
