// The scene-cut benchmark's harder videos, made from the shared clips: camera
// flashes (one to four frames, several strengths, one right before a real cut),
// hand-held runs through "grass" (a fast crop pan with motion blur and blurred
// foreground bands sweeping across the lens), and a flash transition between two
// shots followed by the lens covered and a hard cut. Generated once into .bench/scenes/.
import { join } from "node:path";
import { benchCacheDir } from "./_engine-video";
import {
  FPS,
  LANDSCAPE,
  cutAt,
  inputs,
  joinFrames,
  make,
  montage,
  pieceChain,
  type Piece,
  type SceneVideo,
} from "./_scene-videos";

/**
 * A flash on frames `at`, `at + 1`, … of a piece: each frame's picture pushed toward
 * white by its strength (0–1), with the highlights clipped as an overexposed camera
 * would; several strengths give a flash that dies away.
 */
function flash(at: number, strengths: readonly number[]): string {
  return strengths
    .map((s, d) => {
      const v = `min(255\\,val*${(1 + s).toFixed(2)}+${s.toFixed(2)}*(255-val))`;
      return `lutrgb=r='${v}':g='${v}':b='${v}':enable='eq(n\\,${at + d})'`;
    })
    .join(",");
}

interface Band {
  /** Width in pixels of the 640 × 360 frame. */
  width: number;
  colour: string;
  /** Horizontal speed in pixels a second (negative: right to left). */
  speed: number;
  /** Where the band's left edge is at the start, and the length of its repeat. */
  offset: number;
  period: number;
  blur: number;
}

/**
 * A hand-held run: the clip from `from` seconds, cropped to a quarter and swung fast
 * about (with jitter), blurred over three frames, with foreground bands sweeping
 * across. Each band repeats every `period` pixels of travel.
 */
function runThrough(
  media: string,
  file: string,
  from: number,
  seconds: number,
  swing: { periodX: number; periodY: number; blur?: number; sigma?: number },
  bands: readonly Band[],
): string[] {
  const frames = Math.round(seconds * FPS);
  const bg =
    `[0:v]scale=1280:720:force_original_aspect_ratio=increase,crop=1280:720,fps=${FPS},setsar=1,` +
    `crop=w=640:h=360:x='320+300*sin(2*PI*t/${swing.periodX})+18*sin(23*t)'` +
    `:y='180+160*sin(2*PI*t/${swing.periodY})+12*sin(31*t+1)',tmix=frames=${swing.blur ?? 3},` +
    `${swing.sigma ? `gblur=sigma=${swing.sigma},` : ""}format=yuv420p[bg]`;
  const sources = bands.flatMap((b) => [
    "-f",
    "lavfi",
    "-i",
    `color=c=${b.colour}:s=${b.width}x360:r=${FPS}:d=${seconds}`,
  ]);
  const chains = bands.map(
    (b, i) =>
      `[${i + 1}:v]format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='255*pow(sin(PI*(X+0.5)/W),0.6)',` +
      `gblur=sigma=${b.blur}[band${i}]`,
  );
  let last = "bg";
  const overlays = bands.map((b, i) => {
    const x = `mod(${b.offset}+${b.speed}*t+${b.period}*100\\,${b.period})-${b.width}`;
    const out = `o${i}`;
    const step = `[${last}][band${i}]overlay=x='${x}':y=0:shortest=1[${out}]`;
    last = out;
    return step;
  });
  return [
    "-ss",
    String(from),
    "-i",
    join(media, file),
    ...sources,
    "-filter_complex",
    [
      bg,
      ...chains,
      ...overlays,
      `[${last}]format=yuv420p,trim=end_frame=${frames},setpts=PTS-STARTPTS[v]`,
    ].join(";"),
    "-map",
    "[v]",
  ];
}

const GRASS = "0x3d5a2a";
const DARK_GRASS = "0x24361a";

