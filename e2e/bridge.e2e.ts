// Every core operation reached from the page through window.tvl, against the real
// core (started here without a window) and the real bridge script in Chromium.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { launchApp, type RunningApp } from "../main/shell/app";
import { chooseInChooser, ensureBuilt, mediaPath, modelsDir, repoRoot } from "./helpers";
import { PAGE_OPERATIONS } from "../main/model";

// The tests share one core, one page and the jobs left behind by earlier tests, so they must run
// in order. In serial mode a failure skips the rest.
test.describe.configure({ mode: "serial" });

const CLIP = mediaPath("dog-jumping-fence.mp4");
let scratch: string;
let app: RunningApp;
let origin: string;
let launchUrl: string;
let opened: string;
let page: Page;
/**
 * The environment as it was before beforeAll changed it; undefined marks a variable that was not
 * set.
 */
const saved: Record<string, string | undefined> = {};

/** Runs one bridge call in the page and hands back its answer, or its failure's message. */
async function tvl<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
  // The callback runs in the browser and cannot see this function's variables, so the operation
  // name and arguments travel as one serialized array.
  return page.evaluate(
    async ([name, list]) => {
      const api = window.tvl as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return api[name as string]!(...(list as unknown[]));
    },
    [op, args] as const,
  ) as Promise<T>;
}

/**
 * Catching inside the page keeps the exact message, since Playwright adds its own text to an error
 * that escapes evaluate. A call that succeeds gives "no failure", which makes a failed comparison
 * easy to read.
 */
async function tvlError(op: string, ...args: unknown[]): Promise<string> {
  return page.evaluate(
    async ([name, list]) => {
      const api = window.tvl as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      try {
        await api[name as string]!(...(list as unknown[]));
        return "no failure";
      } catch (error) {
        return (error as Error).message;
      }
    },
    [op, args] as const,
  );
}

/**
 * Gives "gone" for a job that is not in the queue, so polling sees a plain string instead of
 * throwing.
 */
async function statusOf(jobId: string): Promise<string> {
  const jobs = await tvl<{ id: string; status: string }[]>("getQueue");
  return jobs.find((j) => j.id === jobId)?.status ?? "gone";
}

/**
 * The wanted names become one anchored pattern, so ["ready"] gives ^(ready)$ and a longer status
 * containing that word does not match. The status is read again for the return value and may have
 * moved on by then.
 */
async function waitForStatus(jobId: string, wanted: string[], timeoutMs = 90_000): Promise<string> {
  await expect
    .poll(() => statusOf(jobId), { timeout: timeoutMs })
    .toMatch(new RegExp(`^(${wanted.join("|")})$`));
  return statusOf(jobId);
}

test.beforeAll(async () => {
  await ensureBuilt();
  scratch = mkdtempSync(join(tmpdir(), "tvl-e2e-bridge-"));
  // The file manager and the web browser cannot open here: a stand-in opener records what it was asked.
  opened = join(scratch, "opened.txt");
  const bin = join(scratch, "bin");
  mkdirSync(bin);
  // Each call appends one line with its arguments, so the file lists the opened targets in order,
  // and a test can count them.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\necho "$@" >> "${opened}"\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  // This has to run before the assignments below, or afterAll would restore the test's own values.
  for (const key of ["PATH", "HOME", "TVL_MODELS_DIR", "TVL_POSTHOG_KEY"]) saved[key] = process.env[key];
  // Putting the scratch folder first makes its xdg-open win over any installed one, while the
  // other tools are still found through the old PATH.
  process.env.PATH = `${bin}:${process.env.PATH ?? ""}`;
  process.env.HOME = scratch;
  process.env.TVL_MODELS_DIR = modelsDir;
  process.env.TVL_POSTHOG_KEY = "";
  // The core's printed lines are collected because the address to load is read from them.
  const lines: string[] = [];
  const started = await launchApp({
    window: false,
    userDataDir: join(scratch, "user-data"),
    cwd: scratch,
    homeDir: scratch,
    linkTempRoot: join(scratch, "links"),
    appRoot: repoRoot,
    print: (line) => lines.push(line),
    // Every answer is checked against its result schema too: the contract both ways.
    checkResults: true,
  });
  // A number instead of an app means the start failed; throwing here stops the suite with that
  // number in the message.
  if (typeof started === "number") throw new Error(`The core did not start (${started})`);
  app = started;
  // If no printed line matches, the address is empty and the URL constructor on the next line
  // throws, so setup fails here and not in the first test.
  launchUrl = /running at (\S+)/.exec(lines.join("\n"))?.[1] ?? "";
  origin = new URL(launchUrl).origin;
});

test.afterAll(async () => {
  // The app is undefined when setup failed early. Quitting comes before the folder is deleted
  // because the core's user data lives inside it.
  await app?.quit();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(scratch, { recursive: true, force: true });
});

