/*
 * Checks how job storage names, protects and deletes its files, and which time and arguments a
 * poster gets, without running ffmpeg. The naming and poster tests are plain calls on strings and
 * numbers. The deletion tests work on real files: each one gets a fresh temporary base folder,
 * plants what it needs under the three roots, and compares the returned paths with what is left on
 * disk. The base is removed after each test, so no state passes between them.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  analysisFolderName,
  buildPosterArgs,
  deleteDirectChild,
  deleteJobInternalFiles,
  isJobId,
  isWithin,
  jobStorageRoots,
  posterPathFor,
  posterTimeSec,
  previewDirFor,
  purgeOrphanJobFiles,
} from "./storage";
import type { EngineJob, JobStorageRoots } from "./types";

/**
 * The first two ids differ but share their first eight characters apart from case, so they claim
 * the same analysis folder suffix. The third is never given to a job, which makes its files
 * orphans.
 */
const ID_A = "3f2a9c1e-0000-4000-8000-000000000001";
const ID_A2 = "3F2A9C1E-1111-4000-8000-000000000002";
const ID_DEAD = "deadbeef-0000-4000-8000-000000000003";

describe("naming", () => {
  it("derives the three roots and per-job names from the user-data folder", () => {
    const roots = jobStorageRoots("/u/data");
    expect(roots).toEqual({
      analysis: "/u/data/analysis",
      preview: "/u/data/preview",
      poster: "/u/data/poster",
    });
    expect(posterPathFor(roots, ID_A)).toBe(`/u/data/poster/${ID_A}.jpg`);
    expect(previewDirFor(roots, ID_A)).toBe(`/u/data/preview/${ID_A}`);
  });

  // Only the last extension is cut. In ".hidden" the last dot is the first character, so nothing
  // is left before the underscore.
  it.each([
    ["/v/holiday.final.mp4", "holiday.final_3f2a9c1e"],
    ["/v/noext", "noext_3f2a9c1e"],
    ["/v/.hidden", "_3f2a9c1e"],
  ])("names the analysis folder of %s %s", (source, name) => {
    expect(analysisFolderName(source, ID_A)).toBe(name);
  });

  // The pattern must match the whole string: a leading space, a trailing letter or a last group of
  // 11 digits instead of 12 is refused.
  it.each([
    [ID_A, true],
    [ID_A2, true],
    [` ${ID_A}`, false],
    [`${ID_A}x`, false],
    ["3f2a9c1e-0000-4000-8000-00000000000", false],
  ])("isJobId(%j) is %s", (value, expected) => {
    expect(isJobId(value)).toBe(expected);
  });

  // The root counts as inside itself, "/r/../x" is judged as "/x", and "/rx" shares only its first
  // letters with "/r", not a path segment.
  it.each([
    ["/r", "/r", true],
    ["/r", "/r/a/b", true],
    ["/r", "/r/../x", false],
    ["/r", "/rx", false],
    ["/r", "/r/..cache", true], // a name that merely starts with ".." is inside
    ["/r/a", "/r/..cache", false],
  ])("isWithin(%s, %s) is %s", (root, target, expected) => {
    expect(isWithin(root, target)).toBe(expected);
  });
});

describe("posters", () => {
  // From 10 s on the time is a tenth of the duration, rounded to a millisecond: 123.4567 gives
  // 12.346. Below that it is half the duration but at most 1 s, so 5 gives 1 and 1.2 gives 0.6.
  // Unusable durations give 0.
  it.each([
    [5, 1],
    [1.2, 0.6],
    [123.4567, 12.346],
    [10, 1],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])("posterTimeSec(%s) is %s", (duration, time) => {
    expect(posterTimeSec(duration)).toBe(time);
  });

  it("seeks before the input and writes one JPEG picture covering 120×120", () => {
    // The number 1e-7 turns into exponent text by default, so this input checks that the seek time
    // is written out as a plain decimal.
    expect(buildPosterArgs({ inputPath: "/v/a%d.mp4", outputPath: "/p/x.jpg.tmp", timeSec: 1e-7 })).toEqual([
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-threads",
      "2",
      "-ss",
      "0.0000001",
      "-i",
      "/v/a%d.mp4",
      "-frames:v",
      "1",
      "-an",
      "-vf",
      "scale=120:120:force_original_aspect_ratio=increase:force_divisible_by=2",
      "-q:v",
      "5",
      "-f",
      "image2",
      "-update",
      "1",
      "/p/x.jpg.tmp",
    ]);
  });
});

