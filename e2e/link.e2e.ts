// The link panel in the real app: the logo of the typed link's site, the progress
// of a download from a real loopback server, cancelling it, a refusal in the core's
// words, and a direct link that becomes a job and reaches review — from the empty
// Studio and from the link sheet. Each state is photographed in both looks into
// screenshots/ (git-ignored).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { startVideoServer, type VideoServer } from "../main/link-import/fixtures/video-server";
import { LINK_FAILURE_MESSAGES } from "../main/model";
import { expect, launchApp, mediaPath, repoRoot, test, watchPage, type RunningApp } from "./helpers";
import { findFrames, row } from "./studio-steps";

const shots = join(repoRoot, "screenshots");
mkdirSync(shots, { recursive: true });

/**
 * Filled in by `beforeAll`, so it may be read inside tests and hooks but not while the file loads.
 * The short names it serves are the ones the jobs carry later.
 */
let server: VideoServer;
test.beforeAll(async () => {
  server = await startVideoServer({
    "dog.mp4": mediaPath("dog-jumping-fence.mp4"),
    "bottles.mp4": mediaPath("bottles-tabletop.mp4"),
  });
});
test.afterAll(() => server.close());

/** The app, allowed to reach this file's video server and nothing else on this computer. */
async function openApp(
  page: Page,
  env: Record<string, string> = {},
): Promise<{ app: RunningApp; problems: () => string[] }> {
  // Every call starts a core of its own, so each test begins with an empty queue. The caller must
  // stop it in a `finally`.
  const app = await launchApp({ args: ["--test-link-port", String(server.port)], env });
  // Attached before the page is opened, so that problems during loading are collected too.
  const problems = watchPage(page);
  await page.goto(app.launchUrl);
  await expect(page.locator(".app")).toBeVisible();
  return { app, problems };
}

/**
 * `exact` matters most for "X", which would otherwise match any image name with an x in it.
 */
const logo = (page: Page, name: string) => page.getByRole("img", { name, exact: true });
const LOGOS = ["YouTube", "TikTok", "Instagram", "X", "Facebook", "Vimeo"];

/**
 * Reads each state once, without retrying, so the page must already have reacted to the last edit.
 * The result is keyed by the names in `LOGOS`; the `Array(6)` comparisons below rely on that
 * list's length.
 */
async function logoStates(page: Page): Promise<Record<string, string | null>> {
  const states: Record<string, string | null> = {};
  for (const name of LOGOS) states[name] = await logo(page, name).first().getAttribute("data-state");
  return states;
}

/**
 * Pairs of source name and status, such as ["dog.mp4", "review"], which tests can compare
 * directly.
 */
const queueStatus = (page: Page) =>
  page.evaluate(async () => (await window.tvl.getQueue()).map((j) => [j.sourceName, j.status]));

for (const look of ["light", "dark"] as const) {
  test(`the link form in the ${look} look: logos, a refusal, progress and cancel`, async ({ page }) => {
    // Set before the page opens, so the app starts in this look instead of switching to it.
    await page.emulateMedia({ colorScheme: look });
    const { app, problems } = await openApp(page);
    const shot = (name: string) =>
      page.screenshot({ path: join(shots, `link-${look}-${name}.png`), animations: "disabled" });
    try {
      const form = page.getByRole("form", { name: "Get frames from a link" });
      const field = form.getByRole("textbox", { name: "Video link" });
      const getVideo = form.getByRole("button", { name: "Get Video" });
      await expect(
        form.getByRole("group", { name: "Works with YouTube, TikTok, Instagram, X, Facebook and Vimeo" }),
      ).toBeVisible();
      await expect(field).toHaveAttribute(
        "placeholder",
        "Paste a YouTube, TikTok, Instagram, X, Facebook or Vimeo link",
      );
      // With nothing typed no logo is singled out: "plain" is neither "found" nor "faded".
      expect(Object.values(await logoStates(page))).toEqual(Array(6).fill("plain"));
      await shot("01-empty-studio");
      // Blanks alone count as no link.
      await field.fill("   ");
      await expect(getVideo).toBeDisabled();

      // The address has no scheme, and the site must be recognised all the same.
      await field.fill("youtu.be/dQw4w9WgXcQ");
      expect(await logoStates(page)).toEqual({
        YouTube: "found",
        TikTok: "faded",
        Instagram: "faded",
        X: "faded",
        Facebook: "faded",
        Vimeo: "faded",
      });
      await shot("02-youtube-typed");
      await field.fill("https://vimeo.com/76979871");
      expect(await logoStates(page)).toMatchObject({ Vimeo: "found", YouTube: "faded" });
      await shot("02-vimeo-typed");
      // A direct link has no logo: every logo fades.
      await field.fill("https://example.com/clip.mp4");
      expect(Object.values(await logoStates(page))).toEqual(Array(6).fill("faded"));

      // Neither one of the six sites nor a direct video file, so it is refused. The expected words
      // come from the core's own table, so rewording a message there does not break the test.
      await field.fill("https://example.com/watch?v=1");
      await field.press("Enter");
      await expect(form.getByRole("alert")).toHaveText(LINK_FAILURE_MESSAGES.unsupported_site);
      await shot("03-refused");
      // Deletes the final "1" of the address: a single edited character is enough to clear the
      // refusal.
      await field.press("End");
      await field.press("Backspace");
      await expect(form.getByRole("alert")).toHaveCount(0);

      // A slow download: its progress in words and as a bar, then cancelled.
      const slow = server.url("/slow/300/dog.mp4");
      await field.fill(slow);
      await getVideo.click();
      const status = form.getByRole("status");
      // The amounts may be any number, but the total is fixed. 604 KB belongs to the clip served
      // as dog.mp4, so exchanging that clip means changing this text.
      await expect(status).toContainText(/^Downloading from Web link · \d+ KB of 604 KB · \d+%$/);
      await expect(field).toBeDisabled();
      await shot("04-downloading");
      // Cancelling is not a failure: no alert appears, the progress goes away, the link stays in
      // the field for another try, and no job is left in the queue.
      await form.getByRole("button", { name: "Cancel" }).click();
      await expect(getVideo).toBeEnabled();
      await expect(field).toHaveValue(slow);
      await expect(form.getByRole("alert")).toHaveCount(0);
      await expect(status).toHaveCount(0);
      expect(await queueStatus(page)).toEqual([]);

      // A server that does not answer: the form is still finding the video, its bar sliding.
      await field.fill(server.url("/silent/dog.mp4"));
      // Cancel has to work in this phase too, before any progress can be measured.
      await getVideo.click();
      await expect(status).toHaveText("Finding the video…");
      await expect(form.locator(".progress")).toHaveAttribute("data-state", "indeterminate");
      await shot("04b-finding");
      await form.getByRole("button", { name: "Cancel" }).click();
      await expect(getVideo).toBeEnabled();
      await expect(form.getByRole("alert")).toHaveCount(0);

      // The sheet holds the same form.
      await page.getByRole("button", { name: "From a Link…" }).click();
      // The form behind the sheet has a field of the same name, so everything here is looked up
      // within the dialog.
      const sheet = page.getByRole("dialog", { name: "Get Frames from a Link" });
      await expect(sheet.getByRole("textbox", { name: "Video link" })).toBeVisible();
      // Typed but never submitted, so no request for this video is made.
      await sheet
        .getByRole("textbox", { name: "Video link" })
        .fill("https://www.tiktok.com/@tavolin/video/1");
      await shot("05-sheet");
      await sheet.getByRole("button", { name: "Close" }).click();
      // Checked while the core is still running; requests refused during shutdown would otherwise
      // count as problems.
      expect(problems()).toEqual([]);
    } finally {
      await app.stop();
    }
  });
}

