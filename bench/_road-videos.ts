// The road benchmark's videos, made from the shared test media: a 10-minute 1080p
// video of real clips (pieces of every landscape clip, cropped to 16:9, joined hard)
// and a folder of 40 short 720p clips. Generated once into .bench/road/.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { benchCacheDir } from "./_engine-video";

const run = promisify(execFile);

/** Clips of the shared media that play long enough to cut pieces from (seconds). */
const SOURCES: readonly { file: string; seconds: number }[] = [
  { file: "people-walking-overhead.mp4", seconds: 13.7 },
  { file: "cars-parking-lot-overhead.mp4", seconds: 30.2 },
  { file: "ocean-montage-scene-cuts.webm", seconds: 46.6 },
  { file: "bottles-tabletop.mp4", seconds: 39.8 },
  { file: "dog-jumping-fence.mp4", seconds: 8.2 },
  { file: "people-walking-overhead-h264.avi", seconds: 13.7 },
  { file: "person-signing-walk.mkv", seconds: 2.9 },
  { file: "traffic-highway.webm", seconds: 2.3 },
];

/** Lengths of the pieces in turn (seconds), so scenes are of mixed length. */
const PIECE_SECONDS = [12, 7, 20, 9, 15, 5, 11, 25, 8, 14];

interface Piece {
  file: string;
  from: number;
  seconds: number;
}

/** Pieces cycling through the sources with their start moving on each pass, up to `total` seconds. */
export function roadPieces(total: number): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  for (let k = 0; at < total; k++) {
    const source = SOURCES[k % SOURCES.length]!;
    const wanted = Math.min(PIECE_SECONDS[k % PIECE_SECONDS.length]!, total - at);
    const seconds = Math.min(wanted, source.seconds);
    const room = Math.max(0, source.seconds - seconds);
    const from = room > 0 ? Number(((Math.floor(k / SOURCES.length) * 3.7) % room).toFixed(2)) : 0;
    pieces.push({ file: source.file, from, seconds });
    at += seconds;
  }
  return pieces;
}

function shape(width: number, height: number, fps: number): string {
  return `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},fps=${fps},format=yuv420p,setsar=1`;
}

/** One piece encoded alike (same size, rate and settings), so the pieces join without re-encoding. */
async function encodePiece(
  ffmpeg: string,
  media: string,
  piece: Piece,
  out: string,
  size: { width: number; height: number; fps: number; gop: number },
): Promise<void> {
  if (existsSync(out) && (await stat(out)).size > 0) return;
  const partial = `${out}.partial.mp4`;
  await run(ffmpeg, [
    ...["-hide_banner", "-v", "error", "-y"],
    ...(piece.from > 0 ? ["-ss", String(piece.from)] : []),
    ...["-i", join(media, piece.file), "-t", String(piece.seconds), "-an"],
    ...["-vf", shape(size.width, size.height, size.fps)],
    ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "21", "-g", String(size.gop)],
    ...["-threads", "2", partial],
  ]);
  await rename(partial, out);
}

async function inBatches<T>(items: readonly T[], each: (item: T, index: number) => Promise<void>) {
  const width = Math.max(1, Math.floor(availableParallelism() / 2));
  for (let i = 0; i < items.length; i += width)
    await Promise.all(items.slice(i, i + width).map((item, k) => each(item, i + k)));
}

export interface RoadVideos {
  /** 10 minutes of 1920×1080, 30 fps, H.264 with a keyframe every 2 s. */
  long: string;
  /** 40 clips of 4–8 s at 1280×720, 30 fps. */
  folder: string;
  clips: string[];
}

export async function ensureRoadVideos(media: string, ffmpeg: string): Promise<RoadVideos> {
  const dir = join(benchCacheDir(), "road");
  const piecesDir = join(dir, "pieces");
  const folder = join(dir, "clips-40-v2");
  await mkdir(piecesDir, { recursive: true });
  await mkdir(folder, { recursive: true });

  const long = join(dir, "real-clips-600s-1920x1080-30fps-v1.mp4");
  if (!existsSync(long)) {
    const pieces = roadPieces(600);
    const files = pieces.map((_, k) => join(piecesDir, `piece-${String(k).padStart(3, "0")}.mp4`));
    const size = { width: 1920, height: 1080, fps: 30, gop: 60 };
    await inBatches(pieces, (piece, k) => encodePiece(ffmpeg, media, piece, files[k]!, size));
    const list = join(dir, "pieces.txt");
    await writeFile(list, files.map((f) => `file '${f}'\n`).join(""));
    const partial = `${long}.partial.mp4`;
    await run(ffmpeg, [
      ...["-hide_banner", "-v", "error", "-y", "-f", "concat", "-safe", "0", "-i", list],
      ...["-c", "copy", "-movflags", "+faststart", partial],
    ]);
    await rename(partial, long);
    await rm(piecesDir, { recursive: true, force: true });
  }

  const clipPieces = roadPieces(600).slice(0, 40);
  const clips = clipPieces.map((_, k) => join(folder, `clip-${String(k + 1).padStart(2, "0")}.mp4`));
  const clipSize = { width: 1280, height: 720, fps: 30, gop: 60 };
  await inBatches(clipPieces, (piece, k) =>
    encodePiece(
      ffmpeg,
      media,
      { ...piece, seconds: Math.max(4, Math.min(8, piece.seconds)) },
      clips[k]!,
      clipSize,
    ),
  );
  const names = (await readdir(folder)).filter((n) => n.endsWith(".mp4"));
  if (names.length !== clips.length) throw new Error(`the clip folder holds ${names.length} videos, not 40`);
  return { long, folder, clips };
}
