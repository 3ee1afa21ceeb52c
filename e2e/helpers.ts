// Shared helpers for the end-to-end tests: build the app once per run, start the
// real core without a window against temporary folders, and watch each page for
// console errors and failed requests.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, expect, type Page } from "@playwright/test";

export const repoRoot = fileURLToPath(new URL("../", import.meta.url));
export const mediaDir = new URL("../../shared/media/", import.meta.url);
export const mediaPath = (name: string) => fileURLToPath(new URL(name, mediaDir));
export const modelsDir = fileURLToPath(new URL("../../shared/models/", import.meta.url));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export { tempFolder } from "../main/engine/fixtures/temp-folder";

/**
 * Builds the interface and the bridge script once for the whole run. Workers are
 * separate processes of one runner, so the runner's pid names the run; the first
 * worker builds, the others wait for its mark.
 */
export async function ensureBuilt(): Promise<void> {
  const lock = join(tmpdir(), `tvl-e2e-build-${process.ppid}`);
  const done = join(lock, "done");
  try {
    mkdirSync(lock);
  } catch {
    for (let waited = 0; !existsSync(done); waited += 200) {
      if (waited > 180_000) throw new Error("The app build of another worker did not finish.");
      await sleep(200);
    }
    const status = readFileSync(done, "utf8");
    if (status !== "ok") throw new Error(`The app build failed:\n${status}`);
    return;
  }
  const build = spawnSync(process.execPath, [join(repoRoot, "scripts/build.mjs")], {
    cwd: repoRoot,
    encoding: "utf8",
  });
  writeFileSync(done, build.status === 0 ? "ok" : `${build.stdout}\n${build.stderr}`);
  if (build.status !== 0) throw new Error(`The app build failed:\n${build.stdout}\n${build.stderr}`);
}

export interface RunningApp {
  /** The address that carries the launch secret; open it once per page. */
  launchUrl: string;
  origin: string;
  userDataDir: string;
  /** The core's home folder (the chooser's starting point). */
  home: string;
  /** Settles with the exit code once the core's process has ended. */
  exited: Promise<number | null>;
  /** Everything the core printed, for failure messages. */
  output: () => string;
  stop: () => Promise<void>;
}

export interface LaunchOptions {
  /** More command-line arguments (the link tests' `--test-link-port`). */
  args?: string[];
  /** More environment for the core (an update feed, say), over the defaults below. */
  env?: Record<string, string>;
  /** A scratch folder of the caller's (it is removed on stop); a new one by default. */
  scratch?: string;
  /** A user-data folder of the caller's, kept on stop (a restart on an earlier run's state). */
  userDataDir?: string;
}

/**
 * Starts the built core with `--no-window` in its own user-data, home and temporary
 * folders (each core wipes its link-download folder at start and quit, so cores
 * running side by side must not share one).
 */
export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  await ensureBuilt();
  const scratch = options.scratch ?? mkdtempSync(join(tmpdir(), "tvl-e2e-"));
  const userDataDir = options.userDataDir ?? join(scratch, "user-data");
  const home = join(scratch, "home");
  const temp = join(scratch, "tmp");
  mkdirSync(home, { recursive: true });
  mkdirSync(temp, { recursive: true });
  let output = "";
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(repoRoot, "bin/tavolin.js"),
      `--user-data-dir=${userDataDir}`,
      "--no-window",
      ...(options.args ?? []),
    ],
    {
      cwd: scratch,
      env: {
        ...process.env,
        HOME: home,
        TMPDIR: temp,
        TVL_MODELS_DIR: modelsDir,
        TVL_POSTHOG_KEY: "",
        TVL_UPDATE_FEED_URL: "",
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));

  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The app did not print its address:\n${output}`)),
      60_000,
    );
    const look = () => {
      const found = output.match(/running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on("data", look);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The app exited with ${code} before it was ready:\n${output}`));
    });
  });

  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    rmSync(scratch, { recursive: true, force: true });
  };
  return {
    launchUrl,
    origin: new URL(launchUrl).origin,
    userDataDir,
    home,
    output: () => output,
    exited,
    stop,
  };
}

/** Collects what must not happen on a page: console errors, page errors, failed or refused requests. */
export function watchPage(page: Page): () => string[] {
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("requestfailed", (request) => {
    // A media request the browser itself gives up (a lazy image scrolled away, a
    // poster replaced by a newer revision) is not a failure of the app.
    const reason = request.failure()?.errorText ?? "";
    if (reason === "net::ERR_ABORTED" && ["image", "media"].includes(request.resourceType())) return;
    problems.push(`request failed: ${request.url()} ${reason}`);
  });
  page.on("response", (response) => {
    if (response.status() >= 400) problems.push(`HTTP ${response.status()}: ${response.url()}`);
  });
  return () => problems;
}

type Fixtures = { app: RunningApp; appPage: Page };

/**
 * Leaves the page, then stops its core: a live page stops asking for posters and
 * media only once it is gone, and a request refused by a core already stopped is
 * the test's ordering, not a failure of the app.
 */
export async function leaveThenStop(page: Page, app: { stop: () => Promise<void> }): Promise<void> {
  await page.goto("about:blank").catch(() => undefined);
  await app.stop();
}

/** Each test gets its own running core and a page opened on it, checked for problems at the end. */
export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  app: async ({}, use) => {
    const app = await launchApp();
    try {
      await use(app);
    } finally {
      await app.stop();
    }
  },
  appPage: async ({ page, app }, use) => {
    const problems = watchPage(page);
    await page.goto(app.launchUrl);
    await expect(page.locator(".app")).toBeVisible();
    await use(page);
    expect(problems(), "console errors or failed requests").toEqual([]);
  },
});

export { expect };

/** The in-app chooser lives in a shadow root; Playwright's locators pierce it. */
export function chooser(page: Page) {
  return page.getByRole("dialog", { name: /^Select / });
}

/** Walks the in-app chooser from the file-system root to a folder, then picks the named entries. */
export async function chooseInChooser(page: Page, folder: string, names: string[]): Promise<void> {
  const sheet = chooser(page);
  await expect(sheet).toBeVisible();
  const up = sheet.getByRole("button", { name: "Enclosing folder" });
  const pathLabel = sheet.locator(".path");
  // Up to the root first, so the walk does not depend on where the chooser opens.
  for (let i = 0; i < 64 && (await pathLabel.textContent()) !== "/"; i++) {
    await up.click();
    await page.waitForTimeout(50);
  }
  await expect(pathLabel).toHaveText("/");
  let at = "";
  for (const part of folder.split("/").filter(Boolean)) {
    at += `/${part}`;
    await sheet.getByRole("button", { name: `Open ${part}`, exact: true }).click();
    await expect(pathLabel).toHaveText(at);
  }
  for (const name of names) await sheet.getByRole("button", { name, exact: true }).click();
  await sheet.locator("button.confirm").click();
  await expect(sheet).toBeHidden();
}
