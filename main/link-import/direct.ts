// Direct video links are downloaded by the core itself: one GET per hop, redirects
// followed by hand (each new address checked again), the connection made to the
// very addresses that passed the check, the body streamed to the import folder
// under a size bound, progress at most every 200 ms.
import { createWriteStream } from "node:fs";
import { stat } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { AddressPolicy, ResolvedAddress } from "./address-policy";
import { LinkImportCancelled, LinkImportError } from "./errors";
import { MAX_DOWNLOAD_BYTES, ONLY_HTTP_MESSAGE, TOO_LARGE_MESSAGE, type LinkImportProgress } from "../model";

export const MAX_REDIRECTS = 5;
export const PROGRESS_INTERVAL_MS = 200;
/** Silence on a connection (no answer, no new bytes) after which it is given up. */
export const STALL_TIMEOUT_MS = 60_000;

export const TOO_MANY_REDIRECTS_MESSAGE = "The link redirected too many times.";
export const WEB_PAGE_MESSAGE = "That link opens a web page, not a video file.";

export interface DirectDownloadOptions {
  policy: AddressPolicy;
  /** The application's version, sent as "Tavolin-Desktop/<version>". */
  version: string;
  onProgress: (progress: LinkImportProgress) => void;
  /** Bounds; tests make them small. */
  maxBytes?: number;
  stallTimeoutMs?: number;
  now?: () => number;
}

export interface DownloadedVideo {
  filePath: string;
  title: string | null;
}

/** The file's extension: the link's own when it is a video's, else from the content type. */
export function extensionFor(contentType: string | null | undefined, url: string): ".mp4" | ".mov" | ".m4v" {
  let pathname = "";
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = "";
  }
  const extension = path.posix.extname(pathname).toLowerCase();
  if (extension === ".mp4" || extension === ".mov" || extension === ".m4v") return extension;
  if ((contentType ?? "").toLowerCase().includes("quicktime")) return ".mov";
  return ".mp4";
}

/** The last path segment, percent-decoded, without its extension; null when empty or undecodable. */
export function titleFromUrl(url: string): string | null {
  let segment: string;
  try {
    const segments = new URL(url).pathname.split("/");
    segment = decodeURIComponent(segments[segments.length - 1] ?? "");
  } catch {
    return null;
  }
  const dot = segment.lastIndexOf(".");
  const title = dot > 0 ? segment.slice(0, dot) : dot === 0 ? "" : segment;
  return title === "" ? null : title;
}

const WEB_PAGE_TYPE = /^(text\/|application\/(json|xml|xhtml))/i;

/** A lookup that hands the connection only the addresses that were checked. */
function checkedLookup(addresses: readonly ResolvedAddress[]): LookupFunction {
  return (_hostname, options, callback) => {
    const all = typeof options === "object" && options !== null && "all" in options && options.all === true;
    const first = addresses[0]!;
    if (all) (callback as (e: null, a: ResolvedAddress[]) => void)(null, [...addresses]);
    else (callback as (e: null, a: string, f: number) => void)(null, first.address, first.family);
  };
}

/** One GET without following redirects; resolves with the response head, the body unread. */
function request(
  url: URL,
  addresses: readonly ResolvedAddress[],
  headers: Record<string, string>,
  signal: AbortSignal,
  stallTimeoutMs: number,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const req = client.request(url, {
      method: "GET",
      headers,
      signal,
      // A fresh connection each time: a pooled one might have been made for another check.
      agent: false,
      lookup: checkedLookup(addresses),
    });
    // No total time limit, but a connection that stays silent is given up.
    req.setTimeout(stallTimeoutMs, () => req.destroy(new Error("The server stopped answering.")));
    req.once("response", resolve);
    req.once("error", reject);
    req.end();
  });
}

function discard(response: IncomingMessage): void {
  response.destroy();
}

function failForStatus(status: number): LinkImportError | undefined {
  if (status === 401) return new LinkImportError("login_required");
  if (status === 403 || status === 404 || status === 410) return new LinkImportError("unavailable");
  if (status >= 500 || status === 429) return new LinkImportError("network");
  // 204 and 205 carry no body by definition.
  if (status < 200 || status > 299 || status === 204 || status === 205)
    return new LinkImportError("download_failed");
  return undefined;
}

