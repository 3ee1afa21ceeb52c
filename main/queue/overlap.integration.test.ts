// Scoring and detection while extraction writes the candidates, against reading them
// only once extraction has ended: the same results, and every stage stops with the job.
import { execFileSync } from "node:child_process";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readJobResults } from "../export";
import { MEDIA, closeCores, makeCore, waitFor, type TestCore } from "./testing/harness";
import type { BulkPickStrategy, Job } from "../model";

const scratch: string[] = [];
afterAll(async () => {
  await closeCores();
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
});

async function core(options: Parameters<typeof makeCore>[0] = {}): Promise<TestCore> {
  const made = await makeCore(options);
  scratch.push(made.userData);
  return made;
}

/** Command lines of the ffmpeg processes this test process started, at any depth. */
function ownFfmpegs(): string[] {
  const rows = execFileSync("ps", ["-eo", "pid=,ppid=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
  const ours = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows) if (ours.has(row.ppid) && !ours.has(row.pid)) grew = ours.add(row.pid).size > 0;
  }
  return rows.filter((r) => ours.has(r.pid) && /\bffmpeg\b/.test(r.args)).map((r) => r.args);
}
/** The reader decodes the candidates it is fed on its standard input. */
const readerRunning = () => ownFfmpegs().some((args) => args.includes("pipe:0"));

const VIDEOS = [
  // People to detect, several scenes, animals: each feeds other picks.
  ["people-walking-overhead.mp4", 0.25],
  ["ocean-montage-scene-cuts.webm", 0.5],
  ["dog-jumping-fence.mp4", 0.25],
] as const;
const STRATEGIES: BulkPickStrategy[] = ["best", "scene-best", "people", "animals"];

/** A job's manifest, summary and picks, with what names the job or its folder made neutral. */
async function outcome(c: TestCore, job: Job) {
  const results = await readJobResults(c.job(job.id).resultManifestPath!);
  const neutral = (value: unknown) =>
    JSON.parse(
      JSON.stringify(value)
        .replaceAll(c.userData, "USER")
        .replaceAll(job.id, "JOB")
        .replaceAll(job.id.slice(0, 8), "JOB8"),
    ) as unknown;
  const picks: Record<string, unknown> = {};
  for (const strategy of STRATEGIES) {
    await c.service.applyPickStrategy([job.id], strategy);
    const picked = await readJobResults(c.job(job.id).resultManifestPath!);
    picks[strategy] = picked.frames.filter((f) => f.selected).map((f) => f.timeMs);
  }
  return {
    results: neutral({ ...results, generatedAt: undefined }),
    summary: neutral(c.job(job.id).smartSummary),
    picks,
  };
}

async function processAll(overlapAnalysis: boolean) {
  const c = await core({ overlapAnalysis });
  const outcomes: unknown[] = [];
  for (const [name, intervalSeconds] of VIDEOS) {
    const [added] = await c.service.addPaths([path.join(MEDIA, name)]);
    await waitFor(() => c.job(added!.id).status === "ready", `${name} ready`);
    c.service.updateOptions(added!.id, { intervalSeconds });
    await c.service.startJobs([added!.id]);
    await waitFor(() => c.job(added!.id).smartSummary?.ready === true, `${name} smart picks`, 90_000);
    outcomes.push(await outcome(c, c.job(added!.id)));
  }
  expect(c.logs.filter((l) => l.level === "error")).toEqual([]);
  return outcomes;
}

describe("analysis while extraction runs", () => {
  it("gives exactly the manifest, summary and picks of reading after extraction", async () => {
    const overlapped = await processAll(true);
    const sequential = await processAll(false);
    expect(overlapped).toEqual(sequential);
    // The comparison has something in it: people, scenes and picks were found.
    const [people, ocean] = sequential as { summary: { peopleFrameCount?: number; sceneCount: number } }[];
    expect(people!.summary.sceneCount).toBeGreaterThan(0);
    expect(ocean!.summary.sceneCount).toBeGreaterThan(1);
    expect(JSON.stringify(people)).toMatch(/"personCount":[1-9]/);
  });

  it.each(["pause", "cancel", "remove"] as const)(
    "%s during extraction ends the extraction, the reading and the detection at once",
    async (action) => {
      const c = await core();
      const [added] = await c.service.addPaths([path.join(MEDIA, "people-walking-overhead.mp4")]);
      const id = added!.id;
      // Its poster too: one landing late on a loaded machine is no report of the stopped work.
      await waitFor(() => c.job(id).status === "ready" && c.job(id).posterRevision !== undefined, "ready");
      c.service.updateOptions(id, { intervalSeconds: 0.1 });
      await c.service.startJobs([id]);
      // Both ffmpeg runs at once: the extraction and the reading that follows it.
      await waitFor(() => c.job(id).status === "extracting" && readerRunning(), "reading during extraction");
      if (action === "pause") await c.service.pause(id);
      else if (action === "cancel") await c.service.cancel(id);
      else await c.service.removeJob(id);
      await waitFor(() => ownFfmpegs().length === 0, "every ffmpeg gone", 3_000);
      const after = c.history.length;
      const settled = c.service.getState().find((j) => j.id === id);
      await c.service.whenWorkSettled();
      // Nothing reports once the stopped work has returned: no progress, no summary.
      for (const jobs of c.history.slice(after)) expect(jobs.find((j) => j.id === id)).toEqual(settled);
      const left = c.service.getState().find((j) => j.id === id);
      if (action === "remove") expect(left).toBeUndefined();
      else expect(left).toMatchObject({ status: action === "pause" ? "paused" : "cancelled" });
      expect(left?.smartSummary).toBeUndefined();
      expect(c.logs.filter((l) => l.level === "error")).toEqual([]);
    },
  );

  it("Find again while the reading catches up stops it and leaves the job to be set up anew", async () => {
    const c = await core();
    const [added] = await c.service.addPaths([path.join(MEDIA, "people-walking-overhead.mp4")]);
    const id = added!.id;
    await waitFor(() => c.job(id).status === "ready", "ready");
    c.service.updateOptions(id, { intervalSeconds: 0.1 });
    await c.service.startJobs([id]);
    await waitFor(() => c.job(id).status === "review" && c.job(id).smartSummary?.ready !== true, "review");
    await c.service.resetForExtract(id);
    await waitFor(() => ownFfmpegs().length === 0, "every ffmpeg gone", 3_000);
    await c.service.whenWorkSettled();
    expect(c.job(id)).toMatchObject({ status: "ready" });
    expect(c.job(id).smartSummary).toBeUndefined();
    expect(c.logs.filter((l) => l.level !== "info")).toEqual([]);
  });
});
