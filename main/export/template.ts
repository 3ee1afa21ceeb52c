// Frame file names from a short template ("{source}_frame_{index}"). Pure: the page
// runs this same module for its live example name, so both sides name alike.

export const DEFAULT_FILENAME_TEMPLATE = "{source}_frame_{index}";

export const FILENAME_TOKENS = [
  "{source}",
  "{index}",
  "{time}",
  "{ms}",
  "{scene}",
  "{date}",
  "{score}",
  "{people}",
  "{class}",
] as const;
export type FilenameToken = (typeof FILENAME_TOKENS)[number];

/** Longest template kept on a job (UTF-16 code units). */

/** Most file systems allow 255 bytes per name; names are measured in UTF-8. */
export const MAX_FILENAME_BYTES = 255;

/**
 * Room kept for "." and the longest extension ("webp"), so a name is cut the same
 * whichever format is chosen and the page's example matches the exported file.
 */
const EXTENSION_RESERVE_BYTES = 5;

export interface FilenameContext {
  /** The source name without its last extension. */
  sourceStem: string;
  /** Position in the export, from 1. */
  index: number;
  timeMs: number;
  /** From 0; absent counts as 0. */
  sceneIndex?: number;
  /** Absent: now. */
  date?: Date;
  /** The composite score, 0–1; absent (not analysed) renders as 0. */
  score?: number;
  /** People detected in the frame; absent renders as 0. */
  people?: number;
  /** Label of the frame's best detection; absent renders as "none". */
  topClass?: string;
}

