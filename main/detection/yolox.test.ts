/*
 * Exercises the path from raw picture bytes to per-frame figures without running a model.
 * Synthetic outputs are written row by row, decoded into boxes in the 416-pixel input, and for the
 * figures passed on to be mapped back to the picture. Helper rows, grid order and class indices
 * must agree, since a row's position alone says which cell and stride it belongs to. The geometry
 * around the model, the letterbox and its reversal, is checked separately with numbers that can be
 * worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { buildFrameDetection } from "./frame-detection";
import {
  buildGrid,
  buildYoloxInput,
  decodeYoloxCategories,
  intersectionOverUnion,
  letterboxContentSize,
  letterboxFilter,
  nonMaxSuppression,
  unletterboxBox,
} from "./yolox";
import { cocoClassLabel, CLASS_TO_CATEGORY, YOLOX_CATEGORY_CLASSES } from "../model";

/**
 * One row per grid cell of the three strides: 52² + 26² + 13² = 2704 + 676 + 169 = 3549.
 */
const ROWS = 3549;
/**
 * Values per row: four for the box, one for objectness, then 80 class probabilities, so class c
 * sits at index 5 + c.
 */
const CH = 85;
/**
 * For each stride, the first row of its grid and the cells along one side (416 / stride). The
 * offsets add up the grids before it, in the same order the grid test expects.
 */
const STRIDE_OFFSET: Record<number, [offset: number, side: number]> = {
  8: [0, 52],
  16: [2704, 26],
  32: [2704 + 676, 13],
};

interface Row {
  stride: 8 | 16 | 32;
  x: number;
  y: number;
  /** Raw box values: offset x, offset y, log width/stride, log height/stride. */
  box?: [number, number, number, number];
  /**
   * Left out, it counts as 1, so the score is then simply the class probability.
   */
  obj?: number;
  classes: Record<number, number>;
}

/** A model output with every row empty except those given (Float64 so thresholds are exact). */
function output(rows: Row[], length = ROWS * CH): Float64Array {
  const data = new Float64Array(length);
  for (const r of rows) {
    const [offset, side] = STRIDE_OFFSET[r.stride]!;
    // Rows run along x first, then y, within a stride. Stride 16 at x 3, y 20 is row 2704 + 20 ×
    // 26 + 3 = 3227, so its values start at 3227 × 85 = 274295.
    const base = (offset + r.y * side + r.x) * CH;
    // The default box is centred in its cell and one stride wide and high, because the sizes are
    // logarithms and exp(0) is 1. It fills exactly its own cell.
    data.set(r.box ?? [0.5, 0.5, 0, 0], base);
    data[base + 4] = r.obj ?? 1;
    // Object.entries yields the class ids as strings; without Number the index would be joined as
    // text instead of added.
    for (const [c, p] of Object.entries(r.classes)) data[base + 5 + Number(c)] = p;
  }
  return data;
}

describe("class table", () => {
  it("holds the 58 reported classes, person first, and labels them", () => {
    expect(CLASS_TO_CATEGORY.size).toBe(58);
    // A Map iterates in insertion order, so this fixes the order of the table as well as its
    // contents.
    expect([...CLASS_TO_CATEGORY.keys()].slice(0, 10)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 14]);
    expect(YOLOX_CATEGORY_CLASSES.product).toHaveLength(39);
    expect([71, 56, 9, 29].some((c) => CLASS_TO_CATEGORY.has(c))).toBe(false);
    expect(cocoClassLabel(67)).toBe("Phone");
    // A class outside the table still gets a label, built from its number.
    expect(cocoClassLabel(71)).toBe("Object 71");
  });
});