function percentOf(bytes: number, total: number | null): number | null {
  return total ? Math.min(100, Math.round((1000 * bytes) / total) / 10) : null;
}

/**
 * Downloads a direct video link into `workDir` as "video" with the file's extension.
 * Raises `LinkImportError` for every classified failure and `LinkImportCancelled`
 * once the signal has fired.
 */
export async function downloadDirect(
  url: string,
  workDir: string,
  importId: string,
  signal: AbortSignal,
  options: DirectDownloadOptions,
): Promise<DownloadedVideo> {
  const maxBytes = options.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const headers = { "User-Agent": `Tavolin-Desktop/${options.version}` };
  const cancelledOr = (error: unknown): Error =>
    signal.aborted
      ? new LinkImportCancelled()
      : error instanceof LinkImportError
        ? error
        : new LinkImportError("network");

  let current = new URL(url);
  let response: IncomingMessage | undefined;
  for (let attempt = 0; attempt <= MAX_REDIRECTS; attempt++) {
    if (current.protocol !== "http:" && current.protocol !== "https:")
      throw new LinkImportError("invalid_link", ONLY_HTTP_MESSAGE);
    if (current.username !== "" || current.password !== "") throw new LinkImportError("invalid_link");
    if (signal.aborted) throw new LinkImportCancelled();
    const addresses = await options.policy.resolve(current.hostname, current.port);
    if (signal.aborted) throw new LinkImportCancelled();
    try {
      response = await request(current, addresses, headers, signal, stallTimeoutMs);
    } catch (error) {
      throw cancelledOr(error);
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status < 300 || status > 399 || !location) break;
    discard(response);
    if (attempt === MAX_REDIRECTS) throw new LinkImportError("download_failed", TOO_MANY_REDIRECTS_MESSAGE);
    try {
      current = new URL(location, current);
    } catch {
      throw new LinkImportError("download_failed");
    }
    response = undefined;
  }
  if (!response) throw new LinkImportError("download_failed");

  const statusFailure = failForStatus(response.statusCode ?? 0);
  if (statusFailure) {
    discard(response);
    throw statusFailure;
  }
  const contentType = response.headers["content-type"] ?? "";
  if (WEB_PAGE_TYPE.test(contentType)) {
    discard(response);
    throw new LinkImportError("unavailable", WEB_PAGE_MESSAGE);
  }
  const announced = Number(response.headers["content-length"]);
  const total = Number.isFinite(announced) && announced > 0 ? announced : null;
  if (total !== null && total > maxBytes) {
    discard(response);
    throw new LinkImportError("download_failed", TOO_LARGE_MESSAGE);
  }

  const filePath = path.join(workDir, `video${extensionFor(contentType, current.href)}`);
  const started = now();
  let bytes = 0;
  let lastReport: number | undefined;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      bytes += chunk.length;
      if (bytes > maxBytes) {
        callback(new LinkImportError("download_failed", TOO_LARGE_MESSAGE));
        return;
      }
      const at = now();
      if (lastReport === undefined || at - lastReport >= PROGRESS_INTERVAL_MS) {
        lastReport = at;
        const speedBps = bytes / Math.max(0.001, (at - started) / 1000);
        options.onProgress({
          importId,
          phase: "downloading",
          platform: "direct",
          downloadedBytes: bytes,
          totalBytes: total,
          percent: percentOf(bytes, total),
          speedBps,
          etaSec: total !== null ? Math.max(0, (total - bytes) / Math.max(1, speedBps)) : null,
        });
      }
      callback(null, chunk);
    },
  });
  try {
    await pipeline(response, counter, createWriteStream(filePath), { signal });
  } catch (error) {
    throw cancelledOr(error);
  }
  if (total !== null && bytes < total) throw new LinkImportError("network");
  options.onProgress({
    importId,
    phase: "processing",
    platform: "direct",
    downloadedBytes: bytes,
    totalBytes: bytes,
    percent: 100,
    speedBps: null,
    etaSec: null,
  });
  const size = await stat(filePath).then(
    (info) => info.size,
    () => 0,
  );
  if (size === 0) throw new LinkImportError("unavailable");
  return { filePath, title: titleFromUrl(current.href) };
}
