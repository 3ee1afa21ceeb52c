// Reading what ffmpeg and ffprobe report: the times `showinfo` logs, the tap's times
// file, whether a seek landed, and the packet listing's times, rate and counts.

/** The warning ffmpeg logs when an input seek could not reach its position. */
export const SEEK_FAILED_WARNING = "could not seek to position";

/**
 * The timestamps in the tap's times file, in order: a "frame:N pts:P pts_time:T" line
 * per frame (null for a frame without one), its metadata lines between them.
 */
export function parseTapTimes(text: string): (number | null)[] {
  const out: (number | null)[] = [];
  for (const m of text.matchAll(/^frame:\s*\d+\s+pts:\s*(\S+)/gm)) {
    const pts = Number(m[1]);
    out.push(Number.isFinite(pts) ? pts : null);
  }
  return out;
}

export interface ShowinfoFrame {
  n: number;
  pts: number;
  /** The frame's size as the filter saw it; 0 when the line does not say. */
  width: number;
  height: number;
}

/** Reads the time base and per-frame timestamps that `showinfo` logs. */
export function parseShowinfo(stderr: string): {
  timeBase: [number, number] | null;
  /** The stream's nominal rate as the filter saw it (frames per second), or 0. */
  frameRate: number;
  frames: ShowinfoFrame[];
} {
  const base =
    /Parsed_showinfo_\d+ @ [^\]]*\] config in time_base: (\d+)\/(\d+), frame_rate: (\d+)\/(\d+)/.exec(stderr);
  const timeBase: [number, number] | null =
    base && Number(base[2]) > 0 ? [Number(base[1]), Number(base[2])] : null;
  const frameRate = base && Number(base[4]) > 0 ? Number(base[3]) / Number(base[4]) : 0;
  const frames: ShowinfoFrame[] = [];
  const re = /Parsed_showinfo_\d+ @ [^\]]*\] n:\s*(\d+) pts:\s*(-?\d+) (?:[^\n]*? s:(\d+)x(\d+))?/g;
  for (let m = re.exec(stderr); m !== null; m = re.exec(stderr)) {
    frames.push({ n: Number(m[1]), pts: Number(m[2]), width: Number(m[3] ?? 0), height: Number(m[4] ?? 0) });
  }
  return { timeBase, frameRate, frames };
}

/**
 * Whole milliseconds of `offsetSec + pts × timeBase`, rounded down so that a
 * still requested at that time lands on this frame and not the next.
 */
export function frameTimeMs(offsetSec: number, pts: number, timeBase: [number, number]): number {
  return Math.floor(offsetSec * 1000 + (pts * timeBase[0] * 1000) / timeBase[1] + 1e-6);
}

/** Whether an input-seek run landed on the frame asked for: no seek warning, first frame within one frame of the request. */
export function landedWhereAsked(stderr: string, frameDurationSec: number): boolean {
  if (stderr.includes(SEEK_FAILED_WARNING)) return false;
  const { timeBase, frameRate, frames } = parseShowinfo(stderr);
  const first = frames[0];
  if (!timeBase || !first) return false;
  const offset = (first.pts * timeBase[0]) / timeBase[1];
  // A container's average rate can overstate the real one (an AVI saying 50
  // for 25 fps): the longer of the two frame durations is one frame.
  // (The filter's figure is trusted up to half a second.)
  const frame = Math.max(frameDurationSec, frameRate > 0 ? Math.min(0.5, 1 / frameRate) : 0);
  const slack = 0.0015;
  return offset >= -slack && offset <= frame + slack;
}

/**
 * Each packet's time from a packet listing, counted from the earliest: its
 * presentation time, else its decode time (AVI packets may carry only that);
 * NaN when it has neither.
 */
export function parsePacketTimes(csv: string): number[] {
  const number = (text: string | undefined) => (text && text !== "N/A" ? Number(text) : NaN);
  const raw = csv
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const [pts, dts] = line.trim().split(",");
      const t = number(pts);
      return Number.isFinite(t) ? t : number(dts);
    });
  const first = Math.min(...raw.filter(Number.isFinite));
  return Number.isFinite(first) ? raw.map((t) => t - first) : raw;
}

/**
 * How many candidates a run keeps: every `step`-th of the frames in the range,
 * counted as `select` counts them. Frames without a time count when the whole
 * video is taken.
 */
export function candidateCountFromPackets(
  times: readonly number[],
  range: { start: number; end?: number; step: number },
): number {
  const inRange = times.filter((t) =>
    Number.isFinite(t)
      ? t >= range.start - 1e-6 && (range.end === undefined || t < range.end - 1e-6)
      : range.start === 0 && range.end === undefined,
  ).length;
  return Math.ceil(inRange / Math.max(1, range.step));
}

/**
 * The listed times of the frames in the range, in seconds from its start and in
 * order; none when a packet has no time (its place cannot be told).
 */
export function rangeTimes(
  times: readonly number[],
  range: { start: number; end?: number },
): number[] | undefined {
  if (times.length === 0 || !times.every(Number.isFinite)) return undefined;
  return times
    .filter((t) => t >= range.start - 1e-6 && (range.end === undefined || t < range.end - 1e-6))
    .map((t) => t - range.start)
    .sort((a, b) => a - b);
}

/**
 * The frame rate the packets show (frames per second of the span they cover).
 * Some containers state twice the real rate (an AVI whose header counts each
 * frame twice); 0 when the listing cannot tell.
 */
export function packetFrameRate(times: readonly number[]): number {
  const timed = times.filter(Number.isFinite);
  if (timed.length < 3) return 0;
  const span = Math.max(...timed) - Math.min(...timed);
  return span > 0 ? (timed.length - 1) / span : 0;
}
