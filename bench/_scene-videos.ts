// The scene-cut benchmark's videos with their known cuts: montages joined from the
// shared test media at chosen frames (hard joins, a cross-fade, a fade through
// black), long shots with fast camera motion and no cut, and the ocean montage with
// its cuts checked frame by frame. Generated once into .bench/scenes/.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { benchCacheDir } from "./_engine-video";

const run = promisify(execFile);

/** A hard cut at a frame's time, or a gradual change over a span of time. */
export type TruthCut = { kind: "cut"; timeMs: number } | { kind: "gradual"; fromMs: number; toMs: number };

export interface SceneVideo {
  name: string;
  path: string;
  /** What the video shows, for the table. */
  about: string;
  fps: number;
  cuts: TruthCut[];
}

export const FPS = 30;
/** Presentation time of frame k at 30 fps, as extraction reports it (whole ms, rounded down). */
export const frameMs = (k: number) => Math.floor((k * 1000) / FPS + 1e-6);
export const cutAt = (k: number): TruthCut => ({ kind: "cut", timeMs: frameMs(k) });

export const LANDSCAPE = `scale=640:360:force_original_aspect_ratio=increase,crop=640:360,fps=${FPS},format=yuv420p,setsar=1`;
const PORTRAIT = `scale=360:640:force_original_aspect_ratio=increase,crop=360:640,fps=${FPS},format=yuv420p,setsar=1`;

export interface Piece {
  file: string;
  /** Seconds into the file. */
  from?: number;
  frames: number;
  /** Filters before the common shape (e.g. a crop). */
  pre?: string;
  /** Filters after it (e.g. a blur). */
  post?: string;
}

export function pieceChain(piece: Piece, index: number, shape: string): string {
  const chain = [piece.pre, shape, piece.post, `trim=end_frame=${piece.frames}`, "setpts=PTS-STARTPTS"]
    .filter(Boolean)
    .join(",");
  return `[${index}:v]${chain}[p${index}]`;
}

export function inputs(pieces: readonly Piece[], media: string): string[] {
  return pieces.flatMap((p) => [...(p.from ? ["-ss", String(p.from)] : []), "-i", join(media, p.file)]);
}

/** Start frame of each piece after the first: the hard cuts of a plain join. */
export function joinFrames(pieces: readonly Piece[]): number[] {
  const out: number[] = [];
  let at = 0;
  for (const piece of pieces.slice(0, -1)) {
    at += piece.frames;
    out.push(at);
  }
  return out;
}

const JOINS: Piece[] = [
  { file: "people-walking-overhead.mp4", frames: 90 },
  { file: "traffic-highway.webm", frames: 69 },
  { file: "bottles-tabletop.mp4", from: 2, frames: 80 },
  // The same plaza footage again, six seconds on: a cut between look-alike shots.
  { file: "people-walking-overhead.mp4", from: 8, frames: 75 },
  { file: "cars-parking-lot-overhead.mp4", from: 5, frames: 91 },
  { file: "dog-jumping-fence.mp4", frames: 100 },
  { file: "person-signing-walk.mkv", frames: 85 },
  { file: "bottles-tabletop.mp4", from: 20, frames: 70 },
];

// A portrait clip: a running dog, a fully blurred close-up (cut at 3.03 s), then a
// hand sweeping fast across a coin machine (cut at 5.77 s).
const PORTRAIT_PIECES: Piece[] = [
  { file: "dog-jumping-fence.mp4", frames: 91 },
  { file: "person-signing-walk.mkv", frames: 82, pre: "crop=iw/3:ih/2:iw/3:0", post: "gblur=sigma=24" },
  { file: "coin-machine-iphone-rotated.mov", frames: 66 },
];

// A second set, made after the rule was tuned on the first: other clips and cut
// points, a short cross-fade, a fade out and in through black, a handheld shake.
const JOINS_B: Piece[] = [
  { file: "coin-machine-iphone-rotated.mov", frames: 60 },
  { file: "people-walking-overhead-h264.avi", from: 3, frames: 80 },
  // The same footage from the other file, five seconds later.
  { file: "people-walking-overhead.mp4", from: 8, frames: 70 },
  { file: "dog-jumping-fence.mp4", from: 4, frames: 75 },
  { file: "cars-parking-lot-overhead.mp4", from: 20, frames: 60 },
  { file: "traffic-highway.webm", from: 0.5, frames: 50 },
  { file: "person-signing-walk.mkv", from: 0.5, frames: 64 },
  { file: "ocean-montage-scene-cuts.webm", from: 19.2, frames: 70 },
];

