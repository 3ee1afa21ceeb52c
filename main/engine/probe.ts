// Basic facts of a video read with ffprobe.
import { stat } from "node:fs/promises";
import type { BigIntStats } from "node:fs";
import { Fault, faultMessage, type FaultKind } from "./faults";
import { inputFault } from "./input-fault";
import { lastLines, runTool } from "./process";
import type { FFmpegPaths } from "./types";
import { type VideoProbe, roundHalfUp } from "../model";

/** Errors only on standard error: what a failed probe is classified from. */
export function buildFfprobeArgs(inputPath: string): string[] {
  return ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", inputPath];
}

function fault(kind: FaultKind, detail?: string): Fault {
  return new Fault(kind, faultMessage(kind), detail);
}

/** "30000/1001" → 29.97…; anything without a usable numerator and denominator → 0. */
export function parseFps(rate: unknown): number {
  if (typeof rate !== "string" || rate === "" || rate === "0/0") return 0;
  const slash = rate.indexOf("/");
  if (slash < 0) return 0;
  const num = Number(rate.slice(0, slash));
  const den = Number(rate.slice(slash + 1));
  if (rate.slice(slash + 1).trim() === "" || !Number.isFinite(num) || !Number.isFinite(den) || den === 0)
    return 0;
  return num / den;
}

function finiteRotation(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string | number;
  nb_frames?: string | number;
  pix_fmt?: string;
  color_range?: string;
  tags?: Record<string, unknown>;
  side_data_list?: Array<Record<string, unknown>>;
}

/**
 * Rotation in counter-clockwise degrees, the display matrix's own convention
 * (a portrait phone clip: −90): display-matrix side data first, then the legacy
 * `rotate` tag, which counts clockwise and is therefore negated (tag 90 → −90).
 * Everything downstream, the page's player included, reads this one convention.
 */
export function parseStreamRotation(stream: ProbeStream): number {
  for (const entry of stream.side_data_list ?? []) {
    const rotation = finiteRotation(entry?.rotation);
    if (rotation !== null) return rotation;
  }
  const tag = finiteRotation(stream.tags?.rotate);
  // 0 - x keeps a tag of 0 at +0.
  return tag === null ? 0 : 0 - tag;
}

/** The picture size as shown: quarter turns swap width and height. */
export function displayDimensions(
  codedWidth: number,
  codedHeight: number,
  rotationDeg: number,
): { width: number; height: number } {
  const turn = ((roundHalfUp(rotationDeg) % 360) + 360) % 360;
  return turn === 90 || turn === 270
    ? { width: codedHeight, height: codedWidth }
    : { width: codedWidth, height: codedHeight };
}

