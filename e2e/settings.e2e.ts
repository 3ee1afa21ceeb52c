// Settings, the FFmpeg setup sheet and the update bar in the real app: the
// default output folder chosen in Settings is where a new Studio job saves; a
// bad FFmpeg is refused with its reason and the sheet repairs the tools; a
// downloaded update is offered, waits for the running job, then installs and
// starts the new copy. Each state is photographed in both looks.
import {
  appendFileSync,
  copyFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { feedText, serve, startFeedServer, testCertificates } from "../main/updates/fixtures/feed-server";
import { chooseInChooser, expect, launchApp, repoRoot, tempFolder, test, watchPage } from "./helpers";
import { addSharedVideo, findFrames, inspector, row } from "./studio-steps";

const shots = join(repoRoot, "screenshots");
mkdirSync(shots, { recursive: true });

test.use({ actionTimeout: 20_000 });

const sidebar = (page: Page) => page.getByRole("navigation", { name: "Sidebar" });
const openSettings = (page: Page) =>
  sidebar(page).getByRole("button", { name: "Settings", exact: true }).click();
const rowOf = (page: Page, title: string) =>
  page.locator(".pane .row", { has: page.locator(".row-title", { hasText: title }) });

/** Photographs the page in both looks (the page follows the system's appearance). */
async function shootBothLooks(page: Page, name: string): Promise<void> {
  for (const look of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: look });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(look);
    await page.screenshot({ path: join(shots, `settings-${look}-${name}.png`), animations: "disabled" });
  }
}

test("Settings names this system, stores the output folder and jobs at once, and a new job saves there", async ({
  appPage: page,
}) => {
  test.setTimeout(180_000);
  await openSettings(page);
  await expect(page.getByText("Automatic follows your system.")).toBeVisible();
  await expect(page.getByText("Videos are processed on this computer. Nothing is uploaded.")).toBeVisible();
  await expect(page.locator("body")).not.toContainText("Mac");
  // This copy is not an installed one that updates itself.
  await expect(rowOf(page, "Version")).toContainText("Development copy. It doesn't update itself.");
  await expect(page.getByRole("button", { name: "Check Now" })).toHaveCount(0);
  await expect(page.getByRole("switch")).toHaveCount(0);

  const chosen = tempFolder("tvl-default-out-");
  await page.getByRole("button", { name: "Choose Output Folder…" }).click();
  await chooseInChooser(page, chosen, []);
  await expect(rowOf(page, "Output Folder")).toContainText(chosen);
  // By default the bound is the highest: this computer decides how many run at once.
  const jobsAtOnce = page.getByRole("group", { name: "Jobs at once" });
  await expect(jobsAtOnce).toContainText("16");
  await expect(page.getByRole("button", { name: "More jobs at once" })).toBeDisabled();
  await page.getByRole("button", { name: "Fewer jobs at once" }).click();
  await expect(jobsAtOnce).toContainText("15");
  const stored = await page.evaluate(() => window.tvl.getSettings());
  expect(stored).toMatchObject({ outputDir: chosen, maxConcurrentJobs: 15 });
  await shootBothLooks(page, "01-pane");

  // A new job in the Studio starts from the folder chosen in Settings and saves there.
  await sidebar(page).getByRole("button", { name: "Studio", exact: true }).click();
  await addSharedVideo(page, "dog-jumping-fence.mp4");
  await findFrames(page);
  await expect(inspector(page).getByRole("button", { name: /^Destination:/ })).toContainText(
    chosen.split("/").pop()!,
  );
  await page.locator("button.thumb").first().click();
  await inspector(page).getByRole("button", { name: "Save 1 selected frame" }).click();
  await expect(inspector(page).getByRole("heading", { name: "Your Frames Are Ready" })).toBeVisible({
    timeout: 60_000,
  });
  const [root] = readdirSync(chosen);
  expect(root).toMatch(/^dog-jumping-fence_[0-9a-f]{8}$/);
  expect(readdirSync(join(chosen, root!, "export")).filter((f) => f.endsWith(".jpg"))).toHaveLength(1);
});

