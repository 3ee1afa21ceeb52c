// The main window: a Chromium-family browser in app mode with a profile of its
// own under the user-data folder, driven over its DevTools pipe so the core can
// bring the window forward and learn when it is gone.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { launchProgram, type LaunchedProgram } from "../engine";

const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
];

const PLATFORM_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  ],
  win32: [
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
    "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
  ],
};

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The configured browser, else the first Chromium-family browser on PATH or in the usual places. */
export function findBrowser(
  configured: string,
  pathVar: string = process.env.PATH ?? "",
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (configured) return configured;
  const exts = platform === "win32" ? [".exe", ""] : [""];
  for (const name of BROWSER_NAMES) {
    for (const dir of pathVar.split(delimiter).filter(Boolean)) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (executable(candidate)) return candidate;
      }
    }
  }
  return (PLATFORM_PATHS[platform] ?? []).find(executable);
}

export function browserArgs(url: string, profileDir: string, extra: readonly string[] = []): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    "--window-size=1280,820",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--remote-debugging-pipe",
    // The window's class on Linux: the desktop entry's StartupWMClass, so the taskbar
    // shows it as Tavolin with its icon rather than as the browser.
    "--class=tavolin",
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  return [...args, ...extra];
}

/** A minimal DevTools client over the browser's pipe (NUL-separated JSON messages). */
class DevToolsPipe {
  private nextId = 1;
  private buffer = "";
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  /** Events the browser sends on its own (method, params). */
  onEvent: (method: string, params: Record<string, unknown>) => void = () => undefined;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf("\0")) >= 0) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        try {
          const message = JSON.parse(text) as Record<string, unknown>;
          const id = message.id as number | undefined;
          const done = id === undefined ? undefined : this.waiting.get(id);
          if (done && id !== undefined) {
            this.waiting.delete(id);
            done(message);
          } else if (typeof message.method === "string") {
            this.onEvent(message.method, (message.params ?? {}) as Record<string, unknown>);
          }
        } catch {
          /* not a message */
        }
      }
    });
    input.on("error", () => undefined);
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs = 5000,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`Browser did not answer ${method}`));
      }, timeoutMs);
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        if (message.error) reject(new Error(JSON.stringify(message.error)));
        else resolve((message.result ?? {}) as Record<string, unknown>);
      });
      this.input.write(JSON.stringify({ id, method, params }) + "\0");
    });
  }
}

export interface AppWindowOptions {
  browserPath: string;
  url: string;
  profileDir: string;
  extraArgs?: readonly string[];
  onExit?: () => void;
  /** The browser program could not be started at all (a wrong TVL_BROWSER, say). */
  onStartFailed?: (error: Error) => void;
  /**
   * The session cookie, given to the browser over its pipe so the secret never
   * appears on a command line other local users can read.
   */
  cookie?: { name: string; value: string };
  /** A page asked for a new window: it is refused, and its address handed here. */
  onNewWindow?: (url: string) => void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** One running browser showing the app. */
export class AppWindow {
  private readonly child: LaunchedProgram;
  private readonly pipe: DevToolsPipe;
  private alive = true;

  constructor(private readonly options: AppWindowOptions) {
    this.child = launchProgram(
      options.browserPath,
      browserArgs(options.url, options.profileDir, options.extraArgs),
      {
        extraPipes: 2,
        showWindow: true,
      },
    );
    const stdio = this.child.stdio as unknown as [null, null, null, Writable, Readable];
    this.pipe = new DevToolsPipe(stdio[3], stdio[4]);
    this.child.once("exit", () => {
      this.alive = false;
      options.onExit?.();
    });
    this.child.once("error", (error) => {
      console.error("[Shell] browser could not start", error);
      if (!this.alive) return;
      this.alive = false;
      options.onStartFailed?.(error);
    });
    this.pipe.onEvent = (method, params) => this.onBrowserEvent(method, params);
    void this.watch();
  }

  private readonly popups = new Set<string>();

  /** Downloads are refused and new windows watched from the start. */
  private async watch(): Promise<void> {
    try {
      const { cookie } = this.options;
      if (cookie) {
        const { hostname } = new URL(this.options.url);
        await this.pipe.send("Storage.setCookies", {
          cookies: [
            { ...cookie, domain: hostname, path: "/", httpOnly: true, sameSite: "Strict", secure: false },
          ],
        });
      }
      await this.pipe.send("Browser.setDownloadBehavior", { behavior: "deny" });
      await this.pipe.send("Target.setDiscoverTargets", { discover: true });
    } catch (error) {
      if (this.alive) console.error("[Shell] browser could not be watched", error);
    }
  }

  /**
   * Every window a page opens is closed at once; a web address it was meant to
   * show goes to the user's own browser. A popup starts blank and gets its
   * address a moment later, so it is followed until it has one.
   */
  private onBrowserEvent(method: string, params: Record<string, unknown>): void {
    if (method !== "Target.targetCreated" && method !== "Target.targetInfoChanged") return;
    const info = params.targetInfo as TargetInfo | undefined;
    if (!info || info.type !== "page") return;
    if (method === "Target.targetCreated") {
      if (!info.openerId) return;
      this.popups.add(info.targetId);
    } else if (!this.popups.has(info.targetId)) return;
    if (info.url === "" || info.url === "about:blank") {
      if (method === "Target.targetCreated") {
        // Closed anyway if no address ever comes.
        setTimeout(() => this.closePopup(info.targetId), 10_000).unref();
      }
      return;
    }
    this.closePopup(info.targetId);
    if (/^https?:\/\//i.test(info.url)) this.options.onNewWindow?.(info.url);
  }

  private closePopup(targetId: string): void {
    if (!this.popups.delete(targetId)) return;
    this.pipe.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }

  get isOpen(): boolean {
    return this.alive;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The app's page targets, matched by the app's origin. */
  async pages(): Promise<{ targetId: string; url: string }[]> {
    const origin = new URL(this.options.url).origin;
    const result = await this.pipe.send("Target.getTargets");
    const infos = (result.targetInfos ?? []) as { targetId: string; type: string; url: string }[];
    return infos.filter((t) => t.type === "page" && t.url.startsWith(origin));
  }

  /** Every page the browser shows, of any address. */
  async allPages(): Promise<{ targetId: string; url: string }[]> {
    const result = await this.pipe.send("Target.getTargets");
    const infos = (result.targetInfos ?? []) as { targetId: string; type: string; url: string }[];
    return infos.filter((t) => t.type === "page");
  }

  /** Raises the app's window; false when the browser has no page of the app any more. */
  async bringForward(): Promise<boolean> {
    if (!this.alive) return false;
    const [page] = await this.pages();
    if (!page) return false;
    await this.pipe.send("Target.activateTarget", { targetId: page.targetId });
    return true;
  }

  /** Ends the browser; resolves once it has exited (killed after a grace period). */
  close(graceMs = 3000): Promise<void> {
    if (!this.alive) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.child.kill("SIGKILL"), graceMs);
      this.child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      this.child.kill("SIGTERM");
    });
  }
}
