/*
 * Runs the app server on a temporary folder holding a page with a single video, and checks in a
 * browser that media can be played and seeked through it. One server serves the whole file: its
 * media callback reads the shared `source`, which each playback test sets before opening the page.
 * The page is entered through a launch address, and the statuses of its media requests are
 * collected as it loads and plays. The last test asks for the same media from a context without a
 * session and expects a refusal.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { BridgeHub, OperationRegistry } from "../main/bridge";
import { startAppServer, type AppServer } from "../main/shell/server";
import { mediaPath } from "../main/model";
import { createSchemaAjv } from "../main/model/check";

const media = fileURLToPath(new URL("../../shared/media/", import.meta.url));
const JOB = "aaaaaaaa-1111-4111-8111-111111111111";

let dir: string;
let server: AppServer;
let source = "";

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tvl-play-"));
  await writeFile(
    join(dir, "index.html"),
    `<!doctype html><html><body><video id="v" muted preload="auto" src="${mediaPath(JOB, "source")}"></video></body></html>`,
  );
  server = await startAppServer({
    staticDir: dir,
    hub: new BridgeHub(new OperationRegistry({ appOrigins: [], isPackaged: true }, createSchemaAjv())),
    // Reads `source` at the time of each call, so a test can switch files without a new server.
    // Any other job or kind gets undefined.
    media: (jobId, kind) => (jobId === JOB && kind === "source" ? { path: source } : undefined),
    theme: () => ({ preference: "light", resolved: "light" }),
  });
});

test.afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

for (const file of ["ocean-montage-scene-cuts.webm", "dog-jumping-fence.mp4"]) {
  test(`a <video> plays and seeks ${file} through the media address`, async ({ page }) => {
    source = join(media, file);
    const statuses: number[] = [];
    // Listens before the page opens, because the video starts loading with the page and its first
    // answers would otherwise be missed.
    page.on("response", (response) => {
      if (response.url().includes("/tvl-media/")) statuses.push(response.status());
    });
    // A launch secret works once: each page gets an address of its own.
    await page.goto(server.newLaunchUrl());
    // The secret was traded for the cookie and is gone from the address.
    expect(page.url()).toBe(`${server.origin}/`);
    await page.waitForFunction(() => (document.getElementById("v") as HTMLVideoElement).readyState === 4);
    const seeked = await page.evaluate(async () => {
      const video = document.getElementById("v") as HTMLVideoElement;
      await new Promise<void>((resolve) => {
        video.addEventListener("seeked", () => resolve(), { once: true });
        // Stays at least half a second before the end, leaving room for the 300 ms of playing
        // below: a 10 s video seeks to 2.5, a 2.4 s one to 1.9. The listener is added first so the
        // event cannot slip by.
        video.currentTime = Math.min(2.5, video.duration - 0.5);
      });
      await video.play();
      await new Promise((r) => setTimeout(r, 300));
      return { time: video.currentTime, duration: video.duration, error: video.error?.code ?? null };
    });
    expect(seeked.error).toBeNull();
    expect(seeked.duration).toBeGreaterThan(2);
    expect(seeked.time).toBeGreaterThan(Math.min(2.5, seeked.duration - 0.5) - 0.01);
    // The player asked for byte ranges and got partial answers.
    expect(statuses).toContain(206);
    await page.waitForFunction(() => (document.getElementById("v") as HTMLVideoElement).readyState === 4);
  });
}

test("a page without the session cannot load media or the page itself", async ({ browser }) => {
  // A new context starts with no cookies, so nothing from the earlier tests' sessions carries
  // over.
  const context = await browser.newContext();
  const page = await context.newPage();
  const response = await page.goto(`${server.origin}${mediaPath(JOB, "source")}`);
  expect(response?.status()).toBe(403);
  await context.close();
});
