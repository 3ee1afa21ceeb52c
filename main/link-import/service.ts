// The link import service: a pasted link becomes a new draft job. One import at a
// time; every outcome is an answer, never a raised error; a downloaded file
// survives only once its job exists.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { FFmpegNotConfiguredError, isAbortError } from "../engine";
import type { AddressPolicy } from "./address-policy";
import { downloadDirect } from "./direct";
import { LinkImportCancelled, LinkImportError } from "./errors";
import { createLinkImportDir, deleteLinkSource } from "./temp";
import { downloadWithYtDlp, ytDlpAvailable, type YtDlpDownloadOptions } from "./ytdlp";
import {
  BUSY_MESSAGE,
  CANCELLED_MESSAGE,
  LINK_FAILURE_MESSAGES,
  LINK_PLATFORM_LABELS,
  MAX_LINK_ARGUMENT_LENGTH,
  parseLinkUrl,
  type Job,
  type LinkImportProgress,
  type LinkImportResult,
  type LinkImportStatus,
  type LinkPlatform,
  type JobOptionsPatch,
} from "../model";

export interface LinkImportServiceDeps {
  /** The queue's intake: the downloaded file becomes a draft job. */
  addLinkJob(input: {
    filePath: string;
    sourceName: string;
    platform: string;
    preset?: string;
    patch?: JobOptionsPatch;
  }): Promise<Job>;
  policy: AddressPolicy;
  /** The private folder of link downloads. */
  tempRoot: string;
  /** The application's version (the direct download's User-Agent). */
  version: string;
  /** yt-dlp's location, version and the rest it needs; progress and warnings are the service's. */
  ytDlp: Omit<YtDlpDownloadOptions, "policy" | "onProgress" | "warn" | "now">;
  /** Sends a progress record to every open window. */
  onProgress(progress: LinkImportProgress): void;
  analytics?: {
    capture(event: { name: string; properties?: Record<string, string | number | boolean> }): void;
  };
  elapsedBucket(ms: number): string;
  consoleError(message: string, error?: unknown): void;
  warn(message: string): void;
  now?: () => number;
  /** Direct download bounds; tests make them small. */
  directLimits?: { maxBytes?: number; stallTimeoutMs?: number };
}

