/*
 * Checks how sampling options and a probed video turn into the choice of frames to keep.
 * candidateSampling settles interval, estimate and any thinning; framePlan turns a range and
 * interval into a pick, by step when a count is given and by time otherwise. The picks are then
 * carried out with candidatesFromStep or timedPicker and compared with the plan's own estimate or
 * with a brute-force search for the nearest frame. The last block checks the sentence that
 * samplingNote makes from the options and the sampling result.
 */
import { describe, expect, it } from "vitest";
import {
  candidateSampling,
  candidateStep,
  candidatesFromStep,
  framePlan,
  samplingNote,
  samplingRange,
  timedPicker,
  type FramePlan,
  type SamplingOptions,
} from "./sampling";

/**
 * NaN for a timed pick makes the upper-bound check on the step fail, since no comparison with NaN
 * holds.
 */
const stepOf = (plan: FramePlan) => (plan.pick.by === "step" ? plan.pick.step : NaN);

/**
 * Leaves the `frameCount` key out when none is given, so those rows must work from duration and
 * rate alone.
 */
const probe = (durationSec: number, fps = 30, frameCount?: number) => ({
  durationSec,
  fps,
  ...(frameCount !== undefined ? { frameCount } : {}),
});

describe("candidateSampling", () => {
  // A row without `count` or `thinned` expects that field to be undefined. For the cap, 600 s at
  // 0.1 s would be 6000 frames; 1200 spread over 600 s gives the expected 0.5 s.
  it.each<
    [
      string,
      SamplingOptions,
      ReturnType<typeof probe>,
      { interval: number; estimate: number; count?: number; thinned?: string },
    ]
  >([
    // 13.72 s at 25 fps (343 frames): the rounded step of 34 frames would give 11.
    [
      "a count of 10 is met exactly",
      { samplingMode: "count", frameCount: 10 },
      probe(13.72, 25),
      { interval: 1.372, estimate: 10, count: 10 },
    ],
    [
      // 377 frames reach 30.08 s: the frame at 30 s is the last multiple's.
      "the stream's own frame count is used to the end",
      { samplingMode: "interval", intervalSeconds: 1 },
      probe(30.21, 12.5, 377),
      { interval: 1, estimate: 31 },
    ],
    [
      "every 0.1 s on 10 minutes becomes every 0.5 s",
      { samplingMode: "interval", intervalSeconds: 0.1 },
      probe(600),
      { interval: 0.5, estimate: 1200, thinned: "cap" },
    ],
    [
      "one frame past the cap still gives 1200",
      { samplingMode: "interval", intervalSeconds: 0.1 },
      probe(120.1),
      { interval: 0.1000833, estimate: 1200, thinned: "cap" },
    ],
    [
      "a count above the cap is the cap",
      { samplingMode: "count", frameCount: 2000 },
      probe(600),
      { interval: 0.5, estimate: 1200, thinned: "cap" },
    ],
    [
      "a count closer than 0.1 s is spread at 0.1 s",
      { samplingMode: "count", frameCount: 100 },
      probe(5),
      { interval: 0.1, estimate: 50, thinned: "closest" },
    ],
    [
      "a count above the frames takes every frame",
      { samplingMode: "count", frameCount: 8 },
      probe(0.12, 25, 3),
      { interval: 0.04, estimate: 3, count: 8 },
    ],
    [
      '"all" at 30 fps is every third frame',
      { samplingMode: "all" },
      probe(10),
      { interval: 0.1, estimate: 100, thinned: "closest" },
    ],
    [
      "1200 over two minutes is exactly 0.1 s apart, as asked",
      { samplingMode: "count", frameCount: 1200 },
      probe(120),
      { interval: 0.1, estimate: 1200, count: 1200 },
    ],
    [
      "a range starting past the end has nothing",
      { samplingMode: "interval", intervalSeconds: 0.3, rangeStartSec: 1.1 },
      probe(0.5, 12),
      { interval: 0.3, estimate: 0 },
    ],
    [
      "a range to past the end stops at the end",
      { samplingMode: "interval", intervalSeconds: 1, rangeStartSec: 10, rangeEndSec: 500 },
      probe(50),
      { interval: 1, estimate: 40 },
    ],
  ])("%s", (_name, options, p, want) => {
    const s = candidateSampling(options, p);
    expect(s.intervalSeconds).toBeCloseTo(want.interval, 6);
    expect(s.estimate).toBe(want.estimate);
    // The count survives only where the request stands: 2000 over 600 s and 100 over 5 s both
    // expect undefined, while 8 from a three-frame video keeps 8 beside an estimate of 3.
    expect(s.count).toBe(want.count);
    expect(s.thinned?.reason).toBe(want.thinned);
  });
});