test("a pasted direct link becomes a job and reaches review, from the empty Studio and from the sheet", async ({
  page,
}) => {
  const { app, problems } = await openApp(page);
  try {
    const form = page.getByRole("form", { name: "Get frames from a link" });
    await form.getByRole("textbox", { name: "Video link" }).fill(server.url("/v/dog.mp4"));
    await form.getByRole("button", { name: "Get Video" }).click();
    await expect(row(page, "dog.mp4")).toBeVisible({ timeout: 30_000 });
    // The title shows that the new job was opened by itself, with no click on its row.
    await expect(page.locator(".toolbar-title")).toHaveText("dog.mp4");
    // The row can appear before the job is usable, so "Ready" is awaited before frames are looked
    // for.
    await expect(row(page, "dog.mp4").locator(".job-line-detail")).toContainText("Ready", {
      timeout: 30_000,
    });
    await findFrames(page);
    // Compares the whole queue, which also proves that the link produced exactly one job.
    await expect.poll(() => queueStatus(page), { timeout: 60_000 }).toEqual([["dog.mp4", "review"]]);

    // The toolbar's button opens the sheet; a successful import closes it and opens the new job.
    await page.getByRole("button", { name: "Get Video from a Link" }).click();
    const sheet = page.getByRole("dialog", { name: "Get Frames from a Link" });
    await sheet.getByRole("textbox", { name: "Video link" }).fill(server.url("/v/bottles.mp4"));
    // Submits with Enter, where the first import used the button, so both ways are covered.
    await sheet.getByRole("textbox", { name: "Video link" }).press("Enter");
    await expect(sheet).toBeHidden({ timeout: 30_000 });
    await expect(page.locator(".toolbar-title")).toHaveText("bottles.mp4");
    await expect(row(page, "bottles.mp4").locator(".job-line-detail")).toContainText("Ready", {
      timeout: 30_000,
    });
    await findFrames(page);
    // The first job is still in the queue, so this asks only that the new pair is among the
    // entries, in whatever order.
    await expect
      .poll(() => queueStatus(page), { timeout: 60_000 })
      .toEqual(expect.arrayContaining([["bottles.mp4", "review"]]));
    expect(problems()).toEqual([]);
  } finally {
    await app.stop();
  }
});

test("without yt-dlp the form asks for a direct link and shows no site logos", async ({ page }) => {
  // `launchApp` spreads this environment last, so the path wins over one set on the developer's
  // machine and the core finds no yt-dlp there.
  const { app, problems } = await openApp(page, { TVL_YTDLP_PATH: "/nonexistent/yt-dlp" });
  try {
    const form = page.getByRole("form", { name: "Get frames from a link" });
    await expect(form.getByRole("textbox", { name: "Video link" })).toHaveAttribute(
      "placeholder",
      "Paste a direct .mp4 or .mov link",
    );
    await expect(form.getByRole("group", { name: /^Works with/ })).toHaveCount(0);
    // Both looks share one running app, as nothing but the colours differs between the two
    // pictures.
    for (const look of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: look });
      // The page sets its theme attribute itself after the colour scheme changes; without this
      // wait the picture could still show the previous look.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(look);
      await page.screenshot({ path: join(shots, `link-${look}-06-direct-only.png`), animations: "disabled" });
    }
    expect(problems()).toEqual([]);
  } finally {
    await app.stop();
  }
});
