/*
 * Runs the scoring core on small synthetic pictures whose sharpness, brightness and likeness are
 * known by construction, so expected scores can be worked out by hand. The frames helper turns
 * [time, picture] pairs into inputs with ids f0, f1 and so on in argument order, which is why the
 * assertions can name those ids. The cases go from an empty job through single frames, scenes and
 * duplicates to recommendations, and a separate table checks how the weights are scaled.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BEST_FRAME_WEIGHTS, analyzeSmartFrames, normalizedWeights } from "./scoring";
import { scenesFromCuts } from "./frame-cuts";
import { flat, frames, picture } from "./testing/pictures";

/**
 * Each pixel differs from its horizontal and vertical neighbours by the full 255, so this picture
 * reaches the top sharpness score of 1.
 */
const checkerboard = picture(64, 36, (x, y) => ((x + y) % 2 === 0 ? 255 : 0));

describe("analyzeSmartFrames", () => {
  it("gives an empty job all counts 0 and no scenes", () => {
    // The whole result is compared, so a defined field added to the analysis must be added here
    // too. With no scenes passed in, the method stays "candidates" even when there is nothing to
    // score.
    expect(analyzeSmartFrames([])).toEqual({
      sampledCount: 0,
      sceneCount: 0,
      blurryCount: 0,
      duplicateCount: 0,
      recommendedCount: 0,
      boundaries: [],
      scenes: [],
      sceneMethod: "candidates",
      sceneSpans: [],
      cuts: [],
      frames: [],
      recommendedIds: [],
    });
  });

  // The composites follow from the default weights. Checkerboard: 0.45 × 1 + 0.25 × 0.65 + 0.2 × 1
  // + 0.1 × 1 = 0.9125. Flat grey: 0 + 0.25 × 0.99745 + 0.2 + 0.1 ≈ 0.54936. A null in the last
  // column means that no recommendation is expected.
  it.each([
    // A checkerboard ties sharpness, uniqueness and scene position at 1: the reason names the first.
    [
      "checkerboard",
      checkerboard,
      { sharpness: 1, exposure: 0.65, uniqueness: 1, scenePosition: 1 },
      0.9125,
      "sharpness",
    ],
    // A flat picture has no sharpness at all: it is scored, but never recommended.
    [
      "flat grey",
      flat(128),
      { sharpness: 0, exposure: 0.99745, uniqueness: 1, scenePosition: 1 },
      0.54936,
      null,
    ],
  ])("scores a single-frame job (%s)", (_name, pixels, components, composite, strongest) => {
    const result = analyzeSmartFrames(frames([0, pixels]));
    expect(result).toMatchObject({
      sampledCount: 1,
      sceneCount: 1,
      duplicateCount: 0,
      recommendedCount: strongest ? 1 : 0,
    });
    const [frame] = result.frames;
    expect(frame!.duplicateOfId).toBeUndefined();
    for (const [name, value] of Object.entries(components)) {
      expect(frame!.componentScores[name as keyof typeof components]).toBeCloseTo(value, 5);
    }
    expect(frame!.compositeScore).toBeCloseTo(composite, 5);
    expect(frame!.recommended).toBe(strongest !== null);
    expect(frame!.recommendationReason).toBe(
      strongest ? `Pareto keeper; strongest ${strongest} score.` : undefined,
    );
    expect(result.recommendedIds).toEqual(strongest ? ["f0"] : []);
  });

  it("places candidates in the scenes found on every frame, each scene keeping its number", () => {
    // Cuts at 1.5 s and 1.8 s (a short scene with no candidate) and at 2.6 s; the
    // candidates on either side of 2.6 s look alike, so their differences alone would
    // not split them.
    const spans = scenesFromCuts([1500, 1800, 2600], 0, 4000);
    const cuts = [1500, 1800, 2600].map((timeMs) => ({ timeMs, kind: "cut" as const }));
    // Against spans 0–1500, 1500–1800, 1800–2600 and 2600–4000, the first two candidates share
    // scene 0, the third falls in scene 2 and the fourth in scene 3.
    const inputs = frames([0, flat(100)], [1000, flat(104)], [2000, checkerboard], [3000, checkerboard]);
    const result = analyzeSmartFrames(inputs, { scenes: { cuts, scenes: spans } });
    expect(result.frames.map((f) => f.sceneIndex)).toEqual([0, 0, 2, 3]);
    // The scene count is 4 because it includes the span without a candidate, while the scenes list
    // checked next holds 3 entries.
    expect(result).toMatchObject({ sceneCount: 4, sceneMethod: "frames", sceneSpans: spans, cuts });
    expect(result.scenes.map((s) => [s.index, s.startTimeMs, s.endTimeMs])).toEqual([
      [0, 0, 1500],
      [2, 1800, 2600],
      [3, 2600, 4000],
    ]);
    // The first two frames are the two ends of one scene: 1 − 1.25 × 0.5 = 0.375. The others are
    // alone in theirs and count as centred.
    expect(result.frames.map((f) => f.componentScores.scenePosition)).toEqual([0.375, 0.375, 1, 1]);
    // Without them the candidates' own differences decide.
    expect(analyzeSmartFrames(inputs)).toMatchObject({ sceneMethod: "candidates", cuts: [] });
  });

  it("gives both frames of a two-frame scene the scene position 0.375", () => {
    // Greys 100 and 110 are too close to start a new scene, so both frames stay in one and neither
    // sits at its middle.
    const result = analyzeSmartFrames(frames([0, flat(100)], [1000, flat(110)]));
    expect(result.sceneCount).toBe(1);
    expect(result.frames.map((f) => f.componentScores.scenePosition)).toEqual([0.375, 0.375]);
  });

  it("marks repeats of the first frame as duplicates and recommends only the first", () => {
    const result = analyzeSmartFrames(frames([0, checkerboard], [500, checkerboard], [1000, checkerboard]));
    // The third frame must point to f0, not to f1, which is itself a duplicate.
    expect(result.frames.map((f) => f.duplicateOfId)).toEqual([undefined, "f0", "f0"]);
    expect(result.frames.map((f) => f.componentScores.uniqueness)).toEqual([1, 0, 0]);
    expect(result).toMatchObject({ duplicateCount: 2, recommendedCount: 1, recommendedIds: ["f0"] });
  });

  it("scales uniqueness by the closest hash distance to an earlier frame", () => {
    // Blacking out the top four rows clears the eight horizontal bits of the first hash
    // row; the mean colour moves by more than the duplicate limit.
    const gradient = picture(64, 36, (x) => 255 - 4 * x);
    // Four of 36 rows turn black, which lowers the mean grey from 129 to about 114.7.
    const topBlack = picture(64, 36, (x, y) => (y < 4 ? 0 : 255 - 4 * x));
    const result = analyzeSmartFrames(frames([0, gradient], [1000, topBlack]));
    expect(result.frames[1]!.duplicateOfId).toBeUndefined();
    expect(result.frames[1]!.componentScores.uniqueness).toBeCloseTo(8 / 24, 10);
    expect(result.frames[0]!.componentScores.uniqueness).toBe(1);
  });

  it("counts blurry frames and sorts recommendations by time", () => {
    // Three scenes: flat black (blurry), checkerboard, flat white (blurry).
    const result = analyzeSmartFrames(frames([0, flat(0)], [1000, checkerboard], [2000, flat(255)]));
    expect(result.sceneCount).toBe(3);
    expect(result.blurryCount).toBe(2);
    // Frame order is also time order here, so the flagged frames, read in sequence, must match the
    // id list exactly.
    expect(result.recommendedIds).toEqual(result.frames.filter((f) => f.recommended).map((f) => f.id));
    expect(result.recommendedIds).toContain("f1");
  });
});

