/*
 * Exercises the results manifest through real files in a temporary folder: writing it, rewriting
 * its selection, reading it back, and the per-path lock that puts those writes in order. Fixture
 * builders make extracted frames and a matching analysis, writeJobResults turns them into a
 * manifest, and the tests compare the returned document with what is on disk. Several tests depend
 * on the order of calls, since a preserving write takes the earlier selection from the file that
 * is already there. The concurrency tests start operations without awaiting them and hold the lock
 * open by hand to fix the order.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SmartAnalysis, SmartFrameResult } from "../analysis/types";
import type { FrameDetection } from "../detection/types";
import type { ExtractedFrame } from "../engine/types";
import {
  INVALID_MANIFEST_MESSAGE,
  hasPendingManifestWrites,
  readJobResults,
  updateJobResultSelection,
  withManifestWriteLock,
  writeJobResults,
} from "./results";
import { RESULT_FILENAME, type FrameRecord } from "../model";

/**
 * Set anew before each test, so no manifest carries over from one test to the next. The fixture
 * helpers read it when called, which means they must run inside a test and not while the suites
 * are being declared.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tvl-results-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const JOB = "11111111-2222-4333-8444-555555555555";

/**
 * Frames lie 500 ms apart and their ids end in their index, so frame 2 is at 1000 ms. The paths
 * are only names here; no image is created at them.
 */
