// Steps of the Studio shared by its end-to-end tests: adding a video, setting
// fields the way a person types, choosing the output folder, finding frames,
// and reading exported images with ffprobe.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import { chooseInChooser, expect, mediaPath, tempFolder } from "./helpers";

export const row = (page: Page, name: string) => page.locator(".job-row", { hasText: name });

/** The stills Save frame wrote for the one video saving into `out`: `<out>/<video>_<id>/saved/`. */
export function savedStills(out: string): { folder: string; files: string[] } {
  const roots = readdirSync(out);
  expect(roots).toHaveLength(1);
  const folder = join(out, roots[0]!, "saved");
  return { folder, files: readdirSync(folder).filter((f) => f.endsWith(".jpg")) };
}
export const inspector = (page: Page) => page.getByRole("complementary", { name: "Job settings" });

/** Adds a video through the in-app chooser and waits until it is ready. */
export async function addVideo(page: Page, path: string): Promise<void> {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const addButton = page.getByRole("button", { name: /^(Choose Videos…|Add Videos)$/ }).first();
  await addButton.click();
  await chooseInChooser(page, dirname(path), [name]);
  await expect(row(page, name).locator(".job-line-detail")).toContainText("Ready", { timeout: 30_000 });
  await expect(page.locator(".toolbar-title")).toHaveText(name);
}

export const addSharedVideo = (page: Page, name: string) => addVideo(page, mediaPath(name));

/** Replaces a field's text key by key, then leaves it with Enter. */
export async function typeField(page: Page, label: string, text: string): Promise<void> {
  const field = inspector(page).getByLabel(label, { exact: true });
  await field.click();
  await field.press("ControlOrMeta+a");
  await field.press("Backspace");
  await field.pressSequentially(text, { delay: 20 });
  await field.press("Enter");
}

/** A fresh temporary folder chosen as the job's output folder through the in-app chooser. */
export async function chooseOutputFolder(page: Page): Promise<string> {
  const folder = tempFolder("tvl-studio-out-");
  await inspector(page)
    .getByRole("button", { name: /^Destination:/ })
    .click();
  await chooseInChooser(page, folder, []);
  await expect(inspector(page).getByRole("button", { name: /^Destination:/ })).toContainText(
    folder.split("/").pop()!,
  );
  return folder;
}

/** Width and height of an image or video file, read by ffprobe. */
export function probeSize(path: string): { width: number; height: number } {
  const out = execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "json", path],
    { encoding: "utf8" },
  );
  const stream = (JSON.parse(out) as { streams: { width: number; height: number }[] }).streams[0]!;
  return { width: stream.width, height: stream.height };
}

/** Starts the job and waits for its frames to be reviewable. */
export async function findFrames(page: Page): Promise<void> {
  await inspector(page).getByRole("button", { name: "Find Frames" }).click();
  await expect(page.locator(".frame-card").first()).toBeVisible({ timeout: 90_000 });
}

/** Waits until smart analysis has finished: the collection tabs open. */
export async function analysisDone(page: Page): Promise<void> {
  await expect(page.getByRole("tab", { name: "Best" })).toBeEnabled({ timeout: 120_000 });
}

export const picks = (page: Page) => page.getByRole("tab", { name: /^My picks \(\d+\)$/ });

export async function pickCount(page: Page): Promise<number> {
  const text = (await picks(page).textContent()) ?? "";
  return Number(/\((\d+)\)/.exec(text)?.[1] ?? NaN);
}
