// The Studio's export options after extraction, names from an unsafe template,
// an output folder that cannot be written, and rotated phone videos in the canvas.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, mediaPath, repoRoot, test } from "./helpers";
import {
  addSharedVideo,
  addVideo,
  analysisDone,
  chooseOutputFolder,
  findFrames,
  inspector,
  probeSize,
  row,
  typeField,
} from "./studio-steps";

test.use({ actionTimeout: 20_000 });

async function reviewEveryTwoSeconds(page: Page, video: string): Promise<string> {
  await addSharedVideo(page, video);
  await typeField(page, "Seconds between frames", "2");
  await findFrames(page);
  await analysisDone(page);
  return chooseOutputFolder(page);
}

test("options changed after extraction shape the export, and an unsafe template stays one safe name", async ({
  appPage: page,
}) => {
  const out = await reviewEveryTwoSeconds(page, "people-walking-overhead.mp4");
  const panel = inspector(page);
  await page.getByRole("button", { name: "Select all" }).click();
  const count = await page.locator("button.thumb").count();

  // PNG has no quality; a size and a template that tries to leave the folder.
  await panel.getByRole("radio", { name: "PNG", exact: true }).click();
  await expect(panel.getByText(/^Quality \d+%$/)).toHaveCount(0);
  await panel.getByRole("combobox", { name: "Size" }).click();
  await page.getByRole("option", { name: /^Small/ }).click();
  await expect(panel.getByRole("combobox", { name: "Size" })).toHaveText("Small · 640 px");
  await typeField(page, "File names", "../{source}/x:{index}");
  await expect(panel.getByRole("status").filter({ hasText: "can't be part of a file name" })).toHaveText(
    "/ : can't be part of a file name and become “-”.",
  );
  await expect(panel.getByLabel("Example file name")).toHaveText("..-people-walking-overhead-x-0001.png");

  await panel.getByRole("button", { name: `Save ${count} selected frames` }).click();
  await expect(panel.getByRole("heading", { name: "Your Frames Are Ready" })).toBeVisible({
    timeout: 60_000,
  });

  // Nothing was written outside the job's own export folder.
  const roots = readdirSync(out);
  expect(roots).toHaveLength(1);
  const folder = join(out, roots[0]!, "export");
  const images = readdirSync(folder)
    .filter((f) => f.endsWith(".png"))
    .sort();
  expect(images).toEqual(
    Array.from(
      { length: count },
      (_, i) => `..-people-walking-overhead-x-${String(i + 1).padStart(4, "0")}.png`,
    ),
  );
  expect(probeSize(join(folder, images[0]!)).width).toBe(640);

  // Back to JPEG: the quality slider returns with the stored quality.
  await panel.getByRole("radio", { name: "JPEG", exact: true }).click();
  await expect(panel.getByText(/^Quality \d+%$/)).toBeVisible();
});

test("an output folder that cannot be written gives a clear message and leaves the job in review", async ({
  appPage: page,
}) => {
  const out = await reviewEveryTwoSeconds(page, "person-signing-walk.mkv");
  await page.getByRole("button", { name: "Select all" }).click();
  // The chosen folder turns into a file before the export.
  rmSync(out, { recursive: true });
  writeFileSync(out, "not a folder");
  try {
    await inspector(page)
      .getByRole("button", { name: /^Save \d+ selected frames?$/ })
      .click();
    await expect(page.getByRole("alert")).toContainText(
      `The output folder ${out} is a file, not a folder. Choose another output folder.`,
      { timeout: 30_000 },
    );
    await expect(inspector(page).getByRole("heading", { name: "Export" })).toBeVisible();
  } finally {
    rmSync(out, { force: true });
  }
});

/**
 * The canvas shows a portrait clip upright: either the player applied the turn
 * itself, or the canvas turns the picture clockwise by the given angle.
 */
async function expectUpright(page: Page, clockwise: number) {
  const video = page.locator("video.canvas-video");
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 30_000 })
    .toBeGreaterThan(0);
  const seen = await video.evaluate((v: HTMLVideoElement) => ({
    width: v.videoWidth,
    height: v.videoHeight,
    turned: v.dataset.turned !== undefined,
    transform: v.style.transform,
  }));
  const box = (await page.locator(".canvas-picture").boundingBox())!;
  expect(box.height).toBeGreaterThan(box.width);
  if (seen.width < seen.height) expect(seen.turned).toBe(false);
  else expect(seen).toMatchObject({ turned: true, transform: `rotate(${clockwise}deg)` });
  await expect(page.locator(".canvas-facts li").first()).toHaveText("540 × 960");
}

test("rotated clips stand upright, turned either way", async ({ appPage: page }) => {
  // Display matrix −90 (counter-clockwise): a quarter turn clockwise shows it upright.
  await addSharedVideo(page, "coin-machine-iphone-rotated.mov");
  await expectUpright(page, 90);

  // The same picture muxed with the rotate option, which this FFmpeg writes as a +90 display matrix.
  const dir = mkdtempSync(join(tmpdir(), "tvl-rotate-tag-"));
  try {
    const plain = join(dir, "plain.mp4");
    const tagged = join(dir, "phone-rotate-option.mp4");
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      mediaPath("coin-machine-iphone-rotated.mov"),
      "-c",
      "copy",
      "-map_metadata",
      "-1",
      "-metadata:s:v",
      "rotate=0",
      plain,
    ]);
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      plain,
      "-c",
      "copy",
      "-metadata:s:v",
      "rotate=90",
      tagged,
    ]);
    await addVideo(page, tagged);
    await expectUpright(page, 270);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Mean brightness (0–255) of the picture box as shown, measured by FFmpeg. */