describe("framePlan", () => {
  it("reaches any count the frames allow exactly, spread as wide as the rounded step allows", () => {
    // Steps of 7 from 1 end exactly on 400, the one size at which the count of 399 is tried.
    for (let frames = 1; frames <= 400; frames += 7) {
      for (const count of [1, 2, 3, 7, 10, 24, 60, 399]) {
        // More frames than exist can't be reached; the candidateSampling row with 8 of 3 frames
        // covers that case.
        if (count > frames) continue;
        const fps = 25;
        const range = samplingRange({}, frames / fps);
        const plan = framePlan(
          { range, intervalSeconds: frames / fps / count, count },
          { fps, frameCount: frames },
        );
        // Step and limit are both needed. For 7 of 50 frames the rounded step 7 picks 8 (0, 7, …
        // 49), so the limit drops one. For 60 of 99 the rounded step 2 picks only 50, so the step
        // has to fall to 1.
        expect(candidatesFromStep(frames, stepOf(plan), plan.limit), `${count} of ${frames}`).toBe(count);
        expect(plan.estimate).toBe(count);
        // Never denser than the interval asked for, rounded.
        expect(stepOf(plan)).toBeLessThanOrEqual(Math.max(1, Math.round(frames / count)));
      }
    }
  });

  it("plans a count within a range for the fewer frames it may hold", () => {
    // 1.5 s at 12.5 fps holds 18 or 19 frames, by where the frames fall.
    const range = samplingRange({ rangeStartSec: 0.5, rangeEndSec: 2 }, 30);
    // 1.5 s × 12.5 fps is 18.75 frames. A step of 3 would give 7 picks from 19 frames but only 6
    // from 18, so the plan must count on 18 and let the limit trim the surplus.
    const plan = framePlan({ range, intervalSeconds: 1.5 / 7, count: 7 }, { fps: 12.5 });
    expect(candidatesFromStep(18, stepOf(plan), plan.limit)).toBe(7);
    expect(candidatesFromStep(19, stepOf(plan), plan.limit)).toBe(7);
  });

  it("takes the rounded step for an interval", () => {
    // 29.97 frames per interval round to 30. With a rate of 0 the expected 15 amounts to 0.5 s at
    // 30 fps.
    expect(candidateStep({ fps: 29.97, intervalSeconds: 1, frames: 1000 })).toBe(30);
    expect(candidateStep({ fps: 0, intervalSeconds: 0.5, frames: 1000 })).toBe(15);
  });
});

