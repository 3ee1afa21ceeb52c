// Short test-source clips for the benchmarks that need many videos: 4 s, 640×360,
// 25 fps, each a different hue (so none is another's duplicate), made once and kept.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { repo } from "./_measure";

const run = promisify(execFile);

/**
 * `count` clips `clip-NN.mp4` in `.bench/<name>`, numbered to `digits` places; with
 * `titled`, each carries its own name as its title. The clips' file names, in order.
 */
export async function ensureClips(
  name: string,
  count: number,
  options: { digits: number; titled?: boolean },
): Promise<{ folder: string; names: string[] }> {
  const folder = join(repo, ".bench", name);
  await mkdir(folder, { recursive: true });
  const names = Array.from(
    { length: count },
    (_, i) => `clip-${String(i + 1).padStart(options.digits, "0")}.mp4`,
  );
  for (let i = 0; i < names.length; i += 8) {
    await Promise.all(
      names.slice(i, i + 8).map(async (clip, k) => {
        const file = join(folder, clip);
        if (existsSync(file)) return;
        await run("ffmpeg", [
          ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25:duration=4"],
          ...["-vf", `hue=h=${(i + k) * 9}`, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "25"],
          ...(options.titled ? ["-metadata", `title=${clip}`] : []),
          file,
        ]);
      }),
    );
  }
  return { folder, names };
}