function frames(count: number): ExtractedFrame[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${JOB}-${i}`,
    timeMs: i * 500,
    outputPath: path.join(dir, `frame_${i}.jpg`),
    width: 640,
    height: 360,
  }));
}

/**
 * Builds an analysis whose numbers can be worked out from the frame index. Sharpness is 0.1 × (i +
 * 1) and the composite score 0.2 × (i + 1), so frame 1 has a composite of 0.4 and frame 2 a
 * sharpness of 0.3. The duplicates map goes from a frame's index to the index of the frame it
 * repeats: { 1: 0 } marks frame 1 as a copy of frame 0.
 */
function smartFor(
  list: ExtractedFrame[],
  recommendedIdx: number[],
  duplicates: Record<number, number> = {},
): SmartAnalysis {
  // Frames that are not recommended get a reason too, the placeholder "x", so a test can tell
  // whether the writer leaves it out for them.
  const results: SmartFrameResult[] = list.map((frame, i) => ({
    id: frame.id,
    timeMs: frame.timeMs,
    sceneIndex: i < 2 ? 0 : 1,
    sceneDifference: 0,
    blurVariance: 10,
    exposureMean: 0.5,
    exposureClippedRatio: 0,
    hash: [0, 0, 0, 0],
    ...(duplicates[i] !== undefined ? { duplicateOfId: `${JOB}-${duplicates[i]}` } : {}),
    componentScores: { sharpness: 0.1 * (i + 1), exposure: 0.5, uniqueness: 1, scenePosition: 0.5 },
    compositeScore: 0.2 * (i + 1),
    recommended: recommendedIdx.includes(i),
    ...(recommendedIdx.includes(i)
      ? { recommendationReason: "Sharp scene keeper" }
      : { recommendationReason: "x" }),
  }));
  // The scenes are fixed for a list of four frames, two to a scene, and do not shrink with a
  // shorter list. The sceneSpans entries hold times without frame indexes, which is the shape the
  // manifest stores.
  return {
    sampledCount: list.length,
    sceneCount: 2,
    blurryCount: 0,
    duplicateCount: Object.keys(duplicates).length,
    recommendedCount: recommendedIdx.length,
    boundaries: [],
    scenes: [
      { index: 0, startFrameIndex: 0, endFrameIndex: 1, startTimeMs: 0, endTimeMs: 500 },
      { index: 1, startFrameIndex: 2, endFrameIndex: 3, startTimeMs: 1000, endTimeMs: 1500 },
    ],
    sceneMethod: "candidates",
    sceneSpans: [
      { index: 0, startTimeMs: 0, endTimeMs: 500 },
      { index: 1, startTimeMs: 1000, endTimeMs: 1500 },
    ],
    cuts: [],
    frames: results,
    recommendedIds: recommendedIdx.map((i) => fid(i)),
  };
}

const fid = (i: number): string => `${JOB}-${i}`;

/**
 * A function and not a constant, because the folder is not known until the hook before each test
 * has run.
 */
const base = () => ({ jobId: JOB, sourceName: "Beach.mp4", workingDir: dir });

describe("writeJobResults", () => {
  it("writes the first manifest with only the base keys, nothing selected or recommended", async () => {
    const list = frames(3);
    const { manifest, manifestPath } = await writeJobResults({ ...base(), frames: list, selectedFrames: [] });
    expect(manifestPath).toBe(path.join(dir, RESULT_FILENAME));
    const onDisk = JSON.parse(await readFile(manifestPath, "utf8"));
    expect(onDisk).toEqual(manifest);
    // Object.keys keeps insertion order, so this pins the order of the keys in the file as well as
    // the absence of optional ones such as scenes and cuts.
    expect(Object.keys(onDisk)).toEqual([
      "schemaVersion",
      "jobId",
      "sourceName",
      "workingDir",
      "generatedAt",
      "frames",
    ]);
    expect(onDisk.schemaVersion).toBe(3);
    for (const record of onDisk.frames) {
      expect(Object.keys(record)).toEqual([
        "id",
        "timeMs",
        "sourcePath",
        "width",
        "height",
        "selected",
        "recommended",
      ]);
      expect([record.width, record.height]).toEqual([640, 360]);
      expect(record.selected).toBe(false);
      expect(record.recommended).toBe(false);
    }
    expect(onDisk.frames[1].sourcePath).toBe(list[1]?.outputPath);
    // Pretty-printed with two spaces, no leftover temp files.
    expect(await readFile(manifestPath, "utf8")).toContain('\n  "jobId"');
  });

  it("keeps a selection made during analysis and takes scores, recommendations and detections", async () => {
    const list = frames(4);
    await writeJobResults({ ...base(), frames: list, selectedFrames: [] });
    const manifestPath = path.join(dir, RESULT_FILENAME);
    // Puts frame 3's selection into the file alone. The next write is given an empty
    // selectedFrames, so the flag can survive only by being read back from disk.
    await updateJobResultSelection(manifestPath, [fid(3)]);

    // Frame 0 gets 15 object detections and 120 boxes, more than the manifest keeps of either.
    // Frame 1 has an entry that found nothing, and frames 2 and 3 have no entry, so the two kinds
    // of absence can be told apart.
    const detection = new Map<string, FrameDetection>([
      [
        fid(0),
        {
          personCount: 2,
          personScore: 0.9,
          productCount: 0,
          animalCount: 0,
          vehicleCount: 1,
          objectDetections: Array.from({ length: 15 }, (_, k) => ({
            classId: k,
            category: "person" as const,
            score: 1 - k / 20,
          })),
          detections: Array.from({ length: 120 }, (_, k) => ({
            classId: 0,
            category: "person" as const,
            score: 1 - k / 200,
            ...{ x: k, y: 2, width: 10, height: 20 },
          })),
        },
      ],
      [
        fid(1),
        {
          personCount: 0,
          personScore: 0,
          productCount: 0,
          animalCount: 0,
          vehicleCount: 0,
          objectDetections: [],
          detections: [],
        },
      ],
    ]);
    const { manifest } = await writeJobResults({
      ...base(),
      frames: list,
      selectedFrames: [],
      smart: smartFor(list, [0, 2], { 1: 0 }),
      detection,
      preserveExistingSelection: true,
    });
    const [f0, f1, f2, f3] = manifest.frames as [FrameRecord, FrameRecord, FrameRecord, FrameRecord];
    expect(f3.selected).toBe(true);
    expect(f3.recommended).toBe(false); // now from the analysis, not the selection
    expect(f0.recommended).toBe(true);
    expect(f0.recommendationReason).toBe("Sharp scene keeper");
    // The fixture gave this frame the reason "x"; it is dropped because the frame is not
    // recommended.
    expect(f1.recommendationReason).toBeUndefined();
    expect(f1.duplicateOfId).toBe(fid(0));
    expect(f2.sharpnessScore).toBeCloseTo(0.3);
    expect(f2.sceneIndex).toBe(1);
    expect(f2.exposureScore).toBe(0.5);
    // Lists are cut to a maximum length, 15 entries to 12 here and 120 boxes to 100 on the next
    // line.
    expect(f0.objectDetections).toHaveLength(12);
    expect(f0.detections).toHaveLength(100);
    // The last box kept is the one built with k = 99: x is 99 and the score is 1 - 99/200 = 0.505.
    // The cut therefore keeps the first hundred in their given order.
    expect(f0.detections![99]).toEqual({
      classId: 0,
      category: "person",
      score: 0.505,
      x: 99,
      y: 2,
      width: 10,
      height: 20,
    });
    // An entry that found nothing still writes its zero counts and empty lists, so a frame that
    // was examined stays distinct from one that was not.
    expect(f1).toMatchObject({
      personCount: 0,
      personScore: 0,
      productCount: 0,
      vehicleCount: 0,
      objectDetections: [],
      detections: [],
    });
    // A frame with no detection entry gets no detection keys at all.
    expect(Object.keys(f2)).toEqual([
      "id",
      "timeMs",
      "sourcePath",
      "width",
      "height",
      "selected",
      "recommended",
      "sceneIndex",
      "compositeScore",
      "sharpnessScore",
      "exposureScore",
      "recommendationReason",
    ]);
    // These are the analysis' sceneSpans; its scenes list also carries frame indexes, which would
    // make this comparison fail.
    expect(manifest.scenes).toEqual([
      { index: 0, startTimeMs: 0, endTimeMs: 500 },
      { index: 1, startTimeMs: 1000, endTimeMs: 1500 },
    ]);
    expect(await readJobResults(path.join(dir, RESULT_FILENAME))).toEqual(manifest);
  });

  it("keeps the scenes found on every frame from the first write on, and the candidates' scenes otherwise", async () => {
    const list = frames(3);
    const scenes = {
      method: "frames" as const,
      cuts: [{ timeMs: 3033, kind: "cut" as const }],
      scenes: [
        { index: 0, startTimeMs: 0, endTimeMs: 3033 },
        { index: 1, startTimeMs: 3033, endTimeMs: 5000 },
      ],
    };
    // No analysis is passed yet, so the scenes must reach the manifest from the scenes input
    // alone.
    const first = await writeJobResults({ ...base(), frames: list, selectedFrames: [], scenes });
    const onDisk = await readJobResults(first.manifestPath);
    expect(Object.keys(onDisk).slice(-3)).toEqual(["scenes", "sceneMethod", "cuts"]);
    expect(onDisk).toMatchObject({ sceneMethod: "frames", cuts: scenes.cuts, scenes: scenes.scenes });
    // Without frame scenes the analysis' own (candidate) scenes are written, with no cut list.
    const smart = {
      ...smartFor(list, [0]),
      sceneSpans: [{ index: 0, startTimeMs: 0, endTimeMs: 2000 }],
    };
    // The scenes input is left out this time. The ones stored by the first write are not carried
    // over, and the analysis' spans take their place.
    const second = await writeJobResults({ ...base(), frames: list, selectedFrames: [], smart });
    expect(second.manifest).toMatchObject({ sceneMethod: "candidates", scenes: smart.sceneSpans });
    expect(second.manifest.cuts).toBeUndefined();
    expect(second.manifest.frames[0]!.exposureScore).toBe(0.5);
  });

  it("fails a preserving write over a corrupt manifest and leaves the file as it was", async () => {
    const manifestPath = path.join(dir, RESULT_FILENAME);
    await writeFile(manifestPath, "{not json");
    // A preserving write has to parse the old file to learn its selection, so the parse error
    // surfaces before anything is overwritten. Treating the broken file as empty would silently
    // lose the user's selection.
    await expect(
      writeJobResults({ ...base(), frames: frames(1), selectedFrames: [], preserveExistingSelection: true }),
    ).rejects.toThrow(SyntaxError);
    expect(await readFile(manifestPath, "utf8")).toBe("{not json");
    // A failed write must also leave the queue, or the path would look busy for good.
    expect(hasPendingManifestWrites(manifestPath)).toBe(false);
  });

  it("treats a missing manifest as no earlier selection", async () => {
    const list = frames(2);
    // With no file to read, the selection comes from selectedFrames alone, and the id that matches
    // no frame is ignored.
    const { manifest } = await writeJobResults({
      ...base(),
      frames: list,
      selectedFrames: [{ id: fid(1) }, { id: "not-a-frame" }],
      preserveExistingSelection: true,
    });
    expect(manifest.frames.map((f) => f.selected)).toEqual([false, true]);
  });
});

describe("updateJobResultSelection", () => {
  it("makes the given ids the whole selection, keeps every other member and drops unknown ones", async () => {
    const manifestPath = path.join(dir, RESULT_FILENAME);
    const frame = (id: string, timeMs: number, selected: boolean) => ({
      id,
      timeMs,
      sourcePath: `/w/${id}.jpg`,
      selected,
      recommended: selected,
    });
    const stored = {
      schemaVersion: 1,
      jobId: JOB,
      sourceName: "clip.mp4",
      workingDir: "/w",
      generatedAt: "2020-01-01T00:00:00.000Z",
      frames: [{ ...frame("a", 0, true), sceneIndex: 2 }, frame("b", 5, false)],
    };
    // Adds one member the schema does not know at the top level and one inside a frame, to show
    // that both are dropped on rewrite.
    const withUnknown = {
      ...stored,
      extraTopLevel: { dropped: true },
      frames: [{ ...stored.frames[0], custom: 7 }, stored.frames[1]],
    };
    await writeFile(manifestPath, JSON.stringify(withUnknown));
    const updated = await updateJobResultSelection(manifestPath, ["b", "zzz"]);
    expect(updated.frames.map((f) => f.selected)).toEqual([false, true]);
    const onDisk = JSON.parse(await readFile(manifestPath, "utf8"));
    // Only the selected flags differ from the stored document. The schema version stays 1,
    // generatedAt is not renewed, and frame "a" remains recommended although it is no longer
    // selected.
    expect(onDisk).toEqual({
      ...stored,
      frames: [
        { ...stored.frames[0], selected: false },
        { ...stored.frames[1], selected: true },
      ],
    });
    // An empty list clears the selection here, whereas selectExportFrames reads an empty list as
    // "use the frames marked selected".
    expect((await updateJobResultSelection(manifestPath, [])).frames.every((f) => !f.selected)).toBe(true);
  });

  // Text that parses but has the wrong shape gets the manifest message; text that does not parse
  // keeps the JSON parser's own error, matched loosely because its wording belongs to the engine.
  it.each([
    ["frames is not a list", JSON.stringify({ frames: {} }), INVALID_MANIFEST_MESSAGE],
    ["the document is not an object", "42", INVALID_MANIFEST_MESSAGE],
    [
      "a frame lacks its time",
      JSON.stringify({
        schemaVersion: 2,
        jobId: "j",
        sourceName: "s",
        workingDir: "/w",
        generatedAt: "t",
        frames: [{ id: "a", sourcePath: "/a", selected: true, recommended: true }],
      }),
      INVALID_MANIFEST_MESSAGE,
    ],
    [
      "a frame id is a number",
      JSON.stringify({
        schemaVersion: 2,
        jobId: "j",
        sourceName: "s",
        workingDir: "/w",
        generatedAt: "t",
        frames: [{ id: 7, timeMs: 0, sourcePath: "/a", selected: true, recommended: true }],
      }),
      INVALID_MANIFEST_MESSAGE,
    ],
    ["the text is not JSON", "{oops", /JSON/],
  ])("refuses when %s and releases the lock", async (_case, text, message) => {
    const manifestPath = path.join(dir, RESULT_FILENAME);
    await writeFile(manifestPath, text);
    await expect(updateJobResultSelection(manifestPath, ["a"])).rejects.toThrow(message);
    expect(await readFile(manifestPath, "utf8")).toBe(text);
    // Had the refused update kept the lock, this write would wait behind it and the test would
    // time out. It does not preserve a selection, so it can replace the broken file without
    // reading it.
    await writeJobResults({ ...base(), frames: frames(1), selectedFrames: [] });
    expect((await updateJobResultSelection(manifestPath, [`${JOB}-0`])).frames[0]?.selected).toBe(true);
  });

  it("waits for a running write and applies the selection to the analysed document", async () => {
    const list = frames(3);
    const manifestPath = path.join(dir, RESULT_FILENAME);
    await writeJobResults({ ...base(), frames: list, selectedFrames: [] });
    // Left unawaited on purpose, so that the selection below is requested while this write is
    // still under way.
    const second = writeJobResults({
      ...base(),
      frames: list,
      selectedFrames: [],
      smart: smartFor(list, [1]),
      preserveExistingSelection: true,
    });
    const selection = updateJobResultSelection(manifestPath, [fid(2)]);
    await second;
    const after = await selection;
    expect(after.frames.map((f) => f.selected)).toEqual([false, false, true]);
    // Frame 1's score, 0.2 × 2, exists only in the second write's document. Finding it here proves
    // that the selection was applied after that write and not to the earlier file.
    expect(after.frames[1]?.compositeScore).toBeCloseTo(0.4);
    expect(await readJobResults(manifestPath)).toEqual(after);
  });

  it("merges waiting rewrites of one manifest so the latest selection wins", async () => {
    const list = frames(3);
    const manifestPath = path.join(dir, RESULT_FILENAME);
    await writeJobResults({ ...base(), frames: list, selectedFrames: [] });
    let release!: () => void;
    // Occupies the lock until release is called. Waiting for started matters, since release is
    // assigned only once the locked operation is running.
    const started = new Promise<void>((ready) => {
      void withManifestWriteLock(manifestPath, () => {
        ready();
        return new Promise<void>((r) => (release = r));
      });
    });
    await started;
    const first = updateJobResultSelection(manifestPath, [fid(0)]);
    const second = updateJobResultSelection(manifestPath, [fid(1)]);
    const third = updateJobResultSelection(manifestPath, [fid(2), fid(1)]);
    release();
    const results = await Promise.all([first, second, third]);
    // All three callers get the result of the last request, even the first, which had asked for
    // frame 0 alone. The order of ids in that request, 2 before 1, has no effect on the frames.
    for (const result of results) expect(result.frames.map((f) => f.selected)).toEqual([false, true, true]);
    // A request after the merged one ran queues its own rewrite again.
    const later = await updateJobResultSelection(manifestPath, [fid(0)]);
    expect(later.frames.map((f) => f.selected)).toEqual([true, false, false]);
  });
});

describe("withManifestWriteLock", () => {
  it("runs one path's operations in order, survives failures, and lets other paths through", async () => {
    const order: string[] = [];
    let release!: () => void;
    const a1 = withManifestWriteLock("/a", async () => {
      order.push("a1 start");
      await new Promise<void>((r) => (release = r));
      order.push("a1 end");
    });
    // Fails while another operation waits behind it, to show that a rejection reaches its own
    // caller and does not block or reject the next in line.
    const a2 = withManifestWriteLock("/a", async () => {
      order.push("a2");
      throw new Error("boom");
    });
    const a3 = withManifestWriteLock("/a", async () => order.push("a3"));
    // Completes while the first operation still holds "/a". With one lock for all paths, this
    // await would never finish, because release is called further down.
    await withManifestWriteLock("/b", async () => order.push("b"));
    expect(order).toEqual(["a1 start", "b"]);
    release();
    await a1;
    await expect(a2).rejects.toThrow("boom");
    await a3;
    expect(order).toEqual(["a1 start", "b", "a1 end", "a2", "a3"]);
    // Once the last operation has settled, the path no longer counts as pending, even though one
    // in its queue failed.
    expect(hasPendingManifestWrites("/a")).toBe(false);
  });
});
