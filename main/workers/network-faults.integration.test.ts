// Workers on hosts of their own (network namespaces, see testing/net.ts) while the
// network fails them: a link cut longer than the stall period and healed, SIGTERM while
// cut off, Redis killed and restarted on its append-only file. Each run ends with every
// entry done exactly once, one complete folder per done entry, no staging or private
// folder left, and the worker saying what happened in a few seconds. Needs root (CI is).
import { type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Queue } from "bullmq";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QUEUE_NAME, type EntryData } from ".";
import { enqueue } from "./enqueue";
import { readReport, reportText } from "./status";
import { expectOneCompleteFolderEach, makeClips, settle, workerFolders } from "./testing/library";
import { createNetLab, netLabUnavailable, type NetLab } from "./testing/net";

/**
 * The repository root, two folders up; workers start there because their script path,
 * main/cli/main.ts, is relative.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Passed to the workers as --stalled-after. It is short so that a takeover happens within seconds,
 * and the wait before the heal is computed from it.
 */
const STALL_S = 3;
/**
 * Awaited at the top level because describe.skipIf needs its answer while tests are being
 * collected, before a beforeAll could run.
 */
const unavailable = await netLabUnavailable();
if (unavailable) console.warn(`network-fault tests skipped: ${unavailable}`);

interface Proc {
  child: ChildProcess;
  out: string;
  err: string;
  /** When each line first appeared, by its text. */
  seen: { at: number; line: string }[];
  /**
   * The exit code, or null when a signal ended the process; a worker that handles SIGTERM itself
   * gives 0.
   */
  exited: Promise<number | null>;
}

/**
 * Collects a child's output from the moment it starts, so a message printed before a test begins
 * to look for it is still found.
 */
function follow(child: ChildProcess): Proc {
  const proc: Proc = { child, out: "", err: "", seen: [], exited: Promise.resolve(null) };
  // Lines are stamped with the test's own clock, the one cutAt, healAt and the like are read from,
  // so differences between them are real delays.
  const take = (into: "out" | "err") => (chunk: Buffer) => {
    const text = chunk.toString();
    proc[into] += text;
    for (const line of text.split("\n")) if (line) proc.seen.push({ at: Date.now(), line });
  };
  child.stdout!.on("data", take("out"));
  child.stderr!.on("data", take("err"));
  // "close" comes after the output streams have ended, unlike "exit", so once this resolves `out`
  // and `err` are complete.
  proc.exited = new Promise((resolve) => child.once("close", (code) => resolve(code)));
  return proc;
}