describe("timedPicker", () => {
  // Frame times in seconds: even rates, and 25 fps with one frame in 180 dropped.
  const even = (rate: number, seconds: number) =>
    Array.from({ length: Math.floor(seconds * rate) }, (_, i) => i / rate);
  // Removes frames 90 and 270 of 375, which leaves 373 over 15 s, the average rate used below.
  // Times after a gap no longer equal index divided by rate, so picking by position would drift.
  const dropped = even(25, 15).filter((_, i) => i % 180 !== 90);

  it.each([
    ["25 fps every 0.5 s", even(25, 15), 25, 0.5],
    ["25 fps every 0.48 s", even(25, 15), 25, 0.48],
    ["29.97 fps every second", even(29.97, 20), 29.97, 1],
    ["12.5 fps every 0.3 s", even(12.5, 10), 12.5, 0.3],
    ["24.87 fps on average every 0.5 s", dropped, 373 / 15, 0.5],
  ])("%s takes the frame nearest each multiple", (_name, times, rate, everySec) => {
    // Counts the multiples from 0 that lie before the last frame. At 25 fps for 15 s the last
    // frame is at 14.96 s, and 14.96 / 0.5 = 29.92 gives 30 targets, the last at 14.5 s.
    const targets = Math.ceil(times.at(-1)! / everySec);
    // Half a frame is 0.02 s at 25 fps, the farthest a multiple can lie from its nearest frame
    // when frames are evenly spaced.
    const take = timedPicker({ by: "time", intervalSeconds: everySec, halfFrameSec: 0.5 / rate, targets }, 0);
    const taken = times.filter((t) => take(t));
    expect(taken.length).toBe(targets);
    taken.forEach((t, k) => {
      // Distances are compared instead of frames because ties occur: at 25 fps the multiple 0.5 s
      // lies midway between the frames at 0.48 s and 0.52 s, and either one is right.
      const nearest = Math.min(...times.map((u) => Math.abs(u - k * everySec)));
      expect(Math.abs(t - k * everySec), `multiple ${k}`).toBeCloseTo(nearest, 9);
    });
  });

  it("agrees with the plan's estimate for evenly spaced frames", () => {
    // The last row asks for 0.1 s where frames are 0.2 s apart: 40 multiples but only 20 frames,
    // so the estimate can't simply be duration divided by interval.
    for (const [rate, everySec, seconds] of [
      [25, 0.5, 15],
      [30, 0.1, 7.3],
      [23.976, 1, 60],
      [5, 0.1, 4],
    ] as const) {
      const range = samplingRange({}, seconds);
      const plan = framePlan({ range, intervalSeconds: everySec }, { fps: rate });
      // Narrows the pick to the timed kind for the compiler, and fails the test if a plan without
      // a count ever picks by step.
      if (plan.pick.by !== "time") throw new Error("a timed pick was expected");
      const take = timedPicker(plan.pick, 0);
      const frames = Math.round(seconds * rate);
      const taken = Array.from({ length: frames }, (_, i) => i / rate).filter((t) => take(t));
      expect(plan.estimate, `${rate} fps every ${everySec} s`).toBe(taken.length);
    }
  });
});

describe("samplingNote", () => {
  // Null means nothing was thinned and there is nothing to tell. The other rows pair each request
  // with its limit: the 1,200 cap or the 0.1 s closest spacing.
  it.each<[string, SamplingOptions, ReturnType<typeof probe>, string | null]>([
    ["as asked", { samplingMode: "interval", intervalSeconds: 1 }, probe(600), null],
    [
      "an interval under the cap",
      { samplingMode: "interval", intervalSeconds: 0.1 },
      probe(600),
      "One frame every 0.5 s instead of every 0.1 s: a video gives at most 1,200 frames.",
    ],
    [
      "a count under the cap",
      { samplingMode: "count", frameCount: 2000 },
      probe(600),
      "About 1,200 frames instead of 2,000, one every 0.5 s: a video gives at most 1,200 frames.",
    ],
    [
      "a count under the closest spacing",
      { samplingMode: "count", frameCount: 100 },
      probe(5),
      "About 50 frames instead of 100, one every 0.1 s: 0.1 s is the closest spacing.",
    ],
    [
      "every frame",
      { samplingMode: "all" },
      probe(10),
      "One frame every 0.1 s instead of every frame: 0.1 s is the closest spacing.",
    ],
  ])("%s", (_name, options, p, text) => {
    // The note needs both arguments: the figure asked for, such as 2,000, comes from the options,
    // and the figure given, 1,200, from the sampling result.
    expect(samplingNote(options, candidateSampling(options, p))).toBe(text);
  });
});
