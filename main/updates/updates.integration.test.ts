// The update service with this shell's feed framework against a real local HTTPS
// feed (its certificate made for the test and trusted only here): what each kind
// of feed leads to, that nothing unverified is ever kept or installed, and that a
// restart into a ready update waits for busy work.
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PersistenceService } from "../queue";
import { waitFor } from "../queue/testing/harness";
import {
  feedText,
  serve,
  serveCutOff,
  sha512Of,
  startFeedServer,
  testCertificates,
  type FeedServer,
} from "./fixtures/feed-server";
import { GenericFeedFramework } from "./generic-feed";
import { ReleaseFileInstaller } from "./installer";
import { UpdateService } from "./service";
import type { UpdateState } from "../model";

/**
 * Both the route the tests set and the entry they expect in `feed.requests`, so a list holding
 * only this path shows that nothing but the feed was asked for.
 */
const FEED_FILE = "/latest-linux.yml";
/**
 * The installed program before an update. Tests compare the target with this text to show that no
 * install took place.
 */
const OLD_APP = "#!/bin/sh\nexit 0\n";
// The "new version": a program that says it was started, and with what.
const NEW_APP = Buffer.concat([
  Buffer.from('#!/bin/sh\nprintf "%s" "$*" > "$(dirname "$0")/started.txt"\n# '),
  Buffer.alloc(400 * 1024, 0x61),
  Buffer.from("\n"),
]);

/**
 * One installation in a temporary folder, with what the service reported. `states`, `events` and
 * `quits` are filled by the callbacks in `makeHarness`; `busy` is a switch the test sets, read
 * again at each `isBusy` call unless the test passes its own.
 */
interface Harness {
  dir: string;
  target: string;
  staging: string;
  persistence: PersistenceService;
  service: UpdateService;
  states: UpdateState[];
  events: { name: string; properties?: Record<string, unknown> }[];
  quits: number;
  busy: boolean;
  state(): UpdateState;
}

let feed: FeedServer;
/**
 * A second server that a feed may point at; its request list shows whether it was ever contacted.
 */
let other: FeedServer;
let harness: Harness;
/**
 * Filled while a harness is built and run backwards after the test, so what was made last is
 * undone first.
 */
const cleanups: (() => Promise<void>)[] = [];

/**
 * Builds the service but does not start it, so a test can still change settings or busy state
 * before the first check. The routes can be set before or after this call, as long as they are
 * there before `start()`.
 */
async function makeHarness(
  options: { feedUrl?: string; trusted?: boolean; version?: string; isBusy?: () => boolean } = {},
): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), "tvl-updates-"));
  // Registered as soon as the folder exists, so it is removed even when a later step of the setup
  // throws.
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const target = join(dir, "apps", "Tavolin.run");
  await mkdir(join(dir, "apps"));
  await writeFile(target, OLD_APP);
  await chmod(target, 0o755);
  const staging = join(dir, "user-data", "updates");
  const persistence = new PersistenceService({
    userDataDir: join(dir, "user-data"),
    config: { defaultOutputDir: join(dir, "out"), ffmpegPath: "", ffprobePath: "" },
  });
  await persistence.load();
  // The cast covers `service` and `state`, which are added further down: the callbacks below need
  // `h` before the service that uses them can exist.
  const h = {
    dir,
    target,
    staging,
    persistence,
    states: [],
    events: [],
    quits: 0,
    busy: false,
  } as unknown as Harness;
  const framework = new GenericFeedFramework({
    currentVersion: options.version ?? "1.0.0",
    platform: "linux",
    stagingDir: staging,
    installer: new ReleaseFileInstaller(target, ["--after-update"]),
    // The shell quits, then starts the installed copy.
    quitApp: (afterQuit) => {
      // Counted before `afterQuit` runs, so `quits` goes up even if starting the installed copy
      // throws.
      h.quits += 1;
      afterQuit();
    },
    https: options.trusted === false ? {} : { ca: testCertificates().ca },
  });
  h.service = new UpdateService({
    config: { updateFeedUrl: options.feedUrl ?? feed.url },
    persistence,
    analytics: { capture: (event) => h.events.push(event) },
    appVersion: options.version ?? "1.0.0",
    isPackaged: true,
    platform: "linux",
    arch: "x64",
    isBusy: options.isBusy ?? (() => h.busy),
    loadFramework: async () => framework,
    // Keeps each reported state in order, so tests can check the path taken and not just the final
    // phase.
    onStateChange: (state) => h.states.push(state),
    firstCheckDelayMs: 5,
  });
  h.state = () => h.service.getState();
  // Registered after the folder's removal and so run before it: the service has stopped by the
  // time its files are deleted. Tests that stop the service themselves have it stopped a second
  // time here.
  cleanups.push(() => h.service.stop());
  return h;
}

