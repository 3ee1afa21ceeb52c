/*
 * Checks the rules of dataset export on small hand-made records, without running ffmpeg or a
 * model. The first groups call the pure functions that scale boxes, group repeats and build label
 * text, with expected values that can be worked out by hand. The later ones write real files into
 * a temporary folder made anew for each test and read them back, so writing and reading the
 * manifest are tested together. The writer's tests start from one shared input and override only
 * the options they are about.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  cocoDataset,
  duplicateGroupIds,
  exportedDetections,
  nameFacts,
  timecode,
  yoloLabelFile,
  yoloLabels,
  type ExportFrameRecord,
} from "./dataset";
import { writeDatasetFiles } from "./dataset-files";
import { readExportManifest } from "./manifest";
import type { DetectionBoxRecord } from "../model";

/**
 * Builds a box in candidate pixels. Any class other than 0 counts as a product here, so class 2
 * does too.
 */
const box = (classId: number, score: number, x: number, y: number, width: number, height: number) =>
  ({
    classId,
    category: classId === 0 ? "person" : "product",
    score,
    x,
    y,
    width,
    height,
  }) as DetectionBoxRecord;

describe("timecode", () => {
  // The cases cover carrying into minutes (83,500 ms is 60,000 + 23,500), hours that grow past two
  // digits, a half millisecond rounded up and a negative time held at zero.
  it.each([
    [0, "00:00:00.000"],
    [83_500, "00:01:23.500"],
    [3_600_000 + 59 * 60_000 + 59_999, "01:59:59.999"],
    [100 * 3_600_000, "100:00:00.000"],
    [1234.5, "00:00:01.235"],
    [-5, "00:00:00.000"],
  ])("%d ms is %s", (ms, text) => expect(timecode(ms)).toBe(text));
});

describe("duplicateGroupIds", () => {
  it("puts a chain of repeats in the group of its first frame, and a lone frame in its own", () => {
    const groups = duplicateGroupIds([
      { id: "a" },
      { id: "b", duplicateOfId: "a" },
      { id: "c", duplicateOfId: "b" },
      { id: "d" },
      // A repeat of a frame the manifest does not hold, and a loop, end where they can.
      { id: "e", duplicateOfId: "gone" },
      { id: "f", duplicateOfId: "g" },
      { id: "g", duplicateOfId: "f" },
    ]);
    // c is followed through b to a. e names a frame that isn't in the list and so stays its own
    // group. In the loop, f reaches g and stops before coming back to itself, and g likewise ends
    // at f; without such a stop the walk would never finish.
    expect(Object.fromEntries(groups)).toEqual({ a: "a", b: "a", c: "a", d: "d", e: "e", f: "g", g: "f" });
  });
});

describe("exportedDetections", () => {
  const record: ExportFrameRecord = {
    id: "j-0",
    timeMs: 0,
    width: 640,
    height: 360,
    detections: [box(0, 0.9, 100, 50, 40, 80), box(41, 0.5, 600, 340, 60, 40), box(0, 0.46, 0, 0, 10, 10)],
  };

  it("scales each axis by the ratio of the real sizes and clips to the exported image", () => {
    // 1920 × 1080 from a 640 × 360 candidate: three times on each axis.
    expect(exportedDetections(record, { width: 1920, height: 1080 }, 0.45)).toEqual([
      { classId: 0, label: "Person", category: "person", score: 0.9, bbox: [300, 150, 120, 240] },
      { classId: 41, label: "Cup", category: "product", score: 0.5, bbox: [1800, 1020, 120, 60] },
      { classId: 0, label: "Person", category: "person", score: 0.46, bbox: [0, 0, 30, 30] },
    ]);
    // A -2 rounded height (500 × 282) scales y by its own ratio; the cup runs off both edges.
    const odd = exportedDetections(record, { width: 500, height: 282 }, 0.45)!;
    // x is 100 × 500 / 640 = 78.125, rounded to 78.13. The height is 62.66 and not the 62.67 of 80
    // × 282 / 360, which fits a difference of rounded edges: 101.83 − 39.17.
    expect(odd[0]!.bbox).toEqual([78.13, 39.17, 31.25, 62.66]);
    expect(odd[1]!.bbox[0] + odd[1]!.bbox[2]).toBeLessThanOrEqual(500);
    expect(odd[1]!.bbox[1] + odd[1]!.bbox[3]).toBeLessThanOrEqual(282);
  });

  it("leaves out boxes below the floor, and knows no boxes without the candidate's size or a detection run", () => {
    expect(exportedDetections(record, { width: 640, height: 360 }, 0.6)!.map((d) => d.score)).toEqual([0.9]);
    // Null means the boxes are not known, which is different from an empty list, where the
    // detector ran and found nothing. Without the candidate's width there is no ratio to scale by.
    expect(exportedDetections({ ...record, width: undefined }, { width: 640, height: 360 }, 0.45)).toBeNull();
    expect(
      exportedDetections(
        { id: "j-0", timeMs: 0, width: 640, height: 360 },
        { width: 640, height: 360 },
        0.45,
      ),
    ).toBeNull();
  });
});

