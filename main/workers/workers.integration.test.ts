// A library through real worker processes on a real Redis: one worker is killed while
// it exports, and every video still ends up exported exactly once.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Queue } from "bullmq";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUEUE_NAME, parseQueueAddress, type EntryData } from ".";
import { attemptKey } from "./lease";
import { readReport } from "./status";
import { expectOneCompleteFolderEach, makeClips, settle, workerFolders } from "./testing/library";
import { startTestRedis, type TestRedis } from "./testing/redis";

const repo = fileURLToPath(new URL("../..", import.meta.url));
let redis: TestRedis;
let tmp: string;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  redis = await startTestRedis();
  tmp = await mkdtemp(path.join(tmpdir(), "tvl-workers-"));
});
afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  await redis?.stop();
  await rm(tmp, { recursive: true, force: true });
});

/** `tavolin …` as a child process; its temporary folders go under the test's own. */
function tavolin(args: string[], tmpRoot: string) {
  const child = spawn(process.execPath, ["--import", "tsx", "main/cli/main.ts", ...args], {
    cwd: repo,
    env: { ...process.env, TVL_POSTHOG_KEY: "", TMPDIR: tmpRoot },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  const output = { out: "", err: "" };
  child.stdout!.on("data", (d: Buffer) => (output.out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output.err += d.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.on("close", (code, signal) => {
      children.delete(child);
      resolve(code ?? (signal ? -1 : null));
    }),
  );
  return { child, output, exited };
}

async function finished(args: string[], tmpRoot: string) {
  const { output, exited } = tavolin(args, tmpRoot);
  const code = await exited;
  return { code, ...output };
}

describe("tavolin enqueue, worker and queue-status on a real Redis", () => {
  it("exports every good video exactly once when a worker is killed while exporting, and fails the broken one", async () => {
    const library = path.join(tmp, "library");
    const exportDir = path.join(tmp, "stills");
    const workerTmp = path.join(tmp, "worker-tmp");
    await mkdir(workerTmp);
    const clips = await makeClips(library, 20);
    await writeFile(path.join(library, "broken.mp4"), Buffer.alloc(4096, 7));
    const url = `${redis.url}/0`;
    // PNG: its stills are cut one by one at export (JPEG ones are copied from the
    // extraction), so an export lasts long enough to be caught in the middle.
    const options = ["--every", "0.2", "--pick", "all", "--export", exportDir, "--format", "png"];
    const enqueueArgs = ["enqueue", library, "--queue", url, ...options];

    const first = await finished(enqueueArgs, workerTmp);
    expect(first.err).toBe("");
    expect(first.code).toBe(0);
    expect(first.out).toContain("21 entries added, 0 already in the queue");

    const queue = new Queue<EntryData>(QUEUE_NAME, { connection: parseQueueAddress(url).options });
    try {
      const workerArgs = ["worker", "--queue", url, "--stalled-after", "2"];
      const workers = [
        tavolin([...workerArgs, "--concurrency", "2"], workerTmp),
        tavolin(workerArgs, workerTmp),
        tavolin(workerArgs, workerTmp),
      ];

      // Kill -9 the first worker seen exporting, once it has written part of the images.
      let killed: { entry: string; pid: number; stagingSeen: boolean } | undefined;
      const lookEnd = Date.now() + 60_000;
      while (!killed && Date.now() < lookEnd) {
        for (const job of await queue.getActive()) {
          const p = job.progress as { phase?: string; percent?: number; worker?: string };
          if (p.phase !== "exporting" || (p.percent ?? 0) <= 86 || !p.worker) continue;
          const pid = Number(p.worker.split(":").pop());
          process.kill(pid, "SIGKILL");
          const staging = (await readdir(exportDir)).some((name) => name.startsWith(".tvl-partial-"));
          killed = { entry: String(job.id), pid, stagingSeen: staging };
          break;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(killed, "no worker was seen exporting").toBeDefined();
      expect(killed!.stagingSeen).toBe(true);

      const report = await settle(queue, 60_000);
      expect(report.counts).toMatchObject({ done: 20, failed: 1, waiting: 0, active: 0 });
      expect(report.failed).toEqual([
        expect.objectContaining({
          video: "broken.mp4",
          message: expect.stringContaining("Not a readable video"),
        }),
      ]);
      const broken = await queue.getJob(report.failed[0]!.id);
      expect(broken?.attemptsMade).toBe(1); // a clear failure is not retried

      // One folder per video, named by its entry, each complete; no staging folder left
      // once the killed attempt is known to be gone (two stall periods after its last renewal).
      const completed = await queue.getCompleted(0, -1);
      const ids = completed.map((job) => String(job.id)).sort();
      expect(ids).toContain(killed!.entry);
      expect(completed.map((job) => job.data.sourceName).sort()).toEqual(clips);
      for (const job of await expectOneCompleteFolderEach(queue, exportDir))
        expect(job.returnvalue).toMatchObject({ published: true, worker: job.returnvalue.ranBy });

      // The status command says the same.
      const status = await finished(["queue-status", "--queue", url], workerTmp);
      expect(status.code).toBe(0);
      expect(status.out).toMatch(/done\s+20/);
      expect(status.out).toMatch(/broken\.mp4 \(broken_[0-9a-f]{16}\): Not a readable video/);

      // Enqueuing the same library again adds nothing.
      const again = await finished(enqueueArgs, workerTmp);
      expect(again.code).toBe(0);
      expect(again.out).toContain("0 entries added, 21 already in the queue");
      expect((await readReport(queue)).counts).toMatchObject({ done: 20, failed: 1, waiting: 0 });

      // The living workers stop on SIGTERM and remove their user-data folders; the killed one could not.
      const living = workers.filter((w) => w.child.pid !== killed!.pid);
      for (const w of living) w.child.kill("SIGTERM");
      expect(await Promise.all(living.map((w) => w.exited))).toEqual([0, 0]);
      expect(await workerFolders(workerTmp)).toHaveLength(1);
    } finally {
      await queue.close();
    }
  });

  it("sweeps staging folders of attempts known to be gone, spares a living attempt's, and moves a running entry back to the queue on SIGTERM without counting an attempt", async () => {
    const library = path.join(tmp, "one");
    const exportDir = path.join(tmp, "one-stills");
    const workerTmp = path.join(tmp, "one-tmp");
    await mkdir(workerTmp);
    await makeClips(library, 1);
    const url = `${redis.url}/1`;
    const enqueued = await finished(
      ["enqueue", library, "--queue", url, "--every", "0.2", "--pick", "all", "--export", exportDir],
      workerTmp,
    );
    expect(enqueued.code).toBe(0);
    const digest = /\(clip-01_([0-9a-f]{16})\)/.exec(enqueued.out)![1]!;
    // A dead attempt's folder (of this entry and of another), and a live attempt's.
    const dead = [".tvl-partial-0123456789abcdef-1a2b", `.tvl-partial-${digest}-5e6f`];
    for (const name of dead) await mkdir(path.join(exportDir, name, "export"), { recursive: true });
    const living = `.tvl-partial-${digest}-3c4d`;
    await mkdir(path.join(exportDir, living), { recursive: true });

    const queue = new Queue<EntryData>(QUEUE_NAME, { connection: parseQueueAddress(url).options });
    try {
      const marker = new Redis(url);
      await marker.set(attemptKey("3c4d"), "1", "PX", 60_000);
      marker.disconnect();
      // Held while the sweeps run: a folder without a living attempt goes at its second sighting.
      await queue.pause();
      const worker = tavolin(["worker", "--queue", url, "--stalled-after", "1"], workerTmp);
      const started = Date.now() + 60_000;
      while (!worker.output.out.includes("takes entries") && Date.now() < started)
        await new Promise((r) => setTimeout(r, 50));
      const swept = Date.now() + 20_000;
      while (worker.output.out.split("removed a leftover").length <= dead.length && Date.now() < swept)
        await new Promise((r) => setTimeout(r, 50));
      await queue.resume();
      const end = Date.now() + 60_000;
      while ((await queue.getActiveCount()) === 0 && Date.now() < end)
        await new Promise((r) => setTimeout(r, 20));
      worker.child.kill("SIGTERM");
      expect(await worker.exited).toBe(0);
      for (const name of dead)
        expect(worker.output.out).toContain(
          `removed a leftover staging folder ${path.join(exportDir, name)}\n`,
        );
      expect(worker.output.out).not.toContain(living);

      const [entry] = await queue.getWaiting();
      expect(entry?.attemptsMade).toBe(0);
      expect(await queue.getJobCounts("active", "completed", "failed")).toEqual({
        active: 0,
        completed: 0,
        failed: 0,
      });
      // Neither a half export nor the worker's own folder is left; the live attempt's stays.
      expect(await readdir(exportDir).catch(() => [])).toEqual([living]);
      expect(await workerFolders(workerTmp)).toEqual([]);
    } finally {
      await queue.close();
    }
  });

  it("removes its private folder when a second Ctrl-C ends it at once", async () => {
    const workerTmp = path.join(tmp, "twice-tmp");
    await mkdir(workerTmp);
    const worker = tavolin(["worker", "--queue", `${redis.url}/2`], workerTmp);
    const until = async (text: string) => {
      const end = Date.now() + 30_000;
      while (!worker.output.out.includes(text) && Date.now() < end)
        await new Promise((r) => setTimeout(r, 20));
    };
    await until("takes entries");
    expect(await workerFolders(workerTmp)).toHaveLength(1);
    // A Redis that does not answer keeps the first, clean stop waiting a moment.
    process.kill(redis.pid, "SIGSTOP");
    try {
      worker.child.kill("SIGINT");
      await until("stopping:");
      worker.child.kill("SIGINT");
      expect(await worker.exited).toBe(130);
    } finally {
      process.kill(redis.pid, "SIGCONT");
    }
    expect(await workerFolders(workerTmp)).toEqual([]);
  });
});