/** "clip.final.mp4" → "clip.final"; "clip" → "clip"; ".mov" → "". */
export function sourceStem(sourceName: string): string {
  return sourceName.replace(/\.[^.]+$/, "");
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** 83,500 ms → "01m23s50"; 62 min 3.4 s → "62m03s40". */
export function timestampToken(timeMs: number): string {
  const ms = Number.isFinite(timeMs) ? Math.max(0, timeMs) : 0;
  // Whole centiseconds; Math.round takes an exact half up, and ms ÷ 10 keeps halves exact.
  const centis = Math.round(ms / 10);
  const minutes = Math.floor(centis / 6000);
  const rest = centis - minutes * 6000;
  return `${pad(minutes, 2)}m${pad(Math.floor(rest / 100), 2)}s${pad(rest % 100, 2)}`;
}

/** The local calendar date: "2026-03-07". */
export function dateToken(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** 0.874 → 87; anything not a number reads as 0, anything past the ends as the end. */
function scorePercent(score: number | undefined): number {
  return Number.isFinite(score) ? Math.round(Math.min(1, Math.max(0, score!)) * 100) : 0;
}

function wholeCount(count: number | undefined): number {
  return Number.isFinite(count) ? Math.max(0, Math.round(count!)) : 0;
}

// Unicode white space (JS \s lacks U+0085).
const WHITE_SPACE_RUN = /[\s\u0085]+/g;
// Separators and characters Windows refuses; control characters (NUL above all)
// are refused by Windows and break paths everywhere.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * Makes one path component safe: forbidden characters become "-", white-space runs
 * become one space, ends are trimmed. Dots are kept ("a.b" stays "a.b").
 */
export function sanitizeComponent(value: string): string {
  return value.replace(WHITE_SPACE_RUN, " ").replace(FORBIDDEN, "-").trim();
}

// Device names Windows opens instead of a file, with any extension ("nul.txt").
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** "CON" and "nul.frame" would open a device on Windows; a leading "_" makes them files. */
function avoidReservedName(name: string): string {
  const head = name.split(".")[0]!.trimEnd();
  return WINDOWS_RESERVED.test(head) ? `_${name}` : name;
}

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** The longest prefix of `text` within `maxBytes` UTF-8 bytes, cut between code points. */
export function truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += utf8Length(char.codePointAt(0)!);
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (const char of text) bytes += utf8Length(char.codePointAt(0)!);
  return bytes;
}

/** `name` + `suffix`, the name cut so that the whole plus an extension fits one file name. */
function fitName(name: string, suffix = ""): string {
  const room = MAX_FILENAME_BYTES - EXTENSION_RESERVE_BYTES - utf8ByteLength(suffix);
  return truncateUtf8(name, room) + suffix;
}

/** A sanitised name that is still usable: not blank and not only dots ("." or ".."). */
function usable(name: string): boolean {
  return name !== "" && !/^[. ]+$/.test(name);
}

function patternOf(template: string | undefined | null): string {
  return typeof template === "string" && template.trim() !== "" ? template.trim() : DEFAULT_FILENAME_TEMPLATE;
}

function replaceAll(text: string, token: string, value: string): string {
  // split/join inserts the value literally ("$&" in a source name stays as it is).
  return text.split(token).join(value);
}

/**
 * The file name (without extension) of one frame; never empty, never more than
 * 250 UTF-8 bytes, one safe path component on every platform.
 *
 * @example renderFrameFilename("{source} {time}", { sourceStem: "a", index: 1, timeMs: 83500 }) // "a 01m23s50"
 */
export function renderFrameFilename(template: string | undefined | null, context: FilenameContext): string {
  const values: Record<FilenameToken, () => string> = {
    "{source}": () => context.sourceStem,
    "{index}": () => pad(context.index, 4),
    "{time}": () => timestampToken(context.timeMs),
    "{ms}": () => String(Number.isFinite(context.timeMs) ? Math.round(context.timeMs) : 0),
    "{scene}": () => pad((context.sceneIndex ?? 0) + 1, 2),
    "{date}": () => dateToken(context.date ?? new Date()),
    "{score}": () => String(scorePercent(context.score)),
    "{people}": () => String(wholeCount(context.people)),
    "{class}": () => context.topClass || "none",
  };
  // Token after token, each on the previous result: a token inside an earlier value is replaced too.
  let text = patternOf(template);
  for (const token of FILENAME_TOKENS) {
    if (text.includes(token)) text = replaceAll(text, token, values[token]());
  }
  let name = sanitizeComponent(text);
  if (!usable(name)) {
    name = sanitizeComponent(`${context.sourceStem}_frame_${pad(context.index, 4)}`);
  }
  return fitName(avoidReservedName(name));
}

/**
 * One name per context, in order. A name met before in the same call (ignoring
 * letter case) gets "_2", "_3", …; a suffixed name never takes one already given out.
 */
export function renderUniqueFrameFilenames(
  template: string | undefined | null,
  contexts: readonly FilenameContext[],
): string[] {
  const seen = new Map<string, number>();
  const taken = new Set<string>();
  return contexts.map((context) => {
    const name = renderFrameFilename(template, context);
    const key = name.toLowerCase();
    let repeat = seen.get(key) ?? 0;
    seen.set(key, repeat + 1);
    let candidate = repeat === 0 ? name : fitName(name, `_${repeat + 1}`);
    // "Clip", "Clip", "Clip_2": the third must not land on the second's file.
    while (taken.has(candidate.toLowerCase())) {
      repeat += 1;
      candidate = fitName(name, `_${repeat + 1}`);
    }
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** Brace texts of a template that are not tokens ("{Source}"); they stay as written. */
export function unknownTemplateTokens(template: string): string[] {
  const found = template.match(/\{[^{}]*\}/g) ?? [];
  return [...new Set(found.filter((t) => !(FILENAME_TOKENS as readonly string[]).includes(t)))];
}

/**
 * The folder of one job's export inside the output folder: the source stem, "_"
 * and the first 8 characters of the job id ("Beach_3f2a9c1d"), safe and within 255 bytes.
 */
export function exportRootName(sourceName: string, jobId: string): string {
  const suffix = `_${jobId.slice(0, 8)}`;
  const stem = sanitizeComponent(sourceStem(sourceName));
  return truncateUtf8(stem, MAX_FILENAME_BYTES - utf8ByteLength(suffix)) + suffix;
}