async function pictureBrightness(page: Page): Promise<number> {
  const png = await page.locator(".canvas-picture").screenshot();
  const run = spawnSync(
    "ffmpeg",
    ["-v", "info", "-f", "png_pipe", "-i", "-", "-vf", "signalstats,metadata=print", "-f", "null", "-"],
    { input: png, encoding: "buffer" },
  );
  const found = /lavfi\.signalstats\.YAVG=([\d.]+)/.exec(run.stderr.toString());
  if (!found) throw new Error(`FFmpeg measured nothing:\n${run.stderr.toString()}`);
  return Number(found[1]);
}

test("a video that opens on black shows its poster until the playhead moves; one that opens on a picture shows it", async ({
  appPage: page,
}) => {
  await addSharedVideo(page, "ocean-montage-scene-cuts.webm");
  const video = page.locator("video.canvas-video");
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
  await expect(page.locator("img.canvas-poster")).toHaveAttribute("src", /\/poster\?v=\d+$/);
  // The first frames are black; the poster (blue sea) stands in for them.
  await expect.poll(() => pictureBrightness(page)).toBeGreaterThan(40);
  await page.getByRole("button", { name: "Next frame" }).click();
  await expect(page.locator(".transport-time")).not.toHaveText(/^0:00\.00 /);
  await expect(page.locator("img.canvas-poster")).toHaveCount(0);
  await expect.poll(() => pictureBrightness(page)).toBeLessThan(24);

  // Its own first frame, read from the player, replaces the poster without a touch.
  await addSharedVideo(page, "people-walking-overhead.mp4");
  await expect(row(page, "people-walking-overhead.mp4").locator("img")).toBeVisible();
  await expect(page.locator("video.canvas-video")).toHaveJSProperty("readyState", 4);
  await expect(page.locator("img.canvas-poster")).toHaveCount(0);
  await expect(page.locator(".transport-time")).toHaveText(/^0:00\.00 /);
});

test("a video the player cannot decode plays from its copy while its frames are found", async ({
  appPage: page,
}) => {
  // H.264 in AVI: FFmpeg reads it, the browser's player does not. Finding frames
  // starts while the copy is still being made: neither run disturbs the other.
  await addSharedVideo(page, "people-walking-overhead-h264.avi");
  await typeField(page, "Seconds between frames", "3");
  await findFrames(page);
  expect(await page.locator(".frame-card").count()).toBeGreaterThan(2);
  const video = page.locator("video.canvas-video");
  await expect(video).toHaveAttribute("src", /\/playback$/, { timeout: 60_000 });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 30_000 })
    .toBe(854);
  await expect(page.getByText("Preview unavailable")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Save this frame" })).toBeEnabled();
});

test("a pick strategy applied outside the Studio shows up in it, and the next click edits that selection", async ({
  appPage: page,
}) => {
  await addSharedVideo(page, "person-signing-walk.mkv");
  await typeField(page, "Seconds between frames", "0.5");
  await findFrames(page);
  await analysisDone(page);
  const count = await page.locator("button.thumb").count();
  await expect(page.getByRole("tab", { name: "My picks (0)" })).toBeVisible();

  // What the Bulk view does: the core replaces the job's selection.
  await page.evaluate(async () => {
    const [job] = await window.tvl.getQueue();
    await window.tvl.applyPickStrategy([job!.id], "all");
  });
  await expect(page.getByRole("tab", { name: `My picks (${count})` })).toBeVisible();
  await expect(page.locator("button.thumb[aria-pressed=false]")).toHaveCount(0);

  await page.locator("button.thumb").first().click();
  await expect(page.getByRole("tab", { name: `My picks (${count - 1})` })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const [job] = await window.tvl.getQueue();
        const results = await window.tvl.getJobResults(job!.id);
        return results!.frames.filter((f) => f.selected).length;
      }),
    )
    .toBe(count - 1);
});

test("the plan estimates the frames a sampling gives, says when the limits thin it, and finds that many", async ({
  appPage: page,
}) => {
  const shots = join(repoRoot, "screenshots");
  mkdirSync(shots, { recursive: true });
  await addSharedVideo(page, "people-walking-overhead.mp4");
  const panel = inspector(page);
  const plan = page.getByRole("region", { name: "What Find Frames will do" });

  // Thinned to 0.1 s: the frame nearest each tenth of a second of 13.7 s.
  await panel.getByRole("radio", { name: "All frames" }).click();
  await expect(plan).toContainText("About 137 candidate frames — every frame of the whole video.");
  await expect(plan.getByRole("status")).toHaveText(
    "One frame every 0.1 s instead of every frame: 0.1 s is the closest spacing.",
  );
  await page.screenshot({ path: join(shots, "studio-sampling-thinned.png"), animations: "disabled" });

  // 13.7 s at 25 fps: ten frames, not the eleven a rounded step of 34 frames gave.
  await panel.getByRole("radio", { name: "Fixed count" }).click();
  await typeField(page, "Total frames", "10");
  await expect(plan).toContainText("About 10 candidate frames — spread evenly of the whole video.");
  await expect(plan.getByRole("status")).toHaveCount(0);
  await findFrames(page);
  await expect(page.locator(".frame-card")).toHaveCount(10);
});
