// Image sizes read from headers of files the real ffmpeg writes.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readImageSize } from "./image-size";

const run = promisify(execFile);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tvl-image-size-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("readImageSize", () => {
  // Odd sizes, so a swapped or off-by-one field shows.
  it.each([
    ["JPEG", "a.jpg", []],
    ["PNG", "c.png", []],
    ["lossy WebP", "d.webp", ["-lossless", "0"]],
    ["lossless WebP", "e.webp", ["-lossless", "1"]],
  ])("reads the size of a %s", async (_label, name, extra) => {
    const file = join(dir, name);
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180", "-frames:v", "1"],
      ...["-vf", "scale=321:179"],
      ...extra,
      file,
    ]);
    expect(await readImageSize(file)).toEqual({ width: 321, height: 179 });
  });

  it("reads the extended WebP header of a picture with transparency", async () => {
    const file = join(dir, "alpha.webp");
    await run("ffmpeg", [
      ...[
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        "color=c=red@0.5:s=321x179,format=rgba",
        "-frames:v",
        "1",
      ],
      file,
    ]);
    expect(await readImageSize(file)).toEqual({ width: 321, height: 179 });
  });

  it("fails for a file that is no image", async () => {
    const file = join(dir, "not-an-image.png");
    await writeFile(file, "hello");
    await expect(readImageSize(file)).rejects.toThrow("is not a readable image");
  });
});
