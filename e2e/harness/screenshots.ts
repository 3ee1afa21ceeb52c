// Test-only: photographs every state of the frame in both looks from the built
// page (dist/renderer) with sample records, for a look at the design without a
// running core. Run: npx vite build && npx tsx e2e/harness/screenshots.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { installSampleBridge, type SampleData } from "./sample-bridge";

/**
 * Paths are resolved from this file's place, not the working directory. Two levels up is the app's
 * root; the shared media folder lies one level higher, beside that root.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
const media = fileURLToPath(new URL("../../../shared/media/", import.meta.url));
const dist = join(root, "dist/renderer");
const out = join(root, "screenshots");
/**
 * A new folder for each run, so stills are reused within a run but never taken from an earlier
 * one.
 */
const stills = mkdtempSync(join(tmpdir(), "tvl-looks-"));
mkdirSync(out, { recursive: true });

/**
 * Cuts one picture from a video with ffmpeg, once per `name`. A file already there is returned as
 * it is, so the name must differ whenever source, time or width differ. The height of -2 keeps the
 * proportions and stays even: 854×480 at width 400 gives 400×224. The call blocks, and it throws
 * if ffmpeg fails.
 */
function still(source: string, seconds: number, width: number, name: string): string {
  const path = join(stills, name);
  if (!existsSync(path)) {
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-ss",
      String(seconds),
      "-i",
      join(media, source),
      "-frames:v",
      "1",
      "-vf",
      `scale=${width}:-2`,
      "-q:v",
      "3",
      path,
    ]);
  }
  return path;
}

/**
 * Counts back from a fixed moment instead of the real clock, so the times shown are the same in
 * every run: `iso(10)` is 17:50 UTC. Months count from zero in `Date.UTC`.
 */
const iso = (minutesAgo: number) =>
  new Date(Date.UTC(2026, 11, 30, 18, 0) - minutesAgo * 60_000).toISOString();
/**
 * Fills in what the samples have in common. The coded size equals the shown size, which fits a
 * rotation of 0; a rotated sample would need both set apart.
 */
const probe = (
  durationSec: number,
  width: number,
  height: number,
  fps: number,
  codec: string,
  sizeBytes: number,
) => ({
  path: "",
  durationSec,
  width,
  height,
  codedWidth: width,
  codedHeight: height,
  rotation: 0,
  fps,
  codec,
  container: "mp4",
  hasAudio: true,
  sizeBytes,
});
/**
 * The jobs share this one object, which does no harm because the sample is turned into JSON before
 * it reaches the page.
 */
const options = {
  preset: "smart-cleanup",
  samplingMode: "interval",
  intervalSeconds: 1,
  format: "image/jpeg",
  quality: 0.94,
  includeManifest: false,
  outputDir: "/home/ana/Pictures/Tavolin",
};
/**
 * A `message` left out stays `undefined`, and `JSON.stringify` then drops the key, so the page
 * sees a record without one.
 */
const progress = (phase: string, percent: number, framesDone = 0, framesTotal = 0, message?: string) => ({
  phase,
  percent,
  framesDone,
  framesTotal,
  message,
});

/**
 * The keys are the job ids used in `data`, and `at` is the second at which the poster is taken. A
 * job missing here, as `draft` is, gets a 404 for its media.
 */
const sources: Record<string, { file: string; at: number }> = {
  review: { file: "people-walking-overhead.mp4", at: 4 },
  extracting: { file: "ocean-montage-scene-cuts.webm", at: 14 },
  queued: { file: "dog-jumping-fence.mp4", at: 3 },
  failed: { file: "bottles-tabletop.mp4", at: 5 },
  completed: { file: "traffic-highway.webm", at: 1 },
  ready: { file: "person-signing-walk.mkv", at: 1 },
};

/**
 * `extra` is spread last so that it wins over the defaults: the review job replaces the progress
 * of 0 with 100, and the draft sets its poster revision to 0.
 */
function job(id: string, status: string, name: string, extra: Record<string, unknown>, minutesAgo: number) {
  return {
    id,
    sourcePath: `/home/ana/Videos/${name}`,
    sourceName: name,
    status,
    options,
    progress: progress(status, 0),
    posterRevision: 1,
    createdAt: iso(minutesAgo),
    updatedAt: iso(minutesAgo),
    ...extra,
  };
}