describe("input tensor", () => {
  // Padding at 0:0 keeps the picture in the top left corner, so undoing the letterbox needs a
  // scale but no shift. The grey #727272 is 114 in each channel, the fill value used in the next
  // test.
  it("builds the letterbox filter FFmpeg runs", () => {
    expect(letterboxFilter()).toBe(
      "scale=w=416:h=416:force_original_aspect_ratio=decrease,pad=416:416:0:0:color=#727272",
    );
  });

  it("lays raw bytes out planar in blue, green, red order", () => {
    const size = 416;
    const plane = size * size;
    const rgb = new Uint8Array(plane * 3).fill(114);
    const red = 417; // x 1, y 1
    rgb.set([255, 0, 0], red * 3);
    const last = plane - 1;
    rgb.set([10, 20, 30], last * 3);
    const t = buildYoloxInput(rgb);
    expect(t).toHaveLength(3 * plane);
    expect([t[0], t[plane], t[2 * plane]]).toEqual([114, 114, 114]);
    // The planes are ordered blue, green, red, so a pure red pixel shows up only in the third one.
    // The values stay 0 to 255, without normalisation.
    expect([t[red], t[plane + red], t[2 * plane + red]]).toEqual([0, 0, 255]);
    expect([t[last], t[plane + last], t[2 * plane + last]]).toEqual([30, 20, 10]);
  });

  it("gives the same planes whatever the byte alignment, and zeros past a short image", () => {
    const size = 10;
    const plane = size * size;
    // Since 37 is odd, the bytes take all 256 values before repeating, so a swapped channel or a
    // shifted pixel changes the result.
    const pixels = Uint8Array.from({ length: plane * 3 }, (_, i) => (i * 37 + 11) & 255);
    const naive = new Float32Array(3 * plane);
    for (let p = 0; p < plane; p++) {
      naive[p] = pixels[p * 3 + 2]!;
      naive[plane + p] = pixels[p * 3 + 1]!;
      naive[2 * plane + p] = pixels[p * 3]!;
    }
    // Viewing the copy from index 1 puts the same pixels at an odd byte offset, where a 32-bit
    // view cannot start. The planes must still come out identical.
    const shifted = new Uint8Array(pixels.length + 1);
    shifted.set(pixels, 1);
    expect(buildYoloxInput(pixels, size)).toEqual(naive);
    expect(buildYoloxInput(shifted.subarray(1), size)).toEqual(naive);

    // 97 whole pixels and a stray byte, into a reused buffer holding an older frame.
    const reused = new Float32Array(3 * plane).fill(7);
    // The view holds 292 of 300 bytes. Pixels 97 to 99 of each plane must become 0: the buffer is
    // reused between frames, and a leftover 7 would be a piece of the older picture. The stray
    // byte must not count as a pixel.
    const short = buildYoloxInput(pixels.subarray(0, 97 * 3 + 1), size, reused);
    expect(short).toBe(reused);
    for (const base of [0, plane, 2 * plane]) {
      expect(short.subarray(base, base + 97)).toEqual(naive.subarray(base, base + 97));
      expect(short.subarray(base + 97, base + plane).every((v) => v === 0)).toBe(true);
    }
  });
});

describe("grid", () => {
  // The index of a grid cell is also the index of its output row, so a change of order would move
  // every box. Index 53 is the second cell of the second row (52 + 1), and 3380 is 2704 + 676,
  // where stride 32 begins.
  it("walks stride 8, 16, 32, rows y outer and x inner", () => {
    const g = buildGrid(416);
    expect(g).toHaveLength(3549);
    expect(g[0]).toEqual({ x: 0, y: 0, stride: 8 });
    expect(g[53]).toEqual({ x: 1, y: 1, stride: 8 });
    expect(g[2703]).toEqual({ x: 51, y: 51, stride: 8 });
    expect(g[2704]).toEqual({ x: 0, y: 0, stride: 16 });
    expect(g[3380]).toEqual({ x: 0, y: 0, stride: 32 });
    expect(g[3548]).toEqual({ x: 12, y: 12, stride: 32 });
  });
});

