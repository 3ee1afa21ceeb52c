import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  CUT_SCORE_SERIES,
  createCutScorer,
  formatCutScores,
  parseCutScores,
  type CutScores,
} from "./cut-scores";
import { detectCuts } from "./cuts";
import { sceneIndexAt, scenesFromCuts } from "./frame-cuts";

// Measures captured from real extractions (main/analysis/fixtures/capture.ts); the
// first line of each names the video and the stretch.
const captured = (name: string) =>
  parseCutScores(readFileSync(new URL(`./fixtures/cut-scores-${name}.txt`, import.meta.url), "utf8"));

const cutsOf = (name: string) => {
  const { scores, timesMs } = captured(name);
  return detectCuts(scores, timesMs).map(({ timeMs, kind }) => ({ timeMs, kind }));
};

describe("detectCuts on captured measures", () => {
  it("finds a cut between two look-alike shots and one into fast motion, each on the new scene's first frame", () => {
    // Ocean montage 8.6–11.6 s: a gannet in blue sky cuts to another gannet in blue
    // sky at 9.482 s, then to a fast-moving shoal at 10.816 s.
    expect(cutsOf("lookalike-cut-then-cut-into-fast-fish")).toEqual([
      { timeMs: 9482, kind: "cut" },
      { timeMs: 10816, kind: "cut" },
    ]);
  });

  it.each([
    ["fast-hand-no-cut", "a hand sweeping across the coin machine (phone clip)"],
    ["dog-jumping-no-cut", "the dog running and jumping at the camera"],
    ["fast-pan-no-cut", "a fast back-and-forth pan over a photo"],
    ["fade-in-from-black-no-cut", "the montage fading in from black at its start"],
    ["fade-out-to-black-no-cut", "the montage fading out to black at its end"],
  ])("finds no cut in %s (%s)", (name) => {
    expect(cutsOf(name)).toEqual([]);
  });

  it("ends a fade through black where the picture comes back", () => {
    const { scores, timesMs } = captured("fade-through-black");
    const cuts = detectCuts(scores, timesMs);
    expect(cuts.map((c) => c.kind)).toEqual(["fade"]);
    const at = cuts[0]!.frameIndex;
    // Inside the 6–7 s fade; the frame before is black, this one is not.
    expect(cuts[0]!.timeMs).toBeGreaterThan(6000);
    expect(cuts[0]!.timeMs).toBeLessThan(7000);
    expect(scores.peak[at - 1]).toBeLessThanOrEqual(0.1);
    expect(scores.peak[at]).toBeGreaterThan(0.1);
  });

  it("finds a cross-fade inside it", () => {
    const cuts = cutsOf("cross-fade");
    expect(cuts.map((c) => c.kind)).toEqual(["dissolve"]);
    expect(cuts[0]!.timeMs).toBeGreaterThanOrEqual(3000);
    expect(cuts[0]!.timeMs).toBeLessThanOrEqual(4000);
  });

  it("takes a step as a cut only while it stands above the steps around it", () => {
    const { scores, timesMs } = captured("lookalike-cut-then-cut-into-fast-fish");
    const cut = timesMs.indexOf(9482);
    // Raise the second around the look-alike cut to its own level, as fast motion
    // would: the very same step no longer stands out.
    const busy = copy(scores);
    for (let i = cut - 15; i <= cut + 15; i++) {
      for (const series of [busy.lag1, busy.lag2, busy.lag3])
        series[i] = Math.max(series[i]!, scores.lag1[cut]!);
    }
    expect(detectCuts(busy, timesMs).map((c) => c.timeMs)).not.toContain(9482);
    // A step that moves only a small part of the picture is motion, not a cut.
    const local = copy(scores);
    local.blocks[cut] = 0.1;
    expect(detectCuts(local, timesMs).map((c) => c.timeMs)).not.toContain(9482);
  });

  it("keeps both cuts of a shot shorter than the shortest scene", () => {
    const { scores, timesMs } = captured("lookalike-cut-then-cut-into-fast-fish");
    const early = copy(scores);
    const cut = timesMs.indexOf(9482);
    // A copy of the cut's measures five frames (about 0.2 s) later, weaker: a real
    // short shot between two hard cuts.
    for (const name of ["lag1", "lag2", "lag3", "blocks", "hist"] as const) {
      for (let d = -1; d <= 3; d++)
        early[name][cut + 5 + d] =
          scores[name][cut + d]! * (name === "lag1" || name === "lag2" || name === "lag3" ? 0.8 : 1);
    }
    expect(detectCuts(early, timesMs).map((c) => c.timeMs)).toEqual([9482, timesMs[cut + 5], 10816]);
  });
});

