// Failures worded for the user: what went wrong, named by its cause, and what to do.
// Causes are read from the system's error codes and from what ffprobe and ffmpeg print;
// the tool's own last lines stay on the failure as `detail`, for the activity log.
import { lastLines } from "./process";

/** The causes a user can act on. */
export type FaultKind =
  | "missing-file"
  | "empty-file"
  | "not-a-video"
  | "no-video-stream"
  | "still-image"
  | "damaged"
  | "unreadable-file"
  | "permission-denied"
  | "disk-full"
  | "read-only"
  | "not-a-folder"
  | "cannot-hold-files"
  /** A tool failed for a reason its log does not name; the operation words the message. */
  | "unknown";

/** Where a write failed: the folder is named in the message; the role picks the advice. */
export interface FaultPlace {
  folder?: string;
  /** The file being read, for a missing one. */
  file?: string;
  /** "output": the user's own output folder; "working": Tavolin's folders in its user-data folder. */
  role?: "output" | "working";
}

export const STILL_IMAGE_MESSAGE = "This file is a still image, not a video.";

/** A failure with its cause; `message` is for the user, `detail` for the activity log. */
export class Fault extends Error {
  override name = "Fault";
  constructor(
    readonly kind: FaultKind,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

export function isFault(error: unknown): error is Fault {
  return error instanceof Fault;
}

function where(place: FaultPlace): string {
  if (!place.folder) return place.role === "output" ? "the output folder" : "the folder";
  if (place.role === "output") return `the output folder ${place.folder}`;
  if (place.role === "working") return `Tavolin's working folder ${place.folder}`;
  return place.folder;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The user's text for a cause. */
export function faultMessage(kind: FaultKind, place: FaultPlace = {}): string {
  const advice = place.role === "output" ? " Choose another output folder." : "";
  switch (kind) {
    case "missing-file":
      return place.file ? `There is no file at ${place.file}.` : "The file is no longer there.";
    case "empty-file":
      return "The file is empty (0 bytes); it holds no video.";
    case "not-a-video":
      return "This file is not a video Tavolin can read.";
    case "no-video-stream":
      return "This file holds only sound, no video picture.";
    case "still-image":
      return STILL_IMAGE_MESSAGE;
    case "damaged":
      return "This video is damaged or incomplete; it may have been cut short while it was copied or recorded.";
    case "unreadable-file":
      return "Tavolin is not allowed to read this file.";
    case "permission-denied":
      return `Tavolin is not allowed to write to ${where(place)}.${advice}`;
    case "disk-full":
      return `The disk holding ${where(place)} is full. Free some space, then try again.`;
    case "read-only":
      return `${capitalised(where(place))} is on a disk that cannot be written to (read-only).${advice}`;
    case "not-a-folder":
      return `${capitalised(where(place))} is a file, not a folder.${advice}`;
    case "cannot-hold-files":
      return `${capitalised(where(place))} cannot hold files.${advice}`;
    case "unknown":
      return "FFmpeg could not finish this step.";
  }
}

/** The cause behind a system error code of a write (creating a folder, writing a file). */
export function writeFaultKind(code: string | undefined): FaultKind | undefined {
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return "disk-full";
    case "EROFS":
      return "read-only";
    case "EACCES":
    case "EPERM":
      return "permission-denied";
    case "ENOTDIR":
    case "EEXIST":
      return "not-a-folder";
    default:
      return undefined;
  }
}

/** A write's failure as a Fault naming the folder, or undefined when its code says nothing known. */
export function writeFault(error: unknown, place: FaultPlace): Fault | undefined {
  if (isFault(error)) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const kind = writeFaultKind(code);
  if (!kind) return undefined;
  return new Fault(kind, faultMessage(kind, place), error instanceof Error ? error.message : undefined);
}

// What ffmpeg prints for a failed write; checked before anything about the input.
const WRITE_PATTERNS: [RegExp, FaultKind][] = [
  [/No space left on device|Disk quota exceeded/i, "disk-full"],
  [/Read-only file system/i, "read-only"],
];

// What ffmpeg and ffprobe print for an input they cannot make sense of.
export const DAMAGED_INPUT =
  /moov atom not found|Invalid data found when processing input|could not find codec parameters|EBML header parsing failed|Truncating packet|partial file|error reading header|Invalid NAL unit size/i;

/** The cause of a failed ffmpeg run that wrote into `place`, from its log. */
export function toolOutputFaultKind(
  text: string,
  options: { writing: boolean } = { writing: true },
): FaultKind | undefined {
  if (options.writing) {
    for (const [pattern, kind] of WRITE_PATTERNS) if (pattern.test(text)) return kind;
  }
  if (/Permission denied/i.test(text)) return options.writing ? "permission-denied" : "unreadable-file";
  if (DAMAGED_INPUT.test(text)) return "damaged";
  return undefined;
}

/**
 * A failed ffmpeg run that wrote into `place`: its cause when its log names one,
 * else the operation's own text. The log's last lines become the detail.
 */
export function toolFault(stderr: string, place: FaultPlace, fallback: string, tool = "ffmpeg"): Fault {
  const lines = lastLines(stderr);
  const detail = lines ? `${tool}: ${lines}` : undefined;
  const kind = toolOutputFaultKind(stderr);
  return kind ? new Fault(kind, faultMessage(kind, place), detail) : new Fault("unknown", fallback, detail);
}

/**
 * Whether a file's first bytes are those of a video container (or a raw video
 * stream), so that a file ffprobe rejects is damaged rather than no video at all.
 */
export function looksLikeVideo(head: Uint8Array): boolean {
  const text = (from: number, length: number) =>
    String.fromCharCode(...head.subarray(from, Math.min(head.length, from + length)));
  const bytes = (from: number, ...values: number[]) => values.every((v, i) => head[from + i] === v);
  if (head.length < 4) return false;
  // ISO base media (MP4, MOV, M4V) begins with a box: size, then its type.
  if (["ftyp", "moov", "mdat", "free", "skip", "wide", "pnot"].includes(text(4, 4))) return true;
  if (bytes(0, 0x1a, 0x45, 0xdf, 0xa3)) return true; // Matroska, WebM
  if (text(0, 4) === "RIFF" && text(8, 4) === "AVI ") return true;
  if (bytes(0, 0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11)) return true; // ASF (WMV)
  if (bytes(0, 0x00, 0x00, 0x01, 0xba) || bytes(0, 0x00, 0x00, 0x01, 0xb3)) return true; // MPEG program/video
  if (bytes(0, 0x00, 0x00, 0x00, 0x01) || bytes(0, 0x00, 0x00, 0x01)) return true; // raw H.264/H.265
  if (head[0] === 0x47 && head[188] === 0x47) return true; // MPEG-TS: a sync byte every 188
  return text(0, 3) === "FLV" || text(0, 4) === "OggS";
}