/**
 * The `&&` gives the state itself once the phase matches, so a test can check its other fields
 * without reading it again.
 */
const phase = (h: Harness, wanted: UpdateState["phase"]) =>
  waitFor(() => h.state().phase === wanted && h.state(), `phase ${wanted}`, 20_000);

/**
 * A staging folder that does not exist counts as empty, so `[]` means either no folder or no
 * files. Sorted because `readdir` promises no order.
 */
const stagedFiles = async (h: Harness) => (await readdir(h.staging).catch(() => [] as string[])).sort();

// New servers for each test, so routes and request lists never carry over.
beforeEach(async () => {
  feed = await startFeedServer();
  other = await startFeedServer();
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the entries over, so the next test starts with
  // none. They are awaited one by one, before the servers close, so a service is stopped while its
  // feed still exists.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await feed.close();
  await other.close();
});

describe("a newer version on the feed", () => {
  // Runs after the outer `beforeEach`, which has created `feed`. Both routes must be set before
  // `start()`, because the first check follows after only 5 ms.
  beforeEach(async () => {
    feed.routes.set(
      FEED_FILE,
      serve(feedText({ version: "1.2.0", url: "Tavolin-1.2.0.run", bytes: NEW_APP })),
    );
    feed.routes.set("/Tavolin-1.2.0.run", serve(NEW_APP));
    harness = await makeHarness();
    await harness.service.start();
  });

  it("is downloaded with progress, verified and kept until a restart installs and starts it", async () => {
    const ready = await phase(harness, "ready");
    expect(ready).toMatchObject({ version: "1.2.0", relaunchPending: false });
    // The reducer drops `percent` on "downloaded", so a ready state carries no leftover progress.
    expect(ready.percent).toBeUndefined();
    const phases = harness.states.map((s) => s.phase);
    // Only the first two are compared, since the number of progress states depends on how the
    // download arrives in pieces.
    expect(phases.slice(0, 2)).toEqual(["checking", "downloading"]);
    // A downloading state without a percent becomes -1, which fails the range check below instead
    // of slipping through.
    const percents = harness.states.filter((s) => s.phase === "downloading").map((s) => s.percent ?? -1);
    // The "available" event itself sets 0, before any progress is reported.
    expect(percents[0]).toBe(0);
    // Equal to its own sorted copy means the percentage never goes back; the copy is needed
    // because `sort` changes the array in place.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(harness.events).toContainEqual({
      name: "desktop_update_downloaded",
      properties: { from_version: "1.0.0", to_version: "1.2.0" },
    });
    // Only the verified file is kept; nothing partial is left.
    expect(await stagedFiles(harness)).toEqual(["staged.json", "update-1.2.0.run"]);
    // Reaching "ready" must leave the installed program alone; only a restart or a quit replaces
    // it.
    expect(await readFile(harness.target, "utf8")).toBe(OLD_APP);

    expect(harness.service.relaunchToUpdate().phase).toBe("ready");
    // The new program writes this file next to itself, so its existence proves that the installed
    // copy really ran, not just that it was written.
    await waitFor(() => existsSync(join(harness.dir, "apps", "started.txt")), "the installed copy to start");
    expect(await readFile(harness.target)).toEqual(NEW_APP);
    // The script writes `$*`, so this is the argument given to `ReleaseFileInstaller` above.
    expect(await readFile(join(harness.dir, "apps", "started.txt"), "utf8")).toBe("--after-update");
    expect(harness.quits).toBe(1);
    expect(await stagedFiles(harness)).toEqual([]);
  });

  it("waits while work is busy and restarts on the first change after it is idle", async () => {
    await phase(harness, "ready");
    harness.busy = true;
    // While busy, `decideRelaunch` gives "postpone": the phase stays "ready" and only
    // `relaunchPending` records the request.
    expect(harness.service.relaunchToUpdate()).toMatchObject({ phase: "ready", relaunchPending: true });
    harness.service.onQueueChanged();
    // Something that must not happen cannot be waited for, so a restart wrongly begun by the queue
    // change gets 100 ms to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(harness.quits).toBe(0);
    expect(await readFile(harness.target, "utf8")).toBe(OLD_APP);
    harness.busy = false;
    // The second call differs from the first only in `busy`, so it is the idle queue that releases
    // the postponed restart, without another `relaunchToUpdate()`.
    harness.service.onQueueChanged();
    await waitFor(() => harness.quits === 1, "the restart");
    expect(await readFile(harness.target)).toEqual(NEW_APP);
  });

  it("installs on an ordinary quit, without starting the new copy", async () => {
    await phase(harness, "ready");
    // Awaited, so the install is finished when the target is read. `quitApp` is not part of this
    // path, hence no counted quit and no started copy.
    await harness.service.stop();
    expect(await readFile(harness.target)).toEqual(NEW_APP);
    expect(harness.quits).toBe(0);
    expect(existsSync(join(harness.dir, "apps", "started.txt"))).toBe(false);
  });

  it("refuses to install a staged file that changed after it was verified", async () => {
    await phase(harness, "ready");
    // The file keeps its name but not its contents, so the check made after the download no longer
    // covers it; the install has to verify again.
    await writeFile(join(harness.staging, "update-1.2.0.run"), "#!/bin/sh\necho tampered\n");
    harness.service.relaunchToUpdate();
    // Waits for the event, not for phase "error": `reduceUpdateState` ignores an error while the
    // phase is "ready", so the phase would never show this failure.
    await waitFor(
      () => harness.events.some((e) => e.name === "desktop_update_failed"),
      "the failed install to be reported",
    );
    expect(harness.state()).toMatchObject({ phase: "ready", relaunchPending: false });
    expect(harness.quits).toBe(0);
    expect(await readFile(harness.target, "utf8")).toBe(OLD_APP);
    expect(await stagedFiles(harness)).toEqual([]);
  });
});