test("the bridge publishes every operation, the initial appearance and one socket", async ({ browser }) => {
  // The emulated dark scheme is what the page's matchMedia query sees, and so what the bridge
  // reports to the core. The later theme checks depend on it.
  const context = await browser.newContext({ colorScheme: "dark" });
  page = await context.newPage();
  await page.goto(launchUrl);
  // Whatever path or query the launch address carried, the page must end up at the bare root.
  expect(page.url()).toBe(`${origin}/`);
  expect(await page.evaluate(() => window.tvlInitialTheme)).toBe("dark");
  // The window's title is the application's name; a run from source is the development app.
  expect(await page.title()).toBe("Tavolin Dev");
  const methods = await page.evaluate(() =>
    Object.keys(window.tvl).filter((k) => typeof (window.tvl as never)[k] === "function"),
  );
  for (const name of [
    ...PAGE_OPERATIONS,
    "selectVideos",
    "selectFolders",
    "selectOutputDir",
    "selectFfmpeg",
    "addDroppedFiles",
    "onSnapshot",
    "onQueueChanged",
    "onThemeChanged",
    "onLog",
    "onUpdateChanged",
  ]) {
    expect(methods).toContain(name);
  }
  // The page reported its dark look; the core resolves "system" from it.
  await expect.poll(() => tvl("getTheme")).toEqual({ preference: "system", resolved: "dark" });
});