describe("nameFacts", () => {
  // In the first case the floor of 0.6 drops the person at 0.5, so one person is counted, while
  // the cup leads with 0.95. The older record has no boxes to count, so its stored personCount of
  // 4 is used. With no detection run the facts stay absent instead of becoming zero.
  it.each<[string, ExportFrameRecord, number, ReturnType<typeof nameFacts>]>([
    [
      "boxes counted above the floor",
      {
        id: "a",
        timeMs: 0,
        compositeScore: 0.8,
        detections: [box(0, 0.9, 0, 0, 1, 1), box(0, 0.5, 0, 0, 1, 1), box(41, 0.95, 0, 0, 1, 1)],
      },
      0.6,
      { score: 0.8, people: 1, topClass: "Cup" },
    ],
    [
      "nothing above the floor",
      { id: "a", timeMs: 0, detections: [box(0, 0.5, 0, 0, 1, 1)] },
      0.6,
      { people: 0 },
    ],
    [
      "an older manifest with only the best box per class",
      {
        id: "a",
        timeMs: 0,
        personCount: 4,
        personScore: 0.7,
        objectDetections: [{ classId: 0, category: "person", score: 0.7 }],
      },
      0.45,
      { people: 4, topClass: "Person" },
    ],
    ["no detection run", { id: "a", timeMs: 0 }, 0.45, {}],
  ])("%s", (_label, record, floor, facts) => expect(nameFacts(record, floor)).toEqual(facts));
});

describe("label files", () => {
  // The three images stand for boxes found, none found and no detection run. The name with two
  // dots checks that only the last ending is replaced.
  const images = [
    {
      file: "a.png",
      size: { width: 200, height: 100 },
      detections: [
        {
          classId: 0,
          label: "Person",
          category: "person" as const,
          score: 0.9,
          bbox: [10, 20, 50, 40] as [number, number, number, number],
        },
        {
          classId: 79,
          label: "Toothbrush",
          category: "product" as const,
          score: 0.5,
          bbox: [150, 0, 50, 100] as [number, number, number, number],
        },
      ],
    },
    { file: "b.c.png", size: { width: 200, height: 100 }, detections: [] },
    { file: "d.png", size: { width: 200, height: 100 }, detections: null },
  ];

  it("writes a COCO file listing every image, boxed or not, under the COCO category ids", () => {
    // A fixed date, so that the creation time in the file can be compared exactly.
    const coco = cocoDataset(images, {
      description: "Frames of x.mp4",
      date: new Date("2026-01-02T03:04:05Z"),
    });
    expect(coco.images).toEqual([
      { id: 1, file_name: "a.png", width: 200, height: 100 },
      { id: 2, file_name: "b.c.png", width: 200, height: 100 },
      { id: 3, file_name: "d.png", width: 200, height: 100 },
    ]);
    // Annotation ids count from 1, and image_id points to the image's id, not to its position from
    // 0. The area is width × height: 50 × 40 = 2000.
    expect(coco.annotations).toEqual([
      { id: 1, image_id: 1, category_id: 1, bbox: [10, 20, 50, 40], area: 2000, iscrowd: 0, score: 0.9 },
      { id: 2, image_id: 1, category_id: 90, bbox: [150, 0, 50, 100], area: 5000, iscrowd: 0, score: 0.5 },
    ]);
    expect(coco.categories).toHaveLength(80);
    expect(coco.categories[0]).toEqual({ id: 1, name: "person", supercategory: "person" });
    // COCO's category ids have gaps, so they are not the class index plus one: index 41 has id 47,
    // and index 79 has id 90.
    expect(coco.categories[41]).toEqual({ id: 47, name: "cup", supercategory: "kitchen" });
    expect(coco.categories[79]).toEqual({ id: 90, name: "toothbrush", supercategory: "indoor" });
    expect(new Set(coco.categories.map((c) => c.id)).size).toBe(80);
    expect(coco.info.date_created).toBe("2026-01-02T03:04:05.000Z");
  });

  it("writes YOLO lines as class and centre and size in fractions; an image without boxes gets an empty file", () => {
    // First line: the centre is (10 + 25) / 200 = 0.175 and (20 + 20) / 100 = 0.4, the size 50 /
    // 200 = 0.25 and 40 / 100 = 0.4. Widths are divided by the image's width and heights by its
    // height.
    expect(yoloLabels(images[0]!)).toBe(
      "0 0.175000 0.400000 0.250000 0.400000\n79 0.875000 0.500000 0.250000 1.000000\n",
    );
    // An empty list and null give the same empty text, so a label file alone doesn't tell whether
    // the detector ran.
    expect(yoloLabels(images[1]!)).toBe("");
    expect(yoloLabels(images[2]!)).toBe("");
    expect(yoloLabelFile("b.c.png")).toBe("b.c.txt");
  });
});