/** The job's source name: the title made safe for a file name, else "<site> video", with the extension. */
export function linkSourceName(
  title: string | null | undefined,
  platform: LinkPlatform,
  extension: string,
): string {
  let name = [...(title ?? "")]
    .map((char) => {
      const code = char.charCodeAt(0);
      return code < 32 || code === 127 ? " " : char;
    })
    .join("")
    .replace(/[/\\:*?"<>|]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  name = [...name].slice(0, 80).join("").trim();
  if (name === "") name = `${LINK_PLATFORM_LABELS[platform]} video`;
  const ext = extension.replace(/^\.+/, "").toLowerCase() || "mp4";
  return `${name}.${ext}`;
}

export class LinkImportService {
  private active: { importId: string; controller: AbortController } | undefined;
  private readonly listeners = new Set<(progress: LinkImportProgress) => void>();
  private readonly busyListeners = new Set<() => void>();

  constructor(private readonly deps: LinkImportServiceDeps) {}

  /** Called when an import starts and when it ends, so a watcher of `busy` hears of it. */
  onBusyChange(listener: () => void): () => void {
    this.busyListeners.add(listener);
    return () => this.busyListeners.delete(listener);
  }

  private busyChanged(): void {
    for (const listener of [...this.busyListeners]) listener();
  }

  /** Hears every progress record beside the windows (the command line's display). */
  onProgress(listener: (progress: LinkImportProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readonly emit = (progress: LinkImportProgress): void => {
    this.deps.onProgress(progress);
    for (const listener of this.listeners) listener(progress);
  };

  getStatus(): LinkImportStatus {
    return { sitesAvailable: ytDlpAvailable(this.deps.ytDlp.location) };
  }

  /** Whether an import runs now. */
  get busy(): boolean {
    return this.active !== undefined;
  }

  cancel(): void {
    this.active?.controller.abort();
  }

  /**
   * Imports one link. `preset` (a built-in preset id) and `patch` set the new job's
   * options, as the command line gives them; the default preset otherwise.
   */
  async importLink(
    rawUrl: unknown,
    options: { preset?: string; patch?: JobOptionsPatch } = {},
  ): Promise<LinkImportResult> {
    const deps = this.deps;
    const now = deps.now ?? Date.now;
    const text = typeof rawUrl === "string" ? rawUrl.slice(0, MAX_LINK_ARGUMENT_LENGTH) : rawUrl;
    const parsed = parseLinkUrl(text, { allowAddress: deps.policy.allows });
    const platform = parsed.platform;
    if (this.active) return { ok: false, reason: "busy", message: BUSY_MESSAGE, platform };

    const started = now();
    deps.analytics?.capture({ name: "desktop_link_import_started", properties: { platform } });
    if (!parsed.ok) {
      deps.analytics?.capture({
        name: "desktop_link_import_failed",
        properties: { platform, reason: parsed.reason },
      });
      return { ok: false, reason: parsed.reason, message: parsed.message, platform };
    }

    const importId = randomUUID();
    const controller = new AbortController();
    const active = { importId, controller };
    this.active = active;
    this.busyChanged();
    let workDir: string | undefined;
    try {
      this.emit({
        importId,
        phase: "starting",
        platform,
        downloadedBytes: 0,
        totalBytes: null,
        percent: null,
        speedBps: null,
        etaSec: null,
      });
      workDir = await createLinkImportDir(deps.tempRoot);
      const { signal } = controller;
      const download =
        platform === "direct"
          ? await downloadDirect(parsed.downloadUrl, workDir, importId, signal, {
              policy: deps.policy,
              version: deps.version,
              onProgress: this.emit,
              ...(deps.now ? { now: deps.now } : {}),
              ...deps.directLimits,
            })
          : await downloadWithYtDlp(parsed.downloadUrl, platform, workDir, importId, signal, {
              ...deps.ytDlp,
              policy: deps.policy,
              onProgress: this.emit,
              warn: deps.warn,
              ...(deps.now ? { now: deps.now } : {}),
            });
      if (signal.aborted) throw new LinkImportCancelled();
      deps.analytics?.capture({
        name: "desktop_link_import_completed",
        properties: { platform, elapsed_bucket: deps.elapsedBucket(now() - started) },
      });
      const job = await deps.addLinkJob({
        filePath: download.filePath,
        sourceName: linkSourceName(download.title, platform, path.extname(download.filePath)),
        platform,
        ...(options.preset !== undefined ? { preset: options.preset } : {}),
        ...(options.patch !== undefined ? { patch: options.patch } : {}),
      });
      return { ok: true, job, platform };
    } catch (error) {
      if (workDir) await deleteLinkSource(path.join(workDir, "video"), deps.tempRoot);
      if (error instanceof LinkImportCancelled || isAbortError(error) || controller.signal.aborted) {
        return { ok: false, reason: "cancelled", message: CANCELLED_MESSAGE, platform };
      }
      let failure: LinkImportError;
      if (error instanceof LinkImportError) failure = error;
      else if (error instanceof FFmpegNotConfiguredError)
        failure = new LinkImportError("download_failed", error.actionableHint || error.message);
      else {
        deps.consoleError("[LinkImport] download failed", error);
        failure = new LinkImportError("download_failed", LINK_FAILURE_MESSAGES.download_failed);
      }
      deps.analytics?.capture({
        name: "desktop_link_import_failed",
        properties: { platform, reason: failure.reason },
      });
      return { ok: false, reason: failure.reason, message: failure.message, platform };
    } finally {
      if (this.active === active) {
        this.active = undefined;
        this.busyChanged();
      }
    }
  }
}
