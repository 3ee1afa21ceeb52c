// The road benchmark: `tavolin extract` as a user runs it, on a 10-minute 1080p video
// made of real clips (`--every 1`, the best frames and the frames with people
// exported) and on a folder of 40 short clips, each against ffmpeg decoding the same
// video(s) and nothing else, on the same cores, in the same round. Peak memory is that
// of the command's whole process tree. Runs on all cores and again on four
// (`taskset -c 0-3`), a laptop's share; TVL_BENCH_CPUS=LIST runs one set only,
// TVL_BENCH_ROUNDS=N sets the rounds (2). Ratios are medians over the rounds.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureRoadVideos } from "./_road-videos";
import { builtCli, cpuCount, machineLine, measure, median, repo, table, type Measured } from "./_measure";

const ffmpeg = join(repo, "resources", "ffmpeg", "bin", "ffmpeg");
const media = join(repo, "..", "shared", "media");
const rounds = Math.max(1, Number(process.env.TVL_BENCH_ROUNDS ?? 2));
/**
 * An undefined entry means no pinning, so the default is one pass on all cores and one on four.
 */
const sets: (string | undefined)[] = process.env.TVL_BENCH_CPUS
  ? [process.env.TVL_BENCH_CPUS]
  : [undefined, "0-3"];
const env = {
  ...process.env,
  TVL_MODELS_DIR: process.env.TVL_MODELS_DIR ?? join(repo, "..", "shared", "models"),
  TVL_POSTHOG_KEY: "",
};

const videos = await ensureRoadVideos(media, ffmpeg);
const cli = await builtCli();
const work = await mkdtemp(join(tmpdir(), "tvl-bench-road-"));
/**
 * The counter runs on across rounds and core sets, so each extraction gets a directory of its own
 * and starts with fresh user data.
 */
let runs = 0;

/**
 * The frames are decoded and discarded, which gives the divisor for the ratios. It takes the same
 * core list as the extraction it is compared with, since a baseline on other cores would make the
 * ratio meaningless.
 */
async function decodeOnly(path: string, cpus?: string): Promise<number> {
  const run = await measure(ffmpeg, ["-hide_banner", "-v", "error", "-i", path, "-f", "null", "-"], { cpus });
  if (run.code !== 0) throw new Error(`decode of ${path} failed: ${run.stderr}`);
  return run.seconds;
}

interface Extracted extends Measured {
  stills: number;
}

/**
 * Runs the built command once in its own directory, counts the stills it exported, then deletes
 * the directory. Counting and deleting happen after the measurement has ended, so they do not add
 * to the seconds.
 */
async function extract(input: string, pick: string, cpus?: string): Promise<Extracted> {
  const at = join(work, `run-${runs++}`);
  const out = join(at, "out");
  const args = [cli, "extract", input, "--every", "1", "--pick", pick, "--export", out];
  const run = await measure(process.execPath, [...args, "--user-data-dir", join(at, "user-data")], {
    cpus,
    env,
  });
  if (run.code !== 0) throw new Error(`tavolin extract failed (${run.code}):\n${run.stderr}\n${run.stdout}`);
  let stills = 0;
  for (const folder of await readdir(out)) {
    // Each folder in the output is expected to hold its stills in "export". One without that
    // subfolder counts as zero stills instead of ending the benchmark.
    const files = await readdir(join(out, folder, "export")).catch(() => [] as string[]);
    // Only files with an image extension count; anything else beside them is left out.
    stills += files.filter((f) => /\.(jpe?g|png|webp)$/.test(f)).length;
  }
  await rm(at, { recursive: true, force: true });
  return { ...run, stills };
}

/** Seconds from the start to the first line of the long video's log that matches. */
function when(run: Measured, pattern: RegExp): number {
  // Without a matching line the time is NaN, which shows up both in that step's row and in the
  // next one, whose duration is measured from it.
  return run.lines.find((l) => pattern.test(l.text))?.at ?? Number.NaN;
}

/**
 * The marks are times since the start, and each row shows the distance from the previous mark and
 * the mark itself. If extracting is seen at 1.20 s and review at 13.20 s, the review row reads
 * 12.00 s and 13.20 s. The order of the list therefore has to follow the order of the steps.
 */
function timeline(run: Measured): string[][] {
  const marks: [string, number][] = [
    ["start → extracting (start-up, probe)", when(run, /: extracting/)],
    ["  → review (extraction)", when(run, /: review/)],
    ["  → smart picks ready (scores, detections)", when(run, /Smart picks ready/)],
    ["  → exporting (picks)", when(run, /: exporting/)],
    ["  → completed (export)", when(run, /: completed/)],
    ["  → exit (summary, shutdown)", run.seconds],
  ];
  let last = 0;
  return marks.map(([name, at]) => {
    const row = [name, `${(at - last).toFixed(2)} s`, `${at.toFixed(2)} s`];
    last = at;
    return row;
  });
}

/**
 * The summary lines are held back until all core sets are done, so they stand together at the end
 * of the output.
 */