describe("writeDatasetFiles", () => {
  let dir: string;
  // A new folder each time, because the tests compare the folder's whole content.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tvl-dataset-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The second frame repeats j-1, which is not exported, so its group can only be found through
  // the full list of result frames.
  const frames: ExportFrameRecord[] = [
    {
      id: "j-0",
      timeMs: 1500,
      width: 100,
      height: 50,
      compositeScore: 0.7,
      sharpnessScore: 0.6,
      exposureScore: 0.5,
      sceneIndex: 1,
      recommended: true,
      detections: [box(0, 0.9, 10, 10, 20, 20), box(2, 0.5, 50, 10, 20, 20)],
    },
    {
      id: "j-2",
      timeMs: 2500,
      width: 100,
      height: 50,
      compositeScore: 0.4,
      sceneIndex: 1,
      duplicateOfId: "j-1",
      detections: [],
    },
  ];
  // A complete, valid call that a test changes through its argument, spread last. The images are
  // twice the candidates' size, so boxes double, and the source has an fps of 0 and no width or
  // height to show how unknown facts are recorded.
  const input = (over: Partial<Parameters<typeof writeDatasetFiles>[0]> = {}) => ({
    exportDir: dir,
    frames,
    files: ["one.jpg", "two.jpg"],
    sizes: [
      { width: 200, height: 100 },
      { width: 200, height: 100 },
    ],
    minScore: 0.6,
    includeManifest: true,
    format: "image/jpeg" as const,
    analysis: null,
    resultFrames: [...frames, { id: "j-1", timeMs: 2000 }],
    scenes: [{ index: 1, startTimeMs: 1000, endTimeMs: 3000 }],
    source: { name: "v.mp4", sizeBytes: 10, sha256: "ab".repeat(32), durationSec: 4, fps: 0 },
    sourceName: "v.mp4",
    ...over,
  });

  it("applies one score floor to the manifest and the labels, and fills each record", async () => {
    const written = await writeDatasetFiles(input({ labelFormat: "yolo" }));
    // Sorted because readdir promises no order. Comparing the full list also shows that the atomic
    // writes leave no temporary files behind.
    expect((await readdir(dir)).sort()).toEqual(["classes.txt", "manifest.json", "one.txt", "two.txt"]);
    expect(written.labelPaths).toEqual(["one.txt", "two.txt", "classes.txt"].map((f) => path.join(dir, f)));
    // The person's box [10, 10, 20, 20] doubles to [20, 20, 40, 40], whose centre is 40 / 200 =
    // 0.2 and 40 / 100 = 0.4. The box of class 2 scores 0.5, below the floor of 0.6, and is
    // missing.
    expect(await readFile(path.join(dir, "one.txt"), "utf8")).toBe("0 0.200000 0.400000 0.200000 0.400000\n");
    expect(await readFile(path.join(dir, "two.txt"), "utf8")).toBe("");
    // 80 names and the text after the final newline make 81 pieces.
    expect((await readFile(path.join(dir, "classes.txt"), "utf8")).split("\n")).toHaveLength(81);

    const manifest = await readExportManifest(written.manifestPath!);
    // The reader accepts two versions of the manifest; this check narrows the type, so the newer
    // fields can be read below.
    if (manifest.schemaVersion !== 2) throw new Error("expected the current manifest");
    expect(manifest.minDetectionScore).toBe(0.6);
    expect(manifest.labelFormat).toBe("yolo");
    expect(manifest.source).toEqual({
      name: "v.mp4",
      sizeBytes: 10,
      durationSec: 4,
      fps: null,
      width: null,
      height: null,
      sha256: "ab".repeat(32),
    });
    // The scene's times come from the scenes list through sceneIndex. The second frame's group is
    // j-1 although that frame isn't in the manifest, and its missing exposure score is written as
    // null rather than left out.
    expect(manifest.frames).toEqual([
      {
        index: 0,
        id: "j-0",
        timeMs: 1500,
        timecode: "00:00:01.500",
        file: "one.jpg",
        width: 200,
        height: 100,
        compositeScore: 0.7,
        sharpnessScore: 0.6,
        exposureScore: 0.5,
        sceneIndex: 1,
        sceneStartMs: 1000,
        sceneEndMs: 3000,
        duplicateGroupId: "j-0",
        recommended: true,
        detections: [{ classId: 0, label: "Person", category: "person", score: 0.9, bbox: [20, 20, 40, 40] }],
      },
      expect.objectContaining({
        index: 1,
        duplicateGroupId: "j-1",
        exposureScore: null,
        recommended: false,
        detections: [],
      }),
    ]);
  });

  it("writes a COCO file without a manifest when only labels are asked for", async () => {
    const written = await writeDatasetFiles(input({ includeManifest: false, labelFormat: "coco" }));
    expect(await readdir(dir)).toEqual(["coco.json"]);
    expect(written.manifestPath).toBeUndefined();
    const coco = JSON.parse(await readFile(path.join(dir, "coco.json"), "utf8"));
    // The score floor holds for labels without a manifest as well: of the two boxes, one remains,
    // in the pixels of the exported image.
    expect(coco.annotations.map((a: { bbox: number[] }) => a.bbox)).toEqual([[20, 20, 40, 40]]);
    expect(coco.images.map((i: { file_name: string }) => i.file_name)).toEqual(["one.jpg", "two.jpg"]);
  });
});

