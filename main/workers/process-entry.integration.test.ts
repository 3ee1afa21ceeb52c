// One entry through a real core: attempts of one entry publish one folder between them,
// and only an attempt that still holds the entry's lock (checked in a real Redis) publishes.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootstrap, type CoreHandle } from "../shell";
import { parseQueueAddress } from "./connection";
import { entryFor } from "./enqueue";
import { QueueLink, lockKey } from "./lease";
import { processEntry, type EntryAttempt, type EntryProgress } from "./process-entry";
import { ENTRY_RECORD, removeDeadStaging } from "./publish";
import { startTestRedis, type TestRedis } from "./testing/redis";

const run = promisify(execFile);
let tmp: string;
let core: CoreHandle;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "tvl-entry-"));
  // The whole file shares this one core, so a job left behind by one test would show up in another
  // test's check that the core's list is empty.
  core = await bootstrap({
    userDataDir: path.join(tmp, "user-data"),
    shell: "none",
    linkTempRoot: path.join(tmp, "links"),
    consoleError: () => undefined,
  });
  await core.persistence.updateSettings({ maxConcurrentJobs: 2 });
});
afterAll(async () => {
  // The optional chaining covers a bootstrap that failed: `core` is then still unset, and the
  // temporary folder must be removed all the same.
  await core?.shutdown();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Needs ffmpeg with libx264 on the PATH; a non-zero exit rejects. There is no `-y`, so ffmpeg will
 * not silently overwrite a file: each test must pass a name of its own. The result is one second
 * at 25 frames a second.
 */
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
/** An attempt that always holds its entry (no queue): what one worker alone would see. */
const holding = (name: string): EntryAttempt => ({
  worker: `test:${name}`,
  name,
  holds: () => Promise.resolve(true),
});
/**
 * Nothing keeps the AbortController, so this signal never fires: an EntryStoppedError in these
 * tests can come only from a lost lock. Attempts of one entry that run together need different
 * names, because the name is part of the staging folder's path.
 */
const quiet = (name = "a1") => ({
  signal: new AbortController().signal,
  onProgress: (_: EntryProgress) => undefined,
  attempt: holding(name),
});

describe("processEntry", () => {
  it("lets two attempts of one entry publish one whole folder, each reporting the publisher's record, and a later one write nothing", async () => {
    const exportDir = path.join(tmp, "out");
    const { id, data } = await entryFor(await clip("twice.mp4"), request(exportDir));
    // Staging folders of other attempts are not an attempt's to remove (one may be alive).
    const others = [`.tvl-partial-${id.slice(-16)}-dead`, ".tvl-partial-0123456789abcdef-other"];
    for (const name of others) await mkdir(path.join(exportDir, name, "x"), { recursive: true });

    const phases = new Set<string>();
    // Either attempt may win, so the checks below look the winner up by `published` instead of by
    // position. The loser's result is read from the record in the published folder, which is why
    // its frame count and `publishedBy` equal the winner's.
    const outcomes = await Promise.all([
      processEntry(id, data, core.queue, { ...quiet("a1"), onProgress: (p) => void phases.add(p.phase) }),
      processEntry(id, data, core.queue, quiet("a2")),
    ]);
    expect(outcomes.map((o) => o.published).sort()).toEqual([false, true]);
    const winner = outcomes.find((o) => o.published)!;
    const loser = outcomes.find((o) => !o.published)!;
    expect(winner.folder).toBe(path.join(exportDir, id));
    expect(winner.framesExported).toBeGreaterThan(0);
    expect(loser).toMatchObject({ framesExported: winner.framesExported, publishedBy: winner.publishedBy });
    // Only a1 reports phases, and it passes through these whether it wins or loses: each attempt
    // exports into its own staging folder before publishing is decided.
    expect(["extracting", "exporting", "completed"].every((p) => phases.has(p))).toBe(true);

    expect((await readdir(exportDir)).sort()).toEqual([...others, id].sort());
    const images = (await readdir(path.join(exportDir, id, "export"))).filter((f) => f !== "manifest.json");
    expect(images).toHaveLength(winner.framesExported);
    // The core's own list is empty again: a worker's core does not grow with the entries.
    expect(core.queue.getState()).toEqual([]);

    // A folder's modification time changes when an entry directly inside it is added, removed or
    // renamed, so an equal time shows that the late attempt did not touch this level. Its `coreMs`
    // of 0 shows that it returned before any core step.
    const before = (await stat(path.join(exportDir, id))).mtimeMs;
    const later = await processEntry(id, data, core.queue, quiet("a3"));
    expect(later).toMatchObject({ published: false, coreMs: 0, publishedBy: winner.publishedBy });
    expect((await stat(path.join(exportDir, id))).mtimeMs).toBe(before);
  });

  // BullMQ does not retry an UnrecoverableError. The changed and the missing video are refused by
  // the source check, before the core sees them; the garbage file passes that check and fails when
  // the core probes it.
  it.each([
    ["is not a video", "garbage.mp4", "Not a readable video"],
    ["changed after it was enqueued", "changed.mp4", "changed.mp4 changed after it was enqueued"],
    ["is gone", "gone.mp4", "gone.mp4 is not at"],
  ])("fails clearly, without retries, when the video %s", async (_, name, message) => {
    const exportDir = path.join(tmp, `out-${name}`);
    const file = name === "garbage.mp4" ? path.join(tmp, name) : await clip(name);
    if (name === "garbage.mp4") await writeFile(file, Buffer.alloc(2048, 1));
    // The entry takes down the file's size and modification time here, so the file may be altered
    // or deleted only after this call.
    const { id, data } = await entryFor(file, request(exportDir));
    // The size stays the same and only the modification time moves, to five seconds ahead, so the
    // time comparison alone has to catch the change.
    if (name === "changed.mp4") await utimes(file, new Date(), new Date(Date.now() + 5000));
    if (name === "gone.mp4") await rm(file);

    // The rejection becomes a plain value to match against. If the attempt succeeded, its outcome
    // would have no such `name` and the next check would fail.
    const failure = await processEntry(id, data, core.queue, quiet()).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "UnrecoverableError", message: expect.stringContaining(message) });
    // An attempt refused early may never create the export folder, so a folder that cannot be read
    // counts as empty.
    expect(await readdir(exportDir).catch(() => [])).toEqual([]);
    expect(core.queue.getState()).toEqual([]);
  });
  it("names the export folder, not its own staging folder, when the disk fills up", async (context) => {
    // A small disk of its own (root only).
    if (process.getuid?.() !== 0) return context.skip("mounting a small tmpfs needs root");
    const exportDir = path.join(tmp, "small-disk");
    await mkdir(exportDir);
    // The staging folder lies inside the export folder, so it shares the 700 KB limit, while the
    // rest of the temporary folder keeps its normal space.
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
      // The name is plain "Error", not "UnrecoverableError": a full disk can be freed, so BullMQ
      // may still retry the entry.
      expect(failure).toMatchObject({
        name: "Error",
        message: `The disk holding the output folder ${exportDir} is full. Free some space, then try again. Nothing of this attempt was kept.`,
      });
      // This has to run before the unmount. Afterwards the path would show the bare mount point,
      // which is empty whatever the attempt left behind.
      expect(await readdir(exportDir)).toEqual([]);
    } finally {
      // Unmounts after a failed check too; otherwise the final removal of the temporary folder
      // would run into a live mount.
      await run("umount", [exportDir]);
    }
  });
});