/**
 * Fourteen times from 300 ms to 12,650 ms, 950 ms apart, all inside the 13.72 s video they are cut
 * from. The second, 1250 ms, is the "0:01.25" that `main` waits for, so a change here must be made
 * there too.
 */
const frameTimes = Array.from({ length: 14 }, (_, i) => i * 950 + 300);
/**
 * One job for each state to be photographed, of which only `review` has results. Its frames mix
 * the marks: indexes 1, 5, 9 and 13 are selected and 0, 5 and 10 recommended, so f6 alone carries
 * both. The extracting job's 12 of 40 is the text `main` looks for.
 */
const data: SampleData = {
  jobs: [
    job(
      "review",
      "review",
      "people-walking-overhead.mp4",
      {
        probe: probe(13.72, 854, 480, 25, "h264", 2212299),
        resultManifestPath: "/w/review/job-results.json",
        resultsRevision: 2,
        progress: progress("review", 100, 14, 14),
      },
      10,
    ),
    job(
      "extracting",
      "extracting",
      "ocean-montage-scene-cuts.webm",
      {
        probe: probe(46.62, 960, 400, 23.976, "vp9", 2082248),
        progress: progress("extracting", 30, 12, 40, "Extracting candidate frames"),
      },
      8,
    ),
    job("queued", "queued", "dog-jumping-fence.mp4", { probe: probe(8.29, 360, 360, 30, "h264", 618022) }, 6),
    job(
      "failed",
      "failed",
      "bottles-tabletop.mp4",
      {
        probe: probe(39.86, 640, 360, 29.83, "h264", 504961),
        error: "FFmpeg could not read this video: Invalid data found when processing input.",
      },
      4,
    ),
    job(
      "completed",
      "completed",
      "traffic-highway.webm",
      {
        probe: probe(2.37, 640, 360, 29.97, "vp8", 492019),
        exportDir: "/home/ana/Pictures/Tavolin/traffic-highway",
      },
      2,
    ),
    job("ready", "ready", "person-signing-walk.mkv", { probe: probe(2.97, 640, 480, 30, "h264", 250749) }, 1),
    job("draft", "draft", "clip-without-probe.mov", { posterRevision: 0 }, 0),
  ],
  results: {
    review: {
      schemaVersion: 2,
      jobId: "review",
      sourceName: "people-walking-overhead.mp4",
      workingDir: "/w/review",
      generatedAt: iso(5),
      frames: frameTimes.map((timeMs, i) => ({
        id: `f${i + 1}`,
        timeMs,
        sourcePath: "",
        selected: i % 4 === 1,
        recommended: i % 5 === 0,
      })),
    },
  },
  logs: [
    {
      id: "l1",
      timestamp: "2026-12-30T17:50:02.113Z",
      level: "info",
      message: "Added people-walking-overhead.mp4",
    },
    {
      id: "l2",
      timestamp: "2026-12-30T17:50:04.551Z",
      level: "info",
      message: "Extracted 14 candidate frames from people-walking-overhead.mp4",
      jobId: "review",
    },
    {
      id: "l3",
      timestamp: "2026-12-30T17:52:11.020Z",
      level: "warn",
      message: "Object detection is unavailable: the model file was not found.",
    },
    {
      id: "l4",
      timestamp: "2026-12-30T17:54:40.870Z",
      level: "error",
      message:
        "bottles-tabletop.mp4: FFmpeg could not read this video: Invalid data found when processing input.",
      jobId: "failed",
    },
    {
      id: "l5",
      timestamp: "2026-12-30T17:58:13.402Z",
      level: "info",
      message: "Exported 6 frames to /home/ana/Pictures/Tavolin/traffic-highway",
    },
  ],
  settings: {
    schemaVersion: 4,
    outputDir: "/home/ana/Pictures/Tavolin",
    defaultPreset: "smart-cleanup",
    ffmpegPath: "",
    ffprobePath: "",
    maxConcurrentJobs: 1,
    theme: "system",
    installationUuid: "3f9c2a71-5d0e-4b6a-9a57-2f1d7c0e8b44",
  },
  theme: { preference: "system", resolved: "dark" },
  version: "0.1.0",
  installationUuid: "3f9c2a71-5d0e-4b6a-9a57-2f1d7c0e8b44",
};

