// The Studio in the real app, the whole road of one video: options, extraction
// with candidates shown while analysis runs, smart collections, selection by
// click, keyboard and strategy, scrubbing and capture, the full-quality
// preview, and export with templated names at full resolution.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "./helpers";
import {
  addSharedVideo,
  analysisDone,
  chooseOutputFolder,
  findFrames,
  inspector,
  pickCount,
  picks,
  probeSize,
  savedStills,
  typeField,
} from "./studio-steps";

const VIDEO = "people-walking-overhead.mp4"; // 14 s, 854×480, people seen from above

test.use({ actionTimeout: 20_000 });

test("one video from options to exported frames", async ({ appPage: page }) => {
  test.setTimeout(240_000);
  await addSharedVideo(page, VIDEO);
  const panel = inspector(page);

  // Interval 0.5 s over 2–10 s, typed the way a person types.
  await panel.getByRole("radio", { name: "Every N sec" }).click();
  await typeField(page, "Seconds between frames", "0.5");
  await typeField(page, "Start (sec)", "2");
  await typeField(page, "End (sec)", "10");
  await expect(panel.getByLabel("Seconds between frames")).toHaveValue("0.5");
  await expect(panel.getByLabel("Start (sec)")).toHaveValue("2");
  await expect(panel.getByLabel("End (sec)")).toHaveValue("10");
  // The range is drawn on the track.
  await expect(page.locator(".track-band")).toBeVisible();

  // Watch for a moment when candidates are shown while the collection tabs still wait on analysis.
  await page.evaluate(() => {
    const w = window as unknown as { sawCandidatesWhileAnalyzing?: boolean };
    w.sawCandidatesWhileAnalyzing = false;
    const check = () => {
      if (document.querySelector(".frame-card") && document.querySelector(".tab.is-busy"))
        w.sawCandidatesWhileAnalyzing = true;
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await findFrames(page);
  await analysisDone(page);
  // The destination is part of the export options, shown once frames are reviewable.
  const out = await chooseOutputFolder(page);
  expect(
    await page.evaluate(
      () => (window as unknown as { sawCandidatesWhileAnalyzing: boolean }).sawCandidatesWhileAnalyzing,
    ),
  ).toBe(true);

  // 2–10 s every 0.5 s: about 16 candidates, all inside the range.
  const times = await page.locator(".frame-time").allTextContents();
  expect(times.length).toBeGreaterThanOrEqual(15);
  expect(times.length).toBeLessThanOrEqual(17);
  expect(times.every((t) => t >= "0:02.00" && t <= "0:10.00")).toBe(true);
  // In review the range can no longer change.
  await expect(page.locator(".track-band")).toHaveCount(0);

  // People moments fill in on the people video.
  const peopleTab = page.getByRole("tab", { name: /^People \(\d+\)$/ });
  await expect(peopleTab).toBeEnabled();
  await peopleTab.click();
  await expect(page.getByRole("heading", { name: "Moment 1" })).toBeVisible();
  await expect(page.locator(".thumb-flag").first()).toBeVisible();

  // Selection by click, then by keyboard, then Shift-click for a range.
  await page.getByRole("tab", { name: "All", exact: true }).click();
  const thumbs = page.locator("button.thumb");
  await thumbs.nth(0).click();
  await expect(thumbs.nth(0)).toHaveAttribute("aria-pressed", "true");
  await expect(picks(page)).toHaveText("My picks (1)");
  await page.keyboard.press("ArrowRight");
  await expect(thumbs.nth(1)).toBeFocused();
  await page.keyboard.press("Space");
  await expect(picks(page)).toHaveText("My picks (2)");
  await thumbs.nth(5).click({ modifiers: ["Shift"] });
  await expect(picks(page)).toHaveText("My picks (6)");
  await expect(page.locator("button.thumb[aria-pressed=true]")).toHaveCount(6);

  // A pick strategy replaces the selection with the scene anchors.
  await page.getByRole("button", { name: "Pick" }).click();
  await page.getByRole("menuitem", { name: /Start \/ Middle \/ End/ }).click();
  await page.getByRole("tab", { name: "Scenes" }).click();
  const anchorCards = await page.locator(".frame-row .frame-card").count();
  expect(anchorCards).toBeGreaterThan(0);
  expect(await pickCount(page)).toBe(anchorCards);
  await expect(page.locator(".frame-row button.thumb[aria-pressed=false]")).toHaveCount(0);
  const selected = await pickCount(page);

  // Scrub to the middle of the video and capture the frame under the playhead.
  const track = page.getByRole("slider", { name: "Video position" });
  const box = (await track.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.locator(".transport-time")).not.toHaveText(/^0:00\.00/);
  await page.getByRole("button", { name: "Save this frame" }).click();
  await expect(page.getByRole("button", { name: "Save this frame" })).toBeEnabled({ timeout: 30_000 });
  await expect(page.getByRole("alert")).toHaveCount(0);
  const { folder: savedIn, files: captured } = savedStills(out);
  expect(captured).toHaveLength(1);
  // A capture is named by the job's template with index 1; it is not added to the results.
  expect(captured[0]).toMatch(/^people-walking-overhead_frame_0001\.jpg$/);
  expect(probeSize(join(savedIn, captured[0]!))).toEqual({ width: 854, height: 480 });

  // The full-quality preview of a selected frame, at the source's size.
  await page.locator(".frame-row .frame-card").first().getByRole("button", { name: "Expand frame" }).click();
  const lightbox = page.getByTestId("frame-lightbox");
  const image = lightbox.getByRole("img", { name: /^Frame at / });
  await expect(image).toBeVisible({ timeout: 30_000 });
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(854);
  await page.keyboard.press("Escape");
  await expect(lightbox).toBeHidden();

  // Export with a template, the frame data, COCO labels and a detection score floor of 55%.
  await typeField(page, "File names", "{source}_{score}_{people}_{class}");
  await expect(panel.getByLabel("Example file name")).toHaveText("people-walking-overhead_87_2_Person.jpg");
  await typeField(page, "File names", "{source}_{index}_{time}");
  await expect(panel.getByLabel("Example file name")).toHaveText("people-walking-overhead_0001_01m23s50.jpg");
  const frameData = panel.getByRole("checkbox", { name: "Include frame data" });
  await frameData.check();
  await expect(frameData).toBeChecked();
  await panel.getByRole("radio", { name: "COCO", exact: true }).click();
  await expect(panel.getByRole("radio", { name: "COCO", exact: true })).toBeChecked();
  await expect(panel.getByText("Writes coco.json with every box.")).toBeVisible();
  const floor = panel.getByRole("slider", { name: /^Detection score at least/ });
  await floor.focus();
  for (let i = 0; i < 10; i++) await page.keyboard.press("ArrowRight");
  await expect(panel.getByText("Detection score at least 55%")).toBeVisible();
  await panel
    .getByRole("button", { name: `Save ${selected} selected frame${selected === 1 ? "" : "s"}` })
    .click();
  await expect(panel.getByRole("heading", { name: "Your Frames Are Ready" })).toBeVisible({
    timeout: 60_000,
  });
  await expect(panel.getByRole("button", { name: "Show in Files" })).toBeVisible();

  const root = readdirSync(out).find((f) => f.startsWith("people-walking-overhead_") && !f.endsWith(".jpg"))!;
  const folder = join(out, root, "export");
  const files = readdirSync(folder).sort();
  const images = files.filter((f) => f.endsWith(".jpg"));
  expect(images).toHaveLength(selected);
  images.forEach((name, i) =>
    expect(name).toMatch(
      new RegExp(`^people-walking-overhead_${String(i + 1).padStart(4, "0")}_\\d\\dm\\d\\ds\\d\\d\\.jpg$`),
    ),
  );
  for (const name of images) expect(probeSize(join(folder, name))).toEqual({ width: 854, height: 480 });

  const manifest = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8")) as {
    minDetectionScore: number;
    labelFormat: string;
    frames: { index: number; file: string; timeMs: number; detections: { score: number }[] }[];
  };
  expect(manifest.frames.map((f) => f.file)).toEqual(images);
  expect([manifest.labelFormat, manifest.minDetectionScore]).toEqual(["coco", 0.55]);
  const boxes = manifest.frames.flatMap((f) => f.detections);
  expect(boxes.length).toBeGreaterThan(0);
  expect(boxes.every((d) => d.score >= 0.55)).toBe(true);
  const coco = JSON.parse(readFileSync(join(folder, "coco.json"), "utf8")) as {
    images: { file_name: string }[];
    annotations: unknown[];
  };
  expect(coco.images.map((i) => i.file_name)).toEqual(images);
  expect(coco.annotations).toHaveLength(boxes.length);
  expect(manifest.frames.map((f) => f.index)).toEqual(images.map((_, i) => i));
  // Each name's time token is the frame's own time.
  for (const f of manifest.frames) {
    const cs = Math.round(f.timeMs / 10);
    const token = `${String(Math.floor(cs / 6000)).padStart(2, "0")}m${String(Math.floor((cs % 6000) / 100)).padStart(2, "0")}s${String(cs % 100).padStart(2, "0")}`;
    expect(f.file).toContain(token);
  }
  expect(existsSync(join(folder, "manifest.json"))).toBe(true);
});