describe("decodeYoloxCategories", () => {
  // The centre is (cell + offset) × stride and the size is exp(value) × stride, while the reported
  // x and y are the top left corner. For the first row the centre is (10.5 × 8, 5.25 × 8) = (84,
  // 42) and the size 32 × 8, which puts the corner at (68, 38).
  it("places boxes of all three heads from their cell and stride", () => {
    const { boxes } = decodeYoloxCategories(
      output([
        { stride: 8, x: 10, y: 5, box: [0.5, 0.25, Math.log(4), 0], classes: { 0: 0.9 } },
        { stride: 16, x: 3, y: 20, box: [0, 0, 0, 0], classes: { 2: 0.8 } },
        { stride: 32, x: 12, y: 12, box: [0, 0, Math.log(2), 0], classes: { 16: 0.7 } },
      ]),
    );
    // The sizes pass through log and exp, which need not give back the exact number, so the
    // geometry is rounded before comparing.
    const rounded = boxes.map((b) => ({
      ...b,
      x: +b.x.toFixed(6),
      y: +b.y.toFixed(6),
      width: +b.width.toFixed(6),
      height: +b.height.toFixed(6),
    }));
    expect(rounded).toEqual([
      { x: 68, y: 38, width: 32, height: 8, score: 0.9, classId: 0, category: "person" },
      { x: 40, y: 312, width: 16, height: 16, score: 0.8, classId: 2, category: "vehicle" },
      { x: 352, y: 368, width: 64, height: 32, score: 0.7, classId: 16, category: "animal" },
    ]);
  });

  // A score is objectness × class probability, and the default threshold is inclusive: 0.5 × 0.8 =
  // 0.4 passes while 0.5 × 0.7999 = 0.39995 does not. The best class is sought among the reported
  // ones only, so a stronger unlisted class does not hide a weaker listed one.
  it.each([
    ["objectness 0", { obj: 0, classes: { 0: 1 } }, []],
    ["negative objectness", { obj: -0.5, classes: { 0: 1 } }, []],
    ["a tie between person and car goes to the person", { classes: { 2: 0.8, 0: 0.8 } }, [[0, 0.8]]],
    ["a chair beats the cup, but only the cup is reported", { classes: { 56: 0.95, 41: 0.6 } }, [[41, 0.6]]],
    ["a score equal to the threshold passes", { obj: 0.5, classes: { 7: 0.8 } }, [[7, 0.4]]],
    ["a score just below the threshold is dropped", { obj: 0.5, classes: { 7: 0.7999 } }, []],
    ["only unlisted classes yields nothing", { classes: { 56: 0.99, 71: 0.99 } }, []],
  ] as const)("%s", (_name, row, expected) => {
    const { boxes } = decodeYoloxCategories(output([{ stride: 16, x: 4, y: 4, ...row }]));
    expect(boxes.map((b) => [b.classId, b.score])).toEqual(expected);
  });

  it("suppresses overlapping boxes of one class but keeps those of two classes, even of one category", () => {
    // Each side is exp(log 4) × 8 = 32 pixels, four cells wide, so boxes in neighbouring cells
    // overlap heavily.
    const same = { stride: 8 as const, box: [0.5, 0.5, Math.log(4), Math.log(4)] as Row["box"] };
    const { boxes, summary } = decodeYoloxCategories(
      output([
        // Two cars one cell apart with 32-pixel boxes: IoU ≈ 0.6.
        { ...same, x: 20, y: 20, classes: { 2: 0.9 } },
        { ...same, x: 21, y: 20, classes: { 2: 0.7 } },
        // A truck on the very same area as the first car: another class, so it stays.
        { ...same, x: 20, y: 21, box: [0.5, -0.5, Math.log(4), Math.log(4)], classes: { 7: 0.6 } },
        { ...same, x: 40, y: 40, classes: { 0: 0.8 } },
      ]),
    );
    // The weaker car is gone, and the survivors of all classes are merged into one list by falling
    // score.
    expect(boxes.map((b) => [b.classId, b.score])).toEqual([
      [2, 0.9],
      [0, 0.8],
      [7, 0.6],
    ]);
    // Figures are taken after suppression: the two vehicles are the first car and the truck, and
    // the score is the higher of the two.
    expect(summary).toEqual({
      personCount: 1,
      personScore: 0.8,
      vehicleCount: 2,
      vehicleScore: 0.9,
      animalCount: 0,
      animalScore: 0,
      productCount: 0,
      productScore: 0,
    });
  });

  it("reads only complete rows of short data, and nothing of empty data", () => {
    const full = output([
      { stride: 8, x: 1, y: 0, classes: { 0: 0.9 } },
      { stride: 8, x: 2, y: 0, classes: { 16: 0.9 } },
    ]);
    // Row 2 (the dog) is cut one value short.
    const short = decodeYoloxCategories(full.subarray(0, 3 * CH - 1));
    expect(short.boxes.map((b) => b.classId)).toEqual([0]);
    const empty = decodeYoloxCategories(new Float32Array(0));
    expect(empty.boxes).toEqual([]);
    expect(Object.values(empty.summary).every((v) => v === 0)).toBe(true);
  });
});

