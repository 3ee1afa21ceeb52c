/*
 * Checks the reckoning behind cutting by seeking on plain text and numbers, without running ffmpeg
 * or reading a video. It follows the order of the real work: a packet listing becomes a timeline,
 * times are converted to the stream's units and back to text, the timeline and a pick give the
 * frames to cut, and their cost decides whether seeking is worthwhile. The planning tests share
 * one small timeline, in which a frame's position equals its timestamp.
 */
import { describe, expect, it } from "vitest";
import { microsText, microsToPts, parseTimeline, planSeekCuts, seekingPays } from "./seek-road";

describe("parseTimeline", () => {
  it("sorts the frames into presentation order, skips discarded packets and finds each frame's keyframe", () => {
    const listing = [
      "packet,-1024,_D",
      "packet,0,K_,side_data,",
      "",
      "packet,2048,__",
      "packet,1024,__",
      "packet,3072,K_",
      "packet,4096,__",
      "stream,1/15360,side_data,",
      "format,-0.007000",
    ].join("\n");
    // `keyframeOf` holds positions in `pts`, not times: the keyframe at 3072 is at position 3, so
    // the last two frames point to 3. The discarded packet at -1024 takes up no position.
    expect(parseTimeline(listing)).toEqual({
      timeBase: [1, 15360],
      startMicros: -7000,
      pts: [0, 1024, 2048, 3072, 4096],
      keyframeOf: [0, 0, 0, 3, 3],
    });
  });

  it.each([
    ["a packet without a time", "packet,0,K_\npacket,N/A,__\nstream,1/25\nformat,0.000000"],
    ["two packets at one time", "packet,0,K_\npacket,0,__\nstream,1/25\nformat,0.000000"],
    ["no time base", "packet,0,K_\nformat,0.000000"],
    ["no packets", "stream,1/25\nformat,0.000000"],
  ])("gives nothing for %s", (_name, listing) => {
    // Null hands the job to the decode, so a doubtful listing must never give a partial timeline.
    expect(parseTimeline(listing)).toBeNull();
  });
});

describe("microsToPts and microsText", () => {
  it.each([
    [1_000_000, [1, 90000], 90000],
    [-7000, [1, 1000], -7],
    // Halves go away from zero, as ffmpeg rounds.
    [500, [1, 1000], 1],
    [-500, [1, 1000], -1],
    [33_333, [1, 30], 1],
  ] as const)("%d µs at %j is %d", (micros, base, pts) => {
    // The spread turns the table's readonly pair into the mutable one the function takes.
    expect(microsToPts(micros, [...base])).toBe(pts);
  });

  it("writes microseconds as exact decimal seconds", () => {
    expect(microsText(12_345_678)).toBe("12.345678");
    // The zeros matter: unpadded, 7 µs would read as 0.7 s.
    expect(microsText(7)).toBe("0.000007");
  });
});

describe("planSeekCuts", () => {
  // 25 fps in a 1/25 time base, keyframes every 10 frames, 100 frames.
  const timeline = {
    timeBase: [1, 25] as [number, number],
    startMicros: 0,
    pts: Array.from({ length: 100 }, (_, i) => i),
    keyframeOf: Array.from({ length: 100 }, (_, i) => i - (i % 10)),
  };

  it("numbers the frames from the range start, every step, at most the limit", () => {
    expect(
      planSeekCuts(timeline, { startSec: 0, pick: { by: "step", step: 30 }, limit: 1200 }).frames,
    ).toEqual([0, 30, 60, 90]);
    // 1.23 s falls between frames 30 and 31: the first frame kept is 31. The shift is
    // rounded to the time base (1.24 s), so 1.77 s from there reaches frame 75 (3.0 s).
    expect(
      planSeekCuts(timeline, { startSec: 1.23, endSec: 3, pick: { by: "step", step: 11 }, limit: 1200 })
        .frames,
    ).toEqual([31, 42, 53, 64, 75]);
    // A start on a frame keeps that frame; the end is exclusive.
    expect(
      planSeekCuts(timeline, { startSec: 2, endSec: 3, pick: { by: "step", step: 5 }, limit: 1200 }).frames,
    ).toEqual([50, 55, 60, 65, 70]);
    expect(planSeekCuts(timeline, { startSec: 0, pick: { by: "step", step: 7 }, limit: 3 }).frames).toEqual([
      0, 7, 14,
    ]);
  });

  it("counts the pictures each cut decodes from its keyframe", () => {
    const plan = planSeekCuts(timeline, { startSec: 0, pick: { by: "step", step: 25 }, limit: 1200 });
    expect(plan.frames).toEqual([0, 25, 50, 75]);
    // Frames 0 and 50 are keyframes and cost one picture each; 25 and 75 lie five after theirs,
    // which makes six.
    expect(plan.decodeCost).toBe(1 + 6 + 1 + 6);
    expect(plan.rangeFrames).toBe(100);
  });

  it("seeks only when the cuts decode well under half of the range", () => {
    // Each cut adds 30 pictures: (100 + 60) × 2 = 320 fits within 1200, while (600 + 60) × 2 =
    // 1320 below does not.
    expect(seekingPays({ frames: [0, 600], decodeCost: 100, rangeFrames: 1200 })).toBe(true);
    expect(seekingPays({ frames: [0, 600], decodeCost: 600, rangeFrames: 1200 })).toBe(false);
    // An empty plan costs nothing and would pass the comparison, so it is refused beforehand.
    expect(seekingPays({ frames: [], decodeCost: 0, rangeFrames: 1200 })).toBe(false);
  });
});
