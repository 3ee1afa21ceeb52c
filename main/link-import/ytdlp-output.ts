// Reading yt-dlp: its progress lines become one smooth progress record over all
// the streams it downloads and merges, and its error output becomes a failure
// reason. Pure; tested on captured output.
import type { LinkFailureReason, LinkImportPhase } from "../model";

/**
 * Written by the template below and looked for by parseYtDlpLine, so both must use this one
 * constant.
 */
export const YT_DLP_PROGRESS_PREFIX = "[tvl-progress]";
/**
 * The order of these seven fields must match the destructuring in parseYtDlpLine, which splits on
 * whitespace and knows a field by its position alone. The leading "download:" tells yt-dlp which
 * kind of progress the template is for and is not printed.
 */
export const YT_DLP_PROGRESS_TEMPLATE =
  `download:${YT_DLP_PROGRESS_PREFIX} ` +
  "%(progress.status)s %(progress.downloaded_bytes)s %(progress.total_bytes)s " +
  "%(progress.total_bytes_estimate)s %(progress.speed)s %(progress.eta)s %(info.format_id)s";

export type YtDlpLine =
  | {
      kind: "progress";
      status: string;
      downloadedBytes: number;
      totalBytes: number | null;
      speedBps: number | null;
      etaSec: number | null;
      formatId: string | null;
    }
  | { kind: "formats"; parts: number }
  | { kind: "processing" }
  | { kind: "nothing" };

