// Results grid benchmark in the real app: a job of 1,200 candidates (a generated
// 20-minute clip sampled every second) is extracted and analysed by the real
// core; then the page is opened afresh and we measure the first paint of the
// grid, and the longest main-thread task (PerformanceObserver "longtask")
// while paging and scrolling through every candidate and opening the
// collection tabs. Goal: no task over 100 ms.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { sleep, startApp } from "../e2e/harness/real-app";

const CANDIDATES = 1200;
const scratch = mkdtempSync(join(tmpdir(), "tvl-bench-grid-"));

function makeVideo(): string {
  const path = join(scratch, "twenty-minutes.mp4");
  // 1,200 s at 2 fps, small: sampled every second it gives 1,200 candidates.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=320x180:rate=2:duration=${CANDIDATES}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    path,
  ]);
  return path;
}

// The page-side steps are plain JavaScript run in the browser: this program is
// type-checked without DOM types, and text is not rewritten by the TS loader.

/** Adds the clip, extracts every second and waits until smart analysis is done, through the page's bridge. */
const PREPARE_JOB = `async (path) => {
  const tvl = window.tvl;
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const find = async (id) => (await tvl.getQueue()).find((x) => x.id === id);
  const [job] = await tvl.addPaths([path]);
  if (!job) throw new Error("no job");
  for (let j = await find(job.id); j.status !== "ready"; j = await find(job.id)) {
    if (j.status === "failed") throw new Error(j.error);
    await wait(200);
  }
  await tvl.updateJobOptions(job.id, { samplingMode: "interval", intervalSeconds: 1 });
  await tvl.startJobs([job.id]);
  for (;;) {
    const j = await find(job.id);
    if (j.status === "failed") throw new Error(j.error);
    if (j.status === "review" && j.smartSummary && j.smartSummary.ready) return j.resultCount || 0;
    await wait(500);
  }
}`;

/** Before the page's own script: record long tasks and the first paint after grid cards exist. */
const WATCH_LOAD = `(() => {
  window.loadTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.loadTasks.push(e.duration);
  }).observe({ type: "longtask", buffered: true });
  const seen = new MutationObserver(() => {
    if (window.gridPaint === undefined && document.querySelector(".frame-grid .frame-card")) {
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.gridPaint = performance.now()), 0));
    }
  });
  document.addEventListener("DOMContentLoaded", () => seen.observe(document.body, { childList: true, subtree: true }));
})()`;

const WATCH_LONG_TASKS = `(() => {
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.longTasks.push(e.duration);
  }).observe({ type: "longtask", buffered: false });
})()`;

const SCROLL_TO_END = `(async () => {
  const area = document.querySelector(".workspace");
  for (let y = 0; y <= area.scrollHeight; y += 240) {
    area.scrollTop = y;
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  }
})()`;

// Scheduled as a page task: work run by the test driver itself is not reported.
const BUSY_120_MS = `setTimeout(() => { const end = performance.now() + 120; while (performance.now() < end); }, 0)`;

async function prepareJob(page: Page, video: string): Promise<number> {
  return page.evaluate(`(${PREPARE_JOB})(${JSON.stringify(video)})`);
}

const longTasks = (page: Page) => page.evaluate<number[]>("window.longTasks.splice(0)");
const scrollToEnd = (page: Page) => page.evaluate(SCROLL_TO_END);

const video = makeVideo();
const app = await startApp(scratch, "user-data");
const browser = await chromium.launch({
  executablePath: process.env.TVL_BROWSER || "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator(".app").waitFor();
  const prepStart = performance.now();
  const count = await prepareJob(page, video);
  const prepSec = (performance.now() - prepStart) / 1000;

  // A fresh page: from navigation to the first painted grid of the 1,200-candidate job.
  await page.addInitScript({ content: WATCH_LOAD });
  await page.reload();
  for (let waited = 0; (await page.evaluate("window.gridPaint")) === undefined; waited += 50) {
    if (waited > 60_000) throw new Error("the grid did not appear");
    await sleep(50);
  }
  const firstPaint = await page.evaluate<number>("window.gridPaint");
  const loadLongest = Math.max(0, ...(await page.evaluate<number[]>("window.loadTasks")));
  await page.locator(".tab", { hasText: "Best" }).and(page.locator(":enabled")).waitFor({ timeout: 60_000 });
  await sleep(500);

  // Through every page of "All", scrolled to its end each time, then the collection tabs.
  await page.evaluate(WATCH_LONG_TASKS);
  let pages = 1;
  await scrollToEnd(page);
  const next = page.getByRole("button", { name: "Next page" }).first();
  while (await next.isEnabled()) {
    await next.click();
    await scrollToEnd(page);
    pages += 1;
  }
  const scrollTasks = await longTasks(page);
  const tabTasks: Record<string, number> = {};
  for (const tab of ["Best", "Scenes", "People", "All"]) {
    await page.locator(".tab", { hasText: tab }).first().click();
    await scrollToEnd(page);
    tabTasks[tab] = Math.max(0, ...(await longTasks(page)));
  }
  const longest = Math.max(0, ...scrollTasks, ...Object.values(tabTasks));
  // The observer itself must see a long task: a deliberate 120 ms busy loop.
  await page.evaluate(BUSY_120_MS);
  await sleep(200);
  const calibration = Math.max(0, ...(await longTasks(page)));

  console.log("grid benchmark (longtask reports tasks of 50 ms or more; 0 = none)");
  console.log(`  candidates                     ${count}`);
  console.log(`  extraction + analysis          ${prepSec.toFixed(1)} s`);
  console.log(`  first paint of the grid        ${firstPaint.toFixed(0)} ms after navigation`);
  console.log(`  longest task while loading     ${loadLongest.toFixed(0)} ms`);
  console.log(`  pages scrolled to their end    ${pages}`);
  console.log(
    `  long tasks while paging        ${scrollTasks.length} (longest ${Math.max(0, ...scrollTasks).toFixed(0)} ms)`,
  );
  for (const [tab, ms] of Object.entries(tabTasks))
    console.log(`  longest task, tab ${tab.padEnd(12)} ${ms.toFixed(0)} ms`);
  console.log(`  observer check: 120 ms busy loop seen as ${calibration.toFixed(0)} ms`);
  console.log(`bench grid: first_paint_ms=${Math.round(firstPaint)} longest_task_ms=${Math.round(longest)}`);
} finally {
  await browser.close();
  await app.stop();
  if (existsSync(scratch)) rmSync(scratch, { recursive: true, force: true });
}
