// Formatting helpers shared by every view.
import { clockText, mediaPath, type JobProgress } from "./core";

/**
 * A video's length in the one family of times every screen uses (m:ss.cc, past an
 * hour h:mm:ss.cc), so "0:08.34" beside a playhead at "0:03.50" reads alike; "—"
 * for anything not a positive number.
 */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "—";
  return clockText(seconds * 1000);
}

const BYTE_UNITS = ["B", "KB", "MB", "GB"] as const;

/** 1536 → "1.5 KB"; "—" for anything not a positive number. */
export function formatBytes(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "—";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = value >= 10 || unit === 0 ? value.toFixed(0) : value.toFixed(1);
  return `${text} ${BYTE_UNITS[unit]}`;
}

/**
 * A moment in a video (the playhead, a frame, a range's ends, a scene's), milliseconds
 * as m:ss.cc: 83500 → "1:23.50". The same family as `formatDuration`.
 */
export function formatTimestamp(ms: number): string {
  return clockText(ms);
}

/** The last three pieces of a long path, for narrow labels. */
export function compactPath(path: string | null | undefined): string {
  if (!path) return "Choose a destination";
  const pieces = path.split(/[\\/]/).filter((p) => p.length > 0);
  return pieces.length > 3 ? `…/${pieces.slice(-3).join("/")}` : path;
}

/**
 * A path cut before its last piece, so a narrow label can shorten the start
 * (ending in an ellipsis) and always show the folder's or file's own name:
 * "/home/ana/Pictures/Spring" → { head: "/home/ana/Pictures/", tail: "Spring" }.
 */
export function splitPath(path: string): { head: string; tail: string } {
  const trimmed = path.replace(/[\\/]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  if (cut < 0 || trimmed === "") return { head: "", tail: path };
  return { head: trimmed.slice(0, cut + 1), tail: trimmed.slice(cut + 1) };
}

/** "12/40" while the total is known, else the empty text. */
export function formatProgressCount(
  progress: Pick<JobProgress, "framesDone" | "framesTotal"> | undefined,
): string {
  if (!progress || !(progress.framesTotal > 0)) return "";
  return `${progress.framesDone}/${progress.framesTotal}`;
}

// "1 video", "2 videos": the model's one rule for counted words.
export { plural } from "./core";

// Media addresses live under the app's own origin; the loopback server serves them.
export function mediaUrl(jobId: string, kind: "source" | "playback"): string {
  return mediaPath(jobId, kind);
}

/**
 * A candidate frame's address. A new extraction run reuses the frame ids of the one
 * before, so the run in the query makes its pictures new addresses, past any kept image.
 */
export function frameUrl(jobId: string, frameId: string, run: number): string {
  return `${mediaPath(jobId, "frame", frameId)}?run=${run}`;
}

/** The revision in the query makes a new poster a new address, past any cached copy. */
export function posterUrl(jobId: string, posterRevision: number): string {
  return `${mediaPath(jobId, "poster")}?v=${posterRevision}`;
}

const REMOTE_PREFIX = /^error invoking remote method '[^']*':\s*(?:error:\s*)?/i;
const MAX_MESSAGE_LENGTH = 220;

/** A failure as a message fit for the banner, or the fallback when it has none worth showing. */
export function friendlyError(error: unknown, fallback: string, maxLength = MAX_MESSAGE_LENGTH): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string")
    text = (error as { message: string }).message;
  else text = error == null ? "" : String(error);
  const rest = text.replace(REMOTE_PREFIX, "");
  if (rest.trim().length === 0 || rest.length > maxLength || rest.includes('{"')) return fallback;
  return rest;
}