/**
 * No server has to listen here, because `openApp` answers each request to this origin itself.
 */
const ORIGIN = "http://127.0.0.1:4173";

/**
 * Opens the page on a given sample. The routes and the bridge must be in place before `goto`,
 * since the page asks for its files and reads `window.tvl` as it loads. The sample is fixed at
 * that point, so another sample needs another page.
 */
async function openApp(page: Page, sample: SampleData) {
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    // Splits a media address into job, kind and frame: `/tvl-media/media/job/review/full/f3` gives
    // `review`, `full` and `f3`. Only the path is matched, so a query string makes no difference.
    // For a poster the last part is an empty string.
    const found = url.pathname.match(
      /^\/tvl-media\/media\/job\/([^/]+)\/(poster|frame|full|source)\/?([^/]*)$/,
    );
    if (found) {
      const [, jobId, kind, frameId] = found;
      const src = sources[jobId!];
      if (!src) return route.fulfill({ status: 404, body: "Not found" });
      if (kind === "source") {
        const video = { ".mp4": "video/mp4", ".webm": "video/webm", ".mkv": "video/x-matroska" };
        return route.fulfill({
          status: 200,
          contentType: video[extname(src.file) as keyof typeof video] ?? "application/octet-stream",
          body: readFileSync(join(media, src.file)),
        });
      }
      // Frame ids count from one and the list from zero, so f3 becomes index 2, which is 2200 ms
      // or 2.2 s into the video. A poster has no frame id and uses its source's `at` instead of
      // this index.
      const i = Number((frameId ?? "f1").slice(1)) - 1;
      // The kind is part of the file name because the same frame is cut at two widths, 400 for the
      // card and 1280 for the preview. Under one name, whichever was asked for first would serve
      // both.
      const path =
        kind === "poster"
          ? still(src.file, src.at, 240, `${jobId}-poster.jpg`)
          : still(
              src.file,
              (frameTimes[i] ?? 0) / 1000,
              kind === "full" ? 1280 : 400,
              `${jobId}-${kind}-${frameId}.jpg`,
            );
      return route.fulfill({ status: 200, contentType: "image/jpeg", body: readFileSync(path) });
    }
    // The init script has already defined what these two would provide, so they are answered with
    // nothing. A 404 would instead be logged by the browser as a console error and end up among
    // the problems.
    if (url.pathname === "/tvl-initial-theme.js" || url.pathname === "/tvl-bridge.js") {
      return route.fulfill({ status: 200, contentType: "text/javascript", body: "" });
    }
    const file = join(dist, url.pathname === "/" ? "index.html" : url.pathname);
    if (!existsSync(file)) return route.fulfill({ status: 404, body: "Not found" });
    // The type has to be right for scripts above all, because browsers refuse a module script that
    // is not served as JavaScript.
    const types: Record<string, string> = {
      ".html": "text/html",
      ".js": "text/javascript",
      ".css": "text/css",
    };
    return route.fulfill({
      status: 200,
      contentType: types[extname(file)] ?? "application/octet-stream",
      body: readFileSync(file),
    });
  });
  // tsx keeps function names through a helper the page does not have.
  await page.addInitScript({
    content: `var __name = (f) => f; (${installSampleBridge.toString()})(${JSON.stringify(sample)});`,
  });
  await page.goto(`${ORIGIN}/`);
  // Loading the document is not enough, as the frame is drawn by script. Callers may look for
  // controls once this element is there.
  await page.waitForSelector(".app");
}