it("the same version is up to date, with the time of the check", async () => {
  feed.routes.set(FEED_FILE, serve(feedText({ version: "1.0.0", url: "Tavolin-1.0.0.run", bytes: NEW_APP })));
  harness = await makeHarness();
  await harness.service.start();
  // Waits for `checkedAt`, because "idle" is also the phase before the first check and would match
  // at once.
  const idle = await waitFor(
    () => harness.state().checkedAt !== undefined && harness.state(),
    "a finished check",
  );
  expect(idle.phase).toBe("idle");
  expect(Number.isNaN(Date.parse(idle.checkedAt!))).toBe(false);
  // The feed alone was read; the file it names was not requested.
  expect(feed.requests).toEqual([FEED_FILE]);
});

describe("feeds that lead to no download", () => {
  it.each([
    ["a feed that is not YAML", () => serve("files: [a, b\nversion: 1.2"), "feed"],
    ["a feed that is a web page", () => serve("<html>Moved</html>", "text/html"), "feed"],
    [
      "a feed redirecting elsewhere",
      () => (_req: unknown, res: ServerResponse) => {
        res.writeHead(302, { Location: "https://example.test/latest-linux.yml" }).end();
      },
      "feed",
    ],
  ] as const)("%s fails with the category %s", async (_name, route, category) => {
    feed.routes.set(FEED_FILE, route());
    harness = await makeHarness();
    await harness.service.start();
    expect(await phase(harness, "error")).toMatchObject({ errorCategory: category });
    expect(harness.events).toContainEqual({ name: "desktop_update_failed", properties: { category } });
    // A single request also shows that a bad feed is not retried within the check.
    expect(feed.requests).toEqual([FEED_FILE]);
  });

  // No route is set for the feed file here, unlike in the cases above.
  it("a feed that is missing is a feed failure", async () => {
    harness = await makeHarness();
    await harness.service.start();
    expect(await phase(harness, "error")).toMatchObject({ errorCategory: "feed" });
  });

  it("an unreachable feed is a network failure, and a later check runs again", async () => {
    // Opening a server and closing it again yields a well-formed https address where nothing
    // answers any more.
    const closed = await startFeedServer();
    const url = closed.url;
    await closed.close();
    harness = await makeHarness({ feedUrl: url });
    await harness.service.start();
    expect(await phase(harness, "error")).toMatchObject({ errorCategory: "network" });
    harness.service.checkNow();
    // Two "checking" states are needed because the first belongs to the failed check. The reducer
    // allows "checking" from "error", so a failure does not block later checks.
    await waitFor(() => harness.states.filter((s) => s.phase === "checking").length === 2, "a second check");
  });

  it("a feed whose certificate is not trusted is not read", async () => {
    feed.routes.set(
      FEED_FILE,
      serve(feedText({ version: "1.2.0", url: "Tavolin-1.2.0.run", bytes: NEW_APP })),
    );
    // Without the test's `ca`, the TLS handshake fails before any HTTP request is sent, which is
    // why the server's list stays empty.
    harness = await makeHarness({ trusted: false });
    await harness.service.start();
    expect(await phase(harness, "error")).toMatchObject({ errorCategory: "network" });
    expect(feed.requests).toEqual([]);
  });
});

