// The Bulk workspace in the real app: a folder of videos through a saved preset,
// extraction with one video paused and resumed and one cancelled, a pick strategy for
// all and one export folder for all; a broken file that fails without stopping the
// others; and a restart in the middle that brings the table back with the interrupted
// job paused.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  chooseInChooser,
  expect,
  launchApp,
  leaveThenStop,
  mediaPath,
  tempFolder,
  test,
  watchPage,
} from "./helpers";
import { banner, bulkRow, counter, makeClips, openBulk } from "./bulk-steps";

test.use({ actionTimeout: 20_000 });

const queue = (page: Page) => page.evaluate(() => window.tvl.getQueue());
const statusOf = async (page: Page, name: string) =>
  (await queue(page)).find((j) => j.sourceName === name)?.status;

test("a folder of videos: preset, start, pause and resume, cancel, picks and one export folder", async ({
  appPage: page,
}) => {
  test.setTimeout(180_000);
  const folder = await makeClips(8, 2);
  writeFileSync(join(folder, "broken.mp4"), Buffer.from("not a video\n".repeat(64)));
  const out = tempFolder("tvl-bulk-out-");
  // Two at once, so some wait in the queue however many cores the machine has.
  await page.evaluate(() => window.tvl.updateSettings({ maxConcurrentJobs: 2 }));
  await openBulk(page);

  // A preset saved from the view: three frames a video, templated names.
  await page.getByRole("radio", { name: "Fixed count" }).click();
  await page.getByLabel("Frames per video").fill("3");
  await page.getByLabel("File names").fill("{source}-still-{index}");
  await page.getByLabel("Preset name").fill("Three stills");
  await page.getByRole("button", { name: "Save current" }).click();
  await expect(banner(page)).toHaveText("Preset “Three stills” saved.");

  // The view forgets its settings when left; the preset stays.
  await page.getByRole("button", { name: "Studio" }).click();
  await openBulk(page);
  await expect(page.getByLabel("Seconds between frames")).toHaveValue("1");

  await page.locator(".bk-head").getByRole("button", { name: "Add Folder…" }).click();
  await chooseInChooser(page, folder, []);
  await expect(banner(page)).toHaveText("9 videos added from folders.");
  expect(await counter(page, "Selected")).toBe(9);
  // The broken file says why, in its row.
  await expect(bulkRow(page, "broken.mp4").locator(".bk-row-detail")).toHaveClass(/is-error/, {
    timeout: 30_000,
  });
  await expect
    .poll(async () => (await queue(page)).filter((j) => j.status === "ready").length, { timeout: 30_000 })
    .toBe(8);

  // The preset, applied to every added video.
  await page.getByRole("combobox", { name: "Saved preset" }).click();
  await page.getByRole("option", { name: "Three stills" }).click();
  await page.getByRole("button", { name: "Apply", exact: true }).click();
  await expect(banner(page)).toHaveText("9 videos updated. Preset “Three stills” loaded.");
  await expect(page.getByLabel("Frames per video")).toHaveValue("3");
  for (const job of await queue(page)) {
    expect(job.options).toMatchObject({ samplingMode: "count", frameCount: 3, rangeStartSec: 0 });
    expect(job.options.filenameTemplate).toBe("{source}-still-{index}");
  }

  // The broken one is not ready work: Extract takes the others.
  await page.getByRole("button", { name: "Ready", exact: true }).click();
  await expect(page.locator(".bk-row")).toHaveCount(8);
  await page.getByRole("button", { name: "All", exact: true }).click();
  await page.getByRole("button", { name: "Extract 8" }).click();
  await expect(banner(page)).toHaveText("8 videos queued for extraction.");
  // One waiting near the end of the queue is paused, then resumed; another cancelled.
  const waiting = (await queue(page)).filter((j) => j.status === "queued").map((j) => j.sourceName);
  expect(waiting.length).toBeGreaterThanOrEqual(3);
  const [paused, cancelled] = [waiting.at(-1)!, waiting.at(-2)!];
  await bulkRow(page, paused).getByRole("button", { name: "Pause" }).click();
  await expect(bulkRow(page, paused)).toContainText("Paused");
  await bulkRow(page, cancelled).getByRole("button", { name: "Cancel" }).click();
  await expect(bulkRow(page, cancelled)).toContainText("Cancelled");
  await bulkRow(page, paused).getByRole("button", { name: "Resume" }).click();
  await expect.poll(() => statusOf(page, paused), { timeout: 60_000 }).toBe("review");
  await expect(bulkRow(page, cancelled)).toContainText("Cancelled");

  // Every processed video in review with its analysis done.
  await expect
    .poll(
      async () => (await queue(page)).filter((j) => j.status === "review" && j.smartSummary?.ready).length,
      { timeout: 90_000 },
    )
    .toBe(7);
  await expect(page.locator(".bk-progress-line")).toContainText("7 of 9 processed · 1 failed");

  // All candidates picked for every one of them.
  // Still ticked since they were added; "Select visible" would untick them all, and back.
  await page.getByLabel("Select visible").click();
  expect(await counter(page, "Selected")).toBe(0);
  await page.getByLabel("Select visible").click();
  expect(await counter(page, "Selected")).toBe(9);
  await page.getByRole("combobox", { name: "Selection strategy" }).click();
  await page.getByRole("option", { name: "All candidates" }).click();
  await page.getByRole("button", { name: "Apply to 7 videos" }).click();
  await expect(banner(page)).toHaveText("7 videos updated.");
  for (const job of await queue(page)) if (job.status === "review") expect(job.selectedCount).toBe(3);

  // One export folder for all: a folder per video, named files and frame data.
  await page.getByRole("button", { name: /Choose destination|One subfolder per video/ }).click();
  await chooseInChooser(page, out, []);
  await page.getByRole("button", { name: "Export 7 videos" }).click();
  await expect(banner(page)).toHaveText("7 videos exported.", { timeout: 90_000 });
  const jobs = (await queue(page)).filter((j) => j.status === "completed");
  expect(jobs).toHaveLength(7);
  const folders = readdirSync(out).sort();
  expect(folders).toEqual(
    jobs.map((j) => `${j.sourceName.replace(/\.mp4$/, "")}_${j.id.slice(0, 8)}`).sort(),
  );
  for (const job of jobs) {
    const stem = job.sourceName.replace(/\.mp4$/, "");
    const dir = join(out, `${stem}_${job.id.slice(0, 8)}`, "export");
    expect(readdirSync(dir).sort()).toEqual(
      ["manifest.json", ...[1, 2, 3].map((i) => `${stem}-still-000${i}.jpg`)].sort(),
    );
    const manifest = JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as { frameCount: number };
    expect(manifest.frameCount).toBe(3);
  }
  // The cancelled one and the broken one are untouched; the history lists the exports.
  expect(await statusOf(page, cancelled)).toBe("cancelled");
  await expect(page.locator(".bk-recent-entry")).toHaveCount(7);
  expect(await counter(page, "Done")).toBe(7);
});

