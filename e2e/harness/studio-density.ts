// Test-only: photographs the Studio of the real app (built, started without a
// window against temporary folders) at 1280×800 and 960×640 in both looks:
// a video before "Find Frames", the review grid (at each card size the page
// offers), a portrait video in review, the full-quality preview, a 0.1 s clip
// and a source the browser cannot decode.
// Run: npx tsx e2e/harness/studio-density.ts [output folder] → studio-*.png
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { call, media, root, setLook, sleep, startApp } from "./real-app";

/**
 * A relative folder on the command line is resolved against the current directory; with no
 * argument the pictures go to `screenshots` under `root`.
 */
const out = resolve(process.argv[2] ?? join(root, "screenshots"));
/**
 * Holds everything the run may throw away: the app's own folders, the generated clip and the deep
 * output folder. The `finally` block at the end deletes it whole, so nothing worth keeping belongs
 * in here.
 */
const scratch = mkdtempSync(join(tmpdir(), "tvl-studio-density-"));
const deepFolder = join(scratch, "home", "Pictures", "Client work", "2026", "Spring campaign stills");
mkdirSync(deepFolder, { recursive: true });
mkdirSync(out, { recursive: true });

const SIZES = [
  { width: 1280, height: 800 },
  { width: 960, height: 640 },
] as const;

/**
 * The output path comes last because ffmpeg applies the preceding options to it. `execFileSync`
 * throws when ffmpeg is missing or exits with an error, so a broken clip ends the run before it is
 * added to the queue.
 */
function fixture(name: string, args: string[]): string {
  const path = join(scratch, name);
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args, path]);
  return path;
}

/**
 * The slice of a queue entry that the script in `jobs` sends back. That script is a string, which
 * the compiler does not check, so the two must be changed together.
 */
interface JobView {
  id: string;
  sourceName: string;
  status: string;
  ready: boolean;
}

/**
 * `ready` and the status "ready" are different things: the status comes before "Find Frames", the
 * flag only once the smart summary exists. The `!!` turns a missing summary into a plain false.
 */
const jobs = (page: Page) =>
  call<JobView[]>(
    page,
    `return (await tvl.getQueue()).map((j) => ({ id: j.id, sourceName: j.sourceName, status: j.status, ready: !!(j.smartSummary && j.smartSummary.ready) }));`,
  );

/**
 * Polls up to 1800 times with 100 ms between, so it gives up after 180 s plus the time of the
 * queries. A job not yet in the queue just counts as not there yet, and the first entry with that
 * source name is the one tested.
 */
async function until(page: Page, name: string, test: (job: JobView) => boolean): Promise<JobView> {
  for (let i = 0; i < 1800; i++) {
    const job = (await jobs(page)).find((j) => j.sourceName === name);
    if (job && test(job)) return job;
    await sleep(100);
  }
  throw new Error(`${name}: state not reached`);
}

/**
 * `name` must equal the source name the app gives the file, or the wait runs out. Options are set
 * only after the job is ready, and the returned view is the one read before they were applied.
 * `JSON.stringify` keeps quotes and backslashes in a path intact inside the script.
 */
async function add(page: Page, path: string, name: string, options: Record<string, unknown>) {
  await call(page, `await tvl.addPaths([${JSON.stringify(path)}]);`);
  const job = await until(page, name, (j) => j.status === "ready");
  await call(page, `await tvl.updateJobOptions(${JSON.stringify(job.id)}, ${JSON.stringify(options)});`);
  return job;
}

/**
 * `hasText` matches part of a row's text, so the name has to pick out a single row.
 * "people-walking-overhead.mp4" does, since the AVI's name goes on with "-h264" where this one has
 * ".mp4".
 */
async function select(page: Page, name: string) {
  await page.locator(".job-row", { hasText: name }).locator(".job-row-main").click();
  // Waiting for the title is best effort: a timeout is swallowed and the run goes on.
  await page
    .locator(".toolbar-title", { hasText: name })
    .waitFor()
    .catch(() => undefined);
  await sleep(400);
}

/** Every size and look of the current screen, named by what it shows. */
async function shoot(page: Page, name: string, prepare?: () => Promise<void>): Promise<void> {
  // Two sizes times two looks give four pictures per call. `prepare` runs again for each of them,
  // after the resize and the change of look, because a new layout can move an element out from
  // under the pointer. The page is left at 960×640 in the dark look.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const look of ["light", "dark"] as const) {
      await setLook(page, look);
      await prepare?.();
      await sleep(250);
      await page.screenshot({ path: join(out, `studio-${name}-${size.width}x${size.height}-${look}.png`) });
    }
  }
}

