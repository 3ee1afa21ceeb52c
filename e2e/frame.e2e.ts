// The application frame in the real app: adding videos through the in-app
// chooser and by dropping, the road to review, the full-quality preview, the
// activity drawer and a bad file. Every test also fails on console errors and
// failed requests (see helpers.ts).
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import {
  chooseInChooser,
  expect,
  launchApp,
  leaveThenStop,
  mediaPath,
  tempFolder,
  test,
  watchPage,
} from "./helpers";

/**
 * The locator is lazy, so it can be made before the row exists and is looked up again at each
 * check. The name matches as a substring of the row's text, so no tested name may be contained in
 * another row's text.
 */
const row = (page: Page, name: string) => page.locator(".job-row", { hasText: name });

/**
 * The presence of `text` tells the two kinds apart, both here in Node and inside the page, so a
 * file entry must never carry that key.
 */
type Dropped = { name: string; path: string; type: string } | { text: string };

/** Drags onto the window the way the system's file manager does, optionally stopping before the drop. */
async function drag(
  page: Page,
  items: Dropped[],
  steps: ("dragenter" | "dragover" | "drop" | "dragleave")[],
) {
  // Files are read in Node because the page has no access to paths on disk. Their bytes travel as
  // base64, a plain string that passes through the arguments of `evaluate`; text items go across
  // unchanged.
  const payload = items.map((item) =>
    "text" in item
      ? item
      : { name: item.name, type: item.type, base64: readFileSync(item.path).toString("base64") },
  );
  await page.evaluate(
    ([items, steps]) => {
      // The events of one call share this object, as they do in a real drag. A test that stops
      // before the drop and drops in a second call starts that call with a new object holding the
      // same items.
      const data = new DataTransfer();
      for (const item of items) {
        // `atob` gives one character per byte, and `charCodeAt` turns each back into its value
        // from 0 to 255, so the `File` holds the same bytes as the one on disk.
        if ("text" in item) data.setData("text/plain", item.text);
        else
          data.items.add(
            new File([Uint8Array.from(atob(item.base64), (c) => c.charCodeAt(0))], item.name, {
              type: item.type,
            }),
          );
      }
      // Bubbling lets handlers on an ancestor or the window hear the event wherever it starts, and
      // `cancelable` makes a handler's `preventDefault` count.
      const target = document.querySelector(".content") ?? document.body;
      for (const type of steps)
        target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    [payload, steps] as const,
  );
}

const dropFiles = (page: Page, files: Dropped[]) => drag(page, files, ["dragenter", "dragover", "drop"]);

test("a video added through the in-app chooser appears with its poster and duration", async ({
  appPage: page,
}) => {
  await expect(page.getByRole("heading", { name: "Add a Video" })).toBeVisible();
  await page.getByRole("button", { name: "Choose Videos…" }).click();
  await chooseInChooser(page, dirname(mediaPath("people-walking-overhead.mp4")), [
    "people-walking-overhead.mp4",
  ]);

  const added = row(page, "people-walking-overhead.mp4");
  await expect(added).toBeVisible();
  await expect(added.locator(".job-line-detail")).toHaveText("0:13.72 · Ready", { timeout: 30_000 });
  const poster = added.locator(".poster img");
  await expect(poster).toHaveClass(/is-loaded/, { timeout: 30_000 });
  // The class alone says only what the page believes. `naturalWidth` stays 0 for a picture that
  // did not load or decode, so a positive value shows that real image data arrived.
  expect(await poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The Studio shows the new job.
  await expect(page.locator(".toolbar-title")).toHaveText("people-walking-overhead.mp4");
  await expect(page.locator(".toolbar-subtitle")).toHaveText("0:13.72 · 854×480");
});

test("a dropped file becomes a job that reaches review and opens in the full-quality preview", async ({
  appPage: page,
}) => {
  // A drag of text is not a drop of files: no overlay, nothing added.
  await drag(page, [{ text: "https://example.com/clip.mp4" }], ["dragenter", "dragover"]);
  // `toBeHidden` passes for an element that is absent as well as for one that is present but
  // invisible.
  await expect(page.getByText("Nothing starts until you say so.")).toBeHidden();
  await drag(page, [{ text: "https://example.com/clip.mp4" }], ["drop"]);

  const clip = {
    name: "person-signing-walk.mkv",
    path: mediaPath("person-signing-walk.mkv"),
    type: "video/x-matroska",
  };
  // Stopping after `dragover` leaves the drag hanging over the window, which is the only moment
  // when the overlay can be checked. The drop follows in its own call.
  await drag(page, [clip], ["dragenter", "dragover"]);
  await expect(page.getByText("Nothing starts until you say so.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Drop to Add Videos" })).toBeVisible();
  await drag(page, [clip], ["drop"]);
  await expect(page.getByText("Nothing starts until you say so.")).toBeHidden();
  const dropped = row(page, "person-signing-walk.mkv");
  await expect(dropped).toBeVisible({ timeout: 30_000 });
  await expect(dropped.locator(".job-line-detail")).toHaveText("0:02.97 · Ready", { timeout: 30_000 });
  // One row in total also proves that the text dropped earlier added no job.
  await expect(page.locator(".job-row")).toHaveCount(1);

  await page.getByRole("button", { name: "Find Frames" }).click();
  // Either word will do, since a short clip may have passed from analysis to review before the
  // check first looks.
  await expect(dropped.locator(".job-line-detail")).toHaveText(/Review|Analyzing/, { timeout: 60_000 });
  const cards = page.locator(".frame-card");
  await expect(cards.first()).toBeVisible({ timeout: 30_000 });
  expect(await cards.count()).toBeGreaterThan(1);

  // The time read from the card becomes the expected name of the large picture, which ties the
  // preview to the card that was opened.
  const firstTime = (await cards.first().locator(".frame-time").textContent()) ?? "";
  await cards.first().getByRole("button", { name: "Expand frame" }).click();
  const lightbox = page.getByTestId("frame-lightbox");
  await expect(lightbox.getByRole("img", { name: `Frame at ${firstTime}` })).toBeVisible({ timeout: 30_000 });

  // Fit first; 100% draws one pixel of the frame on one pixel of the screen.
  const image = lightbox.getByRole("img");
  await expect(lightbox.getByTestId("zoom-value")).toHaveText(/^Fit · \d+%$/);
  // Names match by substring unless `exact` is set, so without it another button whose name
  // contains "100%" could match too.
  await lightbox.getByRole("button", { name: "100%", exact: true }).click();
  await expect(lightbox.getByTestId("zoom-value")).toHaveText("100%");
  // (The size eases into place; its settled value counts.)
  await expect
    .poll(() =>
      image.evaluate(
        (img: HTMLImageElement) =>
          Math.abs(img.getBoundingClientRect().width * window.devicePixelRatio - img.naturalWidth) <= 1,
      ),
    )
    .toBe(true);

  // Zoom with the keys and the button until the frame is larger than the stage, then pan by dragging.
  // (This 640×480 frame fits the stage at about 135%: the fit is the stop after 100%.)
  await page.keyboard.press("+");
  // The pattern takes 130% to 149%, which leaves room for small differences in the stage's size
  // around the expected 135%.
  await expect(lightbox.getByTestId("zoom-value")).toHaveText(/^Fit · 1[3-4]\d%$/);
  await page.keyboard.press("+");
  await lightbox.getByRole("button", { name: "Zoom in" }).click();
  // Two steps lead here from the fit, one by key and one by button, so both ways of zooming must
  // move by one stop for the value to be 200%.
  await expect(lightbox.getByTestId("zoom-value")).toHaveText("200%");
  const stage = page.getByTestId("lightbox-stage");
  await expect(stage).toHaveClass(/can-pan/);
  const box = (await stage.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The move is split into four so that the page receives intermediate mouse events, as in a
  // hand-made drag, and not a single jump.
  await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 30, { steps: 4 });
  await page.mouse.up();
  // The -50% parts keep the picture centred and the pixel parts are the pan. A drag of 80 right
  // and 30 down must appear as exactly those amounts, not multiplied by the 200% zoom.
  await expect(image).toHaveAttribute("style", /translate\(calc\(-50% \+ 80px\), calc\(-50% \+ 30px\)\)/);

  // The next frame, by keyboard: a new render at home zoom.
  const secondTime = (await cards.nth(1).locator(".frame-time").textContent()) ?? "";
  await page.keyboard.press("ArrowRight");
  await expect(lightbox.locator(".lightbox-time")).toHaveText(secondTime);
  await expect(lightbox.getByRole("img", { name: `Frame at ${secondTime}` })).toBeVisible({
    timeout: 30_000,
  });
  await expect(lightbox.getByTestId("zoom-value")).toHaveText(/^Fit · \d+%$/);
  await expect(lightbox.getByRole("button", { name: "Show in Files" })).toBeEnabled();

  await page.keyboard.press("Escape");
  await expect(lightbox).toBeHidden();
});

test("the activity drawer shows the core's log lines, newest first", async ({ appPage: page }) => {
  await dropFiles(page, [
    { name: "traffic-highway.webm", path: mediaPath("traffic-highway.webm"), type: "video/webm" },
  ]);
  // The row has to be there before the log is opened, so that the import has happened.
  await expect(row(page, "traffic-highway.webm")).toBeVisible({ timeout: 30_000 });

  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Activity Log/ }).click();
  const drawer = page.getByRole("dialog", { name: "Activity Log" });
  await expect(drawer).toBeVisible();
  const lines = drawer.locator(".log-line");
  await expect(lines.first()).toBeVisible();
  // Intake logs the import, then preparation logs the job as ready: the newer line comes first.
  await expect(lines.nth(0)).toContainText("Video is ready to configure.");
  // Positions are fixed, so these must be the two newest lines. Any line logged after the job
  // became ready would push them down.
  await expect(lines.nth(1)).toContainText("Imported 1 video as a draft.");
  const times = await drawer.locator(".log-time").allTextContents();
  expect(times.every((t) => /^\d\d:\d\d:\d\d$/.test(t))).toBe(true);
  // The times are zero-padded to a fixed width, so sorting them as text sorts them by time:
  // 10:02:03 comes before 10:02:05, and reversing gives newest first. The copy matters because
  // `sort` works in place and would otherwise change the list it is compared with.
  expect([...times].sort().reverse()).toEqual(times);

  await drawer.getByRole("button", { name: "Close" }).click();
  await expect(drawer).toBeHidden();
});

