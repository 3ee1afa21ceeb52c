// Both looks of the real app: the page follows the system appearance and the
// appearance setting. Along the way it photographs each state of the frame into
// screenshots/ (git-ignored) for a designer's look.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import { chooseInChooser, expect, mediaPath, repoRoot, test } from "./helpers";

const shots = join(repoRoot, "screenshots");
// Both looks write into this one folder, so the look is part of each picture's name, as in
// app-dark-08-bulk.png. With `recursive`, a folder left from an earlier run is no error.
mkdirSync(shots, { recursive: true });

for (const look of ["light", "dark"] as const) {
  test.describe(`${look} look`, () => {
    test.use({ colorScheme: look });

    test(`follows the system's ${look} appearance through every state of the frame`, async ({
      appPage: page,
      app,
    }) => {
      const shot = (name: string) =>
        page.screenshot({ path: join(shots, `app-${look}-${name}.png`), animations: "disabled" });
      // Reads `data-theme` from the root element afresh on each call, which lets `expect.poll`
      // repeat it until the page has caught up with a change.
      const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
      await expect.poll(theme).toBe(look);
      await expect(page.getByRole("heading", { name: "Add a Video" })).toBeVisible();
      await shot("01-empty-library");

      const media = dirname(mediaPath("people-walking-overhead.mp4"));
      await page.getByRole("button", { name: "Choose Videos…" }).click();
      await chooseInChooser(page, media, [
        "person-signing-walk.mkv",
        "dog-jumping-fence.mp4",
        "ocean-montage-scene-cuts.webm",
      ]);
      const row = (name: string) => page.locator(".job-row", { hasText: name });
      for (const name of [
        "person-signing-walk.mkv",
        "dog-jumping-fence.mp4",
        "ocean-montage-scene-cuts.webm",
      ]) {
        // A picture taken before the posters load would show unfinished rows, so each row's poster
        // must carry `is-loaded` first.
        await expect(row(name).locator(".poster img")).toHaveClass(/is-loaded/, { timeout: 30_000 });
      }
      await shot("02-three-ready-videos");

      // One job reviewed, one working.
      await row("person-signing-walk.mkv").locator(".job-row-main").click();
      await page.getByRole("button", { name: "Find Frames" }).click();
      await expect(page.locator(".frame-card").first()).toBeVisible({ timeout: 60_000 });
      await expect(page.locator(".frame-card img").first()).toHaveJSProperty("complete", true);
      await shot("03-studio-review");
      await row("ocean-montage-scene-cuts.webm").locator(".job-row-main").click();
      await page.getByRole("button", { name: "Find Frames" }).click();
      // The panel may come and go before it is seen when the work is quick. This picture is
      // therefore optional: a timeout here is swallowed and the test goes on.
      await page
        .locator(".progress-panel")
        .waitFor({ timeout: 10_000 })
        .then(() => shot("04-studio-extracting"))
        .catch(() => undefined);

      // A bad file: its error on the job and in the banner.
      const home = join(dirname(app.userDataDir), "home");
      // The content is 1200 bytes of plain text (12 bytes, 100 times) under an .mp4 name, so the
      // file can be picked like a video but not read as one.
      writeFileSync(join(home, "broken.mp4"), Buffer.from("not a video\n".repeat(100)));
      await page.getByRole("button", { name: "Add Videos…" }).click();
      await chooseInChooser(page, home, ["broken.mp4"]);
      await expect(page.getByRole("alert").filter({ hasText: "broken.mp4" })).toBeVisible({
        timeout: 30_000,
      });
      await shot("05-error-banner");
      await page.getByRole("button", { name: "Dismiss" }).click();

      // The full-quality preview, zoomed and panned.
      await row("person-signing-walk.mkv").locator(".job-row-main").click();
      await page.locator(".frame-card").nth(1).getByRole("button", { name: "Expand frame" }).click();
      const lightbox = page.getByTestId("frame-lightbox");
      // The picture gets up to 30 seconds to appear, so that the photograph and the zooming after
      // it have something to work on.
      await expect(lightbox.getByRole("img", { name: /^Frame at / })).toBeVisible({ timeout: 30_000 });
      await shot("06-preview");
      for (let i = 0; i < 4; i++) await page.keyboard.press("+");
      await drag(page, 140, 50);
      await shot("07-preview-zoomed");
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: "Bulk" }).click();
      await shot("08-bulk");
      // Role names match as case-insensitive substrings by default; `exact` keeps out buttons that
      // merely contain this word.
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await shot("09-settings");
      await page.getByRole("button", { name: /Activity Log/ }).click();
      await expect(
        page.getByRole("dialog", { name: "Activity Log" }).locator(".log-line").first(),
      ).toBeVisible();
      await shot("10-activity-drawer");
      await page.keyboard.press("Escape");

      // The appearance setting wins over the system until set back to Automatic.
      const other = look === "light" ? "dark" : "light";
      // In the light run this clicks "Dark" and expects dark, then "Automatic" must bring light
      // back. Picking the opposite look matters: choosing the system's own would change nothing
      // that could be checked.
      await page.getByRole("radio", { name: other === "light" ? "Light" : "Dark" }).click();
      await expect.poll(theme).toBe(other);
      await page.getByRole("radio", { name: "Automatic" }).click();
      await expect.poll(theme).toBe(look);
    });
  });
}

/**
 * Drags from the middle of the lightbox stage, which must be on screen: `boundingBox` gives null
 * for a hidden element. The five steps send intermediate moves, so a drag of 140 by 50 arrives as
 * moves of 28 by 10.
 */
async function drag(page: Page, dx: number, dy: number) {
  const box = (await page.getByTestId("lightbox-stage").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}
