// This shell's own update framework: it reads a generic HTTPS feed, downloads a
// newer version into the user-data folder, keeps it only once its size and
// SHA-512 match the feed, and installs it through the system's installer when
// the application quits or restarts into it. A file that failed its check is
// deleted and never installed, and nothing is run from the feed before that.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { atomicWriteJson } from "../engine";
import {
  FeedError,
  MAX_FEED_BYTES,
  chooseFeedFile,
  feedFileName,
  isNewerRelease,
  parseUpdateFeed,
} from "./feed";
import type { UpdateFramework, UpdateFrameworkEvent, UpdateFrameworkSettings } from "./framework";
import { downloadToFile, fetchText, pinHost, type HttpsOptions, type PinnedHost } from "./https";
import { sha512Base64, type UpdateInstaller } from "./installer";

/** What the staging folder remembers of a verified download. */
interface StagedUpdate {
  version: string;
  file: string;
  sha512: string;
  size: number;
}

const STAGED_RECORD = "staged.json";
const NAME_TIMEOUT_MS = 15_000;

/**
 * The address of a file the feed names, or a `FeedError`: it must be https on
 * the feed's own host and port. The feed's content cannot send the download to
 * another computer, to a private network or to this one, unless the feed itself
 * is served from there.
 */
export function checkDownloadAddress(feedFile: URL, named: string, fileName: string): URL {
  let url: URL;
  try {
    url = new URL(named, feedFile);
  } catch {
    throw new FeedError(`${fileName} cannot parse: "${named.slice(0, 200)}" is not an address.`);
  }
  if (url.protocol !== "https:" || url.host !== feedFile.host || url.username || url.password) {
    throw new FeedError(
      `${fileName} names a download on another host (${url.protocol}//${url.host}); only ${feedFile.host} is used.`,
    );
  }
  return url;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error(message), { code: "ETIMEDOUT" })), ms);
    timer.unref();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface GenericFeedFrameworkOptions {
  currentVersion: string;
  platform: string;
  /** Folder of downloads and the staged update, inside the user-data folder. */
  stagingDir: string;
  installer: UpdateInstaller;
  /** Quits the application, then calls `afterQuit` (which starts the installed one). */
  quitApp(afterQuit: () => void): void;
  https?: HttpsOptions;
  /** How a host name becomes the addresses both requests of a check use; DNS by default. */
  resolveHost?: (hostname: string) => Promise<PinnedHost>;
}

export class GenericFeedFramework implements UpdateFramework {
  private settings: UpdateFrameworkSettings | undefined;
  private readonly listeners = new Set<(event: UpdateFrameworkEvent) => void>();
  private check: Promise<void> | undefined;
  private download: { version: string; done: Promise<void> } | undefined;
  private readonly stopped = new AbortController();
  private installed = false;

  constructor(private readonly options: GenericFeedFrameworkOptions) {}

  configure(settings: UpdateFrameworkSettings): void {
    this.settings = settings;
  }

