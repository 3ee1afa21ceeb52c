// Every text of every view is readable in both looks: axe's color-contrast rule
// (4.5:1, or 3:1 for large text) run inside the real app's page, view by view,
// in the light and the dark look. Text over a video picture, which axe cannot
// judge, sits on the fixed dark chips of the picture colours.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { appendFileSync, copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { chooseInChooser, expect, repoRoot, test } from "./helpers";
import { addSharedVideo, analysisDone, findFrames, row, typeField } from "./studio-steps";

/**
 * Read once as plain text, because it has to be evaluated inside the page rather than imported
 * here. `createRequire` provides the package lookup that an ES module lacks.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * One text below the minimum in one view and look. The ratio is a string, since axe may give no
 * number and "?" then stands in.
 */
interface Finding {
  view: string;
  look: string;
  target: string;
  text: string;
  ratio: string;
}

/** The call to the bridge as plain page script (the page's policy allows no eval; this is the test's own evaluation). */
const setLook = (page: Page, look: "light" | "dark") =>
  page
    .evaluate(`window.tvl.setTheme(${JSON.stringify(look)})`)
    .then(() => expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(look));

/**
 * What axe leaves undecided: text on a chip over a picture (its background is
 * the picture) and counts too short for it to call text. Each is measured here
 * against its own fill laid over the worst case, a white or a black picture.
 */
function chipProblems(page: Page, view: string, look: string): Promise<Finding[]> {
  // The callback runs in the browser and cannot reach anything in this module, so its helpers are
  // defined inside it, and `view` and `look` are handed over as an argument.
  return page.evaluate(
    ({ view, look }) => {
      // Splits a computed colour into red, green, blue and alpha. A missing alpha counts as 1, and
      // a notation the pattern does not match gives null, which makes the loop below pass over the
      // element.
      const rgba = (text: string) => {
        const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text);
        return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
      };
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
      const lum = ([r, g, b]: number[]) =>
        [r!, g!, b!]
          .map((c) => c / 255)
          .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
          .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
      // Lays a translucent fill over an opaque base. Black at alpha 0.6 over white gives 255 × 0.4
      // = 102 per channel. The result has no alpha, so it can serve as the base for the next
      // layer.
      const over = (fill: number[], base: number[]) =>
        [0, 1, 2].map((i) => fill[i]! * fill[3]! + base[i]! * (1 - fill[3]!));
      // Sorting puts the lighter colour on top, so the arguments may come in either order. Black
      // and white give 1.05 / 0.05 = 21, the highest possible value.
      const ratio = (a: number[], b: number[]) => {
        const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
        return (hi! + 0.05) / (lo! + 0.05);
      };
      const out: { view: string; look: string; target: string; text: string; ratio: string }[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(".thumb-badge, .thumb-flag, .nav-count")) {
        const style = getComputedStyle(el);
        const color = rgba(style.color);
        const fill = rgba(style.backgroundColor);
        if (!color || !fill) continue;
        // Over a picture anything may lie beneath; elsewhere the first opaque fill beneath.
        let bases = [
          [255, 255, 255],
          [0, 0, 0],
        ];
        // Outside a picture the walk up the ancestors stops at the nearest opaque background,
        // which replaces both extremes. If none is found, white and black both stay in as the
        // bases.
        if (!el.closest(".thumb")) {
          for (let at = el.parentElement; at; at = at.parentElement) {
            const under = rgba(getComputedStyle(at).backgroundColor);
            if (under && under[3] === 1) {
              bases = [under.slice(0, 3)];
              break;
            }
          }
        }
        // The lowest ratio over the bases counts. White text on a black chip at alpha 0.6 gets
        // about 5.7 over a white picture and 21 over a black one, so 5.7 is judged. The text's own
        // alpha is replaced by 1.
        const worst = Math.min(
          ...bases.map((base) => ratio(over([...color.slice(0, 3), 1], over(fill, base)), over(fill, base))),
        );
        // The unrounded value is compared, so 4.496 is reported even though it prints as 4.50. The
        // 4.5 limit applies here whatever the text size.
        if (worst < 4.5)
          out.push({
            view,
            look,
            target: el.className,
            text: el.outerHTML.slice(0, 120),
            ratio: worst.toFixed(2),
          });
      }
      return out;
    },
    { view, look },
  );
}

/**
 * Runs both measurements in each look and returns the findings without asserting. The page is left
 * in the dark look, so the steps between two checks run in dark after the first one.
 */
async function contrastProblems(page: Page, view: string): Promise<Finding[]> {
  // Asked on every call because a page load discards the injected script: it survives from view to
  // view but has to be put back after the reload near the end of the test.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const found: Finding[] = [];
  for (const look of ["light", "dark"] as const) {
    await setLook(page, look);
    // Let transitions of the look settle before colours are read.
    await page.waitForTimeout(250);
    // Only violations are read from the result. What axe cannot decide is not among them, which is
    // why the chips are measured separately in the same pass.
    const result = (await page.evaluate(() =>
      (
        window as unknown as {
          axe: { run: (context: Document, options: unknown) => Promise<unknown> };
        }
      ).axe.run(document, {
        runOnly: { type: "rule", values: ["color-contrast"] },
        resultTypes: ["violations"],
      }),
    )) as {
      violations: {
        nodes: { target: string[]; html: string; any: { data?: { contrastRatio?: number } }[] }[];
      }[];
    };
    found.push(...(await chipProblems(page, view, look)));
    for (const violation of result.violations) {
      for (const node of violation.nodes) {
        found.push({
          view,
          look,
          target: node.target.join(" "),
          text: node.html.replace(/\s+/g, " ").slice(0, 120),
          ratio: String(node.any[0]?.data?.contrastRatio ?? "?"),
        });
      }
    }
  }
  return found;
}

