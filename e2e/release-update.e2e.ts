// The self-contained release updating itself: version N, in a home of its own,
// finds N+1 on a local HTTPS feed, downloads and checks it, offers it in the update
// bar, and "Restart to update" replaces the file and starts N+1 on the same state.
// A changed or cut-short N+1 is never installed.
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import {
  serve,
  startFeedServer,
  testCertificates,
  type FeedServer,
} from "../main/updates/fixtures/feed-server";
import {
  RELEASE_VIDEO,
  addressOf,
  canRunReleaseTests,
  ensureRelease,
  startHidden,
  stopChild,
  type Release,
} from "./release-helpers";

// At file level this condition covers all the tests below, not just the next one.
test.skip(!canRunReleaseTests, "the release tests need root (a private mount namespace)");

/**
 * Filled once by beforeAll and shared by the tests. Each test takes its own folder under
 * `scratch`, but they all use one feed, whose two routes offerAndStartN overwrites.
 */
let release: Release;
let scratch: string;
let feed: FeedServer;
let caFile: string;

test.beforeAll(async () => {
  test.setTimeout(900_000);
  release = await ensureRelease();
  scratch = mkdtempSync(join(tmpdir(), "tvl-e2e-release-update-"));
  const certs = testCertificates();
  // Node takes extra authorities as a file path and reads it when a process starts, so this must
  // be on disk before any N is launched.
  caFile = join(scratch, "feed-ca.pem");
  writeFileSync(caFile, certs.ca);
  feed = await startFeedServer(certs);
});
test.afterAll(async () => {
  // If beforeAll failed part way, `feed` or `scratch` is still undefined; both guards keep the
  // cleanup from throwing over the real error.
  await feed?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Only the fields these tests compare; the cast in readState checks nothing at run time.
 */
interface State {
  settings: { theme: string; maxConcurrentJobs: number; lastLaunchedVersion?: string };
  queue: { sourceName: string }[];
  savedPresets: { name: string }[];
}

const readState = (home: string): State =>
  JSON.parse(readFileSync(join(home, ".config", "Tavolin", "state", "app-state.json"), "utf8")) as State;

/** "Installs" N: its file in the user's own folder, as a download would put it. */
function installN(name: string): { home: string; file: string } {
  const home = join(scratch, name);
  mkdirSync(join(home, "Applications"), { recursive: true });
  const file = join(home, "Applications", "Tavolin.run");
  copyFileSync(release.runFile, file);
  return { home, file };
}

/** Puts `bytes` on the feed as N+1 (its feed file as the release wrote it), installs N and starts it. */
function offerAndStartN(name: string, bytes: Buffer) {
  // The routes are set before N starts, so its first check already finds them. The feed text stays
  // that of the real N+1 even when `bytes` is damaged, which is what makes the two disagree.
  feed.routes.set("/latest-linux.yml", serve(readFileSync(release.next.feed)));
  feed.routes.set(`/${basename(release.next.runFile)}`, serve(bytes));
  const { home, file } = installN(name);
  return { home, file, n: startN(home, file) };
}

function startN(home: string, file: string) {
  return startHidden(
    release,
    file,
    ["--no-window"],
    { HOME: home, TVL_UPDATE_FEED_URL: feed.url, NODE_EXTRA_CA_CERTS: caFile },
    home,
  );
}

/** Pids of the processes running from the unpacked copy of `version` under `home`. */
function runningFrom(home: string, version: string): number[] {
  // The empty headers after `=` drop the title line, so each line is a pid followed by its command
  // line.
  const out = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  // The closing dash ends the version: looking for 1.2.1 does not match a folder of 1.2.10.
  const mark = join(home, ".cache", "tavolin", `${version}-`);
  return out
    .split("\n")
    .filter((line) => line.includes(mark))
    .map((line) => Number.parseInt(line.trim(), 10));
}

/**
 * `expression` is a run of statements, so a value comes back only through an explicit `return`.
 * Text from outside has to go in through JSON.stringify to stay a valid literal.
 */
const bridge = <T>(page: Page, expression: string) =>
  page.evaluate(`(async () => { const tvl = window.tvl; ${expression} })()`) as Promise<T>;

test("N finds, checks and offers N+1; Restart to update replaces the file and N+1 starts on the same state", async ({
  page,
}) => {
  test.setTimeout(300_000);
  const next = readFileSync(release.next.runFile);
  const { home, file, n } = offerAndStartN("update", next);
  // Declared outside the try so that the finally block can stop N+1.
  let pidsOfNext: number[] = [];
  try {
    await page.goto(await addressOf(n));
    await bridge(page, `await tvl.setTheme("dark"); await tvl.updateSettings({ maxConcurrentJobs: 2 });`);
    await bridge(
      page,
      `await tvl.saveSavedPreset({ name: "Kept stills", options: { quality: 0.8 }, pickStrategy: "best" });`,
    );
    await bridge(page, `await tvl.addPaths([${JSON.stringify(RELEASE_VIDEO)}]);`);
    // The bar stands for a finished download, hence the long wait.
    const bar = page.getByRole("button", { name: /Restart to update/ });
    await expect(bar).toBeVisible({ timeout: 90_000 });
    await expect(bar).toContainText(`Tavolin ${release.next.version} is ready`);
    await bar.click();
    expect(await new Promise((resolve) => n.once("exit", resolve))).toBe(0);
    expect(readFileSync(file).equals(next)).toBe(true);
    // N+1 starts detached, unpacks itself and records the version change in the state.
    await expect
      .poll(() => readState(home).settings.lastLaunchedVersion, { timeout: 90_000 })
      .toBe(release.next.version);
    pidsOfNext = runningFrom(home, release.next.version);
    // The state file alone would only show that N+1 had started; this shows it is still running.
    expect(pidsOfNext.length).toBeGreaterThan(0);
    const state = readState(home);
    expect(state.settings).toMatchObject({ theme: "dark", maxConcurrentJobs: 2 });
    expect(state.savedPresets.map((p) => p.name)).toEqual(["Kept stills"]);
    expect(state.queue.map((j) => j.sourceName)).toEqual([basename(RELEASE_VIDEO)]);
    // Nothing is left staged once it is installed, and N's unpacked folder goes.
    expect(readdirSync(join(home, ".config", "Tavolin", "updates"))).toEqual([]);
    // Polled because the old folder may outlive the version change for a while. A folder such as
    // 1.2.3-0123456789abcdef gives "1.2.3", so the comparison needs a version without a dash of
    // its own.
    await expect
      .poll(() => readdirSync(join(home, ".cache", "tavolin")).map((d) => d.split("-")[0]), {
        timeout: 60_000,
      })
      .toEqual([release.next.version]);
  } finally {
    await stopChild(n);
    // N+1 runs detached, so stopping N does not reach it. If the test failed before its pids were
    // noted, they are looked up again here.
    for (const pid of pidsOfNext.length ? pidsOfNext : runningFrom(home, release.next.version)) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // Already gone.
      }
    }
  }
});