test("a video goes from the chooser through review, previews, capture and export", async () => {
  await page.evaluate(() => {
    // The counters live on the page's window because the handlers run there. They last until a
    // reload, and the settings test still reads the themes collected here.
    const w = window as unknown as { seen: { jobs: number; logs: number; themes: unknown[] } };
    w.seen = { jobs: 0, logs: 0, themes: [] };
    window.tvl.onQueueChanged(() => (w.seen.jobs += 1));
    window.tvl.onLog(() => (w.seen.logs += 1));
    // Two log handlers: removing one leaves the other.
    const off = window.tvl.onLog(() => (w.seen.logs += 1000));
    // The removed handler would add 1000 for a single log entry, so the final check that the count
    // is below 1000 shows it never ran.
    off();
    window.tvl.onThemeChanged((theme) => w.seen.themes.push(theme));
  });

  // Deliberately not awaited: the promise settles only after the chooser is confirmed, which the
  // next line does.
  const chosen = page.evaluate(() => window.tvl.selectVideos());
  await chooseInChooser(page, dirname(CLIP), ["dog-jumping-fence.mp4"]);
  expect(await chosen).toEqual([CLIP]);
  const [job] = await tvl<{ id: string }[]>("addPaths", await chosen);
  const id = job!.id;
  await waitForStatus(id, ["ready"]);

  const updated = await tvl<{ options: { intervalSeconds: number } }>("updateJobOptions", id, {
    intervalSeconds: 1,
  });
  expect(updated.options.intervalSeconds).toBe(1);
  expect(await tvl("updateJobOptionsBulk", [id], { quality: 0.9 })).toEqual({ succeeded: [id], failed: [] });
  await tvl("startJobs", [id]);
  await waitForStatus(id, ["review"]);

  const results = await tvl<{ frames: { id: string }[] }>("getJobResults", id);
  // At least two frames are needed, because the selection and batch export below use the first two
  // ids.
  expect(results.frames.length).toBeGreaterThan(1);
  const [f0, f1] = results.frames.map((f) => f.id);
  const selection = await tvl<{ frames: { id: string; selected: boolean }[] }>("updateJobSelection", id, [
    f0,
    f1,
  ]);
  expect(selection.frames.filter((f) => f.selected).map((f) => f.id)).toEqual([f0, f1]);
  expect(await tvl("applyPickStrategy", [id], "all")).toEqual({ succeeded: [id], failed: [] });

  // Bytes arrive as byte arrays, not as lists of numbers.
  const previews = await page.evaluate(
    async ([jobId, frameId]) => {
      // The byte check has to happen in the page, on the value the bridge delivered. Only a small
      // summary crosses back to the test, with null for a missing payload.
      const kinds = async (p: Promise<{ data: Uint8Array; mimeType: string } | undefined>) => {
        const value = await p;
        return value
          ? {
              isBytes: value.data instanceof Uint8Array,
              head: Array.from(value.data.slice(0, 2)),
              mime: value.mimeType,
            }
          : null;
      };
      return {
        frame: await kinds(window.tvl.previewFrame(jobId!, frameId!)),
        time: await kinds(window.tvl.previewAtTime(jobId!, 0.5)),
        media: await kinds(window.tvl.readMedia(jobId!, "frame", frameId)),
      };
    },
    [id, f0] as const,
  );
  for (const preview of Object.values(previews)) {
    // A JPEG begins with the bytes FF D8, so the head proves real image data and not just a
    // matching MIME type.
    expect(preview).toMatchObject({ isBytes: true, head: [0xff, 0xd8], mime: "image/jpeg" });
  }

  const captured = await tvl<string>("captureFrame", id, 0.5);
  expect(existsSync(captured)).toBe(true);
  await tvl("exportJob", id, [f0]);
  await waitForStatus(id, ["completed"]);
  expect(await tvl("exportBatch", [{ jobId: id, selectedFrameIds: [f0, f1] }])).toEqual({
    succeeded: [id],
    failed: [],
    stopped: [],
  });
  const history = await tvl<{ jobId: string }[]>("getHistory");
  expect(history.map((h) => h.jobId)).toContain(id);

  await tvl("openOutputFolder", id);
  await tvl("revealFrame", id, f0);
  await tvl("revealPath", captured);
  expect(await tvl("openExternalLink", "support", "settings")).toEqual({ ok: true });
  const openedLines = readFileSync(opened, "utf8").trim().split("\n");
  // One line for each of the four calls above: the output folder, the frame, the captured path and
  // the support link. The link came last, so index 3 must be the https address.
  expect(openedLines).toHaveLength(4);
  expect(openedLines[3]).toMatch(/^https:\/\//);
  expect(await tvlError("revealPath", "")).toBe("File is unavailable.");

  // Job controls on the same job: back for extraction, queued, paused, resumed, cancelled, retried, removed.
  await tvl("resetJobForExtract", id);
  expect(await statusOf(id)).toBe("ready");
  await tvl("startJobs", [id]);
  await tvl("pauseJob", id);
  expect(await statusOf(id)).toBe("paused");
  await tvl("resumeJob", id);
  await tvl("cancelJob", id);
  expect(await statusOf(id)).toBe("cancelled");
  await tvl("retryJob", id);
  // A retried job may already have moved on through several states, so the check only requires
  // that it has left "cancelled".
  expect(await statusOf(id)).not.toBe("cancelled");
  await tvl("removeJob", id);
  await tvl("clearCompleted");
  // The empty queue is also the starting point for the later tests, which add their own jobs.
  expect(await tvl("getQueue")).toEqual([]);

  const seen = await page.evaluate(
    () => (window as unknown as { seen: { jobs: number; logs: number } }).seen,
  );
  expect(seen.jobs).toBeGreaterThan(5);
  expect(seen.logs).toBeGreaterThan(0);
  expect(seen.logs).toBeLessThan(1000);
});

test("settings, presets, appearance, history, log and tools answer from the core", async () => {
  const settings = await tvl<{ installationUuid: string; maxConcurrentJobs: number }>("getSettings");
  expect(await tvl("getInstallationUuid")).toBe(settings.installationUuid);
  // The patch mixes an allowed change with an attempt to replace the installation id: the first is
  // applied and the second is ignored.
  expect(await tvl("updateSettings", { maxConcurrentJobs: 2, installationUuid: "x" })).toMatchObject({
    maxConcurrentJobs: 2,
    installationUuid: settings.installationUuid,
  });
  const preset = await tvl<{ id: string }>("saveSavedPreset", {
    name: "Stills",
    options: { quality: 0.8 },
    pickStrategy: "best",
  });
  // The list must hold exactly one entry; objectContaining loosens only which fields that entry is
  // compared on.
  expect(await tvl<{ id: string }[]>("getSavedPresets")).toEqual([
    expect.objectContaining({ id: preset.id }),
  ]);
  await tvl("deleteSavedPreset", preset.id);
  expect(await tvl("getSavedPresets")).toEqual([]);

  // An explicit preference overrides the dark look reported by the page, so both fields become
  // light.
  expect(await tvl("setTheme", "light")).toEqual({ preference: "light", resolved: "light" });
  // The event reaches the page separately from the answer to setTheme, so the collected list is
  // polled.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { seen: { themes: unknown[] } }).seen.themes))
    .toContainEqual({ preference: "light", resolved: "light" });
  expect(await tvlError("setTheme", "sepia")).toBe("Invalid theme preference");

  await tvl("clearHistory");
  expect(await tvl("getHistory")).toEqual([]);
  expect((await tvl<unknown[]>("getLogs")).length).toBeGreaterThan(0);
  expect(await tvl("getFfmpegStatus")).toMatchObject({ configured: true, ffmpegOk: true, ffprobeOk: true });
  // The pattern has no end anchor, so a suffix after the three numbers, as in 1.2.3-dev, is
  // accepted.
  expect(await tvl("getVersion")).toMatch(/^\d+\.\d+\.\d+/);
});

test("dropped files are copied into the app and added; objects without bytes are left out", async () => {
  // The clip crosses into the page as base64 text, because evaluate serializes its arguments.
  // There atob gives one character per byte, from which the File is rebuilt.
  const added = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const file = new File([bytes], "dropped clip.mp4", { type: "video/mp4" });
    return window.tvl.addDroppedFiles([file, { name: "no-bytes.mp4" }]);
  }, readFileSync(CLIP).toString("base64"));
  expect(added).toHaveLength(1);
  const job = added[0] as { sourcePath: string; sourceName: string };
  // The space in the name shows that it survives the encoding into the upload's query string.
  expect(job.sourceName).toBe("dropped clip.mp4");
  expect(job.sourcePath.startsWith(join(scratch, "user-data", "imports"))).toBe(true);
  expect(readFileSync(job.sourcePath).equals(readFileSync(CLIP))).toBe(true);
  // With no real File in the list nothing is uploaded, and addPaths is called with an empty list.
  expect(await page.evaluate(() => window.tvl.addDroppedFiles([{ name: "nothing" }]))).toEqual([]);
});

