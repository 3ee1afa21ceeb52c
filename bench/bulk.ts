// Bulk benchmark: 40 short videos through the real core with the default settings (or
// TVL_BENCH_BULK_CONCURRENCY jobs at once; TVL_BENCH_BULK_VIDEOS videos), the
// way the Bulk workspace drives it — add the folder, start all, pick "best" for all,
// export all into one folder — timed from the add to the last export.
//
//   total_vs_decode   = that time ÷ the sum of each video's decode-only time
//                       (ffmpeg -i V -f null -, one video after another)
//   state_writes_per_s = writes of the state document (renames onto app-state.json,
//                       counted by a file-system watch) ÷ the same time
//   peak_rss_mb       = the core process's peak resident memory (getrusage maxrss)
import { watch } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { developmentToolLocation, resolveFFmpegPaths, runTool } from "../main/engine/index";
import { bootstrap } from "../main/shell/index";
import type { Job } from "../main/model";
import { ensureClips as makeClips } from "./_clips";

const VIDEOS = Number(process.env.TVL_BENCH_BULK_VIDEOS ?? 40);
const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
process.env.TVL_MODELS_DIR ??= join(repo, "..", "shared", "models");

/** The first `count` clips, alone in a folder of their own. */
async function ensureClips(count: number): Promise<string> {
  const { folder, names } = await makeClips("bulk-clips", count, { digits: 3 });
  // Only the first `count` clips take part, even when an earlier run made more.
  const picked = join(repo, ".bench", `bulk-${count}`);
  await rm(picked, { recursive: true, force: true });
  await mkdir(picked, { recursive: true });
  // Copies, not links: a folder scan takes regular files only.
  for (const name of names) await copyFile(join(folder, name), join(picked, name));
  return picked;
}

const seconds = (ms: number) => ms / 1000;

const paths = await resolveFFmpegPaths(
  { ffmpegPath: "", ffprobePath: "", ffmpegManifestPath: "" },
  { ffmpegPath: "", ffprobePath: "" },
  developmentToolLocation(),
);
const folder = await ensureClips(VIDEOS);
const clips = (await readdir(folder)).sort().map((name) => join(folder, name));

let decodeMs = 0;
for (const clip of clips) {
  const start = performance.now();
  const r = await runTool(paths.ffmpegPath, ["-hide_banner", "-i", clip, "-f", "null", "-"]);
  if (r.code !== 0) throw new Error(`decode of ${clip} failed: ${r.stderr.slice(-300)}`);
  decodeMs += performance.now() - start;
}