describe("non-maximum suppression", () => {
  // With a height of 1 the area equals the width, which keeps the overlap arithmetic exact.
  const a = { x: 0, y: 0, width: 10, height: 1, score: 0.9 };
  // Overlap 9, union 20: IoU exactly 0.45.
  const atThreshold = { x: 1, y: 0, width: 19, height: 1, score: 0.8 };
  // The slightly wider box raises the union to 20.01, and 9 / 20.01 is about 0.4498.
  const justBelow = { x: 1, y: 0, width: 19.01, height: 1, score: 0.8 };

  it("suppresses at an IoU of exactly 0.45 and keeps just below it", () => {
    expect(intersectionOverUnion(a, atThreshold)).toBe(0.45);
    // The weaker box is passed first on purpose: suppression has to rank by score itself and not
    // rely on the caller's order.
    expect(nonMaxSuppression([atThreshold, a])).toEqual([a]);
    expect(nonMaxSuppression([justBelow, a])).toEqual([a, justBelow]);
  });

  it("gives 0 for disjoint and degenerate boxes", () => {
    expect(intersectionOverUnion(a, { ...a, x: 50 })).toBe(0);
    // A box without area has a union of 0 with itself; a plain division would give NaN, which no
    // threshold comparison handles as a number.
    const point = { x: 3, y: 3, width: 0, height: 0 };
    expect(intersectionOverUnion(point, point)).toBe(0);
  });
});

describe("per-frame figures", () => {
  it("counts two cups and a person but lists each class once", () => {
    // Both cups count and both keep their box, but the class list carries only the better score,
    // 0.9. The first cup's corner is 5.5 × 8 − 4 = 40.
    const fd = buildFrameDetection(
      decodeYoloxCategories(
        output([
          { stride: 8, x: 5, y: 5, classes: { 41: 0.9 } },
          { stride: 8, x: 30, y: 30, classes: { 41: 0.6 } },
          { stride: 16, x: 10, y: 10, classes: { 0: 0.7 } },
        ]),
        { scoreThreshold: 0.45 },
      ),
      { width: 416, height: 416 },
    );
    expect(fd).toEqual({
      personCount: 1,
      personScore: 0.7,
      productCount: 2,
      animalCount: 0,
      vehicleCount: 0,
      objectDetections: [
        { classId: 41, category: "product", score: 0.9 },
        { classId: 0, category: "person", score: 0.7 },
      ],
      // A square picture fills the input: the boxes stay where the model put them.
      detections: [
        { classId: 41, category: "product", score: 0.9, x: 40, y: 40, width: 8, height: 8 },
        { classId: 0, category: "person", score: 0.7, x: 160, y: 160, width: 16, height: 16 },
        { classId: 41, category: "product", score: 0.6, x: 240, y: 240, width: 8, height: 8 },
      ],
    });
  });

  it("keeps the 100 best boxes of a crowd, in the picture's pixels", () => {
    // Each box fills its own cell, so neighbours touch without overlapping and none is suppressed.
    // Scores rise with i from 0.5 to 0.619.
    const rows: Row[] = Array.from({ length: 120 }, (_, i) => ({
      stride: 8 as const,
      x: (i % 40) + 1,
      y: Math.floor(i / 40) * 2 + 1,
      classes: { 0: 0.5 + i / 1000 },
    }));
    const decoded = decodeYoloxCategories(output(rows), { scoreThreshold: 0.45 });
    const fd = buildFrameDetection(decoded, { width: 832, height: 468 });
    // The count covers all boxes, while the list stops at 100. Its last entry is therefore i = 20,
    // with a score of 0.52.
    expect(fd.personCount).toBe(120);
    expect(fd.detections).toHaveLength(100);
    expect(fd.detections[0]!.score).toBe(0.619);
    expect(fd.detections[99]!.score).toBe(0.52);
    // The strongest (i = 119: cell 40, 5) is 8 × 8 in the input; the picture is twice the input.
    expect(fd.detections[0]).toMatchObject({ x: 640, y: 80, width: 16, height: 16 });
  });

  it("keeps the 12 best classes of a frame with 20 boxes of 15 classes", () => {
    const classes = [0, 1, 2, 3, 5, 7, 14, 16, 24, 39, 41, 45, 62, 63, 73];
    const rows: Row[] = classes.map((c, i) => ({
      stride: 8,
      x: (i % 8) * 6,
      y: Math.floor(i / 8) * 6,
      classes: { [c]: 0.5 + i * 0.03 },
    }));
    // Five weaker second boxes of the strongest classes, far from the first ones.
    for (let i = 0; i < 5; i++) {
      // At 0.46 these pass the threshold of 0.45 yet stay below the first box of their class, so
      // they add boxes without changing the ranking.
      rows.push({ stride: 8, x: i * 6, y: 40, classes: { [classes[14 - i]!]: 0.46 } });
    }
    const decoded = decodeYoloxCategories(output(rows), { scoreThreshold: 0.45 });
    expect(decoded.boxes).toHaveLength(20);
    const fd = buildFrameDetection(decoded, { width: 416, height: 416 });
    // Scores grow along the array, so the three weakest classes fall out and the rest appear
    // reversed. Class 0, the person, is among those dropped: the list favours no category.
    expect(fd.objectDetections.map((d) => d.classId)).toEqual(classes.slice(3).reverse());
    expect(fd.objectDetections[0]!.score).toBeCloseTo(0.92, 10);
  });
});