test("a bad file shows its error on the job and in the banner, and the view keeps working", async ({
  appPage: page,
  app,
}) => {
  // The `home` folder sits beside the user-data folder and must already exist, because
  // `writeFileSync` creates files but not folders.
  const folder = join(dirname(app.userDataDir), "home");
  // The name ends like a video's, but the content is 5400 bytes of text (27 characters, 200
  // times), so the failure has to come from reading the file and not from its extension.
  writeFileSync(join(folder, "broken.mp4"), Buffer.from("this is not a video at all\n".repeat(200)));
  await page.getByRole("button", { name: "Choose Videos…" }).click();
  await chooseInChooser(page, folder, ["broken.mp4"]);

  const bad = row(page, "broken.mp4");
  await expect(bad).toBeVisible();
  const banner = page.getByRole("alert").filter({ hasText: "broken.mp4" });
  await expect(banner).toBeVisible({ timeout: 30_000 });

  // The banner puts the file's name before the message. With "broken.mp4: " cut off, the rest must
  // equal the inspector's text and appear in the log line, so all three places are held to one
  // wording.
  const message = ((await banner.textContent()) ?? "").replace("broken.mp4: ", "");
  await expect(page.locator(".inspector-error")).toHaveText(message);

  // The core logged the failure as a warning for the job.
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Activity Log/ }).click();
  const drawer = page.getByRole("dialog", { name: "Activity Log" });
  await expect(drawer.locator(".log-warn").first()).toContainText(message);
  await page.keyboard.press("Escape");
  await expect(drawer).toBeHidden();

  // The rest of the frame still answers: another video can be added and shown.
  await page.getByRole("button", { name: "Dismiss" }).click();
  await expect(banner).toBeHidden();
  await page.getByRole("button", { name: "Add Videos…" }).click();
  await chooseInChooser(page, dirname(mediaPath("dog-jumping-fence.mp4")), ["dog-jumping-fence.mp4"]);
  await expect(row(page, "dog-jumping-fence.mp4").locator(".job-line-detail")).toHaveText("0:08.29 · Ready", {
    timeout: 30_000,
  });
  await expect(page.locator(".toolbar-title")).toHaveText("dog-jumping-fence.mp4");
});