  onEvent(listener: (event: UpdateFrameworkEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: UpdateFrameworkEvent): void {
    if (this.stopped.signal.aborted) return;
    for (const listener of [...this.listeners]) listener(event);
  }

  /** A second call while a check runs joins it. */
  checkForUpdates(): Promise<void> {
    if (!this.settings) return Promise.reject(new Error("The update feed is not configured."));
    if (this.stopped.signal.aborted) return Promise.resolve();
    this.check ??= this.runCheck(this.settings).finally(() => (this.check = undefined));
    return this.check;
  }

  private async runCheck(settings: UpdateFrameworkSettings): Promise<void> {
    const { platform, currentVersion } = this.options;
    const fileName = feedFileName(platform);
    this.emit({ type: "checking-for-update" });
    try {
      const feedFile = new URL(fileName, settings.feedUrl);
      const pinned = await withTimeout(
        (this.options.resolveHost ?? pinHost)(feedFile.hostname),
        NAME_TIMEOUT_MS,
        `The update server's name did not resolve in time (ETIMEDOUT).`,
      );
      const text = await fetchText(feedFile, pinned, MAX_FEED_BYTES, this.options.https, this.stopped.signal);
      const feed = parseUpdateFeed(text, fileName);
      const newer =
        isNewerRelease(feed.version, currentVersion) &&
        (settings.allowPrerelease || !feed.version.includes("-"));
      if (!newer) {
        this.emit({ type: "update-not-available" });
        return;
      }
      const file = chooseFeedFile(feed, this.options.installer.fileEnding);
      const url = checkDownloadAddress(feedFile, file.url, fileName);
      this.emit({ type: "update-available", version: feed.version });
      const expected = { version: feed.version, sha512: file.sha512, size: file.size };
      if (await this.stagedMatches(expected)) {
        this.emit({ type: "update-downloaded", version: feed.version });
        return;
      }
      if (this.download?.version === feed.version) return;
      const done = this.fetchUpdate(url, pinned, expected).finally(() => {
        if (this.download?.done === done) this.download = undefined;
      });
      this.download = { version: feed.version, done };
    } catch (error) {
      if (!this.stopped.signal.aborted) this.emit({ type: "error", error });
    }
  }

  /** Downloads, verifies and stages; a mismatch deletes the file. */
  private async fetchUpdate(
    url: URL,
    pinned: PinnedHost,
    expected: Omit<StagedUpdate, "file">,
  ): Promise<void> {
    const { stagingDir } = this.options;
    const partial = join(stagingDir, `download-${randomUUID()}.part`);
    try {
      await mkdir(stagingDir, { recursive: true });
      let lastPercent = -1;
      const result = await downloadToFile(
        url,
        pinned,
        partial,
        expected.size,
        (received) => {
          const percent = Math.floor((received / expected.size) * 100);
          if (percent === lastPercent) return;
          lastPercent = percent;
          this.emit({ type: "download-progress", percent });
        },
        this.options.https,
        this.stopped.signal,
      );
      if (result.size !== expected.size || result.sha512 !== expected.sha512) {
        throw new Error(
          "The downloaded update does not match the feed's size and sha512 checksum; it was deleted and is not installed.",
        );
      }
      const file = `update-${expected.version.replace(/[^0-9A-Za-z.+-]/g, "_")}${this.options.installer.fileEnding}`;
      await this.clearStaged();
      await rename(partial, join(stagingDir, file));
      await atomicWriteJson(join(stagingDir, STAGED_RECORD), { ...expected, file } satisfies StagedUpdate);
      this.emit({ type: "update-downloaded", version: expected.version });
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      if (!this.stopped.signal.aborted) this.emit({ type: "error", error });
    }
  }

  private async readStaged(): Promise<StagedUpdate | undefined> {
    try {
      const record = JSON.parse(
        await readFile(join(this.options.stagingDir, STAGED_RECORD), "utf8"),
      ) as unknown;
      const staged = record as Partial<StagedUpdate>;
      if (
        typeof staged.version === "string" &&
        typeof staged.file === "string" &&
        /^update-[0-9A-Za-z.+_-]+$/.test(staged.file) &&
        typeof staged.sha512 === "string" &&
        typeof staged.size === "number"
      ) {
        return staged as StagedUpdate;
      }
    } catch {
      // none, or unreadable: nothing is staged
    }
    return undefined;
  }

  /** The staged file, when it is still exactly the verified download. */
  private async verifiedStaged(): Promise<(StagedUpdate & { path: string }) | undefined> {
    const staged = await this.readStaged();
    if (!staged) return undefined;
    const path = join(this.options.stagingDir, staged.file);
    try {
      if ((await stat(path)).size !== staged.size || (await sha512Base64(path)) !== staged.sha512)
        return undefined;
    } catch {
      return undefined;
    }
    return { ...staged, path };
  }

  private async stagedMatches(expected: Omit<StagedUpdate, "file">): Promise<boolean> {
    const staged = await this.verifiedStaged();
    return (
      staged !== undefined &&
      staged.version === expected.version &&
      staged.sha512 === expected.sha512 &&
      staged.size === expected.size
    );
  }

  /** Removes every staged or partial file. */
  private async clearStaged(): Promise<void> {
    const { stagingDir } = this.options;
    const names = await readdir(stagingDir).catch(() => [] as string[]);
    for (const name of names) {
      if (name === STAGED_RECORD || name.startsWith("update-"))
        await rm(join(stagingDir, name), { force: true });
    }
  }

  /** Leftovers of an earlier run: partial downloads, and a staged update that is not newer than this version. */
  async tidy(): Promise<void> {
    const { stagingDir, currentVersion } = this.options;
    const names = await readdir(stagingDir).catch(() => [] as string[]);
    for (const name of names) if (name.endsWith(".part")) await rm(join(stagingDir, name), { force: true });
    const staged = await this.readStaged();
    if (staged && !isNewerRelease(staged.version, currentVersion)) await this.clearStaged();
  }

  async quitAndInstall(): Promise<void> {
    const staged = await this.verifiedStaged();
    if (!staged) {
      await this.clearStaged();
      throw new Error(
        "No verified update is ready to install; its sha512 checksum no longer matches or it is gone.",
      );
    }
    await this.options.installer.install(staged.path, staged.sha512);
    this.installed = true;
    await this.clearStaged();
    this.options.quitApp(() => this.options.installer.relaunch());
  }

  async onAppQuit(): Promise<void> {
    this.stopped.abort();
    await this.download?.done.catch(() => undefined);
    if (this.installed || !this.settings?.autoInstallOnAppQuit) return;
    const staged = await this.verifiedStaged();
    if (!staged) return;
    await this.options.installer.install(staged.path, staged.sha512);
    this.installed = true;
    await this.clearStaged();
  }
}