test("the output-folder chooser creates a folder; cancelling a chooser answers nothing", async () => {
  // The listener must be in place before the button is clicked: the folder name is asked for in a
  // browser prompt, and Playwright dismisses prompts nobody listens for.
  page.once("dialog", (dialog) => void dialog.accept("picked"));
  const chosen = page.evaluate(() => window.tvl.selectOutputDir());
  const sheet = page.getByRole("dialog", { name: "Select output folder" });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: "New Folder" }).click();
  // The chooser moves into the new folder, so the path shown is already the one that confirming
  // will return.
  await expect(sheet.locator(".path")).toHaveText(join(scratch, "picked"));
  await sheet.locator("button.confirm").click();
  expect(await chosen).toBe(join(scratch, "picked"));

  for (const op of ["selectFolders", "selectFfmpeg"] as const) {
    const pending = page.evaluate((name) => (window.tvl[name] as () => Promise<unknown>)(), op);
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    // Cancelling yields an empty list. The folder picker returns that list as it is, while the
    // FFmpeg picker takes its first element, which is undefined.
    expect(await pending).toEqual(op === "selectFolders" ? [] : undefined);
  }
});

test("a reload keeps the core and reconnects the bridge", async () => {
  // The reload discards the window with its subscriptions and counters and builds a new bridge
  // client, while the core in this process keeps running.
  await page.reload();
  await expect.poll(() => tvl("getVersion")).toMatch(/^\d+\.\d+\.\d+/);
});

test("a dropped connection comes back by itself and the page keeps its subscriptions", async () => {
  await page.evaluate(() => {
    const w = window as unknown as { afterDrop: number };
    w.afterDrop = 0;
    window.tvl.onQueueChanged(() => (w.afterDrop += 1));
  });
  app.core.shell.hub.closeAll();
  // A request already sent when the socket closes is rejected. Turning that into "lost" gives the
  // poll a value that does not match, so it tries again until the client has reconnected.
  await expect.poll(() => tvl("getVersion").catch(() => "lost")).toMatch(/^\d+\.\d+\.\d+/);
  // Exactly one connection shows that the drop led to a single new socket, not to several side by
  // side.
  expect(app.core.shell.hub.connectionCount).toBe(1);
  await tvl("addPaths", [CLIP]);
  // The handler was registered before the drop and not again. It still fires because subscriptions
  // belong to the client and not to a socket.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { afterDrop: number }).afterDrop))
    .toBeGreaterThan(0);
});

test("the page's own content policy lets a video play from the bytes readMedia copies (the fallback)", async () => {
  // The queue is not empty here, thanks to the jobs added by the dropped-files and reconnect
  // tests.
  const [job] = await tvl<{ id: string }[]>("getQueue");
  const state = await page.evaluate(async (jobId) => {
    const payload = await window.tvl.readMedia(jobId, "source");
    if (!payload) return "no payload";
    const video = document.createElement("video");
    video.muted = true;
    video.src = URL.createObjectURL(new Blob([payload.data as BlobPart], { type: payload.mimeType }));
    document.body.append(video);
    return new Promise<string>((resolve) => {
      // Listening after src is set misses nothing, since media events fire in later tasks.
      // Whichever of the two events or the timer comes first settles the promise; later calls to
      // resolve have no effect.
      video.addEventListener("loadeddata", () => resolve(`ready ${video.readyState}`), { once: true });
      video.addEventListener("error", () => resolve(`error ${video.error?.code}`), { once: true });
      setTimeout(() => resolve("timeout"), 10_000);
    });
  }, job!.id);
  // A readyState of 2 or more means the current frame is decoded, so a blocked source, a media
  // error or a timeout all fail this match.
  expect(state).toMatch(/^ready [234]$/);
});