describe("detectCuts on captured flashes, fast motion and a flash transition", () => {
  it("finds no cut where flashes come and go in one shot, and would without the return test", () => {
    // The plaza with a 2-frame flash almost to white (2.33 s), a 3-frame flash at half
    // strength (3.67 s) and a 4-frame flash dying away (5.0 s).
    expect(cutsOf("flashes-no-cut")).toEqual([]);
    const { scores, timesMs } = captured("flashes-no-cut");
    expect(detectCuts(scores, timesMs, { flashReturn: 0 }).length).toBeGreaterThan(0);
  });

  it("finds no cut in a hand-held run through grass sweeping across the lens", () => {
    expect(cutsOf("grass-run-no-cut")).toEqual([]);
  });

  it.each([
    // Heavy blur and wide soft bands drifting: the frames blend as smoothly as a
    // cross-fade's, but the colours sweep back and forth.
    ["grass-blurred-drift-no-cut", { maxDissolveColourPath: Infinity }, { timeMs: 3933, kind: "dissolve" }],
    // Heavier blur and wider bands: a step that barely stands above the chaotic steps
    // around it, with the colours of the same asphalt and grass on both sides.
    ["grass-heavy-blur-no-cut", { colourRatio: 0 }, { timeMs: 7400, kind: "cut" }],
  ] as const)("finds no boundary in %s, where motion alone would give one", (name, without, fault) => {
    const { scores, timesMs } = captured(name);
    expect(detectCuts(scores, timesMs)).toEqual([]);
    expect(detectCuts(scores, timesMs, without).map(({ timeMs, kind }) => ({ timeMs, kind }))).toEqual([
      fault,
    ]);
  });

  it.each([
    // Parking lot, a 2-frame flash, a hard cut to the bottles on the frame after it.
    ["flash-before-cut", [{ timeMs: 3333, kind: "cut" }]],
    // The dog, a 3-frame flash running into a cut to the traffic, whose second and
    // third frames flash again: one boundary, where the traffic starts.
    ["flash-into-cut-and-after", [{ timeMs: 6666, kind: "fade" }]],
    // The parking lot flashes for 2 frames and is back for one; a cut to the signer,
    // whose second frame flashes white: the cut alone, on her first frame.
    ["cut-between-flashes", [{ timeMs: 5500, kind: "cut" }]],
    // The plaza flashes through white into the dog (2.7–3.0 s): one boundary where the
    // picture returns; a band then covers the lens and a hard cut follows at 5.7 s.
    [
      "flash-transition-then-cut",
      [
        { timeMs: 2866, kind: "fade" },
        { timeMs: 5700, kind: "cut" },
      ],
    ],
  ])("puts one boundary per transition on the new picture's first frame: %s", (name, expected) => {
    expect(cutsOf(name)).toEqual(expected);
  });
});

function copy(scores: CutScores): CutScores {
  const out = { ...scores };
  for (const name of CUT_SCORE_SERIES) out[name] = Float32Array.from(scores[name]);
  return out;
}

