// Media addresses of the app's own origin: a job's source video, poster and
// candidate frames, with byte ranges so the page's player can seek. A URL names
// a job and a kind, never a path, and a resolved file is served only when it
// really lies where that job's files live.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import path from "node:path";
import { previewDirFor, type JobStorageRoots } from "../engine";
import {
  MEDIA_KINDS,
  MEDIA_PATH_PREFIX,
  mediaContentType,
  isInside,
  isUnreadable,
  type JobStatus,
  type MediaKind,
} from "../model";

export { mediaContentType };

export type { MediaKind };

export interface ResolvedMedia {
  path: string;
  /**
   * Folder the file must really lie in, links resolved (a job's analysis folder,
   * the poster folder). Absent for the source video, which the user chose.
   */
  root?: string;
  /**
   * The real path the file must still have: the source video as intake found it.
   * A link swapped afterwards to point elsewhere leads to another file and is refused.
   */
  realPath?: string;
}

/** Finds the file behind a job's media from the job list; nothing when there is none. */
export type MediaResolver = (
  jobId: string,
  kind: MediaKind,
  frameId?: string,
) => Promise<ResolvedMedia | undefined> | ResolvedMedia | undefined;

export type ByteRange = { ok: true; start: number; end: number; partial: boolean } | { ok: false };

/** Parses a Range header for a file of `size` bytes; lists of ranges are refused. */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { ok: true, start: 0, end: size - 1, partial: false };
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!match) return { ok: false };
  const [, first = "", second = ""] = match;
  // "bytes=-" names no range at all.
  if (first === "" && second === "") return { ok: false };
  let start: number;
  let end: number;
  if (first === "" && second !== "") {
    start = Math.max(0, size - Number(second));
    end = size - 1;
  } else {
    start = first === "" ? 0 : Number(first);
    end = second === "" ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (!Number.isFinite(start) || !Number.isFinite(end) || start > end || start >= size) return { ok: false };
  return { ok: true, start, end, partial: true };
}

function inside(root: string, target: string): boolean {
  return isInside(path, root, target);
}

/** Answers one request for one file: 200, 206 or 416; HEAD without a body. */
export async function createMediaResponse(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  baseHeaders: OutgoingHttpHeaders,
): Promise<void> {
  const { size } = await stat(path);
  const range = parseByteRange(req.headers.range, size);
  if (!range.ok) {
    res.writeHead(416, { ...baseHeaders, "Content-Range": `bytes */${size}`, "Accept-Ranges": "bytes" });
    res.end();
    return;
  }
  const empty = size === 0 && !range.partial;
  const headers: OutgoingHttpHeaders = {
    ...baseHeaders,
    "Accept-Ranges": "bytes",
    "Content-Type": mediaContentType(path),
    "Content-Length": empty ? 0 : range.end - range.start + 1,
    "Cache-Control": "no-store",
    "Cross-Origin-Resource-Policy": "cross-origin",
  };
  if (range.partial) headers["Content-Range"] = `bytes ${range.start}-${range.end}/${size}`;
  res.writeHead(range.partial ? 206 : 200, headers);
  if (req.method === "HEAD" || empty) {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start: range.start, end: range.end });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}

function notFound(res: ServerResponse, headers: OutgoingHttpHeaders): void {
  res.writeHead(404, {
    ...headers,
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
  });
  res.end("Not found");
}

/** Splits `/tvl-media/media/job/‹id›/‹kind›[/‹frame id›]` into decoded segments. */
export function parseMediaPath(
  pathname: string,
): { jobId: string; kind: string; frameId?: string } | undefined {
  if (!pathname.startsWith(MEDIA_PATH_PREFIX)) return undefined;
  const segments = pathname
    .slice(MEDIA_PATH_PREFIX.length)
    .split("/")
    .filter((s) => s !== "")
    .map((s) => decodeURIComponent(s));
  const [jobId, kind, frameId] = segments;
  if (!jobId || !kind) return undefined;
  return frameId === undefined ? { jobId, kind } : { jobId, kind, frameId };
}

function badRequest(res: ServerResponse, headers: OutgoingHttpHeaders): void {
  res.writeHead(400, {
    ...headers,
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
  });
  res.end("Bad request");
}

