// One entry through a real core: attempts of one entry publish one folder between them.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootstrap, type CoreHandle } from "../shell";
import { entryFor } from "./enqueue";
import { processEntry, type EntryProgress } from "./process-entry";

const run = promisify(execFile);
let tmp: string;
let core: CoreHandle;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "tvl-entry-"));
  core = await bootstrap({
    userDataDir: path.join(tmp, "user-data"),
    shell: "none",
    linkTempRoot: path.join(tmp, "links"),
    consoleError: () => undefined,
  });
  await core.persistence.updateSettings({ maxConcurrentJobs: 2 });
});
afterAll(async () => {
  await core?.shutdown();
  await rm(tmp, { recursive: true, force: true });
});

async function clip(name: string): Promise<string> {
  const file = path.join(tmp, name);
  await run("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25:duration=1"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", file],
  ]);
  return file;
}

const request = (exportDir: string) => ({
  patch: { intervalSeconds: 0.25, samplingMode: "interval" },
  pick: "all" as const,
  exportDir,
});
const quiet = () => ({ signal: new AbortController().signal, onProgress: (_: EntryProgress) => undefined });

describe("processEntry", () => {
  it("lets two attempts of one entry publish one whole folder, and a later one write nothing", async () => {
    const exportDir = path.join(tmp, "out");
    const { id, data } = await entryFor(await clip("twice.mp4"), request(exportDir));
    // What a killed attempt left, and a staging folder of another entry.
    const digest = id.slice(-16);
    await mkdir(path.join(exportDir, `.tvl-partial-${digest}-dead`, "x", "export"), { recursive: true });
    await mkdir(path.join(exportDir, ".tvl-partial-0123456789abcdef-other"), { recursive: true });

    const phases = new Set<string>();
    const outcomes = await Promise.all([
      processEntry(id, data, core.queue, { ...quiet(), onProgress: (p) => void phases.add(p.phase) }),
      processEntry(id, data, core.queue, quiet()),
    ]);
    expect(outcomes.map((o) => o.published).sort()).toEqual([false, true]);
    const winner = outcomes.find((o) => o.published)!;
    expect(winner.folder).toBe(path.join(exportDir, id));
    expect(winner.framesExported).toBeGreaterThan(0);
    expect(["extracting", "exporting", "completed"].every((p) => phases.has(p))).toBe(true);

    expect((await readdir(exportDir)).sort()).toEqual([".tvl-partial-0123456789abcdef-other", id]);
    const images = (await readdir(path.join(exportDir, id, "export"))).filter((f) => f !== "manifest.json");
    expect(images).toHaveLength(winner.framesExported);
    // The core's own list is empty again: a worker's core does not grow with the entries.
    expect(core.queue.getState()).toEqual([]);

    const before = (await stat(path.join(exportDir, id))).mtimeMs;
    const later = await processEntry(id, data, core.queue, quiet());
    expect(later).toMatchObject({ published: false, coreMs: 0 });
    expect((await stat(path.join(exportDir, id))).mtimeMs).toBe(before);
  });

  it.each([
    ["is not a video", "garbage.mp4", "Not a readable video"],
    ["changed after it was enqueued", "changed.mp4", "changed.mp4 changed after it was enqueued"],
    ["is gone", "gone.mp4", "gone.mp4 is not at"],
  ])("fails clearly, without retries, when the video %s", async (_, name, message) => {
    const exportDir = path.join(tmp, `out-${name}`);
    const file = name === "garbage.mp4" ? path.join(tmp, name) : await clip(name);
    if (name === "garbage.mp4") await writeFile(file, Buffer.alloc(2048, 1));
    const { id, data } = await entryFor(file, request(exportDir));
    if (name === "changed.mp4") await utimes(file, new Date(), new Date(Date.now() + 5000));
    if (name === "gone.mp4") await rm(file);

    const failure = await processEntry(id, data, core.queue, quiet()).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "UnrecoverableError", message: expect.stringContaining(message) });
    expect(await readdir(exportDir).catch(() => [])).toEqual([]);
    expect(core.queue.getState()).toEqual([]);
  });
  it("names the export folder, not its own staging folder, when the disk fills up", async (context) => {
    // A small disk of its own (root only).
    if (process.getuid?.() !== 0) return context.skip("mounting a small tmpfs needs root");
    const exportDir = path.join(tmp, "small-disk");
    await mkdir(exportDir);
    await run("mount", ["-t", "tmpfs", "-o", "size=700k", "tmpfs", exportDir]);
    try {
      const video = fileURLToPath(
        new URL("../../../shared/media/people-walking-overhead.mp4", import.meta.url),
      );
      const { id, data } = await entryFor(video, {
        patch: { intervalSeconds: 0.5, samplingMode: "interval", format: "image/png" },
        pick: "all" as const,
        exportDir,
      });
      const failure = await processEntry(id, data, core.queue, quiet()).catch((e: unknown) => e);
      expect(failure).toMatchObject({
        name: "Error",
        message: `The disk holding the output folder ${exportDir} is full. Free some space, then try again. Nothing of this attempt was kept.`,
      });
      expect(await readdir(exportDir)).toEqual([]);
    } finally {
      await run("umount", [exportDir]);
    }
  });
});