test("the FFmpeg sheet refuses files that are not approved FFmpeg builds and goes back to the built-in tools", async ({
  appPage: page,
  app,
}) => {
  test.setTimeout(120_000);
  const tools = join(app.home, "tools");
  const good = join(tools, "good");
  const bad = join(tools, "bad");
  mkdirSync(good, { recursive: true });
  mkdirSync(bad, { recursive: true });
  for (const name of ["ffmpeg", "ffprobe"]) {
    copyFileSync(join(repoRoot, "resources", "ffmpeg", "bin", name), join(good, name));
    writeFileSync(join(bad, name), "#!/bin/sh\necho ffmpeg version 7.0\n");
    chmodSync(join(bad, name), 0o755);
  }
  writeFileSync(join(bad, "notes.txt"), "not a program\n");
  // Approved tools chosen once, then damaged on disk: at the next start the sheet opens by itself.
  await page.evaluate(
    (path) => window.tvl.updateSettings({ ffmpegPath: path, ffprobePath: "" }),
    join(good, "ffmpeg"),
  );
  appendFileSync(join(good, "ffmpeg"), "\0");
  await page.reload();
  const sheet = page.getByRole("dialog", { name: "Set Up the Video Engine" });
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText("Checksum mismatch. Refusing to use an unverified FFmpeg binary.");
  await expect(sheet.getByRole("button", { name: /Use the Built-in FFmpeg/ })).toBeVisible();
  await expect(sheet).toContainText("Get the latest version and replace the one you have.");
  // (Behind the sheet the sidebar is hidden from assistive technology, so it is found by its text.)
  await expect(page.locator(".sidebar .nav-item", { hasText: "Set Up FFmpeg…" })).toBeVisible();

  for (const [file, reason] of [
    ["ffmpeg", "ffmpeg is not an approved build: its checksum is not in the list of approved builds."],
    ["notes.txt", "notes.txt is not a program (it cannot be run). Choose the ffmpeg program itself."],
  ] as const) {
    await sheet.getByRole("button", { name: /Choose FFmpeg…/ }).click();
    await chooseInChooser(page, bad, [file]);
    await expect(sheet.getByRole("alert")).toContainText(reason);
    await expect(sheet.getByRole("alert")).toContainText("The FFmpeg you had is kept.");
    await expect(sheet.getByRole("button", { name: "Check Again" })).toBeEnabled();
    expect((await page.evaluate(() => window.tvl.getSettings())).ffmpegPath).toBe(join(good, "ffmpeg"));
  }
  await shootBothLooks(page, "02-ffmpeg-sheet");

  await sheet.getByRole("button", { name: /Use the Built-in FFmpeg/ }).click();
  const ready = page.getByRole("dialog", { name: "The Video Engine Is Ready" });
  await expect(ready).toBeVisible();
  expect((await page.evaluate(() => window.tvl.getSettings())).ffmpegPath).toBe("");
  await ready.getByRole("button", { name: "Done" }).click();
  await expect(ready).toBeHidden();
  await expect(sidebar(page).getByRole("button", { name: "Set Up FFmpeg…" })).toHaveCount(0);
  await openSettings(page);
  await expect(rowOf(page, "FFmpeg")).toContainText("Verified and ready.");
});