/** Videos the cut rule was tuned on. */
async function tuningVideos(
  media: string,
  ffmpeg: string,
  at: (name: string) => string,
): Promise<SceneVideo[]> {
  // One plaza shot with five flashes: 1 frame strong, 2 frames almost white, 3 frames
  // at half strength, 4 frames dying away, 2 frames faint.
  const flashes: Piece = {
    file: "people-walking-overhead.mp4",
    from: 1,
    frames: 240,
    post: [
      flash(30, [0.9]),
      flash(70, [0.95, 0.95]),
      flash(110, [0.5, 0.5, 0.5]),
      flash(150, [0.9, 0.6, 0.35, 0.15]),
      flash(200, [0.25, 0.25]),
    ].join(","),
  };
  await make(ffmpeg, at("flashes"), montage([flashes], media, LANDSCAPE));

  // Flashes on the last frames before a cut, and one inside a shot.
  const flashCut: Piece[] = [
    { file: "cars-parking-lot-overhead.mp4", from: 8, frames: 100, post: flash(98, [0.9, 0.9]) },
    { file: "bottles-tabletop.mp4", from: 5, frames: 80, post: flash(40, [0.6, 0.6, 0.6]) },
    { file: "dog-jumping-fence.mp4", frames: 90, post: flash(89, [0.95]) },
    { file: "people-walking-overhead.mp4", from: 9, frames: 60 },
  ];
  await make(ffmpeg, at("flash-cut"), montage(flashCut, media, LANDSCAPE));

  await make(
    ffmpeg,
    at("grass"),
    runThrough(media, "dog-jumping-fence.mp4", 0, 8, { periodX: 1.1, periodY: 1.7 }, [
      { width: 90, colour: GRASS, speed: 1400, offset: 0, period: 1100, blur: 14 },
      { width: 50, colour: DARK_GRASS, speed: -1900, offset: 300, period: 1300, blur: 10 },
      { width: 160, colour: GRASS, speed: 900, offset: 700, period: 1700, blur: 24 },
    ]),
  );

  // Heavier blur and two wide soft bands drifting slowly: the frames blend as
  // smoothly as a cross-fade's.
  await make(
    ffmpeg,
    at("grass-drift"),
    runThrough(media, "dog-jumping-fence.mp4", 0, 8, { periodX: 1.9, periodY: 2.3, blur: 9, sigma: 6 }, [
      { width: 420, colour: GRASS, speed: -600, offset: 200, period: 1300, blur: 50 },
      { width: 250, colour: DARK_GRASS, speed: 900, offset: 900, period: 1500, blur: 40 },
    ]),
  );

  // The plaza, a 0.3-s flash through white into the dog, the dog covered by a band
  // wide as the frame sweeping in over its last 0.6 s, and a hard cut to the bottles.
  const transition: Piece[] = [
    { file: "people-walking-overhead.mp4", from: 3, frames: 90 },
    { file: "dog-jumping-fence.mp4", from: 1, frames: 90 },
    { file: "bottles-tabletop.mp4", from: 12, frames: 75 },
  ];
  const cover = `color=c=${DARK_GRASS}:s=900x360:r=${FPS}:d=3`;
  await make(ffmpeg, at("flash-transition"), [
    ...inputs(transition, media),
    "-f",
    "lavfi",
    "-i",
    cover,
    "-filter_complex",
    `${transition.map((p, i) => pieceChain(p, i, LANDSCAPE)).join(";")};` +
      // Leaves and stems across the band, so the covered frames still change as it moves.
      "[3:v]format=rgba,geq=r='36+22*sin(X/7)*sin(Y/23)':g='54+40*sin(X/7)*sin(Y/23)':b='26+12*sin(X/11)'" +
      `:a='255*min(1,3*sin(PI*(X+0.5)/W))',gblur=sigma=4[c];` +
      // The band enters from the right 2.4 s into the dog and covers it from about 2.8 s.
      `[p1][c]overlay=x='640-1500*max(0\\,t-2.4)':y=0:shortest=1,format=yuv420p[d];` +
      "[p0][d]xfade=transition=fadewhite:duration=0.3:offset=2.7[a];[a][p2]concat=n=2:v=1:a=0[v]",
    "-map",
    "[v]",
  ]);

  return [
    {
      name: "flashes",
      path: at("flashes"),
      about: "one plaza shot, five flashes of 1–4 frames, no cut",
      fps: FPS,
      cuts: [],
    },
    {
      name: "flash-cut",
      path: at("flash-cut"),
      about: "flashes right before two cuts and inside a shot",
      fps: FPS,
      cuts: joinFrames(flashCut).map(cutAt),
    },
    {
      name: "grass",
      path: at("grass"),
      about: "hand-held run, grass sweeping the lens, no cut",
      fps: FPS,
      cuts: [],
    },
    {
      name: "grass-drift",
      path: at("grass-drift"),
      about: "hand-held run, heavy blur, wide bands drifting, no cut",
      fps: FPS,
      cuts: [],
    },
    {
      name: "flash-transition",
      path: at("flash-transition"),
      about: "flash through white at 2.7 s, lens covered, hard cut",
      fps: FPS,
      // The join is 0.3 s shorter for the transition's overlap.
      cuts: [{ kind: "gradual", fromMs: 2700, toMs: 3000 }, cutAt(171)],
    },
  ];
}

