/*
 * Pins the rules that choose keeper frames, using small hand-built records whose scores sit on or
 * just beside the limits. The cases climb from the pairwise choice to the functions that rest on
 * it: a nearest-time pick folds that choice over a list, while the Pareto pick compares frames
 * with a threshold taken from their own scores. The quality floor cuts across all of these, so a
 * sharpness under 0.2 in a fixture changes which frames take part at all.
 */
import { describe, expect, it } from "vitest";
import { formatTime, isBelowQualityFloor, pickNearTime, pickParetoBestFrameIds, preferFrame } from "./best";
import type { RankedFrame } from "./best";

/**
 * Sets no exposure score, so only a sharpness below 0.2 can make one of these frames ruined;
 * omitted scores count as 0 for ranking but never as ruined.
 */
function frame(
  id: string,
  timeMs: number,
  compositeScore?: number,
  sharpnessScore?: number,
  duplicateOfId?: string,
): RankedFrame {
  return { id, timeMs, compositeScore, sharpnessScore, duplicateOfId };
}

describe("formatTime", () => {
  it.each([
    [83_500, "1:23.50"],
    [5_000, "0:05.00"],
    [59_996, "1:00.00"],
    [0, "0:00.00"],
    [6_000_000, "1:40:00.00"],
    [1_255, "0:01.26"],
    [1_254, "0:01.25"],
    [-400, "0:00.00"],
    [Number.NaN, "0:00.00"],
  ])("%s ms reads %s", (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});

describe("preferFrame", () => {
  // The first row's gap is 0.010000000000000009 in floating point, inside the tolerance of 0.01 +
  // 1e-9, so sharpness 0.7 beats 0.5. In the third row both gaps are ties of that kind and time 0
  // beats 9.
  it.each([
    [
      "a score gap of 0.01 is a tie, broken by sharpness",
      frame("a", 0, 0.51, 0.5),
      frame("b", 9, 0.5, 0.7),
      "b",
    ],
    ["a score gap of 0.011 decides", frame("a", 9, 0.511, 0.5), frame("b", 0, 0.5, 0.7), "a"],
    ["ties on both go to the earlier frame", frame("a", 9, 0.5, 0.8), frame("b", 0, 0.51, 0.79), "b"],
    ["a sharpness gap of 0.011 decides", frame("a", 0, 0.5, 0.6), frame("b", 9, 0.5, 0.611), "b"],
    ["missing scores count as 0", frame("a", 0), frame("b", 9, 0.2), "b"],
    ["NaN scores count as 0", frame("a", 0, Number.NaN, Number.NaN), frame("b", 9, 0.02), "b"],
  ])("%s", (_name, a, b, winner) => {
    expect(preferFrame(a, b).id).toBe(winner);
    // Symmetric: swapping the arguments picks the same frame.
    expect(preferFrame(b, a).id).toBe(winner);
  });

  // The one case where argument order matters: a fold over a list therefore keeps the frame that
  // came first.
  it("keeps the first argument on equal times", () => {
    const a = frame("a", 100, 0.5, 0.5);
    const b = frame("b", 100, 0.5, 0.5);
    expect(preferFrame(a, b)).toBe(a);
    expect(preferFrame(b, a)).toBe(b);
  });
});

describe("pickNearTime", () => {
  // At 1100 ± 150 both b and c lie 100 ms away and c wins on 0.6; at 700 ± 300 only b qualifies,
  // exactly on the edge.
  const frames = [frame("a", 0, 0.9), frame("b", 1000, 0.4), frame("c", 1200, 0.6), frame("d", 5000, 0.2)];
  it.each([
    ["the best within the window", 1100, 150, "c"],
    ["the window edge is inclusive", 700, 300, "b"],
    ["all frames when none is near", 3000, 100, "a"],
  ])("%s", (_name, target, window, expected) => {
    expect(pickNearTime(frames, target, window)?.id).toBe(expected);
  });

  it("finds nothing in no frames", () => {
    expect(pickNearTime([], 0, 100)).toBeUndefined();
  });
});

describe("pickParetoBestFrameIds", () => {
  it("keeps the front's frames that reach the threshold", () => {
    // C is dominated by A; mean 0.65, deviation ≈ 0.112, threshold ≈ 0.706: only A reaches it.
    const frames = [
      frame("A", 0, 0.8, 0.5),
      frame("B", 1, 0.6, 0.9),
      frame("C", 2, 0.5, 0.4),
      frame("D", 3, 0.7, 0.6),
    ];
    // B and D are on the front too, being sharper than A, but their 0.6 and 0.7 miss the
    // threshold.
    expect(pickParetoBestFrameIds(frames)).toEqual(["A"]);
  });

  it("returns the whole front, best first then earliest, when no frame reaches the threshold", () => {
    const frames = [frame("a", 300), frame("b", 100), frame("c", 200)];
    expect(pickParetoBestFrameIds(frames)).toEqual(["b", "c", "a"]);
  });

  it("ignores near-duplicates, counting an empty duplicate id as none", () => {
    // Without b the mean is 0.35 and the threshold 0.39, which a reaches. c remains a candidate
    // but a dominates it.
    const frames = [frame("a", 0, 0.4, 0.4), frame("b", 1, 0.99, 0.99, "a"), frame("c", 2, 0.3, 0.3, "")];
    expect(pickParetoBestFrameIds(frames)).toEqual(["a"]);
  });

  it.each([
    ["no frames", []],
    ["only duplicates", [frame("a", 0, 0.5, 0.5, "x")]],
  ])("returns nothing for %s", (_name, frames) => {
    expect(pickParetoBestFrameIds(frames)).toEqual([]);
  });

  it("keeps ties on the front together and orders them by time", () => {
    // "low" is ruined by its sharpness of 0.1 and drops out first. The other two then have mean
    // 0.9 and threshold 0.94, so neither reaches it and the whole front is returned.
    const frames = [frame("late", 900, 0.9, 0.9), frame("early", 100, 0.9, 0.9), frame("low", 50, 0.1, 0.1)];
    expect(pickParetoBestFrameIds(frames)).toEqual(["early", "late"]);
  });

  it("treats NaN and infinite scores from a hand-edited manifest as 0 without failing", () => {
    const frames = [
      frame("nan", 0, Number.NaN, Number.NaN),
      frame("inf", 1, Infinity, 0.2),
      frame("ok", 2, 0.6, 0.5),
    ];
    expect(pickParetoBestFrameIds(frames)).toEqual(["ok"]);
  });
});

describe("the quality floor", () => {
  // The floor itself is still usable, since the comparison is strict, and one score below its
  // floor is enough.
  it.each([
    [{ sharpnessScore: 0.19 }, true],
    [{ sharpnessScore: 0.2 }, false],
    [{ exposureScore: 0.14 }, true],
    [{ sharpnessScore: 0.9, exposureScore: 0.15 }, false],
    [{}, false], // an older manifest without the scores
  ])("%j is ruined: %s", (scores, ruined) => {
    expect(isBelowQualityFloor({ id: "x", timeMs: 0, ...scores })).toBe(ruined);
  });

  it("prefers a usable frame whatever the scores, and keeps ruined frames off the Pareto front while any is usable", () => {
    const ruined = { id: "r", timeMs: 0, compositeScore: 0.95, sharpnessScore: 0.1 };
    const usable = { id: "u", timeMs: 500, compositeScore: 0.4, sharpnessScore: 0.5 };
    expect(preferFrame(ruined, usable)).toBe(usable);
    expect(preferFrame(usable, ruined)).toBe(usable);
    // With one candidate the threshold is 0.4 + 0.04, which the frame cannot reach, so the
    // fallback to the whole front supplies it.
    expect(pickParetoBestFrameIds([ruined, usable])).toEqual(["u"]);
    // All ruined: the rule still answers, so the interface can show them marked.
    expect(pickParetoBestFrameIds([ruined, { ...usable, sharpnessScore: 0.1 }])).toEqual(["r"]);
  });
});
