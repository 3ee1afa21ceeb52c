// Pipeline benchmark on the 10-minute 1080p test video, through the real core
// (composition root, queue service, engine, analysis, detection, export):
//   add → "review" and add → smart picks ready, each ÷ a plain ffmpeg decode;
//   export of 20 selected PNG frames ÷ the same 20 written with output seeking.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  buildExtractFrameArgs,
  developmentToolLocation,
  resolveFFmpegPaths,
  runTool,
  type StillRequest,
} from "../main/engine/index";
import { exportSelectedFrames, selectExportFrames } from "../main/export/index";
import { bootstrap } from "../main/shell/index";
import { ensureBenchVideo } from "./_engine-video";
import { timed } from "./_measure";
import type { Job } from "../main/model";

const EXPORT_FRAMES = 20;
// TVL_BENCH_SKIP_EXPORT=1 leaves out the export and its slow output-seek baseline,
// for quick runs while tuning processing; by default everything is measured.
const skipExport = process.env.TVL_BENCH_SKIP_EXPORT === "1";

// An existing value wins, since ??= assigns only when the variable is unset. This has to come
// before bootstrap, which is handed a copy of process.env and would not see a later change.
process.env.TVL_MODELS_DIR ??= join(dirname(fileURLToPath(import.meta.url)), "..", "..", "shared", "models");
const paths = await resolveFFmpegPaths(
  { ffmpegPath: "", ffprobePath: "", ffmpegManifestPath: "" },
  { ffmpegPath: "", ffprobePath: "" },
  developmentToolLocation(),
);
const [video, genSec] = await timed(() => ensureBenchVideo({ ffmpegPath: paths.ffmpegPath }));
const work = await mkdtemp(join(tmpdir(), "tvl-bench-pipeline-"));