test("a restart in the middle brings the table back with the interrupted job paused", async ({ context }) => {
  test.setTimeout(180_000);
  let page = await context.newPage();
  let problems = watchPage(page);
  const userDataDir = join(tempFolder("tvl-bulk-restart-"), "user-data");
  const folder = await makeClips(3, 2);
  // A longer real video, so it is still being worked on when the app goes down.
  copyFileSync(mediaPath("ocean-montage-scene-cuts.webm"), join(folder, "ocean.webm"));

  const first = await launchApp({ userDataDir });
  try {
    await page.goto(first.launchUrl);
    await openBulk(page);
    await page.evaluate((dir) => window.tvl.addPaths([dir]), folder);
    await expect
      .poll(async () => (await queue(page)).filter((j) => j.status === "ready").length, { timeout: 60_000 })
      .toBe(4);
    // The clips first, the long video last.
    const jobs = await queue(page);
    const ids = [
      ...jobs.filter((j) => j.sourceName !== "ocean.webm"),
      ...jobs.filter((j) => j.sourceName === "ocean.webm"),
    ].map((j) => j.id);
    await page.evaluate(async (all) => {
      await window.tvl.updateJobOptionsBulk(all, { samplingMode: "all" });
      await window.tvl.startJobs(all);
    }, ids);
    await expect.poll(() => statusOf(page, "ocean.webm"), { timeout: 60_000 }).toBe("extracting");
    // Jobs run side by side: the restart comes once the clips are reviewable, the long one still extracting.
    await expect
      .poll(async () => (await queue(page)).filter((j) => j.status === "review").length, { timeout: 60_000 })
      .toBe(3);
    expect(await statusOf(page, "ocean.webm")).toBe("extracting");
    expect(problems(), "console errors or failed requests").toEqual([]);
  } finally {
    await page.close();
    await first.stop();
  }

  // The same state, a new run.
  const second = await launchApp({ userDataDir });
  page = await context.newPage();
  problems = watchPage(page);
  try {
    await page.goto(second.launchUrl);
    await openBulk(page);
    const ocean = bulkRow(page, "ocean.webm");
    await expect(ocean).toContainText("Paused");
    await expect(ocean.locator(".bk-row-detail")).toHaveText(
      "Interrupted by app restart — resume when ready.",
    );
    for (const n of ["01", "02", "03"]) await expect(bulkRow(page, `clip-${n}.mp4`)).toContainText("Review");
    await page.getByRole("button", { name: "Issues" }).click();
    await expect(page.locator(".bk-row")).toHaveCount(1);
    await ocean.getByRole("button", { name: "Resume" }).click();
    await expect.poll(() => statusOf(page, "ocean.webm"), { timeout: 90_000 }).toBe("review");
  } finally {
    await leaveThenStop(page, second);
  }
  expect(problems(), "console errors or failed requests").toEqual([]);
});

