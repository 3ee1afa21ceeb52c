// Engine benchmark: candidate extraction against a plain decode, and fast
// full-quality stills against output seeking, on a 10-minute 1080p video.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  buildExtractFrameArgs,
  developmentToolLocation,
  extractFramePreview,
  extractFrames,
  jobStorageRoots,
  probeVideo,
  resolveFFmpegPaths,
  runTool,
} from "../main/engine/index";
import { ensureBenchVideo } from "./_engine-video";
import { timed } from "./_measure";
import { candidateSampling } from "../main/model/index";

/**
 * The same id goes to extractFrames and to the job object handed to extractFramePreview, so both
 * work on one job under the same storage roots.
 */
const JOB = "be7c4a11-0000-4000-8000-000000000001";

const paths = await resolveFFmpegPaths(
  { ffmpegPath: "", ffprobePath: "", ffmpegManifestPath: "" },
  { ffmpegPath: "", ffprobePath: "" },
  developmentToolLocation(),
);
/**
 * timed gives back the result together with the seconds it took. The video is made before the
 * measured rounds, so its generation gets a row of its own and enters neither ratio.
 */
const [video, genSec] = await timed(() => ensureBenchVideo({ ffmpegPath: paths.ffmpegPath }));
const probe = await probeVideo(paths, video);
const work = await mkdtemp(join(tmpdir(), "tvl-bench-engine-"));
const roots = jobStorageRoots(work);

try {
  // Decode and extraction alternate twice and the faster run of each counts:
  // the machine's other load then weighs on both alike.
  const decodeRuns: number[] = [];
  const extractRuns: number[] = [];
  // Each round overwrites this, so only the last result is kept, and only its frame count is
  // printed.
  let extracted: Awaited<ReturnType<typeof extractFrames>> | undefined;
  for (let round = 0; round < 2; round++) {
    const [, decodeSec] = await timed(async () => {
      // The null muxer discards the decoded frames, so this times decoding without compressing or
      // storing a result. A failure shows up in the exit code and is turned into an error here;
      // otherwise an aborted decode would count as a very fast run.
      const r = await runTool(paths.ffmpegPath, ["-hide_banner", "-i", video, "-f", "null", "-"]);
      if (r.code !== 0) throw new Error(`decode failed: ${r.stderr.slice(-500)}`);
    });
    decodeRuns.push(decodeSec);
    const [result, extractSec] = await timed(() =>
      extractFrames({
        paths,
        inputPath: video,
        jobId: JOB,
        extraction: {
          outputDir: roots.analysis,
          format: "image/jpeg",
          quality: 0.82,
          maxWidth: 640,
        },
        sampling: candidateSampling({ samplingMode: "interval", intervalSeconds: 1 }, probe),
        durationSec: probe.durationSec,
        fps: probe.fps,
        roots,
      }),
    );
    extractRuns.push(extractSec);
    extracted = result;
  }
  // For example, decode runs of 10.4 and 10.0 s and extraction runs of 10.8 and 10.5 s leave 10.0
  // and 10.5 s, which makes the ratio below 1.050.
  const decodeSec = Math.min(...decodeRuns);
  const extractSec = Math.min(...extractRuns);

  const job = { id: JOB, sourcePath: video, options: { format: "image/png" as const, quality: 1 }, probe };
  // The times are the middles of ten equal slices, so none falls on the very start or end of the
  // video. For 600 s they run 30000, 90000, and so on up to 570000 ms.
  const times = Array.from({ length: 10 }, (_, k) => Math.round(((k + 0.5) / 10) * probe.durationSec * 1000));
  const [previews, fastSec] = await timed(async () => {
    const out = [];
    for (const timeMs of times) {
      out.push(
        await extractFramePreview({
          job,
          frameId: `bench_${timeMs}`,
          timeMs,
          ffmpegPath: paths.ffmpegPath,
          roots,
        }),
      );
    }
    return out;
  });
  // The reference stills use the same ten times and are also made one after another, so the two
  // totals are comparable. With output seeking ffmpeg decodes from the start up to the wanted
  // time, so later stills cost more. Reading each file back is part of the timed work.
  const [references, slowSec] = await timed(async () => {
    const out: Buffer[] = [];
    for (const timeMs of times) {
      const outputPath = join(work, `output-seek-${timeMs}.png`);
      const args = buildExtractFrameArgs({
        inputPath: video,
        outputPath,
        timeSec: timeMs / 1000,
        format: "image/png",
        quality: 1,
        seek: "output",
      });
      const r = await runTool(paths.ffmpegPath, args);
      if (r.code !== 0) throw new Error(`output-seek still failed: ${r.stderr.slice(-500)}`);
      out.push(await readFile(outputPath));
    }
    return out;
  });
  // Both lists were filled in the order of times, so index i means the same moment in each. The
  // comparison is on the bytes of the encoded PNG files, and one differing still is enough for a
  // "no".
  const identical = previews.every((p, i) => Buffer.from(p.data).equals(references[i]!));

  const extractRatio = extractSec / decodeSec;
  const stillRatio = fastSec / slowSec;
  const rows: Array<[string, string]> = [
    ["video", `${video} (${probe.width}×${probe.height}, ${probe.fps} fps, ${probe.durationSec} s)`],
    ["video generation (0 when cached)", `${genSec.toFixed(1)} s`],
    ["decode only (ffmpeg -i V -f null -), two runs", `${decodeRuns.map((t) => t.toFixed(2)).join(" / ")} s`],
    [
      `extractFrames 1 s / JPEG 0.82 / 640 px (${extracted?.frames.length ?? 0} frames), two runs`,
      `${extractRuns.map((t) => t.toFixed(2)).join(" / ")} s`,
    ],
    ["10 PNG stills via extractFramePreview", `${fastSec.toFixed(2)} s`],
    ["10 PNG stills with output seeking", `${slowSec.toFixed(2)} s`],
    ["extract ÷ decode (goal ≤ 1.10)", extractRatio.toFixed(3)],
    ["fast ÷ output-seek stills (goal ≤ 0.10)", stillRatio.toFixed(3)],
    ["stills pixel-identical", identical ? "yes" : "no"],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  console.log(
    `bench engine: extract_vs_decode=${extractRatio.toFixed(3)} still_vs_outputseek=${stillRatio.toFixed(3)} pixels_identical=${identical ? "yes" : "no"}`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
