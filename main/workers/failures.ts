// Which failures are worth another attempt. A failure that says something about the
// video (not a video, no frames, a changed file) fails the entry at once with its
// message; one that says something about the machine (a full disk, an I/O error, a
// missing tool) may pass on a later attempt or on another worker, so it is retried
// with back-off, as is any error of the worker's own file work. A worker that dies is not a failure here: the queue sees its entry
// stall and hands it to another worker.
import { UnrecoverableError } from "bullmq";

// The same conditions as the core and FFmpeg word them.
const TRANSIENT_TEXTS = [
  /no space left on device/i,
  /disk quota exceeded/i,
  /\bdisk holding .* is full\b/i,
  /input\/output error/i,
  /too many open files/i,
  /cannot allocate memory/i,
  /stale file handle/i,
  /ffmpeg not configured/i,
  /\b(ENOSPC|EDQUOT|EIO|EMFILE|ENFILE|ENOMEM|ETIMEDOUT|ESTALE)\b/,
];

export function isTransientMessage(message: string): boolean {
  return TRANSIENT_TEXTS.some((pattern) => pattern.test(message));
}

/** The error to fail an entry with for a failure the core reported as a message. */
export function failureFor(message: string): Error {
  return isTransientMessage(message) ? new Error(message) : new UnrecoverableError(message);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * A failure in the words of the worker's user. The core names the attempt's hidden
 * staging folder, which the worker removes when the attempt ends: what was written
 * there is gone, and the folder the user knows is the export folder.
 */
export function inExportFolderTerms(error: unknown, staging: string, exportDir: string): unknown {
  if (!(error instanceof Error) || !error.message.includes(staging)) return error;
  const written = new RegExp(
    ` \\d+ of \\d+ frames? were written to ${escapeRegExp(staging)}[^;]*; no manifest was written\\.`,
  );
  error.message = error.message
    .replace(written, " Nothing of this attempt was kept.")
    .replaceAll(staging, exportDir);
  return error;
}
