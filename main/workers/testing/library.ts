// What the queue's integration tests share: clips to enqueue, waiting for the queue to
// settle and for staging folders to go, and the private folders workers leave.
import { execFile } from "node:child_process";
import { mkdir, readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Job, Queue } from "bullmq";
import { expect } from "vitest";
import type { ExportManifest } from "../../export";
import type { EntryData } from "../entry";
import { ENTRY_RECORD, type EntryRecord } from "../publish";
import type { EntryResult } from "../worker";
import { readReport, type QueueReport } from "../status";

const run = promisify(execFile);

/** Short distinct clips (the title tag makes each file's content its own). */
export async function makeClips(
  folder: string,
  count: number,
  size = "320x240",
  seconds = 2,
): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const names = Array.from({ length: count }, (_, i) => `clip-${String(i + 1).padStart(2, "0")}.mp4`);
  for (let i = 0; i < names.length; i += 5) {
    await Promise.all(
      names
        .slice(i, i + 5)
        .map((name) =>
          run("ffmpeg", [
            ...["-v", "error", "-f", "lavfi", "-i", `testsrc2=size=${size}:rate=25:duration=${seconds}`],
            ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "10", "-metadata", `title=${name}`],
            path.join(folder, name),
          ]),
        ),
    );
  }
  return names;
}

export async function settle(queue: Queue<EntryData>, timeoutMs: number): Promise<QueueReport> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const report = await readReport(queue);
    if (report.counts.waiting === 0 && report.counts.active === 0) return report;
    if (Date.now() > end)
      throw new Error(
        `the queue did not settle: ${JSON.stringify({ ...report.counts, failed: report.failed })}`,
      );
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The staging folders left in `dir` once none is, or `timeoutMs` has passed. */
export async function stagingGone(dir: string, timeoutMs: number): Promise<string[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const left = (await readdir(dir)).filter((name) => name.startsWith(".tvl-partial-"));
    if (left.length === 0 || Date.now() > end) return left;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The private user-data folders of workers left in `root`. */
export const workerFolders = async (root: string) =>
  (await readdir(root)).filter((name) => name.startsWith("tavolin-worker-"));

/**
 * Checks that every done entry has one complete folder named by its id (its images
 * those of its manifest and of its record, the record the queue's) and that nothing
 * else is left in `exportDir` once staging folders are gone; the done entries.
 */
export async function expectOneCompleteFolderEach(
  queue: Queue<EntryData>,
  exportDir: string,
): Promise<Job<EntryData, EntryResult>[]> {
  const completed = (await queue.getCompleted(0, -1)) as Job<EntryData, EntryResult>[];
  const ids = completed.map((job) => String(job.id)).sort();
  expect(new Set(ids).size).toBe(ids.length);
  expect(await stagingGone(exportDir, 30_000)).toEqual([]);
  expect((await readdir(exportDir)).sort()).toEqual(ids);
  for (const job of completed) {
    const folder = path.join(exportDir, String(job.id));
    const images = path.join(folder, "export");
    const manifest = JSON.parse(await readFile(path.join(images, "manifest.json"), "utf8")) as ExportManifest;
    const files = (await readdir(images)).filter((f) => f !== "manifest.json").sort();
    expect(files.length).toBeGreaterThan(5);
    expect(manifest.frameCount).toBe(files.length);
    expect(manifest.frames.map((f) => f.file).sort()).toEqual(files);
    const record = JSON.parse(await readFile(path.join(folder, ENTRY_RECORD), "utf8")) as EntryRecord;
    expect(job.returnvalue).toMatchObject({ framesExported: files.length, worker: record.worker });
    expect(record.framesExported).toBe(files.length);
  }
  return completed;
}