test("a selection changed outside the Studio shows there even when the number of picks stays the same", async ({
  appPage: page,
}) => {
  const folder = await makeClips(1, 3);
  await page.evaluate((dir) => window.tvl.addPaths([dir]), folder);
  await expect.poll(() => statusOf(page, "clip-01.mp4"), { timeout: 30_000 }).toBe("ready");
  const [job] = await queue(page);
  await page.evaluate(async (id) => {
    await window.tvl.updateJobOptions(id, { samplingMode: "count", frameCount: 4 });
    await window.tvl.startJobs([id]);
  }, job!.id);
  await expect.poll(() => statusOf(page, "clip-01.mp4"), { timeout: 30_000 }).toBe("review");
  const thumbs = page.locator("button.thumb");
  await expect(thumbs).toHaveCount(4);
  await thumbs.nth(0).click();
  await expect(thumbs.nth(0)).toHaveAttribute("aria-pressed", "true");
  await expect
    .poll(() =>
      page.evaluate(
        (id) => window.tvl.getQueue().then((q) => q.find((j) => j.id === id)?.selectedCount),
        job!.id,
      ),
    )
    .toBe(1);

  // Another window stores another single frame, the way a pick strategy in Bulk does: the count stays 1.
  const frames = await page.evaluate((id) => window.tvl.getJobResults(id), job!.id);
  await page.evaluate(([id, frame]) => window.tvl.updateJobSelection(id, [frame]), [
    job!.id,
    frames!.frames[3]!.id,
  ] as const);
  await expect(thumbs.nth(3)).toHaveAttribute("aria-pressed", "true");
  await expect(thumbs.nth(0)).toHaveAttribute("aria-pressed", "false");
});

test("a list of 250 videos draws only the rows in view, scrolls to its end and ticks them all", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const problems = watchPage(page);
  const video = join(await makeClips(1, 1), "clip-01.mp4");
  const userDataDir = join(tempFolder("tvl-bulk-long-"), "user-data");
  mkdirSync(join(userDataDir, "state"), { recursive: true });
  const probe = {
    path: video,
    durationSec: 1,
    width: 160,
    height: 90,
    codedWidth: 160,
    codedHeight: 90,
    rotation: 0,
    fps: 10,
    codec: "h264",
    container: "mov,mp4,m4a,3gp,3g2,mj2",
    hasAudio: false,
    sizeBytes: 1000,
  };
  const name = (i: number) => `v${String(i).padStart(3, "0")}.mp4`;
  const queue = Array.from({ length: 250 }, (_, k) => {
    const at = new Date(Date.UTC(2026, 0, 1) + k * 1000).toISOString();
    return {
      id: `00000000-0000-4000-8000-${String(k + 1).padStart(12, "0")}`,
      sourcePath: video,
      sourceName: name(k + 1),
      status: "ready",
      options: {
        preset: "smart-cleanup",
        samplingMode: "interval",
        intervalSeconds: 0.5,
        format: "image/jpeg",
        quality: 0.94,
        includeManifest: true,
        outputDir: join(userDataDir, "out"),
      },
      progress: { phase: "ready", percent: 2, framesDone: 0, framesTotal: 0 },
      probe,
      createdAt: at,
      updatedAt: at,
    };
  });
  writeFileSync(
    join(userDataDir, "state", "app-state.json"),
    JSON.stringify({ schemaVersion: 4, queue, history: [], logs: [], savedPresets: [] }),
  );

  const app = await launchApp({ userDataDir });
  try {
    await page.goto(app.launchUrl);
    await openBulk(page);
    expect(await counter(page, "Sources")).toBe(250);
    // Newest first; only the rows in view (and a few around them) are in the page.
    await expect(page.locator(".bk-row").first()).toContainText(name(250));
    expect(await page.locator(".bk-row").count()).toBeLessThan(60);
    await page.locator(".bk-rows").evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(bulkRow(page, name(1))).toBeInViewport();
    expect(await page.locator(".bk-row").count()).toBeLessThan(60);

    // Shift-click ticks a range among the rows in view; Select visible ticks all 250.
    await bulkRow(page, name(3)).getByRole("checkbox").click();
    await bulkRow(page, name(1))
      .getByRole("checkbox")
      .click({ modifiers: ["Shift"] });
    expect(await counter(page, "Selected")).toBe(3);
    await page.getByLabel("Select visible").click();
    await expect(page.getByText("250 of 250 selected")).toBeVisible();
    await page.getByLabel("Select visible").click();
    expect(await counter(page, "Selected")).toBe(0);

    // A change the core makes reaches its row.
    await bulkRow(page, name(1)).getByRole("button", { name: "Remove" }).click();
    await expect(bulkRow(page, name(1))).toHaveCount(0);
    expect(await counter(page, "Sources")).toBe(249);
  } finally {
    await leaveThenStop(page, app);
  }
  expect(problems(), "console errors or failed requests").toEqual([]);
});
