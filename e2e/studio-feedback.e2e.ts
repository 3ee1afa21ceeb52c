// The Studio as a desktop tool in the real app: a saved frame says so where the
// user looks; the chosen folder shows its own name and is kept for the next
// videos; a removal can be undone and a double-click removes one video; counts
// and words agree; the card size holds across a restart of the page; the
// keyboard's ring is not the selection's outline.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { chooseInChooser, expect, mediaPath, test } from "./helpers";
import {
  addSharedVideo,
  analysisDone,
  chooseOutputFolder,
  findFrames,
  inspector,
  row,
  typeField,
} from "./studio-steps";

test.use({ actionTimeout: 20_000 });

test("Save frame shows a note with the file's name; the chosen folder is kept for the next video", async ({
  appPage: page,
}) => {
  test.setTimeout(180_000);
  await addSharedVideo(page, "dog-jumping-fence.mp4");
  await typeField(page, "Seconds between frames", "2");
  await findFrames(page);
  const out = await chooseOutputFolder(page);
  const destination = inspector(page).getByRole("button", { name: /^Destination:/ });
  // The folder's own name shows in full, the whole path is its name for assistive technology.
  await expect(destination.locator(".path-tail")).toHaveText(out.split("/").pop()!);
  await expect(destination).toHaveAccessibleName(`Destination: ${out}`);
  expect(await destination.locator(".path-tail").evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(
    true,
  );

  // Save frame: the file is written and the note names it, with a way to show it.
  const track = page.getByRole("slider", { name: "Video position" });
  const box = (await track.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.4, box.y + box.height / 2);
  await page.getByRole("button", { name: "Save this frame" }).click();
  const note = page.locator(".toast", { hasText: "Frame saved" });
  await expect(note).toBeVisible({ timeout: 30_000 });
  // Beside the video's exported stills: <destination>/<video>_<id>/saved/.
  const [root] = readdirSync(out);
  expect(root).toMatch(/^dog-jumping-fence_[0-9a-f]{8}$/);
  expect(readdirSync(join(out, root!, "saved"))).toEqual(["dog-jumping-fence_frame_0001.jpg"]);
  await expect(note).toContainText("dog-jumping-fence_frame_0001.jpg");
  await expect(note.getByRole("button", { name: "Show in Files" })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);

  // A failure says why, in the note.
  await page.evaluate(
    `(async () => { const [job] = await window.tvl.getQueue(); await window.tvl.updateJobOptions(job.id, { outputDir: "/etc/hostname/frames" }); })()`,
  );
  await page.getByRole("button", { name: "Save this frame" }).click();
  const failed = page.locator(".toast.tone-error", { hasText: "That frame could not be saved." });
  await expect(failed).toBeVisible({ timeout: 30_000 });
  await expect(failed.locator(".toast-detail")).not.toBeEmpty();

  // The next video starts with the folder chosen above.
  await addSharedVideo(page, "traffic-highway.webm");
  await typeField(page, "Seconds between frames", "1");
  await findFrames(page);
  await expect(inspector(page).getByRole("button", { name: /^Destination:/ })).toHaveAccessibleName(
    `Destination: ${out}`,
  );
});

test("a removed video can be brought back, and a double-click on × removes one video", async ({
  appPage: page,
}) => {
  test.setTimeout(120_000);
  const media = dirname(mediaPath("dog-jumping-fence.mp4"));
  await page.getByRole("button", { name: "Choose Videos…" }).click();
  await chooseInChooser(page, media, [
    "dog-jumping-fence.mp4",
    "traffic-highway.webm",
    "person-signing-walk.mkv",
  ]);
  for (const name of ["dog-jumping-fence.mp4", "traffic-highway.webm", "person-signing-walk.mkv"])
    await expect(row(page, name).locator(".job-line-detail")).toContainText("Ready", { timeout: 30_000 });
  const count = () => page.evaluate(`window.tvl.getQueue().then((jobs) => jobs.length)`);

  // The second row's ×, double-clicked: that row turns into its removed place, nothing else goes.
  const second = page.locator(".job-row").nth(1);
  const name = (await second.locator(".job-line-name").textContent())!;
  await second.hover();
  const remove = second.getByRole("button", { name: `Remove ${name}` });
  const at = (await remove.boundingBox())!;
  const third = page.locator(".job-row").nth(2);
  const thirdBefore = (await third.boundingBox())!;
  await page.mouse.dblclick(at.x + at.width / 2, at.y + at.height / 2);
  await expect(page.locator(".job-row.is-removed")).toHaveCount(1);
  await expect(page.locator(".job-row.is-removed")).toContainText("Removed");
  await expect(page.locator(".job-row.is-removed")).toContainText(name);
  await expect(page.locator(".job-row:not(.is-removed)")).toHaveCount(2);
  // The removed row keeps its place: the next row does not move up under the pointer.
  expect((await third.boundingBox())!.y).toBe(thirdBefore.y);
  expect(await count()).toBe(3);

  await page.getByRole("button", { name: "Undo" }).click();
  await expect(page.locator(".job-row:not(.is-removed)")).toHaveCount(3);
  await expect(row(page, name)).toBeVisible();

  // Removed for good once the undo time has passed.
  await row(page, name).hover();
  await row(page, name)
    .getByRole("button", { name: `Remove ${name}` })
    .click();
  await expect.poll(count, { timeout: 15_000 }).toBe(2);
  await expect(page.locator(".job-row")).toHaveCount(2);
  await expect(row(page, name)).toHaveCount(0);
});

test("counts agree: the announced total is the count made, log lines say 1 in the singular, and the card size holds", async ({
  appPage: page,
}) => {
  test.setTimeout(180_000);
  // Long enough that extraction outlasts one progress interval (200 ms) on a fast machine.
  await addSharedVideo(page, "ocean-montage-scene-cuts.webm");
  await typeField(page, "Seconds between frames", "0.25");
  // The empty space under the canvas says what will happen.
  const plan = page.getByRole("region", { name: "What Find Frames will do" });
  await expect(plan).toContainText(/About \d+ candidate frames — one every 0\.25 s of the whole video\./);

  // The count announced while extracting is the count of frames made.
  const totals = new Set<string>();
  page.on("websocket", (ws) =>
    ws.on("framereceived", (frame) => {
      const text = typeof frame.payload === "string" ? frame.payload : "";
      for (const m of text.matchAll(/"framesTotal":(\d+)[^}]*"message":"Extracting \d+\/\d+"/g))
        totals.add(m[1]!);
    }),
  );
  await page.reload();
  await inspector(page).getByRole("button", { name: "Find Frames" }).click();
  await expect(page.locator(".frame-card").first()).toBeVisible({ timeout: 90_000 });
  await analysisDone(page);
  const made = (await page.evaluate(
    `(async () => { const [job] = await window.tvl.getQueue(); return (await window.tvl.getJobResults(job.id)).frames.length; })()`,
  )) as number;
  expect([...totals]).toEqual([String(made)]);

  // Log lines: one video queued, not "1 configured job(s)"; the analysis line names the tab's count.
  const log = (await page.evaluate(
    `window.tvl.getLogs().then((lines) => lines.map((l) => l.message))`,
  )) as string[];
  expect(log).toContain("Queued 1 video.");
  expect(log).toContain(`${made} frames are ready to review. Analyzing smart picks…`);
  const tab = (await page.getByRole("tab", { name: /^People \(\d+\)$/ }).textContent())!;
  const smart = log.find((m) => m.startsWith("Smart picks ready"))!;
  expect(smart).toContain(`${tab.replace(/\s+/g, " ").trim()} from`);
  expect(log.join("\n")).not.toMatch(/\(s\)|\b1 (scenes|frames|videos)\b/);

  // The card size is a setting: it holds when the page starts again.
  const sizes = page.getByRole("radiogroup", { name: "Card size" });
  await sizes.getByRole("radio", { name: "Large cards" }).click();
  const width = await page
    .locator(".frame-card")
    .first()
    .evaluate((el) => el.getBoundingClientRect().width);
  await page.reload();
  await expect(
    page.getByRole("radiogroup", { name: "Card size" }).getByRole("radio", { name: "Large cards" }),
  ).toHaveAttribute("aria-checked", "true");
  await expect(page.locator(".frame-card").first()).toBeVisible();
  expect(
    await page
      .locator(".frame-card")
      .first()
      .evaluate((el) => el.getBoundingClientRect().height),
  ).toBeGreaterThan(190);
  expect(width).toBeGreaterThan(300);

  // The keyboard's ring on a selected card is not the selection's outline.
  const thumbs = page.locator("button.thumb");
  await thumbs.nth(0).click();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowLeft");
  await expect(thumbs.nth(0)).toBeFocused();
  const look = await page
    .locator(".frame-card")
    .first()
    .evaluate((card) => {
      const s = getComputedStyle(card);
      return {
        ring: s.outlineStyle,
        ringColor: s.outlineColor,
        selection: s.borderColor,
        offset: s.outlineOffset,
      };
    });
  expect(look.ring).toBe("solid");
  expect(look.offset).toBe("2px");
  expect(look.ringColor).not.toBe(look.selection);
});

