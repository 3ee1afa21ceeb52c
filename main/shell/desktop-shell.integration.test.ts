import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DesktopShell } from "./desktop-shell";
import { acquireSingleInstance, instanceSocketPath } from "./single-instance";

const BROWSER = process.env.TVL_BROWSER || "/usr/bin/chromium";
// Without a browser the window tests cannot run: on a developer's machine they are
// skipped, in CI (which installs one) a missing browser fails them instead of
// letting them pass unseen.
const NO_BROWSER = !existsSync(BROWSER);
const skipWithoutBrowser = NO_BROWSER && !process.env.CI;

let dir: string;
let web: string;
let popupWeb: string;
let openerLog: string;
let openerBin: string;
/**
 * Read at load time, before a test narrows PATH, so that the hook below can put the original back
 * even when a test fails halfway.
 */
const savedPath = process.env.PATH;

afterEach(() => {
  process.env.PATH = savedPath;
});

/**
 * One array item per opener call. A log that does not exist yet means nothing was opened and gives
 * an empty list; the filter does the same for an empty file, whose split would otherwise yield one
 * blank entry.
 */
async function opened(): Promise<string[]> {
  try {
    return (await readFile(openerLog, "utf8")).trim().split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

/** Trades the launch secret for the session cookie, as the page's first request does. */
function sessionCookie(launchUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(launchUrl, (res) => {
      // The body is not needed, but it has to be drained for the response to end and free its
      // socket.
      res.resume();
      // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b", the form
      // a Cookie request header takes.
      resolve(String(res.headers["set-cookie"]).split(";")[0] ?? "");
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns at once. The check
 * must be synchronous, since a promise would count as true; asynchronous conditions use
 * expect.poll instead.
 */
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
  for (const folder of [web, join(dir, "popup-web")]) {
    await mkdir(folder, { recursive: true });
    // The pages load the bridge with a plain script tag, so it is bundled into one self-running
    // browser script.
    await build({
      entryPoints: [join(__dirname, "..", "..", "bridge", "index.ts")],
      outfile: join(folder, "tvl-bridge.js"),
      bundle: true,
      format: "iife",
      platform: "browser",
      logLevel: "silent",
    });
  }
  popupWeb = join(dir, "popup-web");
  await writeFile(
    join(popupWeb, "index.html"),
    `<!doctype html><html><head><script src="./tvl-bridge.js"></script><script src="./popups.js"></script></head><body>app</body></html>`,
  );
  await writeFile(
    join(popupWeb, "popups.js"),
    // The bridge answers window.open; a frame's own window.open slips past it and
    // meets the browser-side guard instead.
    `window.open("mailto:someone@example.com"); window.open("file:///etc/passwd"); window.open("https://example.com/help");` +
      `var f = document.createElement("iframe"); document.documentElement.appendChild(f); f.contentWindow.open("https://example.com/slipped");`,
  );
  // No file manager or web browser can open here: a stand-in opener records what it was asked.
  openerBin = join(dir, "bin");
  openerLog = join(dir, "opened.txt");
  await mkdir(openerBin);
  // Appending keeps one line per call. The script needs nothing from PATH beyond itself, because
  // the shell is named by its full path and echo is built in, so it still works when PATH holds
  // this folder alone.
  await writeFile(join(openerBin, "xdg-open"), `#!/bin/sh\necho "$@" >> "${openerLog}"\n`);
  await chmod(join(openerBin, "xdg-open"), 0o755);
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
    // The wish crosses a socket to the first holder's callback, so its arrival is awaited rather
    // than assumed once the second call returns.
    await until(() => seen.length === 1, "the second launch to arrive");
    expect(seen[0]).toEqual(["--open", "x.mp4"]);
    if (first.acquired) await first.release();
  });

  it("takes over a socket left behind by a copy that died", async () => {
    const userData = join(dir, "stale");
    await mkdir(userData, { recursive: true });
    const path = instanceSocketPath(userData);
    // A separate process has to own the socket: SIGKILL leaves it no chance to remove the socket
    // file, as an orderly close would. Waiting for "up" ensures the file exists before the kill,
    // and waiting for the exit ensures nobody is listening any more.
    const child = spawn(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(path)}, () => process.stdout.write("up"))`,
    ]);
    await new Promise((r) => child.stdout.once("data", r));
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    // Guards the test itself: without the leftover file the lock would be free anyway and the
    // takeover would go untried.
    expect(existsSync(path)).toBe(true);
    const lock = await acquireSingleInstance(userData, () => undefined);
    expect(lock.acquired).toBe(true);
    if (lock.acquired) await lock.release();
  });
});

describe.skipIf(skipWithoutBrowser)("app window", () => {
  // Runs in one situation, CI without a browser, because the surrounding skip already covers a
  // developer's machine.
  it.runIf(NO_BROWSER)("has a browser to open", () => {
    expect.fail(`no browser at ${BROWSER}: install chromium (npm run setup) or set TVL_BROWSER`);
  });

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
    // Counts calls to an operation the bare page has no reason to make; the check at the end
    // expects that connecting, raising and reopening caused none.
    shell.registry.guarded("getVersion", () => {
      versions += 1;
      return "0.0.0";
    });
    let closed = 0;
    shell.onAllWindowsClosed(() => (closed += 1));
    await shell.start(() => undefined);
    // Keeps the promises, not just a count, so the test can wait until raising has finished before
    // it compares pids.
    const raised: Promise<void>[] = [];
    const lock = await acquireSingleInstance(userData, () => raised.push(shell.bringForward()));
    try {
      await shell.openWindow();
      // The connection also marks the page as seen. Were the browser killed before that, the shell
      // would take it for a failed start and turn to the default browser instead of reporting a
      // closed window.
      await until(() => shell.hub.connectionCount === 1, "the page's bridge socket");
      expect(existsSync(join(userData, "browser-profile"))).toBe(true);
      const firstPid = shell.windowPid;
      // The browser got its session over the pipe: no secret on its command line.
      const cmdline = await readFile(`/proc/${firstPid}/cmdline`, "utf8");
      expect(cmdline).toContain("--app=http://127.0.0.1:");
      expect(cmdline).not.toContain("tvl-secret");

      expect((await acquireSingleInstance(userData, () => undefined)).acquired).toBe(false);
      await until(() => raised.length === 1, "the second launch");
      await raised[0];
      // Raised, not replaced: the same browser and still one page.
      expect(shell.windowPid).toBe(firstPid);
      expect(shell.hub.connectionCount).toBe(1);

      // Two signals follow, the browser's exit and the lost socket with its 300 ms grace period.
      // Whichever comes first clears the window and the timer, so the closed handler runs once.
      process.kill(firstPid!, "SIGTERM");
      await until(() => closed === 1, "the closed window to be noticed");
      // With the window already forgotten, this call goes on to open a new one, hence the
      // different pid below.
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

describe.skipIf(skipWithoutBrowser)("pages opening windows", () => {
  it("refuses every new window and hands only web addresses to the user's browser", async () => {
    process.env.PATH = `${openerBin}:${savedPath ?? ""}`;
    // Popup blocking is switched off because the page opens its windows without a click, and the
    // browser would otherwise stop them before the shell had to decide.
    const shell = new DesktopShell({
      appName: "Tavolin",
      version: "0.0.0",
      isPackaged: true,
      userDataDir: join(dir, "popups"),
      resourcesDir: dir,
      staticDir: popupWeb,
      browser: BROWSER,
      browserArgs: ["--headless=new", "--disable-gpu", "--disable-popup-blocking"],
      print: () => undefined,
    });
    await shell.start(() => undefined);
    try {
      await shell.openWindow();
      await until(() => shell.hub.connectionCount === 1, "the page's bridge socket");
      // The window's profile (its cookies, the session) is the user's alone.
      expect((await stat(join(dir, "popups", "browser-profile"))).mode & 0o777).toBe(0o700);
      // Sorted because the two links travel by different routes, one through the bridge and one
      // through the browser-side guard, and may arrive in either order. The mailto and file
      // addresses fail the http(s) test and leave no entry.
      await expect
        .poll(async () => (await opened()).sort(), { timeout: 20_000 })
        .toEqual(["https://example.com/help", "https://example.com/slipped"]);
      // The popup that slipped past the bridge was closed: the app's page is the only one left.
      await expect.poll(() => shell.pageCount(), { timeout: 10_000 }).toBe(1);
      // Leaves time for a late third call to show up before the final count.
      await new Promise((r) => setTimeout(r, 500));
      expect((await opened()).length).toBe(2);
    } finally {
      await shell.close();
    }
  });
});

describe("the default browser as the window", () => {
  it("opens the address with the system opener, survives a reload and quits once the page is gone", async () => {
    await rm(openerLog, { force: true });
    // No Chromium-family browser anywhere on PATH.
    process.env.PATH = openerBin;
    const lines: string[] = [];
    const shell = new DesktopShell({
      appName: "Tavolin",
      version: "0.0.0",
      isPackaged: true,
      userDataDir: join(dir, "default-browser"),
      resourcesDir: dir,
      staticDir: web,
      closeGraceMs: 400,
      print: (line) => lines.push(line),
    });
    let closed = 0;
    shell.onAllWindowsClosed(() => (closed += 1));
    await shell.start(() => undefined);
    try {
      await shell.openWindow();
      // The browser search and the opener have both run by now, so the narrowed PATH is no longer
      // needed.
      process.env.PATH = savedPath;
      // Holds because one address has been handed out so far: the first is launchUrl itself, and
      // later ones are newly made.
      expect(lines.join("\n")).toContain(shell.launchUrl);
      // The opener is handed a private file that forwards to the secret address, never the address itself.
      const [handed] = await opened();
      expect(handed).toMatch(/^file:\/\//);
      expect(handed).not.toContain("tvl-secret");
      const launchFile = fileURLToPath(handed!);
      // The address sits in an HTML attribute, so "?a=1&b=2" is stored as "?a=1&amp;b=2" and the
      // expected text needs the same escaping.
      expect(await readFile(launchFile, "utf8")).toContain(shell.launchUrl!.replace(/&/g, "&amp;"));
      // Masks out the owner's bits: 0o600 & 0o077 is 0, while a world-readable 0o644 would give
      // 0o044.
      expect((await stat(launchFile)).mode & 0o077).toBe(0);
      const cookie = await sessionCookie(shell.launchUrl!);
      const connect = async () => {
        const ws = new WebSocket(`ws://127.0.0.1:${new URL(shell.origin!).port}/tvl-bridge`, {
          headers: { Cookie: cookie, Origin: shell.origin! },
        });
        await new Promise((r) => ws.once("open", r));
        return ws;
      };
      const page = await connect();
      page.close();
      // Once the count is 0 the shell has started its 400 ms close timer, which the next
      // connection must cancel.
      await until(() => shell.hub.connectionCount === 0, "the page to go");
      // A reload: back well within the grace period.
      const reloaded = await connect();
      // Longer than the 400 ms grace period, so a timer that had not been cancelled would have
      // fired by now.
      await new Promise((r) => setTimeout(r, 700));
      expect(closed).toBe(0);
      reloaded.close();
      await until(() => closed === 1, "the page gone for good", 5000);
      // Another wait beyond the grace period, to show that the closed handler does not run a
      // second time.
      await new Promise((r) => setTimeout(r, 600));
      expect(closed).toBe(1);
    } finally {
      await shell.close();
    }
  });
});