describe("deletion", () => {
  let base: string;
  let roots: JobStorageRoots;
  // Builds a job whose source and output folder lie outside the storage roots, so by default
  // nothing under them is protected. It reads base when called and therefore works only inside a
  // test. Fields in over replace the defaults whole, including options.
  const job = (id: string, over: Partial<EngineJob> = {}): EngineJob => ({
    id,
    sourcePath: join(base, "videos", "clip.mp4"),
    options: { format: "image/jpeg", quality: 0.9, outputDir: join(base, "out") },
    ...over,
  });
  // A planted folder always holds a file, so removing it takes a recursive delete. The path is
  // returned for comparison with the deletion results.
  async function plant(path: string, isDir = true) {
    if (isDir) {
      await mkdir(path, { recursive: true });
      await writeFile(join(path, "frame_000001.jpg"), "x");
    } else {
      await mkdir(join(path, ".."), { recursive: true });
      await writeFile(path, "x");
    }
    return path;
  }

  // The roots are only computed here; they exist on disk once a test plants something in them.
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "tvl-storage-"));
    roots = jobStorageRoots(join(base, "user"));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it("deletes a job's analysis folder, preview folder and poster, in that order", async () => {
    const analysis = await plant(join(roots.analysis, analysisFolderName("clip.mp4", ID_A)));
    const preview = await plant(previewDirFor(roots, ID_A));
    const poster = await plant(posterPathFor(roots, ID_A), false);
    expect(await deleteJobInternalFiles(job(ID_A), roots, [])).toEqual([analysis, preview, poster]);
    expect([analysis, preview, poster].some(existsSync)).toBe(false);
  });

  it("keeps an analysis folder shared with another job by id prefix, and one that is protected", async () => {
    const analysis = await plant(join(roots.analysis, analysisFolderName("clip.mp4", ID_A)));
    const preview = await plant(previewDirFor(roots, ID_A));
    // The job's own id in the list is ignored, but the second id shares its prefix and keeps the
    // analysis folder. The preview folder is named by the full id, so it still goes.
    expect(await deleteJobInternalFiles(job(ID_A), roots, [ID_A, ID_A2])).toEqual([preview]);
    expect(existsSync(analysis)).toBe(true);
    // No other job is listed this time; the folder stays because it is the job's own output
    // folder. The result is empty as the preview went in the call before and no poster was
    // planted.
    expect(
      await deleteJobInternalFiles(
        job(ID_A, { options: { format: "image/png", quality: 1, outputDir: analysis } }),
        roots,
        [],
      ),
    ).toEqual([]);
    expect(existsSync(analysis)).toBe(true);
  });

  it("never follows or deletes a symbolic link, and refuses anything but a direct child", async () => {
    const outside = await plant(join(base, "precious"));
    await mkdir(roots.analysis, { recursive: true });
    // The link bears exactly the name of this job's analysis folder, so the name checks pass and
    // the link check has to stop the deletion.
    const link = join(roots.analysis, `clip_${ID_A.slice(0, 8)}`);
    await symlink(outside, link);
    expect(await deleteJobInternalFiles(job(ID_A, { workingDir: link }), roots, [])).toEqual([]);
    // With no live jobs the link's name marks it as an orphan, so the purge reaches the same
    // check.
    expect(await purgeOrphanJobFiles([], roots)).toEqual([]);
    expect(existsSync(join(outside, "frame_000001.jpg"))).toBe(true);
    expect(existsSync(link)).toBe(true);

    const nested = await plant(join(roots.analysis, "a", `b_${ID_A.slice(0, 8)}`));
    // The three targets fail the parent test: one lies a level too deep, one resolves to the
    // folder above the root, and one is elsewhere.
    expect(await deleteDirectChild(roots.analysis, nested, [])).toBe(false);
    expect(await deleteDirectChild(roots.analysis, join(roots.analysis, ".."), [])).toBe(false);
    expect(await deleteDirectChild(roots.analysis, outside, [])).toBe(false);
    // The working folder has the right suffix but lies outside the analysis root, so the suffix
    // alone is not enough.
    expect(
      await deleteJobInternalFiles(job(ID_A, { workingDir: outside + `_${ID_A.slice(0, 8)}` }), roots, []),
    ).toEqual([]);
    expect(await deleteJobInternalFiles(job("not-an-id"), roots, [])).toEqual([]);
  });

  it("deletes through a root that is itself reached by a symbolic link", async () => {
    const realUser = join(base, "real-user");
    const realRoots = jobStorageRoots(realUser);
    await plant(previewDirFor(realRoots, ID_A));
    await symlink(realUser, join(base, "linked-user"));
    const linked = jobStorageRoots(join(base, "linked-user"));
    // The returned path keeps the linked spelling it was asked with, not the resolved one.
    expect(await deleteJobInternalFiles(job(ID_A), linked, [])).toEqual([previewDirFor(linked, ID_A)]);
  });

  it("purges only orphans whose names identify a job, leaving live jobs and other names alone", async () => {
    const live = job(ID_A);
    // Kept are names that match the live job in another case or as a temporary poster, and names
    // that do not have the form of a job's file, such as a .png.
    const keep = [
      await plant(join(roots.analysis, "my-notes")),
      await plant(join(roots.analysis, `clip_${ID_A.slice(0, 8).toUpperCase()}`)),
      await plant(previewDirFor(roots, ID_A.toUpperCase())),
      await plant(`${posterPathFor(roots, ID_A)}.tmp`, false),
      await plant(join(roots.poster, `${ID_DEAD}.png`), false),
      await plant(join(roots.poster, "notes.jpg"), false),
    ];
    const orphans = [
      await plant(join(roots.analysis, "clip_deadbeef")),
      await plant(previewDirFor(roots, ID_DEAD)),
      await plant(posterPathFor(roots, ID_DEAD), false),
      await plant(join(roots.poster, `${ID_DEAD}.JPG.TMP`), false),
    ];
    const deleted = await purgeOrphanJobFiles([live], roots);
    // Sorted on both sides because a folder listing has no promised order. The first entry is
    // still known, since the analysis root is purged first and holds a single orphan.
    expect([...deleted].sort()).toEqual([...orphans].sort());
    expect(deleted[0]).toBe(orphans[0]);
    expect(keep.every(existsSync)).toBe(true);
    expect(orphans.some(existsSync)).toBe(false);
  });

  it("keeps an orphan folder that holds a live job's source video, and treats missing roots as empty", async () => {
    const orphan = await plant(join(roots.analysis, "clip_deadbeef"));
    // The folder's suffix matches no live job, so only the protected source path inside it
    // prevents the deletion.
    const live = job(ID_A, { sourcePath: join(orphan, "frame_000001.jpg") });
    expect(await purgeOrphanJobFiles([live], roots)).toEqual([]);
    expect(await purgeOrphanJobFiles([], jobStorageRoots(join(base, "nothing-here")))).toEqual([]);
  });
});