/** One line for the console: the address and the failure's message, no stack. */
function logFailure(url: string | undefined, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[Media] protocol failed ${JSON.stringify(url ?? "")}: ${message}`);
}

/**
 * Serves a media request. `pathname` is the raw (still encoded) path of the URL;
 * the query part is ignored. An address that cannot be decoded answers 400 "Bad
 * request"; every other failure 404 "Not found".
 */
export async function handleMediaRequest(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  resolve: MediaResolver,
  headers: OutgoingHttpHeaders,
): Promise<void> {
  let file: string | undefined;
  let parsed: ReturnType<typeof parseMediaPath>;
  try {
    parsed = parseMediaPath(pathname);
  } catch (error) {
    logFailure(req.url, error);
    badRequest(res, headers);
    return;
  }
  try {
    const kind = parsed && MEDIA_KINDS.find((k) => k === parsed.kind);
    if (parsed && kind) {
      if (kind !== "frame" || parsed.frameId !== undefined) {
        const resolved = await resolve(parsed.jobId, kind, parsed.frameId);
        if (resolved) file = await confine(resolved);
      }
    }
  } catch (error) {
    logFailure(req.url, error);
    file = undefined;
  }
  if (!file) {
    notFound(res, headers);
    return;
  }
  try {
    await createMediaResponse(req, res, file, headers);
  } catch (error) {
    logFailure(req.url, error);
    if (!res.headersSent) notFound(res, headers);
    else res.destroy();
  }
}

/** The file behind a job's media when it may be handed out; nothing otherwise. */
export async function servableMediaPath(
  resolve: MediaResolver,
  jobId: string,
  kind: MediaKind,
  frameId?: string,
): Promise<string | undefined> {
  const resolved = await resolve(jobId, kind, frameId);
  return resolved ? confine(resolved) : undefined;
}

/** The real path of a resolved file when it exists as a regular file inside its root. */
async function confine(resolved: ResolvedMedia): Promise<string | undefined> {
  let real: string;
  try {
    real = await realpath(resolved.path);
    if (!(await stat(real)).isFile()) return undefined;
  } catch {
    return undefined;
  }
  if (resolved.realPath !== undefined && real !== resolved.realPath) return undefined;
  if (resolved.root !== undefined) {
    let root: string;
    try {
      root = await realpath(resolved.root);
    } catch {
      return undefined;
    }
    if (!inside(root, real)) return undefined;
  }
  return real;
}

/** The job facts the media resolver reads. */
export interface MediaJob {
  workingDir?: string;
  status: JobStatus;
  error?: string;
  probe?: unknown;
  sourceFile?: { realPath: string };
}

/** The queue-side facts the media resolver needs. */
export interface MediaJobSource {
  getJob(jobId: string): MediaJob | undefined;
  resolveMediaPath(
    jobId: string,
    kind: MediaKind,
    frameId?: string,
  ): Promise<string | undefined> | string | undefined;
}

/**
 * Media of the job list: the source video as intake found it (never a file its path
 * leads to later, nor one the probe found to be no video); a frame only inside its own
 * job's working folder; a poster only inside the poster folder; a playback copy only
 * inside the job's own preview folder. So a crafted manifest entry, a link planted in
 * a job folder or a swapped link reaches nothing else.
 */
export function jobMediaResolver(
  source: MediaJobSource,
  roots: Pick<JobStorageRoots, "poster" | "preview">,
): MediaResolver {
  return async (jobId, kind, frameId) => {
    const job = source.getJob(jobId);
    if (!job) return undefined;
    const path = await source.resolveMediaPath(jobId, kind, frameId);
    if (!path) return undefined;
    if (kind === "source") {
      // A video the core has never read is not served; one read before stays served.
      if (isUnreadable(job) && !job.probe) return undefined;
      return job.sourceFile ? { path, realPath: job.sourceFile.realPath } : { path };
    }
    if (kind === "poster") return { path, root: roots.poster };
    if (kind === "playback") return { path, root: previewDirFor(roots, jobId) };
    return job.workingDir ? { path, root: job.workingDir } : undefined;
  };
}
