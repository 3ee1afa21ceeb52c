import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ffmpegMake } from "./fixtures/generate";
import { PLAYBACK_KEYFRAME_SEC, PLAYBACK_MAX_SIDE, makePlaybackCopy } from "./playback";
import { runTool } from "./process";
import { devToolPaths } from "./fixtures/dev-tools";
import type { FFmpegPaths } from "./types";

const media = (name: string) => join(__dirname, "..", "..", "..", "shared", "media", name);

let paths: FFmpegPaths;
let dir: string;

beforeAll(async () => {
  paths = await devToolPaths();
  dir = await mkdtemp(join(tmpdir(), "tvl-playback-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function probeJson(file: string, extra: string[]): Promise<Record<string, unknown>> {
  const run = await runTool(paths.ffprobePath, ["-v", "error", "-of", "json", ...extra, file]);
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout) as Record<string, unknown>;
}

/** The decoder's times of a file's video frames (only keyframes with `keys`), counted from the file's start. */
async function frameTimes(file: string, keys = false): Promise<number[]> {
  const json = await probeJson(file, [
    "-select_streams",
    "v:0",
    ...(keys ? ["-skip_frame", "nokey"] : []),
    "-show_entries",
    "frame=best_effort_timestamp_time:format=start_time",
  ]);
  const start = Number((json.format as { start_time?: string }).start_time ?? 0);
  return (json.frames as { best_effort_timestamp_time: string }[]).map(
    (f) => Number(f.best_effort_timestamp_time) - start,
  );
}

describe("playback copies", () => {
  // MPEG-4 Part 2 and MPEG-2 are codecs the page's player lacks; the AVI is the dev
  // file whose packets carry decode times only, in a container the player cannot open.
  it.each([
    ["the dev AVI (H.264, decode times only)", () => media("people-walking-overhead-h264.avi"), 13.82],
    [
      "MPEG-4 Part 2 in AVI",
      async () => {
        const file = join(dir, "mpeg4-part2.avi");
        await ffmpegMake(paths.ffmpegPath, [
          ...["-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=25:duration=3", "-c:v", "mpeg4", "-g", "75"],
          file,
        ]);
        return file;
      },
      3,
    ],
    [
      "MPEG-2 in a program stream, portrait",
      async () => {
        const file = join(dir, "mpeg2-portrait.mpg");
        await ffmpegMake(paths.ffmpegPath, [
          ...["-f", "lavfi", "-i", "testsrc2=size=720x1280:rate=30:duration=2", "-c:v", "mpeg2video"],
          file,
        ]);
        return file;
      },
      2,
    ],
  ])(
    "makes a small, seekable H.264 copy of %s on the source's own timeline",
    async (_label, source, durationSec) => {
      const input = await source();
      const folder = join(dir, `copy-${Math.random().toString(36).slice(2)}`);
      const seen: number[] = [];
      const copy = await makePlaybackCopy({
        ffmpegPath: paths.ffmpegPath,
        inputPath: input,
        folder,
        durationSec,
        onProgress: (f) => seen.push(f),
      });

      expect(copy).toBe(join(folder, "source.mp4"));
      expect(await readdir(folder)).toEqual(["source.mp4"]);
      const info = await probeJson(copy, [
        "-show_entries",
        "stream=codec_name,width,height:format=format_name",
      ]);
      const video = (info.streams as { codec_name: string; width?: number; height?: number }[]).find(
        (s) => s.width,
      )!;
      expect(video.codec_name).toBe("h264");
      expect((info.format as { format_name: string }).format_name).toContain("mp4");
      expect(Math.max(video.width!, video.height!)).toBeLessThanOrEqual(PLAYBACK_MAX_SIDE);

      // The same frames at the same times as the source, so the player's time is the source's.
      const [own, copied] = await Promise.all([frameTimes(input), frameTimes(copy)]);
      expect(copied.length).toBe(own.length);
      // (The dev AVI's decoder has no time for its very last frame.)
      const timed = own.flatMap((t, i) => (Number.isFinite(t) ? [[t, copied[i]!] as const] : []));
      expect(timed.length).toBeGreaterThan(own.length - 2);
      for (const [t, copiedT] of timed) expect(copiedT).toBeCloseTo(t, 2);

      const keys = await frameTimes(copy, true);
      const gaps = keys.slice(1).map((t, i) => t - keys[i]!);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(PLAYBACK_KEYFRAME_SEC + 0.1);

      expect(seen.at(-1)).toBe(1);
      seen.slice(1).forEach((f, i) => expect(f).toBeGreaterThanOrEqual(seen[i]!));
    },
  );

  it("fails with ffmpeg's own words and leaves nothing behind for a file that is not a video", async () => {
    const bad = join(dir, "not-a-video.mp4");
    await writeFile(bad, "not a video\n".repeat(50));
    const folder = join(dir, "bad-copy");
    await expect(makePlaybackCopy({ ffmpegPath: paths.ffmpegPath, inputPath: bad, folder })).rejects.toThrow(
      /Invalid data|could not|error/i,
    );
    expect(await readdir(folder)).toEqual([]);
  });

  it("stops when asked and leaves no half-made copy", async () => {
    const folder = join(dir, "stopped-copy");
    const stop = new AbortController();
    const making = makePlaybackCopy({
      ffmpegPath: paths.ffmpegPath,
      inputPath: media("people-walking-overhead-h264.avi"),
      folder,
      durationSec: 13.82,
      signal: stop.signal,
      onProgress: () => stop.abort(),
    });
    await expect(making).rejects.toMatchObject({ name: "AbortError" });
    expect(existsSync(join(folder, "source.mp4"))).toBe(false);
    expect(await readdir(folder)).toEqual([]);
  });
});