/**
 * A second set, made after the rule was tuned on the first: other clips, flash
 * lengths and strengths, heavier blur and wider bands, a longer flash transition.
 */
async function testingVideos(
  media: string,
  ffmpeg: string,
  at: (name: string) => string,
): Promise<SceneVideo[]> {
  // The running dog with four flashes, then a cut 3 frames after a flash's start
  // (the flash runs into the cut), a cut with a flash 2 frames into the new shot.
  const flashesB: Piece[] = [
    {
      file: "dog-jumping-fence.mp4",
      frames: 200,
      post: [
        flash(25, [0.7]),
        flash(60, [0.95, 0.7, 0.4]),
        flash(110, [0.4, 0.4, 0.4, 0.4]),
        flash(150, [0.95, 0.95]),
        flash(197, [0.9, 0.9, 0.9]),
      ].join(","),
    },
    { file: "traffic-highway.webm", frames: 60, post: flash(2, [0.9, 0.5]) },
    { file: "ocean-montage-scene-cuts.webm", from: 26, frames: 50 },
  ];
  await make(ffmpeg, at("flashes-b"), montage(flashesB, media, LANDSCAPE));

  await make(
    ffmpeg,
    at("grass-b"),
    runThrough(media, "cars-parking-lot-overhead.mp4", 3, 8, { periodX: 0.8, periodY: 1.3, blur: 7 }, [
      { width: 220, colour: GRASS, speed: 1700, offset: 0, period: 1000, blur: 30 },
      { width: 120, colour: DARK_GRASS, speed: -2300, offset: 300, period: 900, blur: 20 },
      { width: 300, colour: "0x556b2f", speed: 1200, offset: 700, period: 1500, blur: 40 },
      { width: 80, colour: DARK_GRASS, speed: 2600, offset: 100, period: 800, blur: 12 },
    ]),
  );
  await make(
    ffmpeg,
    at("grass-c"),
    runThrough(media, "bottles-tabletop.mp4", 5, 8, { periodX: 0.7, periodY: 1.1, blur: 6 }, [
      { width: 260, colour: GRASS, speed: 2000, offset: 0, period: 1100, blur: 35 },
      { width: 140, colour: DARK_GRASS, speed: -1800, offset: 500, period: 1000, blur: 25 },
      { width: 60, colour: DARK_GRASS, speed: 2800, offset: 200, period: 700, blur: 8 },
    ]),
  );

  // Traffic, a 0.5-s flash through white into the ocean, a hard cut to the signer.
  const transitionB: Piece[] = [
    { file: "traffic-highway.webm", frames: 69 },
    // 35.1–37.4 s of the montage holds no cut of its own.
    { file: "ocean-montage-scene-cuts.webm", from: 35.1, frames: 70 },
    { file: "person-signing-walk.mkv", frames: 80 },
  ];
  await make(ffmpeg, at("flash-transition-b"), [
    ...inputs(transitionB, media),
    "-filter_complex",
    `${transitionB.map((p, i) => pieceChain(p, i, LANDSCAPE)).join(";")};` +
      "[p0]settb=1/30[q0];[p1]settb=1/30[q1];[q0][q1]xfade=transition=fadewhite:duration=0.5:offset=1.8[a];" +
      "[a][p2]concat=n=2:v=1:a=0[v]",
    "-map",
    "[v]",
  ]);

  return [
    {
      name: "flashes-b",
      path: at("flashes-b"),
      about: "dog with 5 flashes, one into a cut, one after",
      fps: FPS,
      cuts: joinFrames(flashesB).map(cutAt),
    },
    {
      name: "grass-b",
      path: at("grass-b"),
      about: "run over asphalt, heavy blur, wide bands, no cut",
      fps: FPS,
      cuts: [],
    },
    {
      name: "grass-c",
      path: at("grass-c"),
      about: "run over a table, heavy blur, wide bands, no cut",
      fps: FPS,
      cuts: [],
    },
    {
      name: "flash-transition-b",
      path: at("flash-transition-b"),
      about: "0.5-s flash through white at 1.8 s, hard cut",
      fps: FPS,
      // The join is 0.5 s shorter for the transition's overlap.
      cuts: [{ kind: "gradual", fromMs: 1800, toMs: 2300 }, cutAt(69 + 70 - 15)],
    },
  ];
}

/**
 * Made after every rule was tuned on the sets above; the runs and the transition
 * were never tuned on (the flashes' miss of a cut between two flashes was mended).
 */