// A long shot panning fast over a still photo, back and forth (with a little motion blur).
function panFilter(width: number, height: number, periodX: number, periodY: number): string {
  return (
    `crop=w=${width}:h=${height}:x='(iw-${width})*(0.5+0.5*sin(2*PI*t/${periodX}))'` +
    `:y='(ih-${height})*(0.5+0.5*sin(2*PI*t/${periodY}))',scale=640:360,tmix=frames=3,format=yuv420p`
  );
}

export async function make(ffmpeg: string, path: string, args: string[]): Promise<void> {
  if (existsSync(path) && (await stat(path)).size > 0) return;
  const partial = `${path}.partial.mp4`;
  try {
    await run(
      ffmpeg,
      [
        "-hide_banner",
        "-v",
        "error",
        "-y",
        ...args,
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-crf",
        "20",
        partial,
      ],
      {
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    await rename(partial, path);
  } finally {
    await rm(partial, { force: true });
  }
}

export function montage(pieces: readonly Piece[], media: string, shape: string): string[] {
  const chains = pieces.map((p, i) => pieceChain(p, i, shape));
  const labels = pieces.map((_, i) => `[p${i}]`).join("");
  return [
    ...inputs(pieces, media),
    "-filter_complex",
    `${chains.join(";")};${labels}concat=n=${pieces.length}:v=1:a=0[v]`,
    "-map",
    "[v]",
  ];
}

/**
 * The ocean montage's cuts, each the presentation time of the new scene's first
 * frame. SOURCES.md lists the twelve with a scene score above 0.35; the ten more
 * here were found as peaks of a full-size frame difference and each looked at.
 */
const OCEAN_CUTS_MS = [
  5102, 7772, 9482, 10816, 11901, 13444, 16822, 18866, 22411, 23287, 25122, 28751, 29794, 31045, 31546, 32255,
  32964, 34131, 35049, 37593, 40179, 42265,
];

export async function ensureSceneVideos(mediaDir: string, ffmpeg: string): Promise<SceneVideo[]> {
  const dir = join(benchCacheDir(), "scenes");
  await mkdir(dir, { recursive: true });
  const at = (name: string) => join(dir, `${name}-v1.mp4`);

  await make(ffmpeg, at("joins"), montage(JOINS, mediaDir, LANDSCAPE));
  await make(ffmpeg, at("portrait"), montage(PORTRAIT_PIECES, mediaDir, PORTRAIT));

  // cars (4 s) cross-fades over 1 s at 3 s into the plaza; at 6 s a 1-s fade through
  // black into the highway; at frame 249 a hard cut to the bottles.
  const fadeInputs: Piece[] = [
    { file: "cars-parking-lot-overhead.mp4", from: 3, frames: 120 },
    { file: "people-walking-overhead.mp4", from: 2, frames: 150 },
    { file: "traffic-highway.webm", frames: 69 },
    { file: "bottles-tabletop.mp4", from: 10, frames: 90 },
  ];
  await make(ffmpeg, at("fades"), [
    ...inputs(fadeInputs, mediaDir),
    "-filter_complex",
    `${fadeInputs.map((p, i) => pieceChain(p, i, LANDSCAPE)).join(";")};` +
      "[p0][p1]xfade=transition=fade:duration=1:offset=3[a];" +
      "[a][p2]xfade=transition=fadeblack:duration=1:offset=6[b];[b][p3]concat=n=2:v=1:a=0[v]",
    "-map",
    "[v]",
  ]);

  await make(ffmpeg, at("joins-b"), montage(JOINS_B, mediaDir, LANDSCAPE));
  // dog, a fade out and back in through black (0.5 s each way) at 3 s, bottles, a
  // 0.6-s cross-fade at 6 s into fish, a hard cut at frame 267 to the plaza.
  const fadeB: Piece[] = [
    { file: "dog-jumping-fence.mp4", frames: 105, post: "fade=t=out:st=3:d=0.5" },
    { file: "bottles-tabletop.mp4", from: 25, frames: 96, post: "fade=t=in:st=0:d=0.5" },
    { file: "ocean-montage-scene-cuts.webm", from: 25.3, frames: 87 },
    { file: "people-walking-overhead.mp4", from: 5, frames: 60 },
  ];
  await make(ffmpeg, at("fades-b"), [
    ...inputs(fadeB, mediaDir),
    "-filter_complex",
    `${fadeB.map((p, i) => pieceChain(p, i, LANDSCAPE)).join(";")};` +
      "[p0][p1]concat=n=2:v=1:a=0,settb=1/30[a];[a][p2]xfade=transition=fade:duration=0.6:offset=6[b];" +
      "[b][p3]concat=n=2:v=1:a=0[v]",
    "-map",
    "[v]",
  ]);

  const still = (file: string, seconds: number, filter: string) => [
    "-loop",
    "1",
    "-framerate",
    String(FPS),
    "-t",
    String(seconds),
    "-i",
    join(mediaDir, file),
    "-vf",
    filter,
  ];
  await make(ffmpeg, at("pan-dog"), still("dog.jpg", 10, panFilter(320, 180, 1.3, 2.1)));
  await make(ffmpeg, at("pan-football"), still("person-football.jpg", 8, panFilter(274, 154, 0.9, 1.7)));
  // A shaking, zooming hand-held look: jitter of a few sinusoids over a slow zoom.
  await make(
    ffmpeg,
    at("shake"),
    still(
      "person-football.jpg",
      8,
      // zoompan with one output frame per input frame; t = on / 30.
      "zoompan=z='1.6+0.3*sin(on/30*0.9)':d=1:s=640x360:fps=30" +
        ":x='iw/2-iw/zoom/2+40*(sin(13*on/30)+sin(29*on/30+1)+0.6*sin(47*on/30+2))'" +
        ":y='ih/2-ih/zoom/2+25*(sin(17*on/30+0.5)+sin(31*on/30+2))',format=yuv420p",
    ),
  );

  return [
    {
      name: "ocean-montage",
      path: join(mediaDir, "ocean-montage-scene-cuts.webm"),
      about: "nature montage, 22 hard cuts, black fade in and out",
      fps: 24000 / 1001,
      cuts: OCEAN_CUTS_MS.map((timeMs) => ({ kind: "cut", timeMs })),
    },
    {
      name: "joins",
      path: at("joins"),
      about: "8 clips joined hard (one pair of look-alike shots)",
      fps: FPS,
      cuts: joinFrames(JOINS).map(cutAt),
    },
    {
      name: "portrait",
      path: at("portrait"),
      about: "portrait: cuts at 3.03 s and 5.77 s, fast hand after",
      fps: FPS,
      cuts: joinFrames(PORTRAIT_PIECES).map(cutAt),
    },
    {
      name: "fades",
      path: at("fades"),
      about: "cross-fade 3–4 s, fade through black 6–7 s, hard cut",
      fps: FPS,
      cuts: [
        { kind: "gradual", fromMs: 3000, toMs: 4000 },
        { kind: "gradual", fromMs: 6000, toMs: 7000 },
        cutAt(249),
      ],
    },
    {
      name: "joins-b",
      path: at("joins-b"),
      about: "set B: 8 clips joined hard (the plaza twice, two files)",
      fps: FPS,
      cuts: joinFrames(JOINS_B).map(cutAt),
    },
    {
      name: "fades-b",
      path: at("fades-b"),
      about: "set B: fade out/in 3–4 s, 0.6-s cross-fade at 6 s, cut",
      fps: FPS,
      cuts: [
        { kind: "gradual", fromMs: 3000, toMs: frameMs(105) + 500 },
        { kind: "gradual", fromMs: 6000, toMs: 6600 },
        cutAt(267),
      ],
    },
    {
      name: "shake",
      path: at("shake"),
      about: "set B: 8 s of hand-held shake and zoom, no cut",
      fps: FPS,
      cuts: [],
    },
    {
      name: "pan-dog",
      path: at("pan-dog"),
      about: "10 s of fast panning over a photo, no cut",
      fps: FPS,
      cuts: [],
    },
    {
      name: "pan-football",
      path: at("pan-football"),
      about: "8 s of faster panning over a photo, no cut",
      fps: FPS,
      cuts: [],
    },
    {
      name: "dog-jump",
      path: join(mediaDir, "dog-jumping-fence.mp4"),
      about: "a dog running and jumping at the camera, no cut",
      fps: 30,
      cuts: [],
    },
    {
      name: "traffic",
      path: join(mediaDir, "traffic-highway.webm"),
      about: "fast traffic seen from above, no cut",
      fps: 2997 / 100,
      cuts: [],
    },
  ];
}
