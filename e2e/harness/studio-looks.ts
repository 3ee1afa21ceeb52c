// Test-only: photographs every state of the Studio in both looks from the real
// app (built, started without a window against temporary folders), for a look
// at the design. Run: npx tsx e2e/harness/studio-looks.ts → screenshots/studio-*.png
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { call, media, root, setLook, sleep, startApp, untilTrue } from "./real-app";

const out = join(root, "screenshots");
const scratch = mkdtempSync(join(tmpdir(), "tvl-studio-looks-"));
/**
 * Exported frames land inside the scratch folder and vanish with it at the end; the pictures in
 * `out` stay.
 */
const exportDir = join(scratch, "Pictures");
mkdirSync(exportDir, { recursive: true });
mkdirSync(out, { recursive: true });

/**
 * Leaves the page in the dark look, so the steps between two calls run in dark.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const look of ["light", "dark"] as const) {
    await setLook(page, look);
    await sleep(150);
    await page.screenshot({ path: join(out, `studio-${name}-${look}.png`) });
  }
}

/**
 * Looks at the first queue entry alone and throws on an empty queue. It is therefore called only
 * after the first video is added, and no longer once the second one joins.
 */
async function jobStatus(page: Page): Promise<{ status: string; ready: boolean }> {
  return (await call(
    page,
    `const [j] = await tvl.getQueue(); return { status: j.status, ready: !!(j.smartSummary && j.smartSummary.ready) };`,
  )) as {
    status: string;
    ready: boolean;
  };
}

/**
 * Gives up after 1200 polls, 100 ms apart: at least 120 s. A state shorter than that gap can slip
 * by unseen.
 */
async function until(page: Page, test: (s: { status: string; ready: boolean }) => boolean): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    if (test(await jobStatus(page))) return;
    await sleep(100);
  }
  throw new Error("state not reached");
}

const app = await startApp(scratch);
const browser = await chromium.launch({
  executablePath: process.env.TVL_BROWSER || "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(app.url);
  await page.locator(".app").waitFor();
  const video = join(media, "people-walking-overhead.mp4");
  await call(page, `await tvl.addPaths([${JSON.stringify(video)}]);`);
  await until(page, (s) => s.status === "ready");
  // The range from 1.5 to 12 s spans 10.5 s, which at 0.25 s makes about 42 steps. The selection
  // below reaches for the tenth thumbnail, so a much shorter range would break it.
  await call(
    page,
    `const [j] = await tvl.getQueue(); await tvl.updateJobOptions(j.id, { samplingMode: "interval", intervalSeconds: 0.25, rangeStartSec: 1.5, rangeEndSec: 12, outputDir: ${JSON.stringify(exportDir)} });`,
  );
  await page.locator("video.canvas-video").waitFor();
  await sleep(600);
  await shoot(page, "1-configuring");

  await page.getByRole("button", { name: "Find Frames" }).click();
  // Any status other than "ready" will do, so the wait does not depend on catching one particular
  // phase between two polls.
  await until(page, (s) => s.status !== "ready");
  await shoot(page, "2-extracting");
  // Waits for a card and not for the summary, since this picture is meant to show the review while
  // analysis is still going on.
  await page.locator(".frame-card").first().waitFor({ timeout: 60_000 });
  await sleep(400);
  await shoot(page, "3-review-analyzing");

  await until(page, (s) => s.ready);
  // Matched by its beginning, so whatever follows "People" in the tab's name does not matter.
  await page.getByRole("tab", { name: /^People/ }).click();
  await sleep(800);
  await shoot(page, "4-collections-people");
  await page.getByRole("tab", { name: "Scenes" }).click();
  await sleep(800);
  await shoot(page, "4-collections-scenes");

  // Without `exact`, "All" would match any tab whose name contains those letters.
  await page.getByRole("tab", { name: "All", exact: true }).click();
  const thumbs = page.locator("button.thumb");
  // Counting from zero, these are the second thumbnail, the fifth with Shift held, and the tenth.
  await thumbs.nth(1).click();
  await thumbs.nth(4).click({ modifiers: ["Shift"] });
  await thumbs.nth(9).click();
  await thumbs.nth(9).focus();
  await sleep(500);
  await shoot(page, "5-selection");

  const track = page.getByRole("slider", { name: "Video position" });
  // Brings the top of the workspace back into view after the clicks among the thumbnails.
  await page.locator(".workspace").evaluate((w) => w.scrollTo(0, 0));
  const box = (await track.boundingBox())!;
  // `position` is relative to the track itself, so no page offset is added: a track 800 wide is
  // clicked 336 from its left edge.
  await track.click({ position: { x: box.width * 0.42, y: box.height / 2 } });
  await sleep(500);
  await page.getByRole("button", { name: "Save this frame" }).hover();
  await sleep(800);
  await shoot(page, "6-capture");
  // `force` skips Playwright's checks that the button is ready to be clicked, such as whether
  // another element covers it.
  await page.getByRole("button", { name: "Preview this frame" }).click({ force: true });
  await page.getByTestId("frame-lightbox").getByRole("img").waitFor({ timeout: 30_000 });
  await sleep(400);
  await shoot(page, "6-capture-preview");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Select all" }).click();
  await page.getByRole("radio", { name: "PNG", exact: true }).click();
  await page.getByRole("checkbox", { name: "Include frame data" }).check();
  await page.getByRole("radio", { name: "COCO", exact: true }).click();
  await page.getByLabel("File names").fill("{source}_{people}_{class}_{time}");
  // A click near the workspace's corner takes the focus out of the file name field before the
  // picture.
  await page.locator(".workspace").click({ position: { x: 5, y: 5 } });
  await sleep(400);
  await shoot(page, "7-export-options");

  // The pattern accepts any number of frames but needs the plural, so at least two must be
  // selected.
  await page.getByRole("button", { name: /^Save \d+ selected frames$/ }).click();
  // The export has to last long enough for a poll to meet it; a status already at "completed"
  // would never satisfy this wait.
  await until(page, (s) => s.status === "exporting");
  await shoot(page, "8-exporting");
  await until(page, (s) => s.status === "completed");
  await sleep(400);
  await shoot(page, "9-completed");

  // A format the player cannot decode: the canvas plays the core's playable copy.
  await call(
    page,
    `await tvl.addPaths([${JSON.stringify(join(media, "people-walking-overhead-h264.avi"))}]);`,
  );
  await page.locator(".job-row", { hasText: "h264.avi" }).click();
  // A `readyState` of 2 means the frame at the current position is there to be drawn. A missing
  // player counts as 0, so the wait also covers the time before it appears.
  await untilTrue(page, `(document.querySelector("video.canvas-video")?.readyState ?? 0) >= 2`);
  await sleep(300);
  await shoot(page, "10-playback-copy");
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await app.stop();
  rmSync(scratch, { recursive: true, force: true });
}
