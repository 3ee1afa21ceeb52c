// Workers benchmark: the same 40 short videos through 1 worker process and through 4,
// each worker pinned (taskset) to its own equal share of the cores, on a Redis started
// for the run. Workers are started and ready before the videos are enqueued; a run's
// time is from the first entry taken to the last one finished.
//
// The queue's own overhead per video is what a worker spends on an entry outside the
// core's steps (adding the video to the end of its export, `coreMs`, timed inside the
// worker), read from the queue's own timestamps:
//   inside  = (finishedOn − processedOn) − coreMs   // entry check, staging, rename,
//                                                   // progress writes, completion
//   pick-up = processedOn of a worker's next entry − finishedOn of its previous one
// overhead = mean(inside) + mean(pick-up), over the 4-worker run.
//
// The same 4-worker run is made again with Redis behind a proxy on loopback that holds
// every chunk 50 ms each way (a 100 ms round trip): its overhead per entry, also in
// round trips, is `rtt100_overhead_ms`. `enqueue_1000_rtt100_s` is the time to enqueue
// 1,000 videos (links to one clip under 1,000 names) through that proxy.
import { spawn, type ChildProcess } from "node:child_process";
import { link, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Queue } from "bullmq";
import {
  QUEUE_NAME,
  loadQueueClient,
  parseQueueAddress,
  type EntryData,
  type EntryResult,
} from "../main/workers/index";
import { startDelayProxy } from "../main/workers/testing/delay-proxy";
import { startTestRedis } from "../main/workers/testing/redis";
import { ensureClips } from "./_clips";

const VIDEOS = 40;
const WORKERS = 4;
const ONE_WAY_MS = 50;
const ENQUEUED = 1000;
const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
process.env.TVL_MODELS_DIR ??= join(repo, "..", "shared", "models");

function cpuList(index: number, share: number): string {
  return `${index * share}-${index * share + share - 1}`;
}

interface RunResult {
  wallMs: number;
  insideMs: number;
  pickupMs: number;
  failed: number;
}

async function runWith(
  workers: number,
  share: number,
  url: string,
  clips: string,
  work: string,
  /** Where the workers reach Redis, when not at `url`. */
  workerUrl = url,
): Promise<RunResult> {
  const address = parseQueueAddress(url);
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  for (let i = 0; i < workers; i++) {
    const child = spawn(
      "taskset",
      [
        "-c",
        cpuList(i, share),
        process.execPath,
        "--import",
        "tsx",
        "main/cli/main.ts",
        "worker",
        "--queue",
        workerUrl,
      ],
      { cwd: repo, env: { ...process.env, TVL_POSTHOG_KEY: "" }, stdio: ["ignore", "pipe", "pipe"] },
    );
    children.push(child);
    child.stderr!.on("data", (d: Buffer) => process.stderr.write(`  worker ${i}: ${d.toString()}`));
    ready.push(
      new Promise((resolve) => {
        let out = "";
        child.stdout!.on("data", (d: Buffer) => {
          out += d.toString();
          if (out.includes("takes entries")) resolve();
        });
      }),
    );
  }
  const queue = new Queue<EntryData, EntryResult>(QUEUE_NAME, { connection: address.options });
  try {
    await Promise.all(ready);
    const sink = { write: () => undefined };
    await (
      await loadQueueClient()
    ).enqueue({
      address,
      paths: [clips],
      request: {
        patch: { samplingMode: "interval", intervalSeconds: 0.25 },
        pick: "best",
        exportDir: join(work, `out-${workers}-${address.options.db ?? 0}`),
      },
      out: sink,
      err: sink,
    });
    for (;;) {
      const counts = await queue.getJobCounts("completed", "failed");
      if ((counts.completed ?? 0) + (counts.failed ?? 0) >= VIDEOS) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const done = await queue.getCompleted(0, -1);
    const start = Math.min(...done.map((j) => j.processedOn!));
    const end = Math.max(...done.map((j) => j.finishedOn!));
    const inside = done.map((j) => j.finishedOn! - j.processedOn! - j.returnvalue.coreMs);
    const gaps: number[] = [];
    const byWorker = new Map<string, typeof done>();
    for (const job of done)
      byWorker.set(job.returnvalue.ranBy, [...(byWorker.get(job.returnvalue.ranBy) ?? []), job]);
    for (const list of byWorker.values()) {
      list.sort((a, b) => a.processedOn! - b.processedOn!);
      for (let k = 1; k < list.length; k++) gaps.push(list[k]!.processedOn! - list[k - 1]!.finishedOn!);
    }
    const mean = (xs: number[]) => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);
    return {
      wallMs: end - start,
      insideMs: mean(inside),
      pickupMs: mean(gaps),
      failed: (await queue.getJobCounts("failed")).failed ?? 0,
    };
  } finally {
    await queue.obliterate({ force: true });
    await queue.close();
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            child.once("close", () => resolve());
            child.kill("SIGTERM");
          }),
      ),
    );
  }
}