describe("readExportManifest", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "tvl-manifest-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // As the first version wrote it.
  const first = {
    schemaVersion: 1,
    sourceName: "Beach.mp4",
    frameCount: 1,
    format: "image/png",
    maxWidth: null,
    frames: [{ index: 0, id: "j-0", timeMs: 1240, file: "Beach_frame_0001.png" }],
    analysis: {
      sceneCount: 1,
      blurryCount: 0,
      duplicateCount: 0,
      recommendedCount: 1,
      detectionAvailable: false,
      ready: true,
    },
  };

  it("still reads a first-version manifest", async () => {
    const file = path.join(dir, "manifest.json");
    await writeFile(file, JSON.stringify(first, null, 2));
    // The content comes back as it was written, with no newer fields filled in and no version
    // raised, so callers have to look at schemaVersion before using them.
    expect(await readExportManifest(file)).toEqual(first);
  });

  // An unknown version is refused even when the rest fits. The other two fail inside a known
  // version, which shows that the frames are checked and not just the version number.
  it.each([
    ["an unknown version", { ...first, schemaVersion: 3 }],
    ["a first-version frame without its file", { ...first, frames: [{ index: 0, id: "j-0", timeMs: 0 }] }],
    ["a current manifest whose box has three numbers", { schemaVersion: 2, frames: [{ bbox: [1, 2, 3] }] }],
  ])("refuses %s with the reason", async (_label, value) => {
    const file = path.join(dir, "manifest.json");
    await writeFile(file, JSON.stringify(value));
    // The pattern asks for at least one character between the parentheses, so a refusal without a
    // reason would fail.
    await expect(readExportManifest(file)).rejects.toThrow(
      /is not an export manifest this version reads \(.+\)/,
    );
  });
});