describe("a browser that cannot start", () => {
  it.each([
    ["is missing", "no-such-browser"],
    ["exits before its page loads (no display)", "exits-at-once"],
  ])(
    "falls back to the default browser when the browser %s, instead of quitting without a word",
    async (_, name) => {
      await rm(openerLog, { force: true });
      // Written for both cases but used by the second, where the process starts and then exits
      // with no page seen, which leads to the fallback rather than to a closed window.
      await writeFile(join(dir, "exits-at-once"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
      process.env.PATH = openerBin;
      const lines: string[] = [];
      const shell = new DesktopShell({
        appName: "Tavolin",
        version: "0.0.0",
        isPackaged: true,
        userDataDir: join(dir, `broken-browser-${name}`),
        resourcesDir: dir,
        staticDir: web,
        browser: join(dir, name),
        print: (line) => lines.push(line),
      });
      let closed = 0;
      shell.onAllWindowsClosed(() => (closed += 1));
      await shell.start(() => undefined);
      try {
        await shell.openWindow();
        // Polled because the fallback can start from the window's exit callback, which openWindow
        // does not wait for.
        await expect.poll(opened).toHaveLength(1);
        expect((await opened())[0]).toMatch(/^file:\/\/.*launch\.html$/);
        // Needs no polling: the address is printed before the opener is run, so a logged call
        // means the line is already there.
        expect(lines.join("\n")).toContain(shell.launchUrl);
        expect(closed).toBe(0);
      } finally {
        process.env.PATH = savedPath;
        await shell.close();
      }
    },
  );
});

describe("revealing and opening", () => {
  it("hands the opener only existing local paths, a file as its folder, and refuses the rest", async () => {
    await rm(openerLog, { force: true });
    process.env.PATH = openerBin;
    const shell = new DesktopShell({
      appName: "Tavolin",
      version: "0.0.0",
      isPackaged: true,
      userDataDir: join(dir, "opener"),
      resourcesDir: dir,
      staticDir: web,
      print: () => undefined,
    });
    const folder = join(dir, "shown");
    const file = join(folder, "still.png");
    await mkdir(folder, { recursive: true });
    await writeFile(file, "png");
    // No server is started, since revealing and opening folders do not depend on one. A file is
    // shown as its folder and a folder as itself, which gives the same path three times.
    await shell.reveal(file);
    await shell.reveal(folder);
    await shell.openFolder(folder);
    expect(await opened()).toEqual([folder, folder, folder]);

    // Covers a path below a file, a web address, a text that looks like an option, a relative
    // name, a missing path and a file where a folder is required.
    for (const [call, target, message] of [
      ["reveal", `${file}/child`, `There is no file or folder at ${file}/child.`],
      ["reveal", "https://example.com/page", 'not "https://example.com/page"'],
      ["reveal", "--help/x", 'not "--help/x"'],
      ["reveal", "still.png", 'not "still.png"'],
      ["reveal", join(dir, "nothing-here"), "There is no file or folder at"],
      ["openFolder", file, `${file} is a file, not a folder.`],
    ] as const) {
      await expect(shell[call](target), `${call} ${target}`).rejects.toThrow(message);
    }
    // Still the three calls from above: the refusals happened before the opener was run.
    expect(await opened()).toHaveLength(3);
  });
});

describe("private folders", () => {
  it("keeps the user-data folder and the browser profile to the user alone", async () => {
    const userData = join(dir, "private");
    // An installation made by an earlier version, open to everyone.
    await mkdir(userData, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask, so it is set again to be sure the
    // folder really starts out open.
    await chmod(userData, 0o755);
    // The window is never opened here, so it is start alone that must tighten the folder.
    const shell = new DesktopShell({
      appName: "Tavolin",
      version: "0.0.0",
      isPackaged: true,
      userDataDir: userData,
      resourcesDir: dir,
      staticDir: web,
      noWindow: true,
      print: () => undefined,
    });
    await shell.start(() => undefined);
    try {
      expect((await stat(userData)).mode & 0o777).toBe(0o700);
    } finally {
      await shell.close();
    }
  });
});