const finals: string[] = [];
try {
  for (const cpus of sets) {
    // This stays undefined when no core list is given; the summary line then asks the system for
    // the number of available cores.
    const cores = cpus ? cpuCount(cpus) : undefined;
    // The machine's state is taken here and again after the rounds, so the report shows both sides
    // of the measurement.
    const before = await machineLine(cpus);
    const rows = [
      [
        "round",
        "decode s",
        "best s",
        "people s",
        "clips decode s",
        "folder s",
        "best",
        "people",
        "folder",
        "peak RSS MiB",
        "peak PSS MiB",
      ],
    ];
    // One ratio is kept per round, each from a decode and an extraction of that same round, so a
    // slow spell of the machine tends to weigh on both parts.
    const ratios = { best: [] as number[], people: [] as number[], folder: [] as number[] };
    let peakRss = 0;
    let peakPss = 0;
    let lastBest: Extracted | undefined;
    let lastPeople: Extracted | undefined;
    let stills = { best: 0, people: 0, folder: 0 };
    for (let round = 0; round < rounds; round++) {
      const decode = await decodeOnly(videos.long, cpus);
      const best = await extract(videos.long, "best", cpus);
      const people = await extract(videos.long, "people", cpus);
      // The clips are decoded one after another and their times added up. With 40 clips at 0.25 s
      // each the sum is 10 s, so a folder run of 18 s gives a ratio of 1.80.
      let clipsDecode = 0;
      for (const clip of videos.clips) clipsDecode += await decodeOnly(clip, cpus);
      const folder = await extract(videos.folder, "best", cpus);
      ratios.best.push(best.seconds / decode);
      ratios.people.push(people.seconds / decode);
      ratios.folder.push(folder.seconds / clipsDecode);
      // The goal is for the 10-minute job; the folder's peak is shown beside it.
      peakRss = Math.max(peakRss, best.peakRssMb, people.peakRssMb);
      // Peaks are the highest over the rounds, not medians, because the memory goal is an upper
      // limit.
      peakPss = Math.max(peakPss, best.peakPssMb, people.peakPssMb);
      // The timelines after the loop show the last round only. At least one round always runs, so
      // both variables are set by then.
      lastBest = best;
      lastPeople = people;
      stills = { best: best.stills, people: people.stills, folder: folder.stills };
      rows.push([
        String(round + 1),
        decode.toFixed(2),
        `${best.seconds.toFixed(2)} (${(best.seconds / decode).toFixed(2)}×)`,
        `${people.seconds.toFixed(2)} (${(people.seconds / decode).toFixed(2)}×)`,
        clipsDecode.toFixed(2),
        `${folder.seconds.toFixed(2)} (${(folder.seconds / clipsDecode).toFixed(2)}×)`,
        `${best.stills} stills`,
        `${people.stills} stills`,
        `${folder.stills} stills`,
        `${best.peakRssMb.toFixed(0)} / ${people.peakRssMb.toFixed(0)} / ${folder.peakRssMb.toFixed(0)}`,
        `${best.peakPssMb.toFixed(0)} / ${people.peakPssMb.toFixed(0)} / ${folder.peakPssMb.toFixed(0)}`,
      ]);
    }
    console.log(`\n${before}; after: ${await machineLine(cpus)}`);
    console.log(`10-minute video: ${videos.long}`);
    console.log(`folder: ${videos.clips.length} clips in ${videos.folder}`);
    console.log(
      "commands: tavolin extract V --every 1 --pick best|people --export DIR (built core, fresh user data)",
    );
    console.log(table(rows));
    console.log(
      "(peak memory: best / people / folder, the whole process tree; RSS sums every process's resident pages)",
    );
    console.log("");
    console.log(table([["10-minute job, --pick best (last round)", "step", "at"], ...timeline(lastBest!)]));
    console.log(
      table([["10-minute job, --pick people (last round)", "step", "at"], ...timeline(lastPeople!)]),
    );
    // The median is taken over the ratios themselves, not over the seconds. With two rounds at
    // 1.20 and 1.30, neither round's decode time is mixed with the other's extraction.
    const r = { best: median(ratios.best), people: median(ratios.people), folder: median(ratios.folder) };
    console.log(
      `medians: best ${r.best.toFixed(2)}× (goal ≤ 1.30), people ${r.people.toFixed(2)}× (goal ≤ 1.50), folder ${r.folder.toFixed(2)}× (goal ≤ 2.00); peak RSS ${peakRss.toFixed(0)} MiB, PSS ${peakPss.toFixed(0)} MiB (goal ≤ 450); stills ${stills.best} / ${stills.people} / ${stills.folder}`,
    );
    finals.push(
      `bench road: best_vs_decode=${r.best.toFixed(3)} people_vs_decode=${r.people.toFixed(3)} folder_vs_decode=${r.folder.toFixed(3)} peak_rss_mb=${peakRss.toFixed(0)} cores=${cores ?? (await import("node:os")).availableParallelism()}`,
    );
  }
  console.log("");
  for (const line of finals) console.log(line);
} finally {
  // This also runs when a command fails halfway, and then removes the directory of the run that
  // was not cleaned up by extract.
  await rm(work, { recursive: true, force: true });
}