/** A field as a number: null when empty, "NA", "None", not a number, not finite or negative. */
export function numberOrNull(text: string | undefined): number | null {
  // The empty string needs its own test because Number("") is 0, which would pass for a real
  // value.
  if (text === undefined || text === "" || text === "NA" || text === "None") return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Captures the format ids, joined by "+" when several streams are to be merged, such as "137+140".
 */
const FORMATS_LINE = /^\[info\] .*Downloading \d+ format\(s\): (\S+)/;
const POST_PROCESSORS = [
  "Merger",
  "FixupM3u8",
  "FixupM4a",
  "FixupDuplicateMoov",
  "FixupTimestamp",
  "FixupStretched",
  "VideoConvertor",
  "VideoRemuxer",
];

export function parseYtDlpLine(raw: string): YtDlpLine {
  const line = raw.trim();
  if (line.startsWith(YT_DLP_PROGRESS_PREFIX)) {
    // Missing trailing fields come out as undefined and end as null. A bare prefix splits into one
    // empty string, which is why the status falls back with || and not ??.
    const [status, downloaded, total, estimate, speed, eta, formatId] = line
      .slice(YT_DLP_PROGRESS_PREFIX.length)
      .trim()
      .split(/\s+/);
    // The exact total wins over the estimate. An unreadable byte count becomes 0, so the sums in
    // the tracker do not have to deal with null.
    return {
      kind: "progress",
      status: status || "downloading",
      downloadedBytes: numberOrNull(downloaded) ?? 0,
      totalBytes: numberOrNull(total) ?? numberOrNull(estimate),
      speedBps: numberOrNull(speed),
      etaSec: numberOrNull(eta),
      formatId: formatId && formatId !== "NA" ? formatId : null,
    };
  }
  const formats = FORMATS_LINE.exec(line);
  // "137+140" gives 2 parts, "mp4" gives 1.
  if (formats) return { kind: "formats", parts: formats[1]!.split("+").length };
  // The closing bracket is part of the comparison, so "[MergerX]" does not pass as "[Merger]".
  if (POST_PROCESSORS.some((name) => line.startsWith(`[${name}]`))) return { kind: "processing" };
  return { kind: "nothing" };
}

export interface YtDlpSnapshot {
  phase: LinkImportPhase;
  downloadedBytes: number;
  totalBytes: number | null;
  percent: number | null;
  speedBps: number | null;
  etaSec: number | null;
}

interface FileProgress {
  downloaded: number;
  total: number | null;
  done: boolean;
}

/** Progress over every file yt-dlp downloads for one video (video and audio streams, then the merge). */
export class YtDlpProgressTracker {
  /**
   * How many files to expect; stays 1 until a formats line announces more.
   */
  private parts = 1;
  /**
   * The latest state of each file, keyed by format id, or by "part-N" when yt-dlp gives no id.
   */
  private readonly files = new Map<string, FileProgress>();
  private currentKey = "part-0";
  private lastDownloaded = 0;
  /**
   * Not reset once set: later progress lines still update the byte counts, but the phase stays at
   * processing.
   */
  private processing = false;
  private speed: number | null = null;
  private eta: number | null = null;

  /** Takes one output line; true when it changed the progress. */
  update(raw: string): boolean {
    const line = parseYtDlpLine(raw);
    if (line.kind === "nothing") return false;
    if (line.kind === "formats") {
      this.parts = Math.max(1, line.parts);
      return false;
    }
    if (line.kind === "processing") {
      this.processing = true;
      return true;
    }
    let key = line.formatId;
    // With one file known at 9,000,000 bytes, a line saying 1,000 gets the key "part-1"; a count
    // that stays equal or grows belongs to the current file.
    if (key === null) {
      key = this.currentKey;
      // Without format ids, a byte count that falls back means the next file has begun.
      if (line.downloadedBytes < this.lastDownloaded) key = `part-${this.files.size}`;
    }
    this.currentKey = key;
    this.lastDownloaded = line.downloadedBytes;
    const done = line.status === "finished";
    // A finished file of unstated size is taken to be as large as what was downloaded.
    const total = line.totalBytes ?? (done ? line.downloadedBytes : null);
    // Replaces the file's earlier entry, since yt-dlp reports running totals; adding them up would
    // count bytes twice.
    this.files.set(key, { downloaded: line.downloadedBytes, total, done });
    this.speed = line.speedBps;
    this.eta = line.etaSec;
    return true;
  }

  snapshot(): YtDlpSnapshot {
    const files = [...this.files.values()];
    const downloadedBytes = files.reduce((sum, file) => sum + file.downloaded, 0);
    if (this.processing) {
      // By now the downloaded sum serves as the total, whatever sizes were stated before; a sum of
      // 0 means no size was seen and gives null.
      return {
        phase: "processing",
        downloadedBytes,
        totalBytes: downloadedBytes === 0 ? null : downloadedBytes,
        percent: 100,
        speedBps: null,
        etaSec: null,
      };
    }
    if (files.length === 0) {
      return {
        phase: "starting",
        downloadedBytes: 0,
        totalBytes: null,
        percent: null,
        speedBps: null,
        etaSec: null,
      };
    }
    // If more files turn up than were announced, the divisor grows with them.
    const parts = Math.max(this.parts, files.length);
    // A missing or zero total counts as no progress, which avoids dividing by zero. The cap at 1
    // is for estimates that turn out smaller than the download.
    const fraction = (file: FileProgress) =>
      file.done ? 1 : file.total !== null && file.total > 0 ? Math.min(1, file.downloaded / file.total) : 0;
    const measurable = files.some((file) => file.done || (file.total !== null && file.total > 0));
    const sum = files.reduce((total, file) => total + fraction(file), 0);
    // Rounded to one decimal: video done and audio at half give 1000 * 1.5 / 2 = 750, then 75.
    // Without a usable size the result is null, so an unknown state does not look like 0 %.
    const percent = measurable ? Math.min(100, Math.round((1000 * sum) / parts) / 10) : null;
    // The total stays null until every expected file has begun and has a size; a sum over the
    // video alone would jump when the audio starts.
    const everyTotal = files.length >= parts && files.every((file) => file.total !== null);
    const totalBytes = everyTotal ? files.reduce((total, file) => total + (file.total ?? 0), 0) : null;
    return {
      phase: "downloading",
      downloadedBytes,
      totalBytes,
      percent,
      speedBps: this.speed,
      etaSec: this.eta,
    };
  }
}

/**
 * The phrases here and below are in lower case because classifyYtDlpError lowers the text before
 * comparing.
 */
const LOGIN_PHRASES = [
  "private video",
  "this video is private",
  "is private",
  "sign in",
  "log in",
  "logged-in",
  "logged in",
  "login required",
  "login_required",
  "requires authentication",
  "--cookies",
  "cookies-from-browser",
  "members-only",
  "join this channel",
  "age-restricted",
  "confirm your age",
  "inappropriate for some users",
];
const NETWORK_PATTERNS = [
  /unable to download (webpage|json|api)/,
  /connection (refused|reset|aborted)/,
  /timed out/,
  /name resolution/,
  /nodename nor servname/,
  /network is unreachable/,
  /getaddrinfo/,
  /ssl:/,
  /certificate verify/,
  /http error 5\d\d/,
  /http error 429/,
  /too many requests/,
  /incompleteread/,
  /remote end closed/,
];
const UNAVAILABLE_PHRASES = [
  "video unavailable",
  "not available",
  "no longer available",
  "has been removed",
  "was removed",
  "been deleted",
  "does not exist",
  "not found",
  "http error 404",
  "no video formats found",
  "no video could be found",
  "there is no video",
  "does not contain a video",
  "live event will begin",
  "premieres in",
  "is live",
  "this content isn't available",
  "content is not available",
];

/** The failure reason of yt-dlp's error output (its "ERROR:" lines, or all of it when there are none). */
export function classifyYtDlpError(output: string): LinkFailureReason {
  const errorLines = output.split(/\r\n|\n|\r/).filter((line) => /^error:/i.test(line.trim()));
  const text = (errorLines.length > 0 ? errorLines.join("\n") : output).toLowerCase();
  // The checks run from top to bottom and the first match wins, so their order matters. The word
  // boundaries keep "drmonkey" from matching.
  if (/\bdrm\b/.test(text)) return "protected_video";
  if (LOGIN_PHRASES.some((phrase) => text.includes(phrase))) return "login_required";
  if (text.includes("unsupported url")) return "unsupported_site";
  // Must come before the network patterns: a missing page can also be worded "unable to download
  // webpage", which would otherwise read as a connection failure.
  if (/http error (404|410)/.test(text) || text.includes("404: not found")) return "unavailable";
  if (NETWORK_PATTERNS.some((pattern) => pattern.test(text))) return "network";
  if (UNAVAILABLE_PHRASES.some((phrase) => text.includes(phrase))) return "unavailable";
  // Empty output ends here too.
  return "download_failed";
}