async function main() {
  // `||` rather than `??`, so that an empty variable also falls back to the usual path.
  const browser = await chromium.launch({
    executablePath: process.env.TVL_BROWSER || "/usr/bin/chromium",
    args: ["--disable-gpu"],
  });
  const problems: string[] = [];
  for (const look of ["light", "dark"] as const) {
    // The context's colour scheme and the sample's resolved theme are set to the same look, so
    // styles that follow the system agree with those that follow the bridge.
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 }, colorScheme: look });
    const page = await context.newPage();
    page.on("console", (m) => m.type() === "error" && problems.push(`${look}: ${m.text()}`));
    page.on("pageerror", (e) => problems.push(`${look}: ${e.message}`));
    const sample = { ...data, theme: { preference: "system" as const, resolved: look } };
    // Bound to the first page, which shows the empty library; `s` below does the same for the page
    // with jobs. The look leads the file name, so the two passes do not overwrite each other.
    const shot = (name: string) => page.screenshot({ path: join(out, `${look}-${name}.png`) });

    // The later key wins, so this sample is the full one with an empty job list.
    await openApp(page, { ...sample, jobs: [] });
    await page.getByText("Add a Video").waitFor();
    await shot("01-empty-library");
    await page.close();

    const studio = await context.newPage();
    studio.on("console", (m) => m.type() === "error" && problems.push(`${look}: ${m.text()}`));
    studio.on("pageerror", (e) => console.error(`${look}: ${e.message}`));
    await openApp(studio, sample);
    const s = (name: string) => studio.screenshot({ path: join(out, `${look}-${name}.png`) });
    await studio.getByRole("button", { name: /^people-walking-overhead/ }).click();
    await studio.getByAltText("Frame at 0:01.25").waitFor();
    // Waiting for an element ends when it becomes visible, which says nothing about pictures still
    // loading or motion still running. The short pauses before pictures give those time to finish.
    await studio.waitForTimeout(300);
    await s("02-studio-review");
    await studio.getByRole("button", { name: /^ocean-montage/ }).click();
    await studio.getByText("12/40", { exact: true }).waitFor();
    await s("03-studio-extracting");
    await studio.getByRole("button", { name: /^bottles-tabletop/ }).hover();
    // The tooltip needs the pointer to rest on the row for a while, so this pause is longer than
    // the others.
    await studio.waitForTimeout(700);
    await s("04-row-hover-tooltip");
    await studio.getByRole("button", { name: /^bottles-tabletop/ }).click();
    // The failure must be set before the click that calls `selectVideos`. It stays in force for
    // the rest of this page's life, and no later step here presses that button again.
    await studio.evaluate(() =>
      (window as unknown as { __harness: { fail: (o: string, m: string) => void } }).__harness.fail(
        "selectVideos",
        "The chooser could not list /media/usb: permission denied.",
      ),
    );
    await studio.getByRole("button", { name: "Add Videos…" }).click();
    await studio.getByRole("alert").waitFor();
    await s("05-error-banner-failed-job");
    await studio.getByRole("button", { name: "Dismiss" }).click();

    await studio.getByRole("button", { name: /^people-walking-overhead/ }).click();
    // `nth` counts from zero, so this is the third button. The preview then asks for the wide
    // version of its frame.
    await studio.getByRole("button", { name: "Expand frame" }).nth(2).click();
    await studio
      .getByTestId("frame-lightbox")
      .getByRole("img", { name: /^Frame at / })
      .waitFor();
    await studio.waitForTimeout(250);
    await s("06-preview");
    // Four steps make the picture larger than the stage, since a drag moves it only when part of
    // it lies outside.
    for (let i = 0; i < 4; i++) await studio.keyboard.press("+");
    const stage = studio.getByTestId("lightbox-stage");
    const box = (await stage.boundingBox())!;
    await studio.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await studio.mouse.down();
    await studio.mouse.move(box.x + box.width / 2 + 160, box.y + box.height / 2 + 60, { steps: 6 });
    await studio.mouse.up();
    await studio.waitForTimeout(200);
    await s("07-preview-zoomed-panned");
    // The preview has to close before the sidebar is used again, as it lies over the page.
    await studio.keyboard.press("Escape");

    await studio.getByRole("button", { name: "Bulk" }).click();
    await s("08-bulk");
    await studio.getByRole("button", { name: "Settings" }).click();
    await s("09-settings");
    await studio.getByRole("button", { name: /Activity Log/ }).click();
    await studio.getByText("Activity Log").waitFor();
    await studio.waitForTimeout(250);
    await s("10-activity-drawer");
    await studio.keyboard.press("Escape");
    await studio.getByRole("button", { name: "Studio" }).click();
    // The drag carries a real `File`, because a drag of text would not bring up the overlay. No
    // drop follows, so the overlay stays for the picture and nothing is added.
    await studio.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(["x"], "clip.mp4", { type: "video/mp4" }));
      window.dispatchEvent(new DragEvent("dragenter", { dataTransfer: data, bubbles: true }));
    });
    await studio.waitForTimeout(200);
    await s("11-drop-overlay");
    // A `dragleave` without a related target is what a browser sends when the pointer leaves the
    // window, and here it takes the overlay away before the keyboard steps.
    await studio.evaluate(() => window.dispatchEvent(new DragEvent("dragleave", { relatedTarget: null })));
    // Keyboard: focus walks the sidebar, arrows move through the video list.
    await studio.getByRole("button", { name: /^people-walking-overhead/ }).focus();
    await studio.keyboard.press("ArrowUp");
    await studio.keyboard.press("ArrowUp");
    await s("12-keyboard-focus");

    // Link import is not built: the sheet says so.
    await studio.getByRole("button", { name: "From a Link…" }).click();
    await studio.getByRole("dialog", { name: "Get Frames from a Link" }).waitFor();
    await studio.waitForTimeout(250);
    await s("14-link-sheet");
    await studio.keyboard.press("Escape");

    // Arrow keys choose among the results tabs and the segmented choices.
    await studio.getByRole("button", { name: /^people-walking-overhead/ }).click();
    await studio.getByRole("tab", { name: "All", exact: true }).focus();
    await studio.keyboard.press("ArrowRight");
    await studio.keyboard.press("ArrowRight");
    // Two presses from "All" must land on "Scenes". Waiting for the selected state proves that the
    // keys moved the choice and not just the focus.
    await studio.getByRole("tab", { name: "Scenes", selected: true }).waitFor();
    await studio.getByRole("radio", { name: "S/M/E" }).first().focus();
    await studio.keyboard.press("ArrowRight");
    // One press from "S/M/E" must check "Best". `first` picks one match where several groups offer
    // a choice of the same name.
    await studio.getByRole("radio", { name: "Best", checked: true }).first().waitFor();
    await studio.waitForTimeout(300);
    await s("16-keyboard-choices");
    await context.close();

    // Tools that are not ready: the FFmpeg sheet opens at start-up.
    const broken = await browser.newContext({ viewport: { width: 1280, height: 820 }, colorScheme: look });
    const setup = await broken.newPage();
    await openApp(setup, {
      ...sample,
      ffmpeg: {
        configured: false,
        ffmpegOk: false,
        ffprobeOk: false,
        checksumVerified: false,
        error: "FFmpeg was not found at /opt/tavolin/ffmpeg.",
        actionableHint: "",
      },
    });
    await setup.getByRole("dialog", { name: "Set Up the Video Engine" }).waitFor();
    await setup.waitForTimeout(250);
    await setup.screenshot({ path: join(out, `${look}-15-ffmpeg-sheet.png`) });
    await broken.close();
  }
  // The narrowest window the frame allows: sidebar and inspector take their small widths.
  const narrow = await browser.newContext({ viewport: { width: 960, height: 680 }, colorScheme: "light" });
  const small = await narrow.newPage();
  await openApp(small, { ...data, theme: { preference: "system", resolved: "light" } });
  await small.getByRole("button", { name: /^people-walking-overhead/ }).click();
  // This passes at once when no preview is open, and otherwise waits until it has gone, so that
  // the picture shows the frame itself.
  await small.getByTestId("frame-lightbox").waitFor({ state: "detached" });
  await small.waitForTimeout(500);
  await small.screenshot({ path: join(out, "light-13-narrow-window.png") });
  await narrow.close();
  await browser.close();
  // Problems are printed and not thrown, so the pictures are kept and the run still ends normally
  // when the page logged errors.
  console.log(problems.length ? `problems:\n${problems.join("\n")}` : "no console errors");
  console.log(`screenshots in ${out}`);
}

// Awaited at the top level, so a step that times out rejects here and ends the run with a failing
// exit code.
await main();
