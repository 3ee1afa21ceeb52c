// Sparse sampling: a 60-minute 1080p video with `--count 60`, its candidates taken by
// seeking to each one and by decoding every frame, side by side in one run, with a
// plain ffmpeg decode of the same video for scale. Both roads run as the pipeline
// runs them (candidate JPEGs at 640 wide, the scene tap handed to extraction) and
// must give the same candidates byte for byte. TVL_BENCH_ROUNDS=N sets the rounds (1);
// the ratio is the median over the rounds. The video is generated once into .bench/.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { createFrameCutDetector } from "../main/analysis/index";
import {
  developmentToolLocation,
  extractFrames,
  jobStorageRoots,
  probeVideo,
  resolveFFmpegPaths,
  runTool,
  type ExtractFramesResult,
} from "../main/engine/index";
import { candidateSampling } from "../main/model/index";
import { CANDIDATE_FORMAT, CANDIDATE_MAX_WIDTH, CANDIDATE_QUALITY } from "../main/queue/index";
import { ensureBenchVideo } from "./_engine-video";
import { machineLine, median, table, timed } from "./_measure";

/**
 * Times two ways of extracting the same sparse candidates and checks that their results agree.
 * Each round runs a plain decode, then `road` once for seeking and once for decoding, all on one
 * video and one shared sampling plan. `road` returns the result, the seconds and the image bytes;
 * the loop compares the two sides and collects a table row and a ratio. The output is printed
 * after the last round, and the work folder is removed even when a round throws.
 */
const JOB = "5ba45e11-0000-4000-8000-000000000001";
const COUNT = 60;
/**
 * Zero or a negative number still gives one round.
 */
const rounds = Math.max(1, Number(process.env.TVL_BENCH_ROUNDS ?? 1));

const paths = await resolveFFmpegPaths(
  { ffmpegPath: "", ffprobePath: "", ffmpegManifestPath: "" },
  { ffmpegPath: "", ffprobePath: "" },
  developmentToolLocation(),
);
/**
 * The machine's state is taken before the video is prepared and printed again beside a second
 * reading after the rounds, so a change in load during the run shows.
 */
const before = await machineLine();
console.log(`${before}; preparing the 60-minute video (generated once into .bench/)…`);
const video = await ensureBenchVideo({ ffmpegPath: paths.ffmpegPath, seconds: 3600 });
const probe = await probeVideo(paths, video);
const sampling = candidateSampling({ samplingMode: "count", frameCount: COUNT }, probe);
const work = await mkdtemp(join(tmpdir(), "tvl-bench-sparse-"));

async function road(which: "seek" | "decode", k: number): Promise<[ExtractFramesResult, number, Buffer[]]> {
  // Each road and round writes to a folder of its own, such as `seek-0`, so one run can't
  // overwrite or reuse the images of another.
  const roots = jobStorageRoots(join(work, `${which}-${k}`));
  const cuts = createFrameCutDetector({ fps: probe.fps });
  // Only the extraction is timed. Making the detector and reading the images back stay outside the
  // clock.
  const [result, seconds] = await timed(() =>
    extractFrames({
      paths,
      inputPath: video,
      jobId: JOB,
      extraction: {
        outputDir: roots.analysis,
        format: CANDIDATE_FORMAT,
        quality: CANDIDATE_QUALITY,
        maxWidth: CANDIDATE_MAX_WIDTH,
      },
      sampling,
      durationSec: probe.durationSec,
      fps: probe.fps,
      ...(probe.frameCount !== undefined ? { frameCount: probe.frameCount } : {}),
      size: { width: probe.width, height: probe.height },
      roots,
      frameTap: cuts.tap,
      road: which,
    }),
  );
  // `Promise.all` keeps the order of the frames, so images can be compared by index.
  const images = await Promise.all(result.frames.map((f) => readFile(f.outputPath)));
  return [result, seconds, images];
}

/**
 * Uses the file's base name because the two roads write to different folders; full paths would
 * differ even for equal candidates.
 */
const listing = (r: ExtractFramesResult) =>
  JSON.stringify(r.frames.map((f) => [f.id, f.timeMs, basename(f.outputPath), f.width, f.height]));

try {
  const ratios: number[] = [];
  const rows: string[][] = [
    ["round", "decode-only", "decode road", "seek road", "seek ÷ decode road", "same"],
  ];
  let identical = true;
  let last: { seek: ExtractFramesResult; decode: ExtractFramesResult } | undefined;
  for (let k = 0; k < rounds; k++) {
    const [plain, decodeOnly] = await timed(() =>
      runTool(paths.ffmpegPath, ["-hide_banner", "-v", "error", "-i", video, "-f", "null", "-"]),
    );
    if (plain.code !== 0) throw new Error(`decode-only failed: ${plain.stderr}`);
    const [seek, seekSec, seekImages] = await road("seek", k);
    const [decode, decodeSec, decodeImages] = await road("decode", k);
    // Asks first that each result reports the road requested, so a run that went the other way
    // counts as a difference. The length check is needed because `every` walks the seek images
    // alone and would not notice extra ones on the decode side.
    const same =
      seek.road === "seek" &&
      decode.road === "decode" &&
      listing(seek) === listing(decode) &&
      seekImages.length === decodeImages.length &&
      seekImages.every((image, i) => image.equals(decodeImages[i]!));
    // One differing round turns the final answer to `no`, and later equal rounds can't turn it
    // back.
    identical &&= same;
    // Below 1 means seeking was faster: 6 s against 60 s gives 0.1.
    ratios.push(seekSec / decodeSec);
    rows.push([
      String(k + 1),
      `${decodeOnly.toFixed(2)} s`,
      `${decodeSec.toFixed(2)} s`,
      `${seekSec.toFixed(2)} s`,
      (seekSec / decodeSec).toFixed(3),
      same ? "yes" : "no",
    ]);
    // Only the latest round's results are kept, for the candidates line printed after the loop.
    last = { seek, decode };
  }
  console.log(`\nbefore: ${before}\nafter:  ${await machineLine()}`);
  console.log(
    `video: ${video} (${probe.durationSec.toFixed(0)} s, ${probe.width}x${probe.height}, ${probe.fps} fps)`,
  );
  console.log(
    `sampling: --count ${COUNT} → ${sampling.estimate} candidates expected, one every ${sampling.intervalSeconds.toFixed(1)} s`,
  );
  console.log(table(rows));
  const times = (r: ExtractFramesResult) => r.frames.map((f) => (f.timeMs / 1000).toFixed(1));
  console.log(
    `candidates: seek ${last!.seek.frames.length} (${last!.seek.road}), decode ${last!.decode.frames.length}; first times ${times(last!.seek).slice(0, 4).join(", ")} s …`,
  );
  console.log("");
  console.log(
    `bench sparse: seek_vs_decode=${median(ratios).toFixed(3)} identical=${identical ? "yes" : "no"}`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
