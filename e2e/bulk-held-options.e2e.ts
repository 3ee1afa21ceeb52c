// Bulk's step 1 after a restart shows what the ticked videos hold and Extract keeps it;
// and the table's Ctrl-A works right after a click on a row.
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, launchApp, leaveThenStop, tempFolder, test, watchPage } from "./helpers";
import { bulkRow, makeClips, openBulk } from "./bulk-steps";

// The cap applies to single actions such as a click in both tests; the waits on job states set
// their own longer timeouts.
test.use({ actionTimeout: 20_000 });

/**
 * Each call returns the jobs as they are at that moment, so a list kept from an earlier call does
 * not follow later changes.
 */
const queue = (page: Page) => page.evaluate(() => window.tvl.getQueue());

test("after a restart, step 1 shows the waiting videos' own sampling and Extract keeps it", async ({
  context,
}) => {
  test.setTimeout(120_000);
  // Both launches get this same folder, which is how the second run finds the jobs and options of
  // the first.
  const userDataDir = join(tempFolder("tvl-bulk-held-"), "user-data");
  const folder = await makeClips(3, 3);
  let page = await context.newPage();
  let problems = watchPage(page);
  const first = await launchApp({ userDataDir });
  try {
    await page.goto(first.launchUrl);
    await page.evaluate((dir) => window.tvl.addPaths([dir]), folder);
    await expect
      .poll(async () => (await queue(page)).filter((j) => j.status === "ready").length, { timeout: 60_000 })
      .toBe(3);
    // Two videos set to eight frames, one to five, as the Studio or an earlier session left them.
    const jobs = await queue(page);
    const five = jobs.find((j) => j.sourceName === "clip-03.mp4")!.id;
    await page.evaluate(
      async ([all, last]) => {
        // The order matters: all three get eight first, then the last one gets five. The other way
        // round the five would be overwritten.
        await window.tvl.updateJobOptionsBulk(all, { samplingMode: "count", frameCount: 8 });
        await window.tvl.updateJobOptionsBulk([last], { frameCount: 5 });
      },
      [jobs.map((j) => j.id), five] as const,
    );
    // Checked before the first app stops, because `problems` is replaced by the second page's
    // watcher further down.
    expect(problems(), "console errors or failed requests").toEqual([]);
  } finally {
    await leaveThenStop(page, first);
  }

  const second = await launchApp({ userDataDir });
  page = await context.newPage();
  problems = watchPage(page);
  try {
    await page.goto(second.launchUrl);
    await openBulk(page);
    await bulkRow(page, "clip-01.mp4").getByRole("checkbox").click();
    await expect(page.getByRole("radio", { name: "Fixed count" })).toBeChecked();
    await expect(page.getByLabel("Frames per video")).toHaveValue("8");
    await page.getByRole("checkbox", { name: "Select visible" }).click();
    // With all three ticked the held counts are 8, 8 and 5, so no single number can be shown and
    // the field stays empty.
    await expect(page.getByLabel("Frames per video")).toHaveValue("");
    await expect(page.getByLabel("Frames per video")).toHaveAttribute("placeholder", "Mixed");

    await page.getByRole("button", { name: "Extract 3" }).click();
    await expect
      .poll(async () => (await queue(page)).filter((j) => j.status === "review").length, { timeout: 60_000 })
      .toBe(3);
    const done = await queue(page);
    // Sorting puts the rows in name order, whatever order the queue has. The result count next to
    // the option proves that extraction used each video's own number: five frames for clip-03,
    // eight for the others.
    expect(done.map((j) => [j.sourceName, j.options.frameCount, j.resultCount]).sort()).toEqual([
      ["clip-01.mp4", 8, 8],
      ["clip-02.mp4", 8, 8],
      ["clip-03.mp4", 5, 5],
    ]);
  } finally {
    await leaveThenStop(page, second);
  }
  expect(problems(), "console errors or failed requests").toEqual([]);
});

test("Ctrl-A after a click on a row ticks every row in view", async ({ appPage: page }) => {
  const folder = await makeClips(4, 1);
  await openBulk(page);
  await page.evaluate((dir) => window.tvl.addPaths([dir]), folder);
  await expect(page.locator(".bk-row")).toHaveCount(4, { timeout: 30_000 });
  // The click lands on the name, not the checkbox, so the shortcut is tried with the focus a row
  // click leaves behind. The count of one shows that the click itself ticks the row.
  await bulkRow(page, "clip-02.mp4").locator(".bk-row-name").click();
  await expect(page.locator(".bk-row.is-ticked")).toHaveCount(1);
  await page.keyboard.press("ControlOrMeta+a");
  await expect(page.locator(".bk-row.is-ticked")).toHaveCount(4);
});