// This test takes the bare `context` instead of `appPage` because it runs two apps in turn on one
// user-data folder. It therefore has to start, watch and stop each of them itself.
test("the video open in the Studio is open again after a reload and after a restart", async ({ context }) => {
  test.setTimeout(120_000);
  const userDataDir = join(tempFolder("tvl-open-job-"), "user-data");
  // A function of the page, since `page` is replaced after the restart and a locator bound to the
  // first page would be of no use then.
  const title = (page: Page) => page.locator(".toolbar-title");
  let app = await launchApp({ userDataDir });
  let page = await context.newPage();
  let problems = watchPage(page);
  try {
    await page.goto(app.launchUrl);
    await page.evaluate(
      (paths) => window.tvl.addPaths(paths),
      [mediaPath("dog-jumping-fence.mp4"), mediaPath("bottles-tabletop.mp4")],
    );
    // Both rows must be present before the click, or the arrival of the second video could change
    // which job is open afterwards.
    await expect(page.locator(".job-row")).toHaveCount(2, { timeout: 30_000 });
    // Not the newest, which a fresh start would open.
    await row(page, "dog-jumping-fence.mp4").locator(".job-row-main").click();
    await expect(title(page)).toHaveText("dog-jumping-fence.mp4");
    // The core has taken the choice (not merely the job opened when the two were added).
    const dogId = await page.evaluate(
      async () =>
        (await window.tvl.getQueue()).find((j) => j.sourcePath.endsWith("dog-jumping-fence.mp4"))?.id,
    );
    expect(dogId).toBeTruthy();
    // The title changes in the page first, while the setting is stored by the core. Reloading
    // before the core holds the id would test a race instead of the stored choice.
    await expect
      .poll(() => page.evaluate(async () => (await window.tvl.getSettings()).studioJobId))
      .toBe(dogId);
    await page.reload();
    await expect(title(page)).toHaveText("dog-jumping-fence.mp4");
    // `problems` is reassigned for the second page, so the first page's findings have to be read
    // before that happens.
    expect(problems(), "console errors or failed requests").toEqual([]);
  } finally {
    // Stopping in `finally` ends the first app even when a check fails, so it does not outlive the
    // test.
    await leaveThenStop(page, app);
  }

  // The same folder is handed over again, so whatever the second app knows of the jobs and the
  // open video can come only from what the first one stored there.
  app = await launchApp({ userDataDir });
  page = await context.newPage();
  problems = watchPage(page);
  try {
    await page.goto(app.launchUrl);
    await expect(page.locator(".job-row")).toHaveCount(2);
    await expect(title(page)).toHaveText("dog-jumping-fence.mp4");
  } finally {
    await leaveThenStop(page, app);
  }
  expect(problems(), "console errors or failed requests").toEqual([]);
});