const app = await startApp(scratch);
const browser = await chromium.launch({
  executablePath: process.env.TVL_BROWSER || "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  const page = await browser.newPage({ viewport: SIZES[0] });
  await page.goto(app.url);
  await page.locator(".app").waitFor();

  // At 30 frames a second, 0.1 s comes to three frames.
  const tenth = fixture("tenth-of-a-second.mp4", [
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=640x360:rate=30:duration=0.1",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
  ]);
  // The long `deepFolder` path becomes the output folder here, so the pictures of this job show
  // how the page lays it out.
  await add(page, join(media, "people-walking-overhead.mp4"), "people-walking-overhead.mp4", {
    samplingMode: "interval",
    intervalSeconds: 0.25,
    outputDir: deepFolder,
  });
  await add(page, join(media, "coin-machine-iphone-rotated.mov"), "coin-machine-iphone-rotated.mov", {
    samplingMode: "all",
  });
  await add(page, tenth, "tenth-of-a-second.mp4", {});
  await add(page, join(media, "people-walking-overhead-h264.avi"), "people-walking-overhead-h264.avi", {});

  await select(page, "people-walking-overhead.mp4");
  await page.locator("video.canvas-video").waitFor();
  await shoot(page, "1-before-find-frames");

  await page.getByRole("button", { name: "Find Frames" }).click();
  await until(page, "people-walking-overhead.mp4", (j) => j.ready);
  // Started now but awaited only before the portrait pictures, so this job can work while the
  // first one is photographed.
  await select(page, "coin-machine-iphone-rotated.mov");
  await page.getByRole("button", { name: "Find Frames" }).click();

  await select(page, "people-walking-overhead.mp4");
  await page.locator(".frame-card img").first().waitFor();
  const sizes = page.getByRole("radiogroup", { name: "Card size" });
  // `count()` answers at once without waiting, which is why the first card's image is awaited
  // beforehand.
  if (await sizes.count()) {
    for (const label of ["Small", "Medium", "Large"]) {
      await sizes.getByRole("radio", { name: `${label} cards` }).click();
      await shoot(page, `2-review-grid-${label.toLowerCase()}`);
    }
    // Back to Medium, so the pictures that follow do not inherit Large from the loop.
    await sizes.getByRole("radio", { name: "Medium cards" }).click();
  } else {
    await shoot(page, "2-review-grid");
  }

  // `nth` counts from zero, so this opens the third card.
  await page.locator(".frame-card").nth(2).getByRole("button", { name: "Expand frame" }).click();
  await page.getByTestId("frame-lightbox").getByRole("img").waitFor({ timeout: 30_000 });
  await shoot(page, "3-preview");
  const actual = page.getByRole("button", { name: "100%", exact: true });
  if (await actual.count()) {
    await actual.click();
    await shoot(page, "3-preview-100");
  }
  await page.keyboard.press("Escape");

  // A saved frame's note, then a removal that can be undone.
  const track = page.getByRole("slider", { name: "Video position" });
  // Measured after the last `shoot`, so the box belongs to the 960×640 layout. `mouse.click` takes
  // page coordinates, hence the added offsets: a track at x 300 and 500 wide is clicked at 300 +
  // 200 = 500.
  const box = (await track.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
  await page.getByRole("button", { name: "Save this frame" }).click();
  await page.locator(".toast").first().waitFor({ timeout: 30_000 });
  await page.locator(".toast").first().hover();
  await shoot(page, "7-saved-frame-note", () => page.locator(".toast").first().hover());
  const other = page.locator(".job-row", { hasText: "tenth-of-a-second.mp4" });
  await other.hover();
  await other.getByRole("button", { name: /^Remove / }).click();
  await shoot(page, "8-removed-row");
  // The removed job is selected again further down, so its row has to come back first.
  await page.getByRole("button", { name: "Undo" }).click();

  await until(page, "coin-machine-iphone-rotated.mov", (j) => j.ready);
  await select(page, "coin-machine-iphone-rotated.mov");
  await page.locator(".frame-card img").first().waitFor();
  await shoot(page, "4-portrait-review");

  await select(page, "tenth-of-a-second.mp4");
  await shoot(page, "5-tenth-of-a-second");

  await select(page, "people-walking-overhead-h264.avi");
  // Either a player or a note may turn up for this source, and whichever comes first ends the
  // wait. If neither does within 60 s, the screen is photographed as it is.
  await page
    .locator(".canvas-video, .canvas-note")
    .first()
    .waitFor({ timeout: 60_000 })
    .catch(() => undefined);
  await sleep(6000);
  await shoot(page, "6-avi-source");
  console.log(`screenshots in ${out}`);
} finally {
  // The page goes before the app that serves it, and the scratch folder last, because the running
  // app keeps its files there.
  await browser.close();
  await app.stop();
  rmSync(scratch, { recursive: true, force: true });
}