try {
  // This single decode is the divisor for both the review and the picks ratio.
  const [, decodeSec] = await timed(async () => {
    const r = await runTool(paths.ffmpegPath, ["-hide_banner", "-i", video, "-f", "null", "-"]);
    if (r.code !== 0) throw new Error(`decode failed: ${r.stderr.slice(-500)}`);
  });

  // The core keeps its user data inside the temporary directory, so the run does not use the data
  // of a normal installation and the directory goes away at the end.
  const core = await bootstrap({
    userDataDir: join(work, "user-data"),
    argv: [],
    shell: "none",
    env: { ...process.env, TVL_POSTHOG_KEY: "" },
  });
  const { queue } = core;
  try {
    // First time each step is seen, in seconds after the add.
    const marks = new Map<string, number>();
    // The change listener reads this variable each time it is called, not when it is registered,
    // so assigning it after addPaths is enough to make the listener follow the new job.
    let jobId = "";
    // The promise's two callbacks are lifted out so that watch can settle it from a queue event.
    // The executor runs synchronously, so both are assigned before anything can call them.
    let picksReady!: () => void;
    let jobFailed!: (error: Error) => void;
    const picks = new Promise<void>((resolve, reject) => {
      picksReady = resolve;
      jobFailed = reject;
    });
    const start = performance.now();
    const mark = (name: string) => {
      // Change events can repeat a status, and only its first sighting counts. Without this check
      // a later event would push the time of "review" back.
      if (!marks.has(name)) marks.set(name, (performance.now() - start) / 1000);
    };
    // The status is marked before the picks, so once the picks promise resolves, the marks for
    // both "review" and "picks" exist and can be read without a check. Later calls to picksReady
    // or jobFailed have no effect, because a promise settles once.
    const watch = (job: Job) => {
      mark(job.status);
      if (job.status === "review" && job.smartSummary?.ready) {
        mark("picks");
        picksReady();
      }
      if (job.status === "failed") jobFailed(new Error(`the job failed: ${job.error}`));
    };
    queue.onChange((jobs) => {
      const job = jobs.find((j) => j.id === jobId);
      if (job) watch(job);
    });

    const [added] = await queue.addPaths([video]);
    jobId = added!.id;
    await new Promise<void>((resolve) => {
      const check = (jobs: Job[]) => {
        if (jobs.find((j) => j.id === jobId)?.status === "ready") resolve();
      };
      queue.onChange(check);
      // The job may already be ready when the listener is added, and then no further change need
      // come. Checking the current state after subscribing closes that gap, and resolving twice
      // does no harm.
      check(queue.getState());
    });
    await queue.startJobs([jobId]);
    // A job that fails rejects here, and both finally blocks still run, so the core is shut down
    // and the temporary files are removed.
    await picks;
    const reviewSec = marks.get("review")!;
    const picksSec = marks.get("picks")!;

    const results = (await queue.getResults(jobId))!;
    const job = queue.getState().find((j) => j.id === jobId)!;

    // 20 frames spread over the video, exported as PNG through the core, against the
    // same 20 each decoded from the start of the video (output seeking).
    const exportFigures = async () => {
      // Each chosen frame is the middle of one of 20 equal slices of the result list. With 600
      // frames the step is 30 and the indexes are 15, 45, and so on up to 585. At least 20 frames
      // are needed for the picks to be distinct.
      const step = results.frames.length / EXPORT_FRAMES;
      const chosen = Array.from(
        { length: EXPORT_FRAMES },
        (_, k) => results.frames[Math.floor((k + 0.5) * step)]!.id,
      );
      await queue.updateSelection(jobId, chosen);
      // PNG without a manifest matches the settings given to the baseline export below, so the two
      // timings cover the same output.
      queue.updateOptions(jobId, { format: "image/png", includeManifest: false });
      const [exported, exportSec] = await timed(() => queue.exportSelection(jobId, []));
      // A short export would look fast, so the count must match before the time is used.
      if (exported !== EXPORT_FRAMES)
        throw new Error(`exported ${exported} frames, expected ${EXPORT_FRAMES}`);
      // The directory is read from the queue's state after the export; the job object fetched
      // earlier dates from before it.
      const exportDir = queue.getState().find((j) => j.id === jobId)!.exportDir!;

      // This takes the place of the exporter's own still writer. It passes the request on
      // unchanged except for the seek mode, so the baseline goes through the same export code and
      // differs in how each frame is reached.
      const outputSeek = async (request: StillRequest) => {
        const args = buildExtractFrameArgs({ ...request, seek: "output" });
        const r = await runTool(request.ffmpegPath, args);
        if (r.code !== 0) throw new Error(`output-seek still failed: ${r.stderr.slice(-500)}`);
        return { seek: "output" as const, timeSec: request.timeSec };
      };
      const frames = selectExportFrames(results, chosen);
      const [baseline, outputSeekSec] = await timed(() =>
        exportSelectedFrames({
          ffmpegPath: paths.ffmpegPath,
          inputPath: video,
          frames,
          outputDir: join(work, "output-seek"),
          sourceName: job.sourceName,
          format: "image/png",
          quality: 1,
          includeManifest: false,
          writeStill: outputSeek,
        }),
      );
      // The files are paired by name: the last part of each baseline path, split on either kind of
      // slash, is looked up in the core's export directory. Both exports must therefore name a
      // frame alike, or reading the file fails.
      const exportedFiles = baseline.exportedPaths.map((p) => join(exportDir, p.split(/[\\/]/).pop()!));
      let identical = 0;
      for (const [i, file] of exportedFiles.entries()) {
        if ((await readFile(file)).equals(await readFile(baseline.exportedPaths[i]!))) identical += 1;
      }
      return { exportSec, outputSeekSec, identical };
    };
    const exp = skipExport ? undefined : await exportFigures();

    // A step that was never seen gives NaN, which carries through the subtractions below and
    // prints as "NaN s" instead of stopping the report.
    const at = (name: string) => marks.get(name) ?? Number.NaN;
    const reviewRatio = reviewSec / decodeSec;
    const picksRatio = picksSec / decodeSec;
    const exportRatio = exp ? (exp.exportSec / exp.outputSeekSec).toFixed(3) : "skipped";
    const s = (v: number) => `${v.toFixed(2)} s`;
    const rows: Array<[string, string]> = [
      [
        "video",
        `${video} (${job.probe?.width}×${job.probe?.height}, ${job.probe?.fps} fps, ${job.probe?.durationSec} s)`,
      ],
      ["video generation (0 when cached)", s(genSec)],
      ["decode only (ffmpeg -i V -f null -)", s(decodeSec)],
      [`candidates`, `${results.frames.length}`],
      ["  add → ready (probe)", s(at("ready"))],
      ["  ready → extracting (queue, tools, probe again)", s(at("extracting") - at("ready"))],
      ["  extracting → review (candidate extraction)", s(at("review") - at("extracting"))],
      [
        "  review → smart picks ready (scores and YOLOX side by side, manifest)",
        s(at("picks") - at("review")),
      ],
      ["add → review", s(reviewSec)],
      ["add → smart picks ready", s(picksSec)],
    ];
    if (exp) {
      rows.push(
        [`export ${EXPORT_FRAMES} PNG frames (core, guarded fast seeking)`, s(exp.exportSec)],
        [`the same ${EXPORT_FRAMES} frames with output seeking`, s(exp.outputSeekSec)],
        ["exported frames identical to output seeking", `${exp.identical}/${EXPORT_FRAMES}`],
      );
    }
    rows.push(
      ["review ÷ decode (goal ≤ 1.10)", reviewRatio.toFixed(3)],
      ["picks ÷ decode (goal ≤ 1.20)", picksRatio.toFixed(3)],
      ["export ÷ output-seek export (goal ≤ 0.10)", exportRatio],
    );
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
    console.log(
      `bench pipeline: review_vs_decode=${reviewRatio.toFixed(3)} picks_vs_decode=${picksRatio.toFixed(3)} export_vs_outputseek=${exportRatio}`,
    );
  } finally {
    // The core is stopped before the outer block deletes the directory that holds its user data.
    await core.shutdown();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
