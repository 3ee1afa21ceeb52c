// Stills cut during extraction against stills cut by seeking afterwards: the export must
// not be able to tell them apart.
import { existsSync } from "node:fs";
import { copyFile, mkdtemp, readFile, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  extractFrames,
  extractStill,
  jobStorageRoots,
  probeVideo,
  probedFacts,
  sha256File,
  stillTimeSec,
  type FFmpegPaths,
  type StillRequest,
} from "../engine";
import { devToolPaths } from "../engine/fixtures/dev-tools";
import { ExportAhead } from "./export-ahead";
import { candidateSampling } from "../model";

/**
 * Three levels up from this folder, so the clips are found whatever directory the tests are
 * started from.
 */
const media = (name: string) => join(__dirname, "..", "..", "..", "shared", "media", name);
/**
 * Every case can share one id because each makes its own storage roots and its own `ExportAhead`.
 */
const JOB = "5b7e2d10-0000-4000-8000-000000000001";

let paths: FFmpegPaths;
let dir: string;

beforeAll(async () => {
  paths = await devToolPaths();
  // Everything the tests write goes under this one folder, so a single recursive removal at the
  // end clears it.
  dir = await mkdtemp(join(tmpdir(), "tvl-export-ahead-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Each case extracts a real clip with stills, then produces the same picks twice, through the kept
// stills and through `extractStill`, and compares the files' bytes.
describe("stills cut ahead", () => {
  // `table`: the range is widened by table (full size, limited range), not by the scaler.
  it.each([
    ["people-walking-overhead.mp4", { intervalSeconds: 0.5 }, { quality: 0.95 }, true],
    // Rotated: the stills are upright like every still of it.
    ["coin-machine-iphone-rotated.mov", { intervalSeconds: 0.5 }, { quality: 0.8, maxWidth: 320 }, false],
    ["coin-machine-iphone-rotated.mov", { intervalSeconds: 0.25 }, { quality: 0.9 }, true],
    // Its stated rate is wrong, so the run is begun again on the frames' own.
    ["people-walking-overhead-h264.avi", { intervalSeconds: 1 }, { quality: 0.95 }, true],
    ["ocean-montage-scene-cuts.webm", { intervalSeconds: 1, rangeStartSec: 2.3 }, { quality: 0.9 }, true],
    // Full range already; and without the analysis tap the graph is built another way.
    ["person-signing-walk.mkv", { intervalSeconds: 1 }, { quality: 0.95 }, false, false],
    ["person-signing-walk.mkv", { intervalSeconds: 1 }, { quality: 0.95, maxWidth: 500 }, false, false],
  ])(
    "of %s (%o, %o) are, byte for byte, the stills its export would cut",
    async (name, sampling, options, table, tap = true) => {
      const inputPath = media(name);
      const probe = await probeVideo(paths, inputPath);
      const roots = jobStorageRoots(await mkdtemp(join(dir, "case-")));
      // These options differ from the 640-wide, 0.82 quality candidates below, so an analysis
      // image copied by mistake would not match the cut still.
      const stills = { format: "image/jpeg" as const, ...options };
      const result = await extractFrames({
        paths,
        inputPath,
        jobId: JOB,
        extraction: {
          outputDir: roots.analysis,
          format: "image/jpeg",
          quality: 0.82,
          maxWidth: 640,
        },
        sampling: candidateSampling({ samplingMode: "interval", ...sampling }, probe),
        ...probedFacts(probe),
        roots,
        // As the core runs it: the analysis tap beside the candidates.
        ...(tap ? { frameTap: { width: 32, height: 18, start: () => () => {} } } : {}),
        road: "decode",
        stills,
      });
      // Stills pair with frames by index: `keep` files `paths[k]` under `frames[k].timeMs`, so a
      // list of another length would break the pairing.
      expect(result.stills?.paths.length).toBe(result.frames.length);
      expect(result.stills?.rangeTable).toBe(table);
      expect(result.stills?.paths.every((p) => p !== undefined && existsSync(p))).toBe(true);

      const ahead = new ExportAhead();
      ahead.keep(JOB, result);
      // Records each time that fell through to a real cut. The bytes alone cannot show this, as a
      // copy and a cut should be equal.
      const cuts: number[] = [];
      const fallback = (request: StillRequest) => {
        cuts.push(request.timeSec);
        return extractStill(request);
      };
      const write = ahead.writer(JOB, fallback)!;
      // Format, quality and width must equal the stills' options exactly; a difference in any of
      // them makes the writer cut instead of copy.
      const base = {
        ffmpegPath: paths.ffmpegPath,
        inputPath,
        format: "image/jpeg" as const,
        quality: options.quality,
        ...("maxWidth" in options ? { maxWidth: options.maxWidth } : {}),
        durationSec: probe.durationSec,
        fps: probe.fps,
        failureMessage: "no still",
        threads: 2,
      };
      const { frames } = result;
      // The set drops repeats, since the counts below rely on distinct picks: three frames give 0,
      // 1, 1, 2 and so 0, 1, 2. Index 1 is read in every case, so a clip must yield at least two
      // candidates.
      const picked = [...new Set([0, 1, Math.floor(frames.length / 2), frames.length - 1])];
      let copied = 0;
      for (const k of picked) {
        // The writer turns seconds back into whole milliseconds to find the still: 1500 becomes
        // 1.5 here and 1500 again there.
        const timeSec = frames[k]!.timeMs / 1000;
        const mine = join(dir, `${name}-${k}-ahead.jpg`);
        const cut = join(dir, `${name}-${k}-cut.jpg`);
        await write({ ...base, timeSec, outputPath: mine });
        await extractStill({ ...base, timeSec, outputPath: cut });
        // `k` is part of the compared object so that a failure shows which pick differed.
        expect({ k, same: (await readFile(mine)).equals(await readFile(cut)) }).toEqual({ k, same: true });
        // Only a time moved onto the last frame is cut again.
        if (stillTimeSec({ timeSec, durationSec: probe.durationSec, fps: probe.fps }) === timeSec) copied++;
      }
      // Without one real copy, the comparison above would only have set cuts against cuts.
      expect(copied).toBeGreaterThan(0);
      // With four picks of which one is moved onto the last frame, three are copied and exactly
      // one reaches the fallback.
      expect(cuts.length).toBe(picked.length - copied);

      // Other options than the stills': cut as usual.
      await write({
        ...base,
        quality: 0.5,
        timeSec: frames[0]!.timeMs / 1000,
        outputPath: join(dir, "other.jpg"),
      });
      // Frame 0 has a kept still, but no case uses quality 0.5, so this request adds one cut.
      expect(cuts.length).toBe(picked.length - copied + 1);

      // Used once: discarding removes them from the disk.
      const folder = join(result.stills!.paths[0]!, "..");
      await ahead.discard(JOB);
      expect(existsSync(folder)).toBe(false);
      expect(ahead.writer(JOB)).toBeUndefined();
    },
  );

  // The estimate is pixels times candidates times 0.35 bytes. 600 stills of 1920 × 1080 come to
  // about 435 MB, under the 1 GiB cap, but the temporary disk needs four times that free, about
  // 1.74 GB. The 4K case comes to about 3.5 GB and is refused by the cap, whatever the disk holds.
  it("plans stills only for a wanted JPEG export the disk has room for", async () => {
    const ahead = new ExportAhead();
    const hd = { width: 1920, height: 1080 };
    const jpeg = { format: "image/jpeg" as const, quality: 0.95 };
    expect(await ahead.plan("a", jpeg, hd, 600, dir)).toBeUndefined();
    ahead.want(["a"]);
    // The missing folders are no obstacle: free space is read from the nearest parent that exists,
    // here `dir`.
    expect(await ahead.plan("a", jpeg, hd, 600, join(dir, "not", "made", "yet"))).toEqual(jpeg);
    expect(await ahead.plan("a", { ...jpeg, maxWidth: 640 }, hd, 600, dir)).toEqual({
      ...jpeg,
      maxWidth: 640,
    });
    expect(await ahead.plan("a", { ...jpeg, format: "image/png" }, hd, 600, dir)).toBeUndefined();
    // 1,200 stills of 4K would take gigabytes.
    expect(await ahead.plan("a", jpeg, { width: 3840, height: 2160 }, 1200, dir)).toBeUndefined();
  });

  it("hands the export the source's checksum read meanwhile, unless the file changed since", async () => {
    const source = join(dir, "source.mp4");
    // A copy, because the test later changes the file's modification time and the shared clip must
    // stay as it is.
    await copyFile(media("dog-jumping-fence.mp4"), source);
    const ahead = new ExportAhead();
    await ahead.readSource("a", source);
    expect(await ahead.sourceSha256("a", source)).toBeUndefined(); // not wanted: nothing read
    ahead.want(["a"]);
    // This resolves once hashing has begun, not when it is done; `sourceSha256` below waits for
    // the result.
    await ahead.readSource("a", source);
    expect(await ahead.sourceSha256("a", source)).toBe(await sha256File(source));
    expect(await ahead.sourceSha256("a", join(dir, "other.mp4"))).toBeUndefined();
    // Only the modification time moves, by about five seconds. Size and content stay the same, yet
    // the checksum is withheld, because staleness is judged by size and time without reading the
    // file again.
    await utimes(source, new Date(), new Date(Date.now() + 5000));
    expect(await ahead.sourceSha256("a", source)).toBeUndefined();
  });
});