test.use({ actionTimeout: 20_000 });

test("every view meets the contrast minimum in both looks", async ({ appPage: page, app }) => {
  test.setTimeout(300_000);
  const problems: Finding[] = [];
  // Findings pile up over all views and are asserted once at the end, so one run lists every
  // failing text instead of stopping at the first view.
  const check = async (view: string) => problems.push(...(await contrastProblems(page, view)));

  await expect(page.getByRole("heading", { name: "Add a Video" })).toBeVisible();
  await check("empty Studio");
  await page.getByRole("button", { name: "From a Link…" }).click();
  await expect(page.getByRole("dialog", { name: "Get Frames from a Link" })).toBeVisible();
  await check("link sheet");
  await page.keyboard.press("Escape");

  await addSharedVideo(page, "people-walking-overhead.mp4");
  await typeField(page, "Seconds between frames", "1");
  await check("Studio before Find Frames");
  await page.getByRole("combobox", { name: "Preset" }).click();
  await expect(page.getByRole("listbox")).toBeVisible();
  await check("preset list");
  await page.keyboard.press("Escape");

  await findFrames(page);
  // Has to come before `analysisDone`, since the state it looks at ends with the analysis.
  await check("review while analysis runs");
  await analysisDone(page);
  // This click selects one frame, and the later button "Save 1 selected frame" depends on exactly
  // that count. The pick menu is therefore closed with Escape, without choosing anything.
  await page.locator("button.thumb").nth(1).click();
  await check("review grid");
  for (const tab of [/^People/, /^Scenes$/]) {
    await page.getByRole("tab", { name: tab }).click();
    await check(`collection ${tab.source}`);
  }
  // Back to the whole collection, so the steps that follow do not depend on what the People or
  // Scenes tab holds.
  await page.getByRole("tab", { name: "All", exact: true }).click();
  await page.getByRole("button", { name: "Pick" }).click();
  await expect(page.getByRole("menu")).toBeVisible();
  await check("pick menu");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Save this frame" }).click();
  await expect(page.locator(".toast-title", { hasText: "Frame saved" })).toBeVisible({ timeout: 30_000 });
  await check("saved-frame note");

  await page.locator(".frame-card").first().getByRole("button", { name: "Expand frame" }).click();
  await expect(page.getByTestId("frame-lightbox").getByRole("img")).toBeVisible({ timeout: 30_000 });
  await check("full-quality preview");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: /^Save 1 selected frame$/ }).click();
  await expect(page.getByRole("heading", { name: "Your Frames Are Ready" })).toBeVisible({ timeout: 60_000 });
  await check("exported");

  // A file that is no video: its failure on the job and in the banner.
  const home = join(dirname(app.userDataDir), "home");
  writeFileSync(join(home, "broken.mp4"), Buffer.from("not a video\n".repeat(100)));
  await page.getByRole("button", { name: "Add Videos…" }).click();
  await chooseInChooser(page, home, ["broken.mp4"]);
  await expect(page.getByRole("alert").filter({ hasText: "broken.mp4" })).toBeVisible({ timeout: 30_000 });
  await check("failed video and banner");
  await page.getByRole("button", { name: "Dismiss" }).click();

  await row(page, "broken.mp4").hover();
  await page.getByRole("button", { name: "Remove broken.mp4" }).click();
  // The row counts as removed once Undo is offered, and the check follows at once so that the
  // offer is still on screen.
  await expect(page.getByRole("button", { name: "Undo" })).toBeVisible();
  await check("removed row");

  await page.getByRole("navigation", { name: "Sidebar" }).getByRole("button", { name: /^Bulk/ }).click();
  await check("Bulk");
  await page
    .getByRole("navigation", { name: "Sidebar" })
    .getByRole("button", { name: "Settings", exact: true })
    .click();
  await check("Settings");
  await page.getByRole("button", { name: /Activity Log/ }).click();
  await expect(page.getByRole("dialog", { name: "Activity Log" })).toBeVisible();
  await check("activity drawer");
  await page.keyboard.press("Escape");
  // Tools chosen, then damaged on disk: the setup sheet opens at start-up.
  const tools = join(home, "tools");
  // The tools are copied because one of them gets damaged below; the repository's own binaries
  // must stay intact for other tests.
  mkdirSync(tools);
  for (const name of ["ffmpeg", "ffprobe"])
    copyFileSync(join(repoRoot, "resources", "ffmpeg", "bin", name), join(tools, name));
  await page.evaluate(
    (path) => window.tvl.updateSettings({ ffmpegPath: path, ffprobePath: "" }),
    join(tools, "ffmpeg"),
  );
  // The settings are stored while the copy is still intact, and only then does one extra byte
  // change the file. The reload after it makes the app start up again with the altered tool.
  appendFileSync(join(tools, "ffmpeg"), "\0");
  await page.reload();
  await expect(page.getByRole("dialog", { name: "Set Up the Video Engine" })).toBeVisible();
  await check("FFmpeg sheet");
  await page.getByRole("button", { name: /Use the Built-in FFmpeg/ }).click();
  await expect(page.getByRole("dialog", { name: "The Video Engine Is Ready" })).toBeVisible();
  await check("FFmpeg sheet, ready");

  // Each finding becomes one line with look, view, ratio, element and markup, so a failed
  // comparison with the empty list reads as a list of what to correct.
  expect(
    problems.map((p) => `${p.look} · ${p.view} · ${p.ratio}:1 · ${p.target} · ${p.text}`),
    "texts below the contrast minimum",
  ).toEqual([]);
});