describe("undoing the letterbox", () => {
  // The shorter side is rounded to the nearest pixel: 480 × 416 / 854 ≈ 233.8 gives 234, and 100 ×
  // 416 / 101 ≈ 411.9 gives 412. Rounding down would miss both.
  it.each([
    // picture, where it lands in the input
    [640, 360, 416, 234],
    [540, 960, 234, 416],
    [854, 480, 416, 234],
    [416, 416, 416, 416],
    [101, 100, 416, 412],
  ])("fits %i × %i as %i × %i, as ffmpeg's scale rounds it", (w, h, cw, ch) => {
    expect(letterboxContentSize(w, h)).toEqual({ width: cw, height: ch });
  });

  const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height, score: 0.8 });
  // Coordinates are divided by the scale, 416 / 640 = 0.65 for the landscape picture, so 104
  // becomes 160. The clipped box first maps to x −20 to 20 and y 340 to 380, then is cut to the
  // 640 × 360 picture. A box starting at y 300 lies wholly below the 234 rows of content.
  it.each([
    [
      "a landscape picture (grey below)",
      { width: 640, height: 360 },
      box(104, 52, 52, 26),
      box(160, 80, 80, 40),
    ],
    [
      "a portrait picture (grey to the right)",
      { width: 540, height: 960 },
      box(52, 104, 26, 52),
      box(120, 240, 60, 120),
    ],
    [
      "a box over the picture's edge, clipped",
      { width: 640, height: 360 },
      box(-13, 221, 26, 26),
      box(0, 340, 20, 20),
    ],
    ["a box in the grey padding", { width: 640, height: 360 }, box(100, 300, 20, 20), null],
  ])("maps %s", (_label, image, input, expected) => {
    const placed = unletterboxBox(input, image);
    // A box with nothing left inside the picture yields null rather than an empty box, and there
    // are no coordinates to compare after that.
    if (expected === null) return expect(placed).toBeNull();
    for (const key of ["x", "y", "width", "height"] as const)
      expect(placed![key]).toBeCloseTo(expected[key], 6);
    expect(placed!.score).toBe(0.8);
  });
});
