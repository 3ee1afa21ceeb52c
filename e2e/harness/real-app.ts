// Test-only: the real app for the screenshot harnesses, built and started without a
// window against a scratch folder (its own home and user data), and its bridge.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

export const root = fileURLToPath(new URL("../../", import.meta.url));
export const media = fileURLToPath(new URL("../../../shared/media/", import.meta.url));
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds and starts the app against `scratch`; `userData` names its user-data folder
 * there. `stop` ends it and waits (at most 5 s) for it to have gone.
 */
export async function startApp(
  scratch: string,
  userData = "ud",
): Promise<{ url: string; stop: () => Promise<void> }> {
  const build = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], {
    cwd: root,
    encoding: "utf8",
  });
  if (build.status !== 0) throw new Error(`build failed:\n${build.stdout}\n${build.stderr}`);
  const home = join(scratch, "home");
  mkdirSync(home, { recursive: true });
  const child = spawn(
    process.execPath,
    [join(root, "bin/tavolin.js"), `--user-data-dir=${join(scratch, userData)}`, "--no-window"],
    {
      cwd: scratch,
      env: {
        ...process.env,
        HOME: home,
        TVL_MODELS_DIR: process.env.TVL_MODELS_DIR ?? join(root, "..", "shared", "models"),
        TVL_POSTHOG_KEY: "",
        TVL_UPDATE_FEED_URL: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr.on("data", (c: Buffer) => (output += c.toString()));
  for (let waited = 0; ; waited += 100) {
    const found = /running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output);
    if (found?.[1]) {
      return {
        url: found[1],
        stop: async () => {
          child.kill("SIGTERM");
          await Promise.race([new Promise((r) => child.once("exit", r)), sleep(5000)]);
        },
      };
    }
    if (child.exitCode !== null || waited > 60_000) throw new Error(`the app did not start:\n${output}`);
    await sleep(100);
  }
}

/** A bridge call as plain page script (the page forbids eval; CDP evaluation is allowed). */
export const call = <T = unknown>(page: Page, expression: string) =>
  page.evaluate(`(async () => { const tvl = window.tvl; ${expression} })()`) as Promise<T>;

/**
 * Waits until the page script's `expression` is true. Polled: the page's policy
 * refuses the evaluated strings of `waitForFunction`.
 */
export async function untilTrue(page: Page, expression: string, timeout = 60_000): Promise<void> {
  for (let waited = 0; waited < timeout; waited += 100) {
    if (await page.evaluate(expression)) return;
    await sleep(100);
  }
  throw new Error(`Timed out waiting for ${expression}`);
}

/** Sets the look through the bridge and waits until the page shows it. */
export async function setLook(page: Page, look: "light" | "dark"): Promise<void> {
  await call(page, `await tvl.setTheme(${JSON.stringify(look)});`);
  await untilTrue(page, `document.documentElement.dataset.theme === ${JSON.stringify(look)}`, 5_000);
}
