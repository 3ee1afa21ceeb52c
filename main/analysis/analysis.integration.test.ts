/*
 * Runs frame decoding, the quality measures and smart analysis against real ffmpeg output rather
 * than mocked pictures. Helpers have ffmpeg write numbered JPEGs into a folder under one temporary
 * root and list them as extraction's candidates, which then go to the decoder or to the whole
 * analysis. The footage tests check scores, boundaries and duplicates with margins; the failure
 * tests share two small generated frames and check which error comes out. The root must exist
 * before any test makes its folder, and it is removed with everything in it at the end.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DECODE_FAILED_MESSAGE,
  developmentToolLocation,
  isAbortError,
  runTool,
  shippedToolPath,
} from "../engine";
import type { ExtractedFrame } from "../engine";
import { decodeFramesPixels } from "./decode";
import { measureBlur, measureExposure } from "./measures";
import { runSmartAnalysis } from "./smart";

const ffmpeg = shippedToolPath("ffmpeg", developmentToolLocation());
/**
 * Three levels up from main/analysis is the parent of the folder that holds main, so the footage
 * lies beside the project and not inside it.
 */
const MEDIA = resolve(__dirname, "../../../shared/media");

let root: string;

/**
 * A non-zero exit is turned into a throw here, so a fixture that could not be made stops the test
 * with ffmpeg's own text instead of a puzzling assertion later.
 */