test("quitting N with N+1 downloaded installs it (automatic updates on) and starts nothing", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const next = readFileSync(release.next.runFile);
  const { home, file, n } = offerAndStartN("quit-installs", next);
  try {
    await page.goto(await addressOf(n));
    // Quitting before the bar shows could leave N with nothing to install.
    await expect(page.getByRole("button", { name: /Restart to update/ })).toBeVisible({ timeout: 90_000 });
    // The listener is attached before the signal is sent, so a fast exit cannot be missed.
    const exited = new Promise((resolve) => n.once("exit", resolve));
    n.kill("SIGTERM");
    // Node reports a null code for a process ended by a signal, so 0 means N handled SIGTERM and
    // finished by itself.
    expect(await exited).toBe(0);
    expect(readFileSync(file).equals(next)).toBe(true);
    expect(runningFrom(home, release.next.version)).toEqual([]);
  } finally {
    await stopChild(n);
  }
});

test.describe("a damaged N+1 is never installed and N keeps working", () => {
  // "changed" swaps the byte at offset 1000 and keeps the length (1000 + 1 + the rest from 1001),
  // so size alone cannot reveal it. "cut short" keeps the first half, rounded down.
  for (const [name, damage] of [
    [
      "changed",
      (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 1000), Buffer.from("X"), bytes.subarray(1001)]),
    ],
    ["cut short", (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2))],
  ] as const) {
    test(`a ${name} file`, async ({ page }) => {
      test.setTimeout(180_000);
      const served = damage(readFileSync(release.next.runFile));
      const { home, file, n } = offerAndStartN(`damaged-${name.replace(/\W/g, "-")}`, served);
      try {
        await page.goto(await addressOf(n));
        // Waiting for the error phase gives the checks below their meaning: before the download
        // ends, a missing bar would prove nothing.
        await expect
          .poll(
            () => bridge<{ phase: string }>(page, "return await tvl.getUpdateStatus();").then((s) => s.phase),
            {
              timeout: 90_000,
            },
          )
          .toBe("error");
        await expect(page.getByRole("button", { name: /Restart to update/ })).toHaveCount(0);
        expect(readFileSync(file).equals(readFileSync(release.runFile))).toBe(true);
        // N still does its work.
        const [job] = await bridge<{ id: string }[]>(
          page,
          `return await tvl.addPaths([${JSON.stringify(RELEASE_VIDEO)}]);`,
        );
        // Had addPaths returned no job, the lookup would stay undefined and this would time out
        // rather than pass.
        await expect
          .poll(
            () =>
              bridge<{ id: string; status: string }[]>(page, "return await tvl.getQueue();").then(
                (jobs) => jobs.find((j) => j.id === job?.id)?.status,
              ),
            { timeout: 60_000 },
          )
          .toBe("ready");
        // Only .run files count as staged; anything else in the folder is ignored. The folder
        // itself must exist, or readdirSync throws.
        const staged = readdirSync(join(home, ".config", "Tavolin", "updates")).filter((f) =>
          f.endsWith(".run"),
        );
        expect(staged).toEqual([]);
      } finally {
        await stopChild(n);
      }
    });
  }
});