async function heldOutVideos(
  media: string,
  ffmpeg: string,
  at: (name: string) => string,
): Promise<SceneVideo[]> {
  // Fish (13.6–16.6 s of the montage holds no cut) with a 2-frame flash dying away, a
  // faint one and a 4-frame one into the cut; the parking lot with a white 3-frame
  // flash and a 2-frame one a frame before the cut; the signer flashed on her second
  // frame and for 4 frames at 0.6.
  const flashesC: Piece[] = [
    {
      file: "ocean-montage-scene-cuts.webm",
      from: 13.6,
      frames: 90,
      post: [flash(15, [0.7, 0.35]), flash(50, [0.3]), flash(86, [0.9, 0.9, 0.6, 0.3])].join(","),
    },
    {
      file: "cars-parking-lot-overhead.mp4",
      from: 20,
      frames: 75,
      post: [flash(30, [0.95, 0.95, 0.95]), flash(72, [0.8, 0.8])].join(","),
    },
    {
      file: "person-signing-walk.mkv",
      frames: 80,
      post: [flash(1, [0.9]), flash(40, [0.6, 0.6, 0.6, 0.6])].join(","),
    },
  ];
  await make(ffmpeg, at("flashes-c"), montage(flashesC, media, LANDSCAPE));

  await make(
    ffmpeg,
    at("grass-d"),
    runThrough(media, "people-walking-overhead-h264.avi", 2, 8, { periodX: 1.4, periodY: 0.9, blur: 5 }, [
      { width: 200, colour: "0x8a8050", speed: 1100, offset: 0, period: 1200, blur: 28 },
      { width: 70, colour: DARK_GRASS, speed: -2500, offset: 400, period: 900, blur: 10 },
      { width: 130, colour: GRASS, speed: 1600, offset: 800, period: 1400, blur: 20 },
    ]),
  );
  await make(
    ffmpeg,
    at("grass-e"),
    runThrough(
      media,
      "cars-parking-lot-overhead.mp4",
      15,
      8,
      { periodX: 2.2, periodY: 1.6, blur: 9, sigma: 5 },
      [
        { width: 480, colour: DARK_GRASS, speed: 450, offset: 0, period: 1400, blur: 60 },
        { width: 160, colour: GRASS, speed: 1300, offset: 600, period: 1200, blur: 30 },
      ],
    ),
  );

  // Bottles, a 0.4-s flash through white into fish (19.0–21.5 s of the montage holds
  // no cut), a hard cut to the dog.
  const transitionC: Piece[] = [
    { file: "bottles-tabletop.mp4", from: 30, frames: 60 },
    { file: "ocean-montage-scene-cuts.webm", from: 19, frames: 75 },
    { file: "dog-jumping-fence.mp4", from: 2, frames: 60 },
  ];
  await make(ffmpeg, at("flash-transition-c"), [
    ...inputs(transitionC, media),
    "-filter_complex",
    `${transitionC.map((p, i) => pieceChain(p, i, LANDSCAPE)).join(";")};` +
      "[p0]settb=1/30[q0];[p1]settb=1/30[q1];[q0][q1]xfade=transition=fadewhite:duration=0.4:offset=1.6[a];" +
      "[a][p2]concat=n=2:v=1:a=0[v]",
    "-map",
    "[v]",
  ]);

  return [
    {
      name: "flashes-c",
      path: at("flashes-c"),
      about: "7 flashes, two right before cuts, one after",
      fps: FPS,
      cuts: joinFrames(flashesC).map(cutAt),
    },
    {
      name: "grass-d",
      path: at("grass-d"),
      about: "held out: run over the plaza, straw and grass",
      fps: FPS,
      cuts: [],
    },
    {
      name: "grass-e",
      path: at("grass-e"),
      about: "held out: run over asphalt, heavy blur, slow wide band",
      fps: FPS,
      cuts: [],
    },
    {
      name: "flash-transition-c",
      path: at("flash-transition-c"),
      about: "held out: 0.4-s flash through white at 1.6 s, cut",
      fps: FPS,
      // The join is 0.4 s shorter for the transition's overlap.
      cuts: [{ kind: "gradual", fromMs: 1600, toMs: 2000 }, cutAt(60 + 75 - 12)],
    },
  ];
}

export async function ensureFlashMotionVideos(media: string, ffmpeg: string): Promise<SceneVideo[]> {
  const dir = join(benchCacheDir(), "scenes");
  const at = (name: string) => join(dir, `${name}-v1.mp4`);
  return [
    ...(await tuningVideos(media, ffmpeg, at)),
    ...(await testingVideos(media, ffmpeg, at)),
    ...(await heldOutVideos(media, ffmpeg, at)),
  ];
}