const cores = availableParallelism();
const share = Math.max(1, Math.floor(cores / WORKERS));
const load = async () => (await readFile("/proc/loadavg", "utf8")).split(" ").slice(0, 3).join(" ");
const loadBefore = await load();
const { folder: clips } = await ensureClips("workers-clips", VIDEOS, { digits: 2, titled: true });
const redis = await startTestRedis();
const work = await mkdtemp(join(tmpdir(), "tvl-bench-workers-"));
/** Seconds to enqueue ENQUEUED videos at `url`. */
async function enqueueMany(url: string, folder: string): Promise<number> {
  const sink = { write: () => undefined };
  const started = performance.now();
  await (
    await loadQueueClient()
  ).enqueue({
    address: parseQueueAddress(url),
    paths: [folder],
    request: { patch: {}, pick: "best", exportDir: join(work, "out-enqueued") },
    out: sink,
    err: sink,
  });
  return (performance.now() - started) / 1000;
}

/** The mean time of a PING through `url`: what one round trip really costs there. */
async function pingMs(url: string): Promise<number> {
  const { Redis } = await import("ioredis");
  const client = new Redis(url);
  try {
    await client.ping();
    const started = performance.now();
    for (let i = 0; i < 20; i++) await client.ping();
    return (performance.now() - started) / 20;
  } finally {
    client.disconnect();
  }
}

const proxy = await startDelayProxy({ host: "127.0.0.1", port: redis.port }, ONE_WAY_MS);
try {
  const one = await runWith(1, share, `${redis.url}/0`, clips, work);
  const four = await runWith(WORKERS, share, `${redis.url}/1`, clips, work);
  const slow = await runWith(
    WORKERS,
    share,
    `${redis.url}/2`,
    clips,
    work,
    `redis://127.0.0.1:${proxy.port}/2`,
  );
  const many = join(work, "many");
  await mkdir(many);
  for (let i = 0; i < ENQUEUED; i++)
    await link(join(clips, "clip-01.mp4"), join(many, `video-${String(i).padStart(4, "0")}.mp4`));
  const enqueueFast = await enqueueMany(`${redis.url}/3`, many);
  const enqueueSlow = await enqueueMany(`redis://127.0.0.1:${proxy.port}/4`, many);
  const speedup = one.wallMs / four.wallMs;
  const overhead = four.insideMs + four.pickupMs;
  const slowOverhead = slow.insideMs + slow.pickupMs;
  const rtt = 2 * ONE_WAY_MS;
  // The proxy's timers fire a little late on a busy machine: a round trip as measured.
  const measuredRtt = (await pingMs(`redis://127.0.0.1:${proxy.port}`)) - (await pingMs(redis.url));
  const rows = [
    ["workers", "cores each", "wall s", "per video s", "inside ms", "pick-up ms", "failed"],
    ...[
      ["1", one],
      [String(WORKERS), four],
      [`${WORKERS}, ${rtt} ms round trip`, slow],
    ].map(([n, r]) => {
      const x = r as RunResult;
      return [
        n as string,
        String(share),
        (x.wallMs / 1000).toFixed(2),
        (x.wallMs / 1000 / VIDEOS).toFixed(3),
        x.insideMs.toFixed(1),
        x.pickupMs.toFixed(1),
        String(x.failed),
      ];
    }),
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  console.log(
    `cores available: ${cores}; each worker pinned to ${share}; load before: ${loadBefore}; after: ${await load()}`,
  );
  console.log(`${VIDEOS} videos of 4 s at 640×360, a candidate every 0.25 s, the best frames exported`);
  for (const row of rows) console.log(row.map((cell, c) => cell.padStart(widths[c]!)).join("  "));
  console.log(
    `at a ${rtt} ms round trip (${measuredRtt.toFixed(1)} ms measured): ` +
      `${(slowOverhead / measuredRtt).toFixed(2)} round trips of overhead per entry, ` +
      `${((slowOverhead - overhead) / measuredRtt).toFixed(2)} of them the network's; ` +
      `enqueue of ${ENQUEUED} videos ${enqueueSlow.toFixed(2)} s (${enqueueFast.toFixed(2)} s without the delay)`,
  );
  console.log(
    `bench workers: speedup_4=${speedup.toFixed(2)} per_video_overhead_ms=${overhead.toFixed(1)} ` +
      `rtt100_overhead_ms=${slowOverhead.toFixed(1)} enqueue_1000_rtt100_s=${enqueueSlow.toFixed(2)}`,
  );
} finally {
  await proxy.close();
  await rm(work, { recursive: true, force: true });
  await redis.stop();
}