const work = await mkdtemp(join(tmpdir(), "tvl-bench-bulk-"));
const userDataDir = join(work, "user-data");
const outputDir = join(work, "stills");
const stateDir = join(userDataDir, "state");
try {
  const core = await bootstrap({
    userDataDir,
    argv: [],
    shell: "none",
    env: { ...process.env, TVL_POSTHOG_KEY: "" },
  });
  const { queue } = core;
  try {
    // The default settings unless TVL_BENCH_BULK_CONCURRENCY asks for more jobs at once.
    const concurrency = Number(process.env.TVL_BENCH_BULK_CONCURRENCY ?? 0);
    if (concurrency > 0) await core.persistence.updateSettings({ maxConcurrentJobs: concurrency });
    await core.persistence.flush();
    let writes = 0;
    let counting = false;
    const watcher = watch(stateDir, (event, name) => {
      if (counting && event === "rename" && name === "app-state.json") writes += 1;
    });
    // Progress is reported as job lists; remember when every job first reached a step.
    const marks = new Map<string, number>();
    let latest: Job[] = queue.getState();
    const waiters = new Set<() => void>();
    // When each job first reached each step, for where the time goes.
    const steps = new Map<string, Map<string, number>>();
    const stepOf = (job: Job) => (job.status === "review" && job.smartSummary?.ready ? "picks" : job.status);
    queue.onChange((jobs) => {
      latest = jobs;
      const at = performance.now();
      for (const job of jobs) {
        const seen = steps.get(job.id) ?? new Map<string, number>();
        if (!seen.has(stepOf(job))) seen.set(stepOf(job), at);
        steps.set(job.id, seen);
      }
      for (const wake of waiters) wake();
    });
    const until = (label: string, done: (jobs: Job[]) => boolean) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          const failed = latest.find((j) => j.status === "failed");
          if (failed) {
            waiters.delete(check);
            reject(new Error(`${failed.sourceName} failed: ${failed.error}`));
          } else if (latest.length > 0 && done(latest)) {
            waiters.delete(check);
            marks.set(label, performance.now());
            resolve();
          }
        };
        waiters.add(check);
        check();
      });

    const start = performance.now();
    counting = true;
    const added = await queue.addPaths([folder]);
    if (added.length !== VIDEOS) throw new Error(`added ${added.length} jobs, expected ${VIDEOS}`);
    const ids = added.map((j) => j.id);
    await until("ready", (jobs) => jobs.every((j) => j.status === "ready"));
    await queue.startJobs(ids);
    await until("review", (jobs) => jobs.every((j) => j.status === "review"));
    await until("picks", (jobs) => jobs.every((j) => j.status === "review" && j.smartSummary?.ready));
    const picked = await queue.applyPickStrategy(ids, "best");
    if (picked.failed.length > 0) throw new Error(`picks failed: ${picked.failed[0]?.message}`);
    marks.set("picked", performance.now());
    const configured = queue.updateOptionsBulk(ids, { outputDir });
    if (configured.failed.length > 0) throw new Error(`options failed: ${configured.failed[0]?.message}`);
    const exported = await queue.exportBatch(ids.map((jobId) => ({ jobId, selectedFrameIds: [] })));
    if (exported.succeeded.length !== VIDEOS)
      throw new Error(`exported ${exported.succeeded.length} of ${VIDEOS}: ${exported.failed[0]?.message}`);
    marks.set("exported", performance.now());
    await queue.flush();
    await core.persistence.whenIdle();
    const totalMs = performance.now() - start;
    // The last rename's event may still be on its way.
    await new Promise((r) => setTimeout(r, 200));
    counting = false;
    watcher.close();

    const frames = Object.values(exported.framesExported).reduce((a, b) => a + b, 0);
    /** Mean time from one step to the next over the jobs that passed both, in seconds. */
    const span = (from: string, to: string) => {
      const times = [...steps.values()]
        .map((m) => (m.get(to) ?? NaN) - (m.get(from) ?? NaN))
        .filter((d) => Number.isFinite(d));
      return times.length ? seconds(times.reduce((a, b) => a + b, 0) / times.length) : NaN;
    };
    const peakRssMb = process.resourceUsage().maxRSS / 1024;
    const ratio = totalMs / decodeMs;
    const writesPerSec = writes / seconds(totalMs);
    const at = (name: string) => seconds((marks.get(name) ?? Number.NaN) - start);
    const s = (v: number) => `${v.toFixed(2)} s`;
    const rows: Array<[string, string]> = [
      ["cores", String(availableParallelism())],
      ["videos", `${VIDEOS} × 4 s, 640×360, 25 fps (testsrc2)`],
      ["maxConcurrentJobs", String(core.persistence.getSettings().maxConcurrentJobs)],
      ["sum of decode-only times", s(seconds(decodeMs))],
      ["add → all ready (probe, poster)", s(at("ready"))],
      ["  → all in review (candidates)", s(at("review") - at("ready"))],
      ["  → all smart picks ready", s(at("picks") - at("review"))],
      ["  → pick strategy applied to all", s(at("picked") - at("picks"))],
      [`  → all exported (${frames} frames)`, s(at("exported") - at("picked"))],
      ["add → exported", s(seconds(totalMs))],
      ["per video, mean: probing → extracting (tools, probe)", s(span("probing", "extracting"))],
      ["  extracting → review (candidates, manifest)", s(span("extracting", "review"))],
      ["  review → smart picks ready (analysis, beside the next extraction)", s(span("review", "picks"))],
      ["  exporting → completed (full-quality stills, manifest)", s(span("exporting", "completed"))],
      ["state document writes", String(writes)],
      ["total ÷ decode (goal ≤ 2.0)", ratio.toFixed(2)],
      ["state writes per second (goal ≤ 10)", writesPerSec.toFixed(2)],
      ["peak resident memory of the core (goal ≤ 1024 MiB)", `${peakRssMb.toFixed(0)} MiB`],
    ];
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
    console.log(
      `bench bulk: total_vs_decode=${ratio.toFixed(2)} state_writes_per_s=${writesPerSec.toFixed(2)} peak_rss_mb=${peakRssMb.toFixed(0)}`,
    );
  } finally {
    await core.shutdown();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