/** Resolves with the time `pattern` first shows in the output after `since`. */
async function line(proc: Proc, pattern: RegExp, since: number, timeoutMs: number): Promise<number> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // `since` keeps out an equal message from before the fault. The arrival time is returned, not
    // the time of this look, so the 50 ms polling adds nothing to the measured delays.
    const hit = proc.seen.find((s) => s.at >= since && pattern.test(s.line));
    if (hit) return hit.at;
    if (Date.now() > end)
      throw new Error(`no line matching ${pattern} within ${timeoutMs} ms:\n${proc.out}\n${proc.err}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(unavailable !== undefined)("workers on a failing network", () => {
  let lab: NetLab;
  let tmp: string;
  let redis: Proc | undefined;
  let redisArgs: string[];
  // A function, because `tmp` gets its value in beforeAll, after this line has run.
  const socket = () => path.join(tmp, "redis", "redis.sock");
  const timings: string[] = [];

  // Serves the first start and the restart. The same arguments and data folder let the second
  // process load what the first one wrote.
  async function startRedis(): Promise<void> {
    redis = follow(lab.start("redis", "redis-server", redisArgs));
    await line(redis, /Ready to accept connections/, 0, 10_000);
  }

  beforeAll(async () => {
    tmp = await mkdtemp(path.join(tmpdir(), "tvl-netfaults-"));
    await mkdir(path.join(tmp, "redis"));
    lab = await createNetLab(["redis", "w1", "w2"]);
    // The test itself reaches Redis through its Unix socket (it has no address in the lab).
    redisArgs = [
      ...["--port", "6379", "--bind", lab.hosts.redis!.ip, "--protected-mode", "no"],
      ...["--unixsocket", socket(), "--unixsocketperm", "700", "--dir", path.join(tmp, "redis")],
      ...["--save", "", "--appendonly", "yes", "--appendfsync", "always"],
    ];
    // Snapshots are off and every write is synced to the append-only file, so after a SIGKILL that
    // file alone must bring the queue back.
    await startRedis();
  });
  afterAll(async () => {
    // `lab` is undefined if setup failed before it was made. The lab goes first, as Redis keeps
    // its data and socket in the folder removed next.
    await lab?.destroy();
    await rm(tmp, { recursive: true, force: true });
    if (timings.length > 0) console.log(`network-fault timings:\n  ${timings.join("\n  ")}`);
  });

  // Runs the real command line on one lab host. TMPDIR points into the test's own folder, so
  // private folders left behind can be found by workerFolders afterwards.
  function worker(host: string, db: number, workerTmp: string): Proc {
    return follow(
      lab.start(
        host,
        process.execPath,
        [
          "--import",
          "tsx",
          "main/cli/main.ts",
          "worker",
          "--queue",
          url(db),
          "--stalled-after",
          String(STALL_S),
        ],
        { cwd: repo, env: { ...process.env, TVL_POSTHOG_KEY: "", TMPDIR: workerTmp } },
      ),
    );
  }
  // Each test uses its own database number on the one Redis, so entries left by a failed test
  // cannot reach the next.
  const url = (db: number) => `redis://${lab.hosts.redis!.ip}:6379/${db}`;

  /** A library of `count` clips enqueued on database `db`; its queue, seen through the socket. */
  async function library(name: string, db: number, count: number) {
    const folder = path.join(tmp, name);
    const exportDir = path.join(tmp, `${name}-stills`);
    const workerTmp = path.join(tmp, `${name}-tmp`);
    // Must exist before a worker starts, since it becomes that worker's TMPDIR.
    await mkdir(workerTmp);
    await makeClips(folder, count, "320x240", 3);
    // The socket does not pass through the lab's links, so the test can still read the queue while
    // a worker is cut off.
    const connection = { path: socket(), db };
    const sink = { write: () => undefined };
    const summary = await enqueue({
      address: { display: `redis+socket ${db}`, options: connection },
      paths: [folder],
      // PNG stills are cut one by one at export, which makes an export last a moment.
      request: {
        patch: { samplingMode: "interval", intervalSeconds: 0.1, format: "image/png" },
        pick: "all",
        exportDir,
      },
      out: sink,
      err: sink,
    });
    // Every clip has to give a new id; one the queue already held would be listed under `present`
    // and the later counts would not add up.
    expect(summary.added).toHaveLength(count);
    // A second queue object, because enqueue closes its own. The calling test closes this one.
    const queue = new Queue<EntryData>(QUEUE_NAME, { connection });
    return { queue, exportDir, workerTmp };
  }

  /** The first entry seen exporting on `host`'s worker. */
  async function exportingOn(queue: Queue<EntryData>, proc: Proc): Promise<string> {
    // Waiting for the export phase makes the fault strike while stills are being written, when a
    // half-filled folder is at stake. The poll is short because the phase is.
    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      for (const job of await queue.getActive()) {
        const p = job.progress as { phase?: string; worker?: string };
        // Worker names end in the process id, so `child` has to be the worker process itself and
        // not a wrapper around it.
        if (p.phase === "exporting" && p.worker?.endsWith(`:${proc.child.pid}`)) return String(job.id);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`the worker was never seen exporting:\n${proc.out}\n${proc.err}`);
  }

  /** When an entry is first seen running on `proc`'s worker (before `deadline`). */
  async function takenBy(queue: Queue<EntryData>, proc: Proc, deadline: number): Promise<number> {
    // Accepts any phase, unlike exportingOn. `deadline` is a point in time, not a duration.
    while (Date.now() < deadline) {
      for (const job of await queue.getActive())
        if ((job.progress as { worker?: string }).worker?.endsWith(`:${proc.child.pid}`)) return Date.now();
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`the worker took no entry:\n${proc.out}\n${proc.err}`);
  }

  /** Every entry done once, each once in the workers' "done" lines, nothing failed. */
  async function expectDoneOnce(queue: Queue<EntryData>, exportDir: string, procs: Proc[], count: number) {
    const report = await settle(queue, 90_000);
    expect(report.counts).toMatchObject({ done: count, failed: 0, waiting: 0, active: 0 });
    const done = await expectOneCompleteFolderEach(queue, exportDir);
    // A line such as "done: clip-1.mp4: …" splits at ": " and gives the video name as its second
    // part.
    const doneLines = procs.flatMap((p) => p.out.split("\n").filter((l) => l.startsWith("done: ")));
    const videos = doneLines.map((l) => l.split(": ")[1]).sort();
    // Sorted lists, not sets: a video finished by both workers would appear twice among the lines
    // and fail the comparison.
    expect(videos).toEqual(done.map((job) => job.data.sourceName).sort());
    return done;
  }

  it("tells of a cut longer than the stall period within 5 s, lets another worker finish its entry, and is back within 5 s of the heal", async () => {
    // Twelve entries, so that some are still waiting when the first worker returns.
    const { queue, exportDir, workerTmp } = await library("cut", 1, 12);
    const w1 = worker("w1", 1, workerTmp);
    const w2 = worker("w2", 1, workerTmp);
    try {
      const entry = await exportingOn(queue, w1);
      // Read before the cut is made, so the measured delays include the time the cut itself takes.
      const cutAt = Date.now();
      await lab.cut("w1");
      const lostAt = await line(
        w1,
        /^tavolin worker: lost the queue at redis:\/\/10\.77\.0\.1:6379\/1; its entries will go to other workers\. Trying again…$/,
        cutAt,
        10_000,
      );
      // The lease gives up before its lock can expire. With a lock of 3000 ms the margin is 3000 /
      // 4 = 750 ms, so the attempt stops about 2250 ms after its last confirmed renewal was sent.
      const stoppedAt = await line(
        w1,
        /^stopped clip-\d+\.mp4: the queue could not be reached/,
        cutAt,
        15_000,
      );
      // Healed only once the entry has been taken over elsewhere.
      await line(w2, /^taking over clip-\d+\.mp4 from .*, which stopped answering$/, cutAt, 30_000);
      // Heals no sooner than 2000 × 3 + 2000 = 8000 ms after the cut, past the two stall periods
      // an attempt's mark lives in Redis. The maximum with 0 covers a takeover seen later than
      // that.
      await new Promise((r) => setTimeout(r, Math.max(0, cutAt + 2_000 * STALL_S + 2_000 - Date.now())));
      expect((await readReport(queue)).counts.waiting).toBeGreaterThan(0); // work left for w1
      const healAt = Date.now();
      await lab.heal("w1");
      const backAt = await line(
        w1,
        /^tavolin worker: the queue at .* answers again; taking entries$/,
        healAt,
        10_000,
      );
      const workingAt = await takenBy(queue, w1, healAt + 15_000);
      timings.push(
        `cut ${((healAt - cutAt) / 1000).toFixed(1)} s: lost told after ${((lostAt - cutAt) / 1000).toFixed(1)} s, entry stopped after ${((stoppedAt - cutAt) / 1000).toFixed(1)} s, back ${((backAt - healAt) / 1000).toFixed(1)} s after the heal, at work on an entry ${((workingAt - healAt) / 1000).toFixed(1)} s after it`,
      );
      // Pings leave every 1000 ms and time out after 2500 ms, so the loss should show after about
      // 3.5 s.
      expect(lostAt - cutAt).toBeLessThan(5_000);
      // A dial begun before the heal may use up its 2000 ms; the next follows 500 ms later and a
      // ping within another second, again about 3.5 s.
      expect(backAt - healAt).toBeLessThan(5_000);
      expect(workingAt - healAt).toBeLessThan(5_000);

      const done = await expectDoneOnce(queue, exportDir, [w1, w2], 12);
      const ranOnW1 = (job: (typeof done)[number]) => job.returnvalue.ranBy.endsWith(`:${w1.child.pid}`);
      const taken = done.find((job) => String(job.id) === entry)!;
      expect(taken.returnvalue).toMatchObject({
        published: true,
        takenOverFrom: expect.stringMatching(/:\d+$/),
      });
      // The first worker came back while entries were open, yet the result must be the one of the
      // worker that took over.
      expect(ranOnW1(taken)).toBe(false);
      expect(reportText(await readReport(queue), url(1))).toContain(
        `${taken.data.sourceName}: taken over by ${taken.returnvalue.ranBy} after ${taken.returnvalue.takenOverFrom} stopped answering`,
      );
      // Back at work: after the heal the first worker finished entries again.
      expect(done.some((job) => ranOnW1(job) && job.finishedOn! > backAt)).toBe(true);

      for (const w of [w1, w2]) w.child.kill("SIGTERM");
      expect(await Promise.all([w1.exited, w2.exited])).toEqual([0, 0]);
      expect(await workerFolders(workerTmp)).toEqual([]);
    } finally {
      // The lab is shared, so the link is restored even after a failure. An error here is
      // swallowed so that it cannot hide the test's own.
      await lab.heal("w1").catch(() => undefined);
      await queue.close();
    }
  });

  it("exits within 5 s of SIGTERM while cut off, removes its private folder, and its entry is taken over", async () => {
    const { queue, exportDir, workerTmp } = await library("term", 2, 4);
    const w1 = worker("w1", 2, workerTmp);
    let w2: Proc | undefined;
    try {
      await exportingOn(queue, w1);
      await lab.cut("w1");
      // Less than the 2500 ms ping time-out, so the signal reaches a worker that has not yet
      // noticed the cut.
      await new Promise((r) => setTimeout(r, 1_000));
      const signalAt = Date.now();
      w1.child.kill("SIGTERM");
      const code = await w1.exited;
      const exitMs = Date.now() - signalAt;
      timings.push(`SIGTERM while cut off: exited after ${(exitMs / 1000).toFixed(1)} s`);
      // 0 and not null: the worker shut itself down and was not ended by the signal.
      expect(code).toBe(0);
      expect(exitMs).toBeLessThan(5_000);
      expect(await workerFolders(workerTmp)).toEqual([]);
      expect((await readReport(queue)).counts.active).toBe(1); // Redis could not be told

      // Started only now: an earlier second worker could have taken the entry over before its
      // active state was checked.
      w2 = worker("w2", 2, workerTmp);
      // The first worker's output counts too, since it may have finished entries before the cut.
      await expectDoneOnce(queue, exportDir, [w1, w2], 4);
      w2.child.kill("SIGTERM");
      expect(await w2.exited).toBe(0);
      expect(await workerFolders(workerTmp)).toEqual([]);
    } finally {
      await lab.heal("w1").catch(() => undefined);
      await queue.close();
    }
  });

  it("comes back within 5 s when Redis is killed and restarted on its append-only file", async () => {
    const { queue, exportDir, workerTmp } = await library("restart", 3, 8);
    const w1 = worker("w1", 3, workerTmp);
    const w2 = worker("w2", 3, workerTmp);
    try {
      await exportingOn(queue, w1);
      const killAt = Date.now();
      redis!.child.kill("SIGKILL");
      // The old process must be gone before the restart, which needs the same port, socket path
      // and data folder.
      await redis!.exited;
      const lostAt = await Promise.all(
        [w1, w2].map((w) => line(w, /^tavolin worker: lost the queue/, killAt, 10_000)),
      );
      // Keeps Redis away for several of the 500 ms redial periods, so the workers have to go on
      // trying after failed dials.
      await new Promise((r) => setTimeout(r, 2_000));
      // Read before the start, so the 5 s limit also covers Redis starting up and loading its
      // file.
      const restartAt = Date.now();
      await startRedis();
      const backAt = await Promise.all(
        [w1, w2].map((w) => line(w, /^tavolin worker: the queue at .* answers again/, restartAt, 10_000)),
      );
      timings.push(
        `Redis killed: lost told after ${lostAt.map((t) => ((t - killAt) / 1000).toFixed(1)).join(" / ")} s; back ${backAt.map((t) => ((t - restartAt) / 1000).toFixed(1)).join(" / ")} s after the restart`,
      );
      for (const t of lostAt) expect(t - killAt).toBeLessThan(5_000);
      for (const t of backAt) expect(t - restartAt).toBeLessThan(5_000);

      // Also shows that entries finished before the kill kept their state: one lost from the file
      // would be missing from the count or run again.
      await expectDoneOnce(queue, exportDir, [w1, w2], 8);
      for (const w of [w1, w2]) w.child.kill("SIGTERM");
      expect(await Promise.all([w1.exited, w2.exited])).toEqual([0, 0]);
      expect(await workerFolders(workerTmp)).toEqual([]);
    } finally {
      await queue.close();
    }
  });
});
