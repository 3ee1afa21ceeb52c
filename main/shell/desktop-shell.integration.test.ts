import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopShell } from "./desktop-shell";
import { acquireSingleInstance, instanceSocketPath } from "./single-instance";

const BROWSER = process.env.TVL_BROWSER || "/usr/bin/chromium";

let dir: string;
let web: string;

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tvl-shell-"));
  web = join(dir, "web");
  await mkdir(web);
  await build({
    entryPoints: [join(__dirname, "..", "..", "bridge", "index.ts")],
    outfile: join(web, "tvl-bridge.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    logLevel: "silent",
  });
  await writeFile(
    join(web, "index.html"),
    `<!doctype html><html><head><script src="./tvl-initial-theme.js"></script><script src="./tvl-bridge.js"></script></head><body>app</body></html>`,
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("single instance", () => {
  it("lets the first launch hold the lock and hands the second launch's wish to it", async () => {
    const userData = join(dir, "lock");
    const seen: string[][] = [];
    const first = await acquireSingleInstance(userData, (launch) => seen.push(launch.argv));
    expect(first.acquired).toBe(true);
    const second = await acquireSingleInstance(userData, () => undefined, { argv: ["--open", "x.mp4"] });
    expect(second.acquired).toBe(false);
    await until(() => seen.length === 1, "the second launch to arrive");
    expect(seen[0]).toEqual(["--open", "x.mp4"]);
    if (first.acquired) await first.release();
  });

  it("takes over a socket left behind by a copy that died", async () => {
    const userData = join(dir, "stale");
    await mkdir(userData, { recursive: true });
    const path = instanceSocketPath(userData);
    const child = spawn(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(path)}, () => process.stdout.write("up"))`,
    ]);
    await new Promise((r) => child.stdout.once("data", r));
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    expect(existsSync(path)).toBe(true);
    const lock = await acquireSingleInstance(userData, () => undefined);
    expect(lock.acquired).toBe(true);
    if (lock.acquired) await lock.release();
  });
});

describe.skipIf(!existsSync(BROWSER))("app window", () => {
  it("opens the page in its own browser profile, raises it on a second launch and reopens it once closed", async () => {
    const userData = join(dir, "window");
    const shell = new DesktopShell({
      appName: "Tavolin",
      version: "0.0.0",
      isPackaged: true,
      userDataDir: userData,
      resourcesDir: dir,
      staticDir: web,
      browser: BROWSER,
      browserArgs: ["--headless=new", "--disable-gpu"],
      closeGraceMs: 300,
      print: () => undefined,
    });
    let versions = 0;
    shell.registry.guarded("getVersion", () => {
      versions += 1;
      return "0.0.0";
    });
    let closed = 0;
    shell.onAllWindowsClosed(() => (closed += 1));
    await shell.start(() => undefined);
    const raised: Promise<void>[] = [];
    const lock = await acquireSingleInstance(userData, () => raised.push(shell.bringForward()));
    try {
      await shell.openWindow();
      await until(() => shell.hub.connectionCount === 1, "the page's bridge socket");
      expect(existsSync(join(userData, "browser-profile"))).toBe(true);
      const firstPid = shell.windowPid;

      expect((await acquireSingleInstance(userData, () => undefined)).acquired).toBe(false);
      await until(() => raised.length === 1, "the second launch");
      await raised[0];
      // Raised, not replaced: the same browser and still one page.
      expect(shell.windowPid).toBe(firstPid);
      expect(shell.hub.connectionCount).toBe(1);

      process.kill(firstPid!, "SIGTERM");
      await until(() => closed === 1, "the closed window to be noticed");
      await shell.bringForward();
      await until(() => shell.hub.connectionCount === 1, "the reopened page");
      expect(shell.windowPid).not.toBe(firstPid);
      expect(versions).toBe(0);
    } finally {
      if (lock.acquired) await lock.release();
      await shell.close();
    }
  });
});
