// The desktop-shell layer: what a native shell would give the core (window,
// single instance, folders, opener, appearance, dropped files), realised as a
// loopback server and an app-mode browser window.
import { chmod, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Ajv } from "ajv";
import { BridgeHub, OperationRegistry } from "../bridge";
import { makePrivateFolder } from "../engine";
import { Appearance } from "./appearance";
import { ImportStore } from "./imports";
import type { MediaResolver } from "./media";
import {
  OpenRefusedError,
  localTarget,
  openFolderCommand,
  openUrlCommand,
  revealCommand,
  runOpener,
} from "./opener";
import { STRICT_CSP } from "./security";
import { startAppServer, type AppServer } from "./server";
import { findBrowser, AppWindow } from "./window";
import type { ThemeState, ThemePreference } from "../model";
import { createSchemaAjv } from "../model/check";

export interface DesktopShellOptions {
  appName: string;
  version: string;
  isPackaged: boolean;
  userDataDir: string;
  resourcesDir: string;
  /** The built interface folder (dist/renderer). */
  staticDir: string;
  /** Start without a window: print the address instead. */
  noWindow?: boolean;
  /** A browser program to use (TVL_BROWSER); empty finds one. */
  browser?: string;
  browserArgs?: readonly string[];
  /** How long a page may be gone (a reload) before the window counts as closed. */
  closeGraceMs?: number;
  csp?: string;
  print?: (line: string) => void;
  /** Compiles the bridge contract; the composition root hands in its one instance (else the shell makes its own). */
  schemas?: Ajv;
  /** Check every answer against its result schema too (tests). */
  checkResults?: boolean;
}

export interface ShellFolders {
  userData: string;
  temp: string;
  home: string;
  resources: string;
  imports: string;
  profile: string;
}

/** A page readable only by the user that forwards a browser to the address with the secret. */
async function writeLaunchFile(userDataDir: string, launchUrl: string): Promise<string> {
  const path = join(userDataDir, "launch.html");
  const escaped = launchUrl.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
  await writeFile(
    path,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escaped}"><title>Tavolin</title>`,
    { mode: 0o600 },
  );
  await chmod(path, 0o600);
  return path;
}

export class DesktopShell {
  readonly registry: OperationRegistry;
  readonly hub: BridgeHub;
  readonly imports: ImportStore;
  readonly appearance = new Appearance();
  readonly folders: ShellFolders;
  private server: AppServer | undefined;
  private window: AppWindow | undefined;
  /** A window (ours, or a tab of the default browser) was opened and counts as the app's. */
  private windowShown = false;
  /** A page of the current window has connected: its browser did show it. */
  private pageSeen = false;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly closedHandlers = new Set<() => void>();
  private readonly appearanceHandlers = new Set<(theme: ThemeState) => void>();
  private readonly print: (line: string) => void;
  private launchAddressGiven = false;