describe("downloads that are never kept", () => {
  it("a download cut off halfway is a network failure and leaves nothing behind", async () => {
    feed.routes.set(
      FEED_FILE,
      serve(feedText({ version: "1.2.0", url: "Tavolin-1.2.0.run", bytes: NEW_APP })),
    );
    feed.routes.set("/Tavolin-1.2.0.run", serveCutOff(NEW_APP));
    harness = await makeHarness();
    await harness.service.start();
    // The reducer's "error" case removes `percent` but keeps `version`, so the state still names
    // the update that failed.
    expect(await phase(harness, "error")).toMatchObject({ errorCategory: "network", version: "1.2.0" });
    expect(await stagedFiles(harness)).toEqual([]);
    // In phase "error" `decideRelaunch` gives "ignore", so the request is not remembered for later
    // either.
    expect(harness.service.relaunchToUpdate().relaunchPending).toBe(false);
    expect(await readFile(harness.target, "utf8")).toBe(OLD_APP);
  });

  // Each case breaks one thing: `feedChange` overrides a field of an otherwise matching feed, or
  // the served bytes gain four ("more") while the feed still describes `NEW_APP`.
  it.each([
    ["its checksum differs", { sha512: sha512Of(Buffer.from("another file")) }, NEW_APP],
    ["it is shorter than the feed says", { size: NEW_APP.length + 10 }, NEW_APP],
    ["it is longer than the feed says", {}, Buffer.concat([NEW_APP, Buffer.from("more")])],
  ] as const)("a download whose %s is deleted and never installed", async (_name, feedChange, served) => {
    feed.routes.set(
      FEED_FILE,
      serve(feedText({ version: "1.2.0", url: "Tavolin-1.2.0.run", bytes: NEW_APP, ...feedChange })),
    );
    feed.routes.set("/Tavolin-1.2.0.run", serve(served));
    harness = await makeHarness();
    await harness.service.start();
    expect(await phase(harness, "error")).toMatchObject({ errorCategory: "feed" });
    expect(await stagedFiles(harness)).toEqual([]);
    // Tries both ways an update gets installed, the restart and the ordinary quit; neither may
    // touch the target.
    harness.service.relaunchToUpdate();
    await harness.service.stop();
    expect(harness.quits).toBe(0);
    expect(await readFile(harness.target, "utf8")).toBe(OLD_APP);
  });

  // The addresses are functions because the table is built before `beforeEach` has started the
  // servers, when no port is known yet.
  it.each([
    ["another host", () => `https://localhost:${feed.port}/Tavolin-1.2.0.run`],
    ["another server on this computer", () => `https://127.0.0.1:${other.port}/Tavolin-1.2.0.run`],
    ["a private address", () => "https://192.168.1.20/Tavolin-1.2.0.run"],
    ["plain http", () => `http://127.0.0.1:${feed.port}/Tavolin-1.2.0.run`],
  ])("a feed pointing the download at %s is refused before any request", async (_name, url) => {
    feed.routes.set(FEED_FILE, serve(feedText({ version: "1.2.0", url: url(), bytes: NEW_APP })));
    // The other server really offers the file, so its empty request list means that it was not
    // asked, not that it had nothing to give.
    other.routes.set("/Tavolin-1.2.0.run", serve(NEW_APP));
    harness = await makeHarness();
    await harness.service.start();
    expect(await phase(harness, "error")).toMatchObject({ errorCategory: "feed" });
    expect(feed.requests).toEqual([FEED_FILE]);
    expect(other.requests).toEqual([]);
    expect(await stagedFiles(harness)).toEqual([]);
  });
});

