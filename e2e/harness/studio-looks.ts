// Test-only: photographs every state of the Studio in both looks from the real
// app (built, started without a window against temporary folders), for a look
// at the design. Run: npx tsx e2e/harness/studio-looks.ts → screenshots/studio-*.png
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";

const root = fileURLToPath(new URL("../../", import.meta.url));
const media = fileURLToPath(new URL("../../../shared/media/", import.meta.url));
const out = join(root, "screenshots");
const scratch = mkdtempSync(join(tmpdir(), "tvl-studio-looks-"));
const exportDir = join(scratch, "Pictures");
mkdirSync(exportDir, { recursive: true });
mkdirSync(out, { recursive: true });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startApp(): Promise<{ url: string; stop: () => void }> {
  const build = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], {
    cwd: root,
    encoding: "utf8",
  });
  if (build.status !== 0) throw new Error(build.stderr);
  const home = join(scratch, "home");
  mkdirSync(home, { recursive: true });
  const child = spawn(
    process.execPath,
    [join(root, "bin/tavolin.js"), `--user-data-dir=${join(scratch, "ud")}`, "--no-window"],
    {
      cwd: scratch,
      env: {
        ...process.env,
        HOME: home,
        TVL_MODELS_DIR: join(root, "..", "shared", "models"),
        TVL_POSTHOG_KEY: "",
        TVL_UPDATE_FEED_URL: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  for (let waited = 0; waited < 60_000; waited += 100) {
    const found = /running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output);
    if (found?.[1]) return { url: found[1], stop: () => child.kill("SIGTERM") };
    await sleep(100);
  }
  throw new Error(output);
}

/** The bridge call, as plain page script (the page forbids eval; CDP evaluation is allowed). */
const call = (page: Page, expression: string) =>
  page.evaluate(`(async () => { const tvl = window.tvl; ${expression} })()`);

async function shoot(page: Page, name: string): Promise<void> {
  for (const look of ["light", "dark"] as const) {
    await call(page, `await tvl.setTheme(${JSON.stringify(look)});`);
    await page
      .waitForFunction(`document.documentElement.dataset.theme === ${JSON.stringify(look)}`)
      .catch(() => undefined);
    await sleep(150);
    await page.screenshot({ path: join(out, `studio-${name}-${look}.png`) });
  }
}

async function jobStatus(page: Page): Promise<{ status: string; ready: boolean }> {
  return (await call(
    page,
    `const [j] = await tvl.getQueue(); return { status: j.status, ready: !!(j.smartSummary && j.smartSummary.ready) };`,
  )) as {
    status: string;
    ready: boolean;
  };
}

async function until(page: Page, test: (s: { status: string; ready: boolean }) => boolean): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    if (test(await jobStatus(page))) return;
    await sleep(100);
  }
  throw new Error("state not reached");
}

const app = await startApp();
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
  await call(
    page,
    `const [j] = await tvl.getQueue(); await tvl.updateJobOptions(j.id, { samplingMode: "interval", intervalSeconds: 0.25, rangeStartSec: 1.5, rangeEndSec: 12, outputDir: ${JSON.stringify(exportDir)} });`,
  );
  await page.locator("video.canvas-video").waitFor();
  await sleep(600);
  await shoot(page, "1-configuring");

  await page.getByRole("button", { name: "Find Frames" }).click();
  await until(page, (s) => s.status !== "ready");
  await shoot(page, "2-extracting");
  await page.locator(".frame-card").first().waitFor({ timeout: 60_000 });
  await sleep(400);
  await shoot(page, "3-review-analyzing");

  await until(page, (s) => s.ready);
  await page.getByRole("tab", { name: /^People/ }).click();
  await sleep(800);
  await shoot(page, "4-collections-people");
  await page.getByRole("tab", { name: "Scenes" }).click();
  await sleep(800);
  await shoot(page, "4-collections-scenes");

  await page.getByRole("tab", { name: "All", exact: true }).click();
  const thumbs = page.locator("button.thumb");
  await thumbs.nth(1).click();
  await thumbs.nth(4).click({ modifiers: ["Shift"] });
  await thumbs.nth(9).click();
  await thumbs.nth(9).focus();
  await sleep(500);
  await shoot(page, "5-selection");

  const track = page.getByRole("slider", { name: "Video position" });
  await page.locator(".workspace").evaluate((w) => w.scrollTo(0, 0));
  const box = (await track.boundingBox())!;
  await track.click({ position: { x: box.width * 0.42, y: box.height / 2 } });
  await sleep(500);
  await page.getByRole("button", { name: "Save this frame" }).hover();
  await sleep(800);
  await shoot(page, "6-capture");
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
  await page.locator(".workspace").click({ position: { x: 5, y: 5 } });
  await sleep(400);
  await shoot(page, "7-export-options");

  await page.getByRole("button", { name: /^Save \d+ selected frames$/ }).click();
  await until(page, (s) => s.status === "exporting");
  await shoot(page, "8-exporting");
  await until(page, (s) => s.status === "completed");
  await sleep(400);
  await shoot(page, "9-completed");

  // A format the player cannot decode: the canvas says so; the rest still works.
  await call(
    page,
    `await tvl.addPaths([${JSON.stringify(join(media, "people-walking-overhead-h264.avi"))}]);`,
  );
  await page.locator(".job-row", { hasText: "h264.avi" }).click();
  await page.getByText("Preview unavailable").waitFor({ timeout: 30_000 });
  await sleep(300);
  await shoot(page, "10-preview-unavailable");
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  app.stop();
  await sleep(500);
  rmSync(scratch, { recursive: true, force: true });
}