  constructor(readonly options: DesktopShellOptions) {
    this.print = options.print ?? ((line) => console.log(line));
    this.folders = {
      userData: options.userDataDir,
      temp: tmpdir(),
      home: homedir(),
      resources: options.resourcesDir,
      imports: join(options.userDataDir, "imports"),
      profile: join(options.userDataDir, "browser-profile"),
    };
    this.registry = new OperationRegistry(
      { appOrigins: [], isPackaged: options.isPackaged },
      options.schemas ?? createSchemaAjv(),
      { checkResults: options.checkResults ?? false },
    );
    this.hub = new BridgeHub(this.registry);
    this.imports = new ImportStore(this.folders.imports);
    this.hub.on("connected", () => {
      this.pageSeen = true;
      if (this.closeTimer) clearTimeout(this.closeTimer);
      this.closeTimer = undefined;
    });
    this.hub.on("disconnected", (count) => {
      if (count > 0 || !this.windowShown) return;
      // A reload drops the socket for a moment; only a page gone for good is a closed window.
      this.closeTimer = setTimeout(() => this.windowClosed(), options.closeGraceMs ?? 5000);
    });
    this.registry.guarded("openNewWindow", async ([url]) => {
      // Anything but a web page opens nothing, quietly: the page asked for a window, not for an answer.
      if (!/^https?:\/\//i.test(url)) return;
      await this.openExternal(url);
    });
    this.registry.guarded("reportAppearance", ([dark]) => {
      const changed = this.appearance.reportSystem(dark);
      const state = this.appearance.state();
      if (changed) this.broadcastAppearance();
      return state;
    });
  }

  get isPackaged(): boolean {
    return this.options.isPackaged;
  }

  get origin(): string | undefined {
    return this.server?.origin;
  }

  get launchUrl(): string | undefined {
    return this.server?.launchUrl;
  }

  /** Starts the loopback server; the media handler is given the queue's resolver. */
  async start(media: MediaResolver): Promise<AppServer> {
    await makePrivateFolder(this.folders.userData);
    this.server = await startAppServer({
      staticDir: this.options.staticDir,
      hub: this.hub,
      media,
      imports: this.imports,
      theme: () => this.appearance.initial(),
      appName: this.options.appName,
      csp: this.options.csp ?? STRICT_CSP,
    });
    this.registry.policy.appOrigins = [this.server.origin, `http://localhost:${this.server.port}`];
    return this.server;
  }

  /** Opens the main window, or prints the address when there is none to open. */
  async openWindow(): Promise<void> {
    const server = this.requireServer();
    if (this.options.noWindow) {
      this.print(`${this.options.appName} is running at ${this.launchAddress()}`);
      return;
    }
    const browserPath = findBrowser(this.options.browser ?? "");
    this.windowShown = true;
    if (!browserPath) {
      await this.openInDefaultBrowser();
      return;
    }
    await makePrivateFolder(this.folders.profile);
    this.pageSeen = false;
    const window = new AppWindow({
      browserPath,
      url: server.waitUrl,
      cookie: server.session,
      profileDir: this.folders.profile,
      extraArgs: this.options.browserArgs ?? [],
      onExit: () => {
        if (this.window !== window) return;
        if (this.pageSeen) {
          this.windowClosed();
          return;
        }
        // Gone before the page ever connected: the browser could not show a window
        // (no display, a broken install), not a user closing it; quitting would end the
        // app without a word.
        console.error("[Shell] the window closed before the page loaded");
        this.window = undefined;
        void this.openInDefaultBrowser();
      },
      onStartFailed: () => {
        if (this.window !== window) return;
        this.window = undefined;
        void this.openInDefaultBrowser();
      },
      onNewWindow: (url) => {
        this.openExternal(url).catch((error: unknown) =>
          console.error("[Shell] link could not be opened", error),
        );
      },
    });
    this.window = window;
  }

  /** The user's default browser shows the app; the address is printed as well. */
  private async openInDefaultBrowser(): Promise<void> {
    const address = this.launchAddress();
    this.print(`${this.options.appName} is running at ${address}`);
    // The opener sees only a private file that forwards to the address with the secret.
    const launchFile = await writeLaunchFile(this.folders.userData, address);
    await runOpener(openUrlCommand(pathToFileURL(launchFile).href)).catch((error: unknown) => {
      console.error("[Shell] default browser could not be opened", error);
    });
  }

  /** A second launch: raise the window, or open it again when it was closed. */
  async bringForward(): Promise<void> {
    if (this.options.noWindow) {
      this.print(`${this.options.appName} is running at ${this.launchAddress()}`);
      return;
    }
    if (this.window?.isOpen) {
      try {
        if (await this.window.bringForward()) return;
      } catch (error) {
        console.error("[Shell] window could not be raised", error);
      }
      await this.window.close();
    } else if (this.windowShown && this.hub.connectionCount > 0) {
      // A tab of the default browser is open; a second one would only confuse.
      this.print(`${this.options.appName} is running at ${this.launchAddress()}`);
      return;
    }
    await this.openWindow();
  }

  /** The window's pid while a browser runs for it (tests and diagnostics). */
  get windowPid(): number | undefined {
    return this.window?.isOpen ? this.window.pid : undefined;
  }

  /** Pages open in the app's browser (diagnostics and tests); 0 without one. */
  async pageCount(): Promise<number> {
    return this.window?.isOpen ? (await this.window.allPages()).length : 0;
  }

  onAllWindowsClosed(handler: () => void): () => void {
    this.closedHandlers.add(handler);
    return () => this.closedHandlers.delete(handler);
  }

  onAppearanceChanged(handler: (theme: ThemeState) => void): () => void {
    this.appearanceHandlers.add(handler);
    return () => this.appearanceHandlers.delete(handler);
  }

  setThemePreference(preference: ThemePreference): ThemeState {
    const state = this.appearance.setPreference(preference);
    this.broadcastAppearance();
    return state;
  }

  broadcastAppearance(): void {
    const state = this.appearance.state();
    this.hub.broadcast("themeChanged", state);
    for (const handler of this.appearanceHandlers) handler(state);
  }

  /** Opens an existing local folder; anything else is refused with a message. */
  async openFolder(path: string): Promise<void> {
    const target = await localTarget(path);
    if (!target.isFolder) throw new OpenRefusedError(`${target.path} is a file, not a folder.`);
    await runOpener(openFolderCommand(target.path));
  }

  /** Shows an existing local file in its folder (or opens a folder); anything else is refused. */
  async reveal(path: string): Promise<void> {
    await runOpener(revealCommand(await localTarget(path)));
  }

  /** Only web pages are opened outside the app. */
  openExternal(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error("Only web pages can be opened."));
    return runOpener(openUrlCommand(url));
  }

  async close(): Promise<void> {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    const window = this.window;
    this.window = undefined;
    await window?.close();
    await this.server?.close();
    this.server = undefined;
  }

  private windowClosed(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    const window = this.window;
    this.window = undefined;
    this.windowShown = false;
    void window?.close();
    for (const handler of this.closedHandlers) handler();
  }

  /** The first launch address, then a new one each time: a launch secret works once. */
  private launchAddress(): string {
    const server = this.requireServer();
    if (this.launchAddressGiven) return server.newLaunchUrl();
    this.launchAddressGiven = true;
    return server.launchUrl;
  }

  private requireServer(): AppServer {
    if (!this.server) throw new Error("The shell's server has not started.");
    return this.server;
  }
}