function positiveNumber(value: unknown): number {
  if (value === undefined || value === null || value === "") return 0;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A field of ffprobe's that names something, kept when it does ("unknown" included). */
function named<K extends string>(key: K, value: unknown): Partial<Record<K, string>> {
  return typeof value === "string" && value !== "" ? ({ [key]: value } as Record<K, string>) : {};
}

interface ProbeJson {
  streams?: ProbeStream[];
  format?: { duration?: string | number; format_name?: string; size?: string | number };
}

/** Builds the record from ffprobe's JSON (the container duration alone; see `probeVideo`). */
export function probeFromJson(inputPath: string, json: ProbeJson): VideoProbe {
  const streams = Array.isArray(json.streams) ? json.streams : [];
  const video = streams.find((s) => s?.codec_type === "video");
  if (!video) {
    const sound = streams.some((s) => s?.codec_type === "audio");
    throw fault(sound ? "no-video-stream" : "not-a-video", "ffprobe found no video stream.");
  }
  // The image demuxers present a photo as a one-frame "video".
  const container = json.format?.format_name ?? "";
  if (container === "image2" || container.endsWith("_pipe")) throw fault("still-image");
  const codedWidth = typeof video.width === "number" ? video.width : 0;
  const codedHeight = typeof video.height === "number" ? video.height : 0;
  const rotation = parseStreamRotation(video);
  const { width, height } = displayDimensions(codedWidth, codedHeight, rotation);
  const fps = parseFps(video.avg_frame_rate) || parseFps(video.r_frame_rate);
  const size = Number(json.format?.size ?? 0);
  // The stream's own count, else its own length at its rate: the container's length
  // can run past the picture (a longer sound track).
  const stated = positiveNumber(video.nb_frames);
  const streamDuration = positiveNumber(video.duration);
  const frameCount =
    stated > 0 ? Math.round(stated) : streamDuration > 0 && fps > 0 ? roundHalfUp(streamDuration * fps) : 0;
  return {
    path: inputPath,
    durationSec: positiveNumber(json.format?.duration),
    width,
    height,
    codedWidth,
    codedHeight,
    rotation,
    fps,
    codec: video.codec_name || "unknown",
    container: json.format?.format_name || "unknown",
    hasAudio: streams.some((s) => s?.codec_type === "audio"),
    sizeBytes: Number.isFinite(size) ? size : 0,
    ...(frameCount > 0 ? { frameCount } : {}),
    ...named("pixelFormat", video.pix_fmt),
    ...named("colorRange", video.color_range),
  };
}

export function buildPacketScanArgs(inputPath: string): string[] {
  return [
    "-v",
    "quiet",
    "-select_streams",
    "v:0",
    "-show_entries",
    "packet=pts_time,duration_time",
    "-of",
    "csv=p=0",
    inputPath,
  ];
}

/**
 * Duration from a packet listing ("pts,duration" lines): the span from the
 * first to the end of the last packet, or the sum of durations when packets
 * carry no times (raw elementary streams). 0 when nothing usable is found.
 */
export function durationFromPackets(csv: string): number {
  let first = Infinity;
  let end = 0;
  let sum = 0;
  for (const line of csv.split("\n")) {
    const [ptsText, durText] = line.trim().split(",");
    const pts = Number(ptsText);
    const dur = Number(durText);
    const d = Number.isFinite(dur) && dur > 0 ? dur : 0;
    sum += d;
    if (ptsText && ptsText !== "N/A" && Number.isFinite(pts)) {
      first = Math.min(first, pts);
      end = Math.max(end, pts + d);
    }
  }
  const span = Number.isFinite(first) ? end - first : 0;
  return span > 0 ? span : sum;
}

/**
 * Probes a video. When the container states no duration, the video stream's own
 * duration is used, else a packet scan: without a duration the candidate cap of
 * extraction could not be applied.
 */
async function probeFile(paths: FFmpegPaths, inputPath: string, signal?: AbortSignal): Promise<VideoProbe> {
  const result = await runTool(paths.ffprobePath, buildFfprobeArgs(inputPath), { signal });
  if (result.code !== 0) throw await inputFault(inputPath, result.stderr || `exit ${result.code}`, "ffprobe");
  let json: ProbeJson;
  try {
    json = JSON.parse(result.stdout) as ProbeJson;
  } catch {
    throw fault("damaged", `ffprobe printed no readable facts: ${lastLines(result.stdout, 2)}`);
  }
  const probe = probeFromJson(inputPath, json);
  if (probe.durationSec > 0) return probe;
  const video = json.streams?.find((s) => s?.codec_type === "video");
  const streamDuration = positiveNumber(video?.duration);
  if (streamDuration > 0) return { ...probe, durationSec: streamDuration };
  const scan = await runTool(paths.ffprobePath, buildPacketScanArgs(inputPath), { signal });
  const scanned = scan.code === 0 ? durationFromPackets(scan.stdout) : 0;
  return { ...probe, durationSec: scanned };
}

/**
 * Probes made lately, by tool and path, with the file's identity when it was read: a
 * video is probed when it is added and again when it is processed, and the second
 * probe of an unchanged file need not run ffprobe again.
 */
const recentProbes = new Map<string, { identity: string; probe: VideoProbe }>();
const RECENT_PROBES = 512;

/** Device, inode, size and both change times: any write, replacement or rename alters one. */
function identityOf(stats: BigIntStats): string {
  return [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].join(":");
}

async function identity(path: string): Promise<string | undefined> {
  return stat(path, { bigint: true }).then(identityOf, () => undefined);
}

export async function probeVideo(
  paths: FFmpegPaths,
  inputPath: string,
  signal?: AbortSignal,
): Promise<VideoProbe> {
  signal?.throwIfAborted();
  const key = `${paths.ffprobePath}\0${inputPath}`;
  const before = await identity(inputPath);
  const known = recentProbes.get(key);
  if (known && before !== undefined && known.identity === before) {
    recentProbes.delete(key);
    recentProbes.set(key, known);
    return structuredClone(known.probe);
  }
  const probe = await probeFile(paths, inputPath, signal);
  // Kept only when the file did not change while it was read.
  if (before !== undefined && (await identity(inputPath)) === before) {
    recentProbes.delete(key);
    recentProbes.set(key, { identity: before, probe: structuredClone(probe) });
    if (recentProbes.size > RECENT_PROBES) recentProbes.delete(recentProbes.keys().next().value!);
  }
  return probe;
}