describe("fenced publishing on a real Redis", () => {
  let redis: TestRedis;
  let link: QueueLink;
  beforeAll(async () => {
    redis = await startTestRedis();
    // A long lease: the held attempt stays known alive however slowly the takeover runs.
    link = await QueueLink.open(parseQueueAddress(redis.url).options, 30_000, {
      lost: () => undefined,
      back: () => undefined,
    });
  });
  afterAll(async () => {
    link?.close();
    await redis?.stop();
  });

  // In the "after" case attempt A already has its yes when B takes over, so only the folder B
  // published can stop it. In the "before" case A asks once the lock is B's, gets a no and stops.
  it.each([
    ["after its lock check passed", "after"],
    ["before its lock check", "before"],
  ] as const)(
    "keeps one complete folder when an attempt is held %s while a takeover runs to completion",
    async (_, hold) => {
      const exportDir = path.join(tmp, `fenced-${hold}`);
      const { id, data } = await entryFor(await clip(`fenced-${hold}.mp4`), request(exportDir));
      // The lock is written directly, with the same token the lease is given. It is good for 60
      // seconds, and the takeover below overwrites it instead of waiting for it to expire.
      await link.client.set(lockKey(id), "token-a", "PX", 60_000);
      const leaseA = link.lease({ entryId: id, token: "token-a", attempt: "token-a", takenAt: Date.now() });

      // Two hand-operated promises: `held` tells the test that A has reached its lock check,
      // `gate` keeps A there. The `!` is sound because a Promise executor runs synchronously, so
      // both functions are set before use.
      let atRename!: () => void;
      const held = new Promise<void>((resolve) => (atRename = resolve));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const attemptA: EntryAttempt = {
        worker: "host-a:1",
        name: "token-a",
        // publishFolder waits for this answer, so not returning freezes A with its export complete
        // and its folder not yet renamed.
        holds: async () => {
          if (hold === "before") {
            atRename();
            await gate;
            return leaseA.renew();
          }
          const holds = await leaseA.renew();
          atRename();
          await gate;
          return holds;
        },
      };
      // Must not be awaited here: A waits for the gate, which is opened only further down, so the
      // test would block itself.
      const first = processEntry(id, data, core.queue, { ...quiet(), attempt: attemptA });
      await held;
      const stagingA = (await readdir(exportDir)).filter((n) => n.startsWith(".tvl-partial-"));
      expect(stagingA).toEqual([`.tvl-partial-${id.slice(-16)}-token-a`]);

      // The lock passes to another attempt, which runs to completion while the first is held.
      await link.client.set(lockKey(id), "token-b", "PX", 60_000);
      const leaseB = link.lease({ entryId: id, token: "token-b", attempt: "token-b", takenAt: Date.now() });
      const second = await processEntry(id, data, core.queue, {
        ...quiet(),
        attempt: { worker: "host-b:2", name: "token-b", holds: () => leaseB.renew() },
      });
      leaseB.end();
      expect(second).toMatchObject({
        published: true,
        publishedBy: { worker: "host-b:2", attempt: "token-b" },
      });
      // The held attempt was alive moments ago: sweeps leave its folder alone.
      const sweep = { alive: (a: readonly string[]) => link.alive(a), suspects: new Map(), graceMs: 0 };
      // With no grace period and one `suspects` map for both passes, a folder suspected in the
      // first would be due in the second. No `own` set is given either, so only the answer of
      // `link.alive` protects A's folder.
      for (let i = 0; i < 2; i++) expect(await removeDeadStaging(exportDir, sweep)).toEqual([]);
      expect(await readdir(exportDir)).toContain(stagingA[0]);

      release();
      // Takes both endings as a value, since A rejects in the "before" case and resolves in the
      // "after" case.
      const outcome = await first.then(
        (o) => o,
        (e: unknown) => e,
      );
      if (hold === "before") expect(outcome).toMatchObject({ name: "EntryStoppedError" });
      else expect(outcome).toMatchObject({ published: false, publishedBy: second.publishedBy });
      expect(leaseA.lostBecause).toBe("taken");
      leaseA.end();

      // One complete folder, the loser's staging folder gone.
      expect(await readdir(exportDir)).toEqual([id]);
      const images = path.join(exportDir, id, "export");
      const manifest = JSON.parse(await readFile(path.join(images, "manifest.json"), "utf8")) as {
        frames: { file: string }[];
      };
      const files = (await readdir(images)).filter((f) => f !== "manifest.json").sort();
      expect(files).toHaveLength(second.framesExported);
      // Equal name lists rule out a missing image as well as a leftover from A; the count above
      // ties the same files to B's result.
      expect(manifest.frames.map((f) => f.file).sort()).toEqual(files);
      const record = JSON.parse(await readFile(path.join(exportDir, id, ENTRY_RECORD), "utf8")) as object;
      expect(record).toMatchObject({ worker: "host-b:2", attempt: "token-b", framesExported: files.length });
    },
  );
});
