// The Scenes collection in both looks: each scene's real start and end, taken from
// the cuts found on every frame, and a scene of ruined frames shown as low quality
// rather than offered as best. Photographed into screenshots/ (git-ignored).
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator } from "@playwright/test";
import { expect, mediaPath, repoRoot, tempFolder, test } from "./helpers";
import { addSharedVideo, addVideo, analysisDone, findFrames } from "./studio-steps";

const shots = join(repoRoot, "screenshots");
mkdirSync(shots, { recursive: true });

/**
 * A portrait clip from the shared media: a running dog, a cut at 3.03 s to a fully
 * blurred close-up, a cut at 5.77 s to a hand sweeping over a coin machine.
 */
function portraitMontage(): string {
  const path = join(tempFolder("tvl-e2e-scenes-"), "portrait-cuts.mp4");
  const shape =
    "scale=360:640:force_original_aspect_ratio=increase,crop=360:640,fps=30,format=yuv420p,setsar=1";
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-i",
    mediaPath("dog-jumping-fence.mp4"),
    "-i",
    mediaPath("person-signing-walk.mkv"),
    "-i",
    mediaPath("coin-machine-iphone-rotated.mov"),
    "-filter_complex",
    `[0:v]${shape},trim=end_frame=91,setpts=PTS-STARTPTS[a];` +
      `[1:v]crop=iw/3:ih/2:iw/3:0,${shape},gblur=sigma=40,trim=end_frame=82,setpts=PTS-STARTPTS[b];` +
      `[2:v]${shape},trim=end_frame=66,setpts=PTS-STARTPTS[c];[a][b][c]concat=n=3:v=1:a=0[v]`,
    "-map",
    "[v]",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    path,
  ]);
  return path;
}

/** Waits until every thumbnail of a section has its picture (they load lazily). */
async function picturesShown(section: Locator): Promise<void> {
  const images = section.locator(".frame-card img");
  await expect(images.first()).toBeVisible();
  for (const image of await images.all()) {
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
  }
}

for (const look of ["light", "dark"] as const) {
  test.describe(`${look} look`, () => {
    test.use({ colorScheme: look });

    test(`shows each scene's real start and end, and a ruined scene as low quality (${look})`, async ({
      appPage: page,
    }) => {
      test.setTimeout(240_000);
      const scene = (name: string) => page.getByRole("region", { name });

      await addVideo(page, portraitMontage());
      await findFrames(page);
      await analysisDone(page);
      await page.getByRole("tab", { name: "Scenes" }).click();
      await expect(scene("Scene 1")).toContainText("0:00.00 – 0:03.03");
      await expect(scene("Scene 2")).toContainText("0:03.03 – 0:05.77");
      await expect(scene("Scene 3")).toContainText("0:05.77 – 0:07.97");
      await expect(scene("Scene 2").locator(".quality-mark")).toHaveText("Low quality");
      await expect(page.locator(".quality-mark")).toHaveCount(1);
      await scene("Scene 2").scrollIntoViewIfNeeded();
      await picturesShown(scene("Scene 2"));
      await page.screenshot({
        path: join(shots, `scenes-${look}-portrait-cuts.png`),
        animations: "disabled",
      });
      // Best offers nothing from the blurred scene.
      await page.getByRole("tab", { name: "Best" }).click();
      await expect(page.getByRole("region", { name: "Best scenes" })).toBeVisible();
      await expect(page.locator(".thumb-badge", { hasText: "Scene 2" })).toHaveCount(0);

      await addSharedVideo(page, "ocean-montage-scene-cuts.webm");
      await findFrames(page);
      await analysisDone(page);
      await page.getByRole("tab", { name: "Scenes" }).click();
      // The first cuts, at 5.102 s and 7.772 s, to the frame.
      await expect(scene("Scene 1")).toContainText("0:00.01 – 0:05.10");
      await expect(scene("Scene 2")).toContainText("0:05.10 – 0:07.77");
      await scene("Scene 3").scrollIntoViewIfNeeded();
      await picturesShown(scene("Scene 3"));
      await page.screenshot({ path: join(shots, `scenes-${look}-ocean.png`), animations: "disabled" });
    });
  });
}
