// Steps of the Bulk workspace shared by its end-to-end tests: a folder of tiny test
// clips, reaching the view, and finding a job's row.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { expect, tempFolder } from "./helpers";

const run = promisify(execFile);

/**
 * A fresh folder of `count` clips named clip-01.mp4 …, each `seconds` long, 160×90 at
 * 10 fps, a different hue each (so the posters differ). A few are made at once.
 */
export async function makeClips(count: number, seconds = 2): Promise<string> {
  const folder = tempFolder("tvl-bulk-clips-");
  const names = Array.from({ length: count }, (_, i) => `clip-${String(i + 1).padStart(2, "0")}.mp4`);
  for (let i = 0; i < names.length; i += 8) {
    await Promise.all(
      names
        .slice(i, i + 8)
        .map((name, k) =>
          run("ffmpeg", [
            ...["-v", "error", "-f", "lavfi", "-i", `testsrc2=size=160x90:rate=10:duration=${seconds}`],
            ...["-vf", `hue=h=${(i + k) * 9}`, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "10"],
            join(folder, name),
          ]),
        ),
    );
  }
  return folder;
}

export async function openBulk(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Bulk/ }).first().click();
  await expect(page.getByText("Find, pick and export frames across many videos at once.")).toBeVisible();
}

/** A job's row in the Bulk table. */
export const bulkRow = (page: Page, name: string) => page.locator(".bk-row", { hasText: name });

/** The number over a counter's word ("Sources", "Processing", …). */
export async function counter(page: Page, word: string): Promise<number> {
  const box = page
    .getByRole("group", { name: "Bulk workflow status" })
    .locator(".bk-counter", { hasText: word });
  return Number(await box.locator(".bk-counter-n").textContent());
}

export const banner = (page: Page) => page.locator(".bk-banner p");