test("the preset is chosen from the same kind of list as the rest, and a short clip's length shows its hundredths", async ({
  appPage: page,
  app,
}) => {
  const { execFileSync } = await import("node:child_process");
  const home = join(dirname(app.userDataDir), "home");
  const clip = join(home, "tenth.mp4");
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=0.1"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", clip],
  ]);
  await page.getByRole("button", { name: "Choose Videos…" }).click();
  await chooseInChooser(page, home, ["tenth.mp4"]);
  await expect(row(page, "tenth.mp4").locator(".job-line-detail")).toHaveText("0:00.10 · Ready", {
    timeout: 30_000,
  });
  await expect(page.locator(".toolbar-subtitle")).toHaveText("0:00.10 · 320×240");
  await expect(page.locator(".transport-time")).toHaveText(/ \/ 0:00\.10$/);

  const preset = inspector(page).getByRole("combobox", { name: "Preset" });
  await preset.click();
  await page.getByRole("option", { name: /^Dataset/ }).click();
  await expect(preset).toHaveText("Dataset");
  // A preset brings its own defaults: PNG and frame data for a dataset.
  await expect
    .poll(() =>
      page.evaluate(`window.tvl.getQueue().then((jobs) => [jobs[0].options.preset, jobs[0].options.format])`),
    )
    .toEqual(["dataset", "image/png"]);
  await expect(page.locator("select")).toHaveCount(0);
});
