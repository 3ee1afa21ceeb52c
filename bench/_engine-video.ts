// The benchmark video: 10 minutes of 1920×1080 30 fps H.264 from ffmpeg's test
// source, generated once into the git-ignored .bench/ folder and reused by the
// engine and pipeline benchmarks.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface BenchVideoOptions {
  ffmpegPath: string;
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Folder of the cache; the repository's .bench/ by default. */
  cacheDir?: string;
}

export function benchCacheDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), "..", ".bench");
}

/** Path of the cached benchmark video, generating it first when missing. */
export async function ensureBenchVideo(options: BenchVideoOptions): Promise<string> {
  const { ffmpegPath, seconds = 600, width = 1920, height = 1080, fps = 30 } = options;
  const dir = options.cacheDir ?? benchCacheDir();
  const path = join(dir, `testsrc2-${seconds}s-${width}x${height}-${fps}fps-h264.mp4`);
  if (existsSync(path) && (await stat(path)).size > 0) return path;
  await mkdir(dir, { recursive: true });
  const partial = `${path}.partial.mp4`;
  try {
    await run(
      ffmpegPath,
      [
        "-hide_banner",
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-pix_fmt",
        "yuv420p",
        partial,
      ],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    await rename(partial, path);
  } finally {
    await rm(partial, { force: true });
  }
  return path;
}
