// The Bulk workspace with 40 videos in mixed states — ready, queued, working, in review,
// paused, cancelled, exported, failed and unreadable — in both looks, at 1280 and at
// 960 pixels wide. The pictures go to screenshots/ (git-ignored) for a look.
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, mediaPath, repoRoot, tempFolder, test } from "./helpers";
import { bulkRow, counter, makeClips, openBulk } from "./bulk-steps";

const shots = join(repoRoot, "screenshots");
mkdirSync(shots, { recursive: true });

test.use({ viewport: { width: 1280, height: 800 } });

/** Jobs as the core has them now. */
const queue = (page: Page) => page.evaluate(() => window.tvl.getQueue());

/** The real videos of the shared media, copied beside the clips. */
const SHARED = readdirSync(dirname(mediaPath("dog.jpg"))).filter((n) => /\.(mp4|mov|mkv|webm|avi)$/.test(n));

async function mixedStates(page: Page): Promise<void> {
  const folder = await makeClips(40 - SHARED.length - 2, 2);
  writeFileSync(join(folder, "unreadable.mp4"), Buffer.from("not a video\n".repeat(50)));
  // One video disappears after it was added, so its processing fails with a message.
  copyFileSync(join(folder, "clip-01.mp4"), join(folder, "vanishing.mp4"));
  const real = tempFolder("tvl-bulk-real-");
  for (const name of SHARED) copyFileSync(mediaPath(name), join(real, name));
  const out = tempFolder("tvl-bulk-looks-out-");

  // The real videos come last in the list, so they are still working when the pictures are taken.
  await page.evaluate(
    async ([clips, videos]) => {
      await window.tvl.addPaths([clips]);
      await window.tvl.addPaths([videos]);
    },
    [folder, real] as const,
  );
  await expect
    .poll(async () => (await queue(page)).filter((j) => j.status === "ready").length, { timeout: 60_000 })
    .toBe(39);
  const jobs = await queue(page);
  const byName = (name: string) => jobs.find((j) => j.sourceName === name)!.id;
  const clip = (n: number) => byName(`clip-${String(n).padStart(2, "0")}.mp4`);
  rmSync(join(folder, "vanishing.mp4"));

  // 20 clips, the vanishing video and the real ones started, one frame a second; a few
  // stopped while they wait.
  const started = [
    ...Array.from({ length: 20 }, (_, i) => clip(i + 1)),
    byName("vanishing.mp4"),
    ...SHARED.map(byName),
  ];
  await page.evaluate(
    async ([ids, dir]) => {
      await window.tvl.updateJobOptionsBulk(ids, {
        samplingMode: "interval",
        intervalSeconds: 1,
        outputDir: dir,
      });
      await window.tvl.startJobs(ids);
    },
    [started, out] as const,
  );
  for (const n of [18, 19]) await page.evaluate((id) => window.tvl.pauseJob(id), clip(n));
  await page.evaluate((id) => window.tvl.cancelJob(id), clip(17));

  // Three exported once their picks are in.
  const exported = [clip(1), clip(2), clip(3)];
  await expect
    .poll(
      async () => (await queue(page)).filter((j) => exported.includes(j.id) && j.smartSummary?.ready).length,
      { timeout: 60_000 },
    )
    .toBe(3);
  await page.evaluate(async (ids) => {
    await window.tvl.applyPickStrategy(ids, "best");
    await window.tvl.exportBatch(ids.map((jobId) => ({ jobId, selectedFrameIds: [] })));
  }, exported);
  // The first real video at work.
  await expect
    .poll(
      async () => (await queue(page)).some((j) => SHARED.includes(j.sourceName) && j.status !== "queued"),
      {
        timeout: 60_000,
      },
    )
    .toBe(true);
}

for (const look of ["light", "dark"] as const) {
  test.describe(`${look} look`, () => {
    test.use({ colorScheme: look });
    test(`40 videos in mixed states, ${look} look, wide and narrow`, async ({ appPage: page }) => {
      test.setTimeout(180_000);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(look);
      await openBulk(page);
      await mixedStates(page);
      await expect(bulkRow(page, "unreadable.mp4")).toContainText(/./);
      await expect(bulkRow(page, "vanishing.mp4").locator(".bk-row-detail")).toHaveClass(/is-error/, {
        timeout: 30_000,
      });
      expect(await counter(page, "Sources")).toBe(40);
      // Some rows ticked, as a user would have them.
      for (const n of ["05", "06", "07"]) await bulkRow(page, `clip-${n}.mp4`).getByRole("checkbox").click();
      await page.getByRole("combobox", { name: "Sort" }).click();
      await page.getByRole("option", { name: "Status" }).click();
      await expect(page.locator(".bk-row").first()).toContainText("vanishing.mp4");
      await page.locator(".bk-rows").evaluate((el) => (el.scrollTop = 0));
      await page.screenshot({ path: join(shots, `bulk-${look}-1280.png`), animations: "disabled" });
      await page.setViewportSize({ width: 960, height: 800 });
      await page.screenshot({ path: join(shots, `bulk-${look}-960.png`), animations: "disabled" });
      // The issues: the two that could not be processed, two paused, one cancelled.
      await page.getByRole("button", { name: "Issues" }).click();
      await expect(page.locator(".bk-row")).toHaveCount(5);
      await page.screenshot({ path: join(shots, `bulk-${look}-960-issues.png`), animations: "disabled" });
    });
  });
}