describe("createCutScorer", () => {
  const W = 16;
  const H = 8;
  const frame = (value: (x: number, y: number, c: number) => number) => {
    const data = new Uint8Array(W * H * 3);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) for (let c = 0; c < 3; c++) data[(y * W + x) * 3 + c] = value(x, y, c);
    return data;
  };

  it("measures each frame against the three before it, past the ring's wrap", () => {
    const scorer = createCutScorer({ width: W, height: H, lag: 2, farthest: 6 });
    // Grey levels 0, 3, 6, …: every step is 3, every second 6, every third 9.
    for (let i = 0; i < 12; i++) scorer.push(frame(() => 3 * i));
    const s = scorer.finish();
    expect(s.count).toBe(12);
    expect([s.lag1[0], s.lag2[1], s.lag3[2], s.farther[0]![3], s.farther[2]![5]]).toEqual([0, 0, 0, 0, 0]);
    for (let i = 3; i < 12; i++) {
      expect(s.lag1[i]).toBeCloseTo(3 / 255, 6);
      expect(s.lag2[i]).toBeCloseTo(6 / 255, 6);
      expect(s.lag3[i]).toBeCloseTo(9 / 255, 6);
    }
    // Frames 4 to 6 back, kept past the ring's wrap too.
    expect(s.farther).toHaveLength(3);
    for (let i = 6; i < 12; i++)
      for (let back = 4; back <= 6; back++) expect(s.farther[back - 4]![i]).toBeCloseTo((3 * back) / 255, 6);
    expect(s.luma[11]).toBeCloseTo(33 / 255, 5);
  });

  it("counts the blocks that changed and finds black frames by their brightest pixels", () => {
    const scorer = createCutScorer({ width: W, height: H, lag: 2 });
    scorer.push(frame(() => 0));
    // The left block brightens; the right one stays black but for one pixel.
    scorer.push(frame((x, y) => (x < 8 ? 200 : x === 15 && y === 0 ? 255 : 0)));
    const s = scorer.finish();
    expect(s.blocks[1]).toBe(0.5);
    expect(s.peak[0]).toBe(0);
    expect(s.peak[1]).toBeCloseTo(200 / 255, 5); // one bright pixel is under the top 2 %
  });

  it("measures the change of colours wherever they are in the picture", () => {
    const scorer = createCutScorer({ width: W, height: H, lag: 1 });
    const red = [220, 20, 20];
    const blue = [20, 20, 220];
    scorer.push(frame((x, _y, c) => (x < 8 ? red : blue)[c]!));
    // The halves swap places: every pixel changes, the colours do not.
    scorer.push(frame((x, _y, c) => (x < 8 ? blue : red)[c]!));
    // A quarter of the picture turns green.
    scorer.push(frame((x, y, c) => (x < 8 && y < 4 ? [20, 220, 20] : x < 8 ? blue : red)[c]!));
    const s = scorer.finish();
    expect(s.lag1[1]).toBeGreaterThan(0.5);
    expect(s.hist[1]).toBe(0);
    expect(s.hist[2]).toBeCloseTo(0.25, 6);
    // Frames 0 and 2, either side of frame 1.
    expect(s.histSpan[1]).toBeCloseTo(0.25, 6);
  });

  it("sees a linear mix of two pictures as a fade: no distance from the ends' average", () => {
    const scorer = createCutScorer({ width: W, height: H, lag: 2 });
    const a = (x: number) => 40 + 10 * x;
    const b = (x: number) => 200 - 10 * x;
    for (let i = 0; i <= 4; i++) scorer.push(frame((x) => Math.round(a(x) + ((b(x) - a(x)) * i) / 4)));
    const s = scorer.finish();
    // Centred on frame 2, whose ends are frames 0 and 4: opposite ramps.
    expect(s.blend[2]).toBeLessThan(0.002);
    expect(s.span[2]).toBeGreaterThan(0.2);
  });

  it("reads back what it writes", () => {
    const scorer = createCutScorer({ width: W, height: H, lag: 2, farthest: 5 });
    for (let i = 0; i < 6; i++) scorer.push(frame((x) => (x * 16 + i * 40) % 256));
    const s = scorer.finish();
    const times = [0, 33, 66, 100, 133, 166];
    const back = parseCutScores(formatCutScores(s, times));
    expect(back.timesMs).toEqual(times);
    expect(back.scores.lag).toBe(2);
    expect(back.scores.farther).toHaveLength(2);
    for (let i = 0; i < 6; i++) {
      expect(back.scores.lag1[i]).toBeCloseTo(s.lag1[i]!, 4);
      expect(back.scores.blend[i]).toBeCloseTo(s.blend[i]!, 4);
      expect(back.scores.farther[1]![i]).toBeCloseTo(s.farther[1]![i]!, 4);
    }
  });
});

describe("scenes from cut times", () => {
  it("starts a scene at every cut, the last ending with the last frame", () => {
    expect(scenesFromCuts([3033, 5766], 0, 7966)).toEqual([
      { index: 0, startTimeMs: 0, endTimeMs: 3033 },
      { index: 1, startTimeMs: 3033, endTimeMs: 5766 },
      { index: 2, startTimeMs: 5766, endTimeMs: 7966 },
    ]);
    // Cuts at or before the start, repeated, or past the end start no scene.
    expect(scenesFromCuts([0, 500, 500, 9000], 0, 2000)).toEqual([
      { index: 0, startTimeMs: 0, endTimeMs: 500 },
      { index: 1, startTimeMs: 500, endTimeMs: 2000 },
    ]);
  });

  it.each([
    [0, 0],
    [3032, 0],
    [3033, 1],
    [5765, 1],
    [7000, 2],
    [-5, 0],
  ])("puts a frame at %s ms into scene %s", (timeMs, index) => {
    expect(sceneIndexAt(scenesFromCuts([3033, 5766], 0, 7966), timeMs)).toBe(index);
  });
});