describe("normalizedWeights", () => {
  // The given weights replace defaults before scaling. With sharpness 2 the total is 2 + 0.25 +
  // 0.2 + 0.1 = 2.55. With exposure −5 counted as 0 it is 0.45 + 0.2 + 0.1 = 0.75, so sharpness
  // becomes 0.45 / 0.75 = 0.6. A total of 0 gives the defaults back.
  it.each([
    ["no weights", {}, DEFAULT_BEST_FRAME_WEIGHTS],
    ["all zero", { sharpness: 0, exposure: 0, uniqueness: 0, scenePosition: 0 }, DEFAULT_BEST_FRAME_WEIGHTS],
    [
      "all negative",
      { sharpness: -1, exposure: -1, uniqueness: -2, scenePosition: -0.1 },
      DEFAULT_BEST_FRAME_WEIGHTS,
    ],
    [
      "sharpness 2",
      { sharpness: 2 },
      { sharpness: 2 / 2.55, exposure: 0.25 / 2.55, uniqueness: 0.2 / 2.55, scenePosition: 0.1 / 2.55 },
    ],
    [
      "a negative weight counts as 0",
      { exposure: -5 },
      { sharpness: 0.6, exposure: 0, uniqueness: 0.2 / 0.75, scenePosition: 0.1 / 0.75 },
    ],
  ])("%s", (_name, input, expected) => {
    const weights = normalizedWeights(input);
    for (const [name, value] of Object.entries(expected)) {
      expect(weights[name as keyof typeof weights]).toBeCloseTo(value, 10);
    }
  });
});