describe("a copy that cannot update itself", () => {
  it.each([
    ["an http feed", { feedUrl: "http://127.0.0.1:9/feed" }],
    ["a feed address that does not parse", { feedUrl: "not an address" }],
  ])("with %s stays unavailable, checks nothing, and still stores the switch", async (_name, options) => {
    // `resolveUpdateFeedUrl` gives no address for either option: the first is not https, the
    // second makes `new URL` throw.
    harness = await makeHarness(options);
    await harness.service.start();
    expect(harness.service.checkNow()).toMatchObject({ available: false, phase: "unavailable" });
    // "auto-update" is the one event the reducer follows in an unavailable state, so the switch
    // changes while the phase stays.
    expect(await harness.service.setAutoUpdate(false)).toMatchObject({
      phase: "unavailable",
      autoUpdate: false,
    });
    expect(harness.persistence.getSettings().autoUpdate).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(harness.states.map((s) => s.phase)).toEqual(["unavailable"]);
  });

  it("an unpackaged copy has no feed even with one configured", async () => {
    // Built directly because `makeHarness` always sets `isPackaged: true`; only the persistence is
    // borrowed from a harness, whose own service is never started.
    const service = new UpdateService({
      config: { updateFeedUrl: feed.url },
      persistence: (await makeHarness()).persistence,
      appVersion: "1.0.0",
      isPackaged: false,
      platform: "linux",
      arch: "x64",
      isBusy: () => false,
      loadFramework: () => Promise.reject(new Error("never loaded")),
    });
    await service.start();
    expect(service.getState()).toMatchObject({ available: false, phase: "unavailable" });
    expect(feed.requests).toEqual([]);
  });
});

it("with automatic updates off, no background check runs but Check Now does", async () => {
  feed.routes.set(FEED_FILE, serve(feedText({ version: "1.0.0", url: "a.run", bytes: NEW_APP })));
  harness = await makeHarness();
  // Set before `start()`, so the stored switch is already off when the first background check
  // would fall due.
  await harness.service.setAutoUpdate(false);
  await harness.service.start();
  // Far longer than the 5 ms delay of the first check, so a background check would have reached
  // the feed by now.
  await new Promise((r) => setTimeout(r, 100));
  expect(feed.requests).toEqual([]);
  harness.service.checkNow();
  await waitFor(() => harness.state().checkedAt, "the check asked for");
  expect(feed.requests).toEqual([FEED_FILE]);
});

it("records the first launch after an update once", async () => {
  harness = await makeHarness({ version: "1.0.0" });
  await harness.persistence.updateSettings({ lastLaunchedVersion: "0.9.0" });
  await harness.service.recordLaunch();
  // The first call finds 0.9.0 stored, reports the change and stores 1.0.0; this one finds 1.0.0
  // equal to the running version, so `detectVersionChange` gives nothing and no second event
  // follows.
  await harness.service.recordLaunch();
  expect(harness.events).toEqual([
    { name: "desktop_update_installed", properties: { from_version: "0.9.0", to_version: "1.0.0" } },
  ]);
  expect(harness.persistence.getSettings().lastLaunchedVersion).toBe("1.0.0");
});