test("a downloaded update is offered, waits for the running job's analysis, then installs and starts the new copy", async ({
  page,
}) => {
  test.setTimeout(240_000);
  const scratch = mkdtempSync(join(tmpdir(), "tvl-e2e-update-"));
  const certs = testCertificates();
  const caFile = join(scratch, "feed-ca.pem");
  writeFileSync(caFile, certs.ca);
  // The running "self-contained file", and the new version: a program that notes how it was started.
  const releaseFile = join(scratch, "Tavolin.run");
  writeFileSync(releaseFile, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  const started = join(scratch, "started-after-update.txt");
  const newCopy = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${started}'\n`);
  const feed = await startFeedServer(certs);
  feed.routes.set(
    "/latest-linux.yml",
    serve(feedText({ version: "9.9.9", url: "Tavolin-9.9.9.run", bytes: newCopy })),
  );
  feed.routes.set("/Tavolin-9.9.9.run", serve(newCopy));
  // The feed's authority is trusted by this core alone, the way Node adds one.
  const app = await launchApp({
    scratch,
    env: { TVL_UPDATE_FEED_URL: feed.url, TVL_RELEASE_FILE: releaseFile, NODE_EXTRA_CA_CERTS: caFile },
  });
  const problems = watchPage(page);
  try {
    await page.goto(app.launchUrl);
    const bar = page.getByRole("button", { name: /Restart to update/ });
    await expect(bar).toBeVisible({ timeout: 30_000 });
    await expect(bar).toContainText("Tavolin 9.9.9 is ready");
    await openSettings(page);
    await expect(rowOf(page, "Version")).toContainText("Version 9.9.9 is ready to install.");
    await expect(page.getByRole("switch", { name: "Update automatically" })).toBeChecked();
    await page.getByRole("button", { name: "Tavolin menu" }).click();
    await expect(page.getByRole("menuitem", { name: "Restart to Update to 9.9.9" })).toBeVisible();
    await page.screenshot({ path: join(shots, "settings-light-03-app-menu.png"), animations: "disabled" });
    await page.keyboard.press("Escape");
    await shootBothLooks(page, "03-update-ready");

    // A job that extracts and then analyses: the restart asked for meanwhile waits for both.
    await sidebar(page).getByRole("button", { name: "Studio", exact: true }).click();
    await addSharedVideo(page, "people-walking-overhead.mp4");
    await inspector(page).getByRole("radio", { name: "Every N sec" }).click();
    await inspector(page).getByRole("button", { name: "Find Frames" }).click();
    await bar.click();
    const waiting = page.getByRole("button", { name: /Restarting when your jobs finish/ });
    await expect(waiting).toBeDisabled();
    await expect(waiting.locator(".update-bar-arrow")).toHaveCount(0);
    await page.screenshot({
      path: join(shots, "settings-dark-04-update-waiting.png"),
      animations: "disabled",
    });
    // The frames become reviewable; scoring and detection, mostly done while extraction
    // ran, may still be finishing. The restart waits for them too (the state below).
    await expect(row(page, "people-walking-overhead.mp4").locator(".job-line-detail")).toContainText(
      /Analyzing|Review/,
      { timeout: 60_000 },
    );
    // Once analysis ends the core quits at once for its restart: thumbnails still loading
    // then find no server. Only that is allowed here; any other problem fails the test.
    const gone = /net::ERR_CONNECTION_REFUSED/;
    expect(
      problems().filter((p) => !gone.test(p)),
      "console errors or failed requests before the restart",
    ).toEqual([]);

    expect(
      await Promise.race([app.exited, new Promise((r) => setTimeout(() => r("running"), 150_000))]),
    ).toBe(0);
    const state = JSON.parse(readFileSync(join(app.userDataDir, "state", "app-state.json"), "utf8")) as {
      queue: { status: string; smartSummary?: { ready: boolean } }[];
    };
    expect(state.queue.map((j) => [j.status, j.smartSummary?.ready])).toEqual([["review", true]]);
    expect(readFileSync(releaseFile)).toEqual(newCopy);
    await expect.poll(() => existsSync(started)).toBe(true);
    expect(readFileSync(started, "utf8")).toContain("--no-window");
    // Nothing is left staged once it is installed.
    expect(readdirSync(join(app.userDataDir, "updates"))).toEqual([]);
  } finally {
    await app.stop();
    await feed.close();
  }
});