async function ffmpegRun(args: string[]): Promise<void> {
  const result = await runTool(ffmpeg, ["-hide_banner", "-v", "error", "-y", ...args]);
  if (result.code !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
}

/** The candidates of a folder of numbered images, as extraction lists them. */
async function framesIn(folder: string, intervalMs = 500): Promise<ExtractedFrame[]> {
  // readdir promises no order. The zero-padded numbers make the text sort a numeric one, and the
  // index then gives both id and time.
  const names = (await readdir(folder)).filter((n) => n.startsWith("frame_")).sort();
  // Ids count from 0 while the files count from 1: frame_000004.jpg becomes job-3 at 1500 ms.
  return names.map((name, i) => ({
    id: `job-${i}`,
    timeMs: i * intervalMs,
    outputPath: join(folder, name),
    width: 0,
    height: 0,
  }));
}

/** Candidates of a video at two per second, 640 px wide, like extraction writes them. */
async function candidatesOf(
  input: string[],
  folder: string,
  filter = "fps=2,scale=640:-2",
): Promise<ExtractedFrame[]> {
  await mkdir(folder, { recursive: true });
  // The input arguments come before the filter, so a -t placed ahead of -i limits what is read,
  // not what is written; the frozen-stretch test needs this, as its padding is added after the 1.5
  // s.
  await ffmpegRun([...input, "-vf", filter, "-q:v", "3", join(folder, "frame_%06d.jpg")]);
  return framesIn(folder);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tvl-analysis-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("quality measures on real footage", () => {
  it("scores a blurred copy lower on sharpness and badly exposed copies lower on exposure", async () => {
    const folder = join(root, "quality");
    await mkdir(folder);
    const source = ["-ss", "1", "-i", join(MEDIA, "person-signing-walk.mkv"), "-frames:v", "1"];
    // The null filter passes the picture through unchanged, so the reference gets the same scaling
    // and JPEG coding as the altered copies and only the filter accounts for a difference.
    const variants = ["null", "gblur=sigma=6", "eq=brightness=-0.55", "eq=brightness=0.6"];
    for (const [i, filter] of variants.entries()) {
      await ffmpegRun([
        ...source,
        "-vf",
        `${filter},scale=640:-2`,
        "-q:v",
        "2",
        join(folder, `frame_00000${i + 1}.jpg`),
      ]);
    }
    // The names come from the order of the variants array: its index sets the file number, and
    // framesIn sorts by that number.
    const [original, blurred, dark, bright] = await decodeFramesPixels(
      ffmpeg,
      await framesIn(folder),
      64,
      36,
    );
    expect(measureBlur(blurred!).score).toBeLessThan(measureBlur(original!).score - 0.1);
    expect(measureExposure(dark!).score).toBeLessThan(measureExposure(original!).score - 0.1);
    expect(measureExposure(bright!).score).toBeLessThan(measureExposure(original!).score - 0.1);
  });
});

describe("smart analysis of real candidates", () => {
  it("finds the scene cut where two different videos are joined", async () => {
    const clip = join(root, "joined.mp4");
    // Both inputs are cut to 3 s and brought to the same size, pixel shape and rate, which concat
    // needs to join them. The 6 s result should give about 12 candidates.
    await ffmpegRun([
      "-t",
      "3",
      "-i",
      join(MEDIA, "people-walking-overhead.mp4"),
      "-t",
      "3",
      "-i",
      join(MEDIA, "bottles-tabletop.mp4"),
      "-filter_complex",
      "[0:v]scale=640:360,setsar=1,fps=25[a];[1:v]scale=640:360,setsar=1,fps=25[b];[a][b]concat=n=2:v=1[v]",
      "-map",
      "[v]",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      clip,
    ]);
    const frames = await candidatesOf(["-i", clip], join(root, "joined"));
    const analysis = (await runSmartAnalysis({
      paths: { ffmpegPath: ffmpeg },
      frames,
      preset: "smart-cleanup",
    }))!;
    // The join is at 3 s: candidate 6 at two per second.
    expect(analysis.boundaries.some((b) => Math.abs(b.frameIndex - 6) <= 1)).toBe(true);
    // Only a lower bound, since either clip may hold further boundaries of its own.
    expect(analysis.sceneCount).toBeGreaterThanOrEqual(2);
  });

  it("finds most of the hard cuts of a real montage", async () => {
    const knownCutsSec = [11.9, 13.4, 16.8, 18.9, 22.4, 23.3, 25.1, 29.8, 31.0, 32.3, 33.0];
    const frames = await candidatesOf(
      ["-t", "35", "-i", join(MEDIA, "ocean-montage-scene-cuts.webm")],
      join(root, "ocean"),
    );
    const analysis = (await runSmartAnalysis({
      paths: { ffmpegPath: ffmpeg },
      frames,
      preset: "smart-cleanup",
    }))!;
    // Within one candidate (500 ms) of a cut; a few cuts fall within the 650 ms debounce of another.
    const found = knownCutsSec.filter((cut) =>
      analysis.boundaries.some((b) => Math.abs(b.timeMs / 1000 - cut) <= 0.5),
    );
    // This counts cuts, not boundaries: one boundary at 32.5 s would account for both 32.3 and
    // 33.0.
    expect(found.length).toBeGreaterThanOrEqual(5);
    // Boundaries split the run of candidates, so n of them leave n + 1 scenes.
    expect(analysis.sceneCount).toBe(analysis.boundaries.length + 1);
  });

  it("marks the candidates of a frozen stretch as near-duplicates", async () => {
    // 1.5 s of signing, then its last frame held for 2 s.
    const frames = await candidatesOf(
      ["-t", "1.5", "-i", join(MEDIA, "person-signing-walk.mkv")],
      join(root, "frozen"),
      "tpad=stop_mode=clone:stop_duration=2,fps=2,scale=640:-2",
    );
    const analysis = (await runSmartAnalysis({ paths: { ffmpegPath: ffmpeg }, frames, preset: "scene" }))!;
    // Candidates 0–2 move; 3 is the first held picture; 4–6 repeat it.
    expect(frames).toHaveLength(7);
    // 1.5 s plus 2 s held, at two per second, makes 7 candidates. The repeats all name job-3, the
    // first of the held run, and not the candidate just before them; job-3 itself stays unmarked.
    expect(analysis.frames.map((f) => f.duplicateOfId)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      "job-3",
      "job-3",
      "job-3",
    ]);
    expect(analysis.duplicateCount).toBe(3);
    expect(analysis.recommendedIds.some((id) => ["job-4", "job-5", "job-6"].includes(id))).toBe(false);
  });
});

describe("decoding failures", () => {
  let folder: string;
  let twoFrames: ExtractedFrame[];

  // Runs after the outer beforeAll, so root is already set. The tests below spread twoFrames into
  // new objects rather than changing it.
  beforeAll(async () => {
    // A percent sign in the folder name must reach ffmpeg as a literal character.
    folder = join(root, "50% done");
    await mkdir(folder);
    // ffmpeg reads its output name as a pattern, so the folder's percent sign is doubled here,
    // whereas mkdir above takes the name literally.
    await ffmpegRun([
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=160x90:rate=1",
      "-frames:v",
      "2",
      `${folder.replace(/%/g, "%%")}/frame_%06d.jpg`,
    ]);
    twoFrames = await framesIn(folder);
  });

  it("decodes one 64 × 36 RGB buffer per frame from a folder with a percent sign", async () => {
    const buffers = await decodeFramesPixels(ffmpeg, twoFrames, 64, 36);
    // 64 × 36 pixels × 3 channels = 6912 bytes.
    expect(buffers.map((b) => [b.width, b.height, b.channels, b.data.length])).toEqual([
      [64, 36, 3, 6912],
      [64, 36, 3, 6912],
    ]);
  });

  // The program path does not exist, so an attempt to start it would reject; resolving shows that
  // the empty list is answered first.
  it("returns nothing for no frames without starting ffmpeg", async () => {
    await expect(decodeFramesPixels("/no/such/ffmpeg", [], 64, 36)).resolves.toEqual([]);
  });

  it("refuses a path outside the numbered sequence before starting ffmpeg", async () => {
    const frames = [{ ...twoFrames[0]!, outputPath: join(folder, "poster.jpg") }];
    await expect(decodeFramesPixels("/no/such/ffmpeg", frames, 64, 36)).rejects.toThrow(
      "Analysis frame sequence is invalid.",
    );
  });

  it("fails when ffmpeg ends well but one picture short", async () => {
    // The third path fits the numbering but has no file behind it, so it passes the sequence check
    // and the shortage shows only in the number of pictures returned.
    const three = [
      ...twoFrames,
      { ...twoFrames[1]!, id: "job-2", outputPath: join(folder, "frame_000003.jpg") },
    ];
    await expect(decodeFramesPixels(ffmpeg, three, 64, 36)).rejects.toThrow(
      "FFmpeg returned incomplete analysis frames.",
    );
  });

  it("fails as incomplete when the first picture is missing", async () => {
    const empty = join(root, "empty");
    await mkdir(empty);
    const frames = [{ ...twoFrames[0]!, outputPath: join(empty, "frame_000001.jpg") }];
    await expect(decodeFramesPixels(ffmpeg, frames, 64, 36)).rejects.toThrow(
      "FFmpeg returned incomplete analysis frames.",
    );
  });

  it("fails with ffmpeg's own error text on a non-zero exit", async () => {
    const broken = join(root, "broken");
    await mkdir(broken);
    await writeFile(join(broken, "frame_000001.jpg"), "not a picture at all");
    const frames = [{ ...twoFrames[0]!, outputPath: join(broken, "frame_000001.jpg") }];
    // The promise is kept and awaited twice: ffmpeg runs once, and both checks see the same
    // rejection. The second makes sure the general message has not replaced ffmpeg's text.
    const failure = decodeFramesPixels(ffmpeg, frames, 64, 36);
    await expect(failure).rejects.toThrow(/pipe:0|Invalid data/);
    await expect(failure).rejects.not.toThrow(DECODE_FAILED_MESSAGE);
  });

  it("fails with the system's error when ffmpeg cannot be started", async () => {
    await expect(decodeFramesPixels(join(root, "missing-ffmpeg"), twoFrames, 64, 36)).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("fails with the AbortError, rather than returning partial pictures, when the job is aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    // The catch turns the rejection into a value to inspect. Had decoding succeeded, the buffers
    // would land here instead and the check below would fail.
    const error = await decodeFramesPixels(ffmpeg, twoFrames, 64, 36, controller.signal).catch(
      (e: unknown) => e,
    );
    expect(isAbortError(error)).toBe(true);
  });

  it("gives no scores when the stop is raised just as ffmpeg ends", async () => {
    // ffmpeg here is a wrapper that leaves a marker once the real one has exited;
    // the signal reads as raised from then on, so only the end of the run sees it.
    const dir = await mkdtemp(join(root, "late-stop-"));
    const marker = join(dir, "exited");
    const wrapper = join(dir, "ffmpeg-marking");
    // The exit code is saved before touch, which would otherwise overwrite $?. The quotes keep
    // paths with spaces whole, and the mode lets the script be started as a program.
    await writeFile(wrapper, `#!/bin/sh\n'${ffmpeg}' "$@"\ncode=$?\ntouch '${marker}'\nexit $code\n`, {
      mode: 0o755,
    });
    const reason = new DOMException("This operation was aborted", "AbortError");
    // Reads the marker on disk at each look instead of holding a state. The listener methods do
    // nothing, so no abort event can arrive and only code that checks the signal after the exit
    // notices the stop.
    const signal = {
      get aborted() {
        return existsSync(marker);
      },
      reason,
      throwIfAborted() {
        if (existsSync(marker)) throw reason;
      },
      addEventListener() {},
      removeEventListener() {},
    } as unknown as AbortSignal;
    await expect(
      runSmartAnalysis({
        paths: { ffmpegPath: wrapper },
        frames: twoFrames,
        preset: "smart-cleanup",
        signal,
      }),
    ).rejects.toBe(reason);
    // The marker proves that the wrapped ffmpeg really ran to its end before the rejection.
    expect(existsSync(marker)).toBe(true);
  });

  it("analyses only with a smart preset", async () => {
    // An unknown preset gives undefined just as the known non-smart ones do, and the missing
    // program shows that no decoding is tried.
    for (const preset of ["basic", "dataset", "no-such-preset"]) {
      await expect(
        runSmartAnalysis({ paths: { ffmpegPath: "/no/such/ffmpeg" }, frames: twoFrames, preset }),
      ).resolves.toBeUndefined();
    }
    // The same two frames with a smart preset do give a result, so it is the preset that decides
    // above.
    const analysis = await runSmartAnalysis({
      paths: { ffmpegPath: ffmpeg },
      frames: twoFrames,
      preset: "creator",
    });
    expect(analysis?.sampledCount).toBe(2);
  });
});
