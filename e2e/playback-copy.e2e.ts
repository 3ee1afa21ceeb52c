// Every video plays in the canvas: a source the page's player cannot decode is
// played from a small copy the core makes, with its progress on the picture,
// while scrubbing and "Save frame" still use the source's own times and
// full-quality frames.
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import { chooseInChooser, expect, mediaPath, test } from "./helpers";
import {
  chooseOutputFolder,
  findFrames,
  inspector,
  probeSize,
  row,
  savedStills,
  typeField,
} from "./studio-steps";

test.use({ actionTimeout: 20_000 });

const player = (page: Page) => page.locator("video.canvas-video");

async function playsFromTheCopy(page: Page) {
  await expect(player(page)).toHaveAttribute("src", /\/playback$/, { timeout: 60_000 });
  await expect
    .poll(() => player(page).evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect(page.getByText("Preview unavailable")).toHaveCount(0);
}

for (const [label, make] of [
  ["the dev AVI", () => mediaPath("people-walking-overhead-h264.avi")],
  [
    "MPEG-4 Part 2 in an MP4 file",
    (home: string) => {
      const file = join(home, "mpeg4-part2.mp4");
      execFileSync("ffmpeg", [
        ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=25:duration=4"],
        ...["-c:v", "mpeg4", "-q:v", "4", file],
      ]);
      return file;
    },
  ],
] as const) {
  test(`${label} plays in the canvas from a playable copy, and frames still come from the source`, async ({
    appPage: page,
    app,
  }) => {
    test.setTimeout(120_000);
    const path = make(join(dirname(app.userDataDir), "home"));
    const name = path.slice(path.lastIndexOf("/") + 1);
    await page.getByRole("button", { name: "Choose Videos…" }).click();
    await chooseInChooser(page, dirname(path), [name]);
    await expect(row(page, name).locator(".job-line-detail")).toContainText("Ready", { timeout: 30_000 });
    if (label === "the dev AVI") {
      // The copy of 14 s of 720p takes a moment: its progress is on the picture meanwhile.
      await expect(page.getByText("Making a playable copy…")).toBeVisible({ timeout: 30_000 });
      await expect(page.getByRole("progressbar", { name: "Playable copy" })).toBeVisible();
    }
    await playsFromTheCopy(page);

    // Scrub: the player's time is the transport's, and it plays.
    const track = page.getByRole("slider", { name: "Video position" });
    const box = (await track.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    await expect(page.locator(".transport-time")).not.toHaveText(/^0:00\.00/);
    await page.getByRole("button", { name: "Play" }).click();
    await expect(page.getByRole("button", { name: "Pause" })).toBeVisible();
    await page.waitForTimeout(500);
    await page.getByRole("button", { name: "Pause" }).click();
    // Once paused, the time shown is the player's.
    await expect
      .poll(async () => {
        const [shown, playerTime] = await Promise.all([
          page.locator(".transport-time").textContent(),
          player(page).evaluate((v: HTMLVideoElement) => v.currentTime),
        ]);
        const [mm, ss] = shown!.split(" / ")[0]!.split(":").map(Number);
        return Math.abs(mm! * 60 + ss! - playerTime) < 0.011;
      })
      .toBe(true);

    // Save frame takes the source's own picture at that time, at its full size.
    await typeField(page, "Seconds between frames", "2");
    await findFrames(page);
    const out = await chooseOutputFolder(page);
    await playsFromTheCopy(page);
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2);
    const time = await player(page).evaluate((v: HTMLVideoElement) => v.currentTime);
    await page.getByRole("button", { name: "Save this frame" }).click();
    await expect(page.locator(".toast", { hasText: "Frame saved" })).toBeVisible({ timeout: 30_000 });
    const { folder, files } = savedStills(out);
    expect(probeSize(join(folder, files[0]!))).toEqual({ width: 1280, height: 720 });
    const log = (await page.evaluate(
      `window.tvl.getLogs().then((l) => l.map((e) => e.message))`,
    )) as string[];
    const saved = log.find((m) => m.startsWith("Saved frame at"))!;
    // The line gives hundredths of the time sent, which is the player's time to the millisecond.
    expect(Math.abs(Number(/at ([\d.]+)s/.exec(saved)![1]) - time)).toBeLessThanOrEqual(0.0061);
    await expect(inspector(page).getByRole("heading", { name: "Export" })).toBeVisible();
  });
}
