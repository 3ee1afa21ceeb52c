import { describe, expect, it } from "vitest";
import {
  DEFAULT_DUPLICATE_OPTIONS,
  differenceHash,
  findNearDuplicates,
  hammingDistance,
  popcount,
  setBit,
} from "./hashes";
import { meanRgb } from "./pixels";
import { adaptiveSceneThreshold, detectScenes, frameDifference, sceneThreshold } from "./scenes";
import { flat, frames, picture } from "./testing/pictures";

describe("scene thresholds", () => {
  it.each([
    [0.58, 0.113],
    [0, 0.2],
    [1, 0.05],
    [-3, 0.2],
    [7, 0.05],
  ])("sensitivity %s gives the fixed threshold %s", (sensitivity, threshold) => {
    expect(sceneThreshold(sensitivity)).toBeCloseTo(threshold, 10);
  });

  it.each([
    ["fewer than three observed values: the fixed threshold", [0, 0.5, 0, 0.9], 0.58, 0.113],
    ["no spread: median + 0.04", [0, 0.1, 0.1, 0.1], 0.58, 0.14],
    ["even count: the upper middle value is the median", [0, 0.01, 0.02, 0.03, 0.04], 0.58, 0.07],
    ["spread wins over 0.04", [0, 0.05, 0.05, 0.2], 0.58, 0.05 + 1.5 * Math.sqrt(0.005)],
    ["clamped below at 0.35 × base", [0.0001, 0.0001, 0.0001], 0, 0.07],
    ["clamped above at 2.5 × base", [0.6, 0.6, 0.6], 0.58, 0.2825],
  ])("%s", (_name, differences, sensitivity, threshold) => {
    expect(adaptiveSceneThreshold(differences, sensitivity)).toBeCloseTo(threshold, 6);
  });
});

describe("detectScenes", () => {
  it("returns nothing for no frames and one scene for one frame", () => {
    expect(detectScenes([])).toEqual({ boundaries: [], scenes: [], differences: [] });
    expect(detectScenes(frames([500, flat(90)]))).toEqual({
      boundaries: [],
      scenes: [{ index: 0, startFrameIndex: 0, endFrameIndex: 0, startTimeMs: 500, endTimeMs: 500 }],
      differences: [0],
    });
  });

  it("splits two static shots at their hard cut with the fixed threshold", () => {
    const result = detectScenes(
      frames([0, flat(40)], [500, flat(40)], [1000, flat(40)], [1500, flat(200)], [2000, flat(200)]),
    );
    // Two uniform greys differ by exactly |a − b| / 255.
    expect(result.differences.map((d) => Number(d.toFixed(6)))).toEqual([0, 0, 0, 0.627451, 0]);
    expect(result.boundaries).toEqual([{ frameIndex: 3, timeMs: 1500, difference: result.differences[3] }]);
    expect(
      result.scenes.map((s) => [s.startFrameIndex, s.endFrameIndex, s.startTimeMs, s.endTimeMs]),
    ).toEqual([
      [0, 2, 0, 1000],
      [3, 4, 1500, 2000],
    ]);
  });

  it("ignores a second cut within the debounce time without moving the last start", () => {
    // Cut at 1000 starts a scene; the cut at 1400 is 400 ms later and is ignored;
    // the cut at 1700 is 700 ms after 1000 and counts.
    const result = detectScenes(
      frames([0, flat(20)], [1000, flat(230)], [1400, flat(20)], [1700, flat(230)], [1800, flat(230)]),
    );
    expect(result.boundaries.map((b) => b.frameIndex)).toEqual([1, 3]);
    expect(result.scenes).toHaveLength(3);
    expect(result.scenes[1]).toMatchObject({ startFrameIndex: 1, endFrameIndex: 2 });
  });

  it("lets the sensitivity option change what counts as a cut", () => {
    const input = frames([0, flat(100)], [1000, flat(120)], [2000, flat(140)]);
    // Each step is 20/255 ≈ 0.078: below 0.113, above 0.05.
    expect(detectScenes(input).scenes).toHaveLength(1);
    expect(detectScenes(input, { sensitivity: 1 }).scenes).toHaveLength(3);
  });

  it("weights the luminance and the colour change", () => {
    // Same luminance, different colour: only the colour term moves.
    const red = { data: new Uint8Array(64 * 36 * 3), width: 64, height: 36, channels: 3 };
    for (let i = 0; i < red.data.length; i += 3) red.data[i] = 255;
    expect(frameDifference(flat(0), red)).toBeCloseTo(0.72 * 0.2126 + 0.28 * (1 / Math.sqrt(3)), 5);
  });
});

describe("difference hashes", () => {
  it.each([
    [0, 0],
    [1, 1],
    [0xf0f0f0f0, 16],
    [0x80000000, 1],
    [0xffffffff, 32],
  ])("popcount(%s) = %s", (word, bits) => {
    expect(popcount(word)).toBe(bits);
  });

  it("sets bits by word and position, as unsigned words", () => {
    const hash = [0, 0, 0, 0];
    for (const bit of [0, 31, 64, 127]) setBit(hash, bit);
    expect(hash).toEqual([0x80000001, 0, 1, 0x80000000]);
  });

  it("counts missing words as zero", () => {
    expect(hammingDistance([], [1, 0, 3])).toBe(3);
    expect(hammingDistance([0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff], [0, 0, 0, 0])).toBe(128);
  });

  it.each([
    ["a flat picture", flat(128), [0, 0, 0, 0]],
    ["brighter to the left", picture(64, 36, (x) => 255 - 4 * x), [0xffffffff, 0xffffffff, 0, 0]],
    ["brighter at the top", picture(64, 36, (_x, y) => 255 - 7 * y), [0, 0, 0xffffffff, 0xffffffff]],
  ])("hashes %s", (_name, buffer, words) => {
    expect(differenceHash(buffer)).toEqual(words);
  });
});

describe("near-duplicate rule", () => {
  function run(...greys: number[]) {
    const buffers = greys.map(flat);
    return findNearDuplicates(buffers.map(differenceHash), buffers.map(meanRgb), DEFAULT_DUPLICATE_OPTIONS);
  }

  it("marks later identical frames as duplicates of the earliest one", () => {
    expect(run(90, 90, 90)).toEqual([
      { duplicateOf: -1, closestDistance: 128 },
      { duplicateOf: 0, closestDistance: 0 },
      { duplicateOf: 0, closestDistance: 0 },
    ]);
  });

  it("needs the colour to match too, but reports the close hash distance anyway", () => {
    // Same (empty) hash; colour distance 20/255 ≈ 0.078 > 0.035.
    expect(run(100, 120)[1]).toEqual({ duplicateOf: -1, closestDistance: 0 });
  });

  it("keeps chains: a frame may point at a frame that is itself a duplicate", () => {
    // 100 → 108 → 116: each step 8/255 ≈ 0.031, the first to the last 0.063.
    expect(run(100, 108, 116).map((m) => m.duplicateOf)).toEqual([-1, 0, 1]);
  });
});
