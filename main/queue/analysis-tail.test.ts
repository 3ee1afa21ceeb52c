/*
 * Pins the exact line that smartPicksMessage builds when an analysis ends. Small factories supply
 * the frames and the summary, and the strings are compared whole, so punctuation and plural
 * endings count too. The two numbers of a tab come from different arguments, the offered count
 * from the frames and the found count from the summary, so a case has to keep both in step.
 */
import { describe, expect, it } from "vitest";
import { smartPicksMessage } from "./analysis-tail";
import type { FrameRecord, SmartSummary } from "../model";

const frame = (i: number, personCount = 0): FrameRecord =>
  ({
    id: `f${i}`,
    timeMs: i * 1000,
    sourcePath: `/w/f${i}.jpg`,
    selected: false,
    personCount,
  }) as FrameRecord;

const summary = (over: Partial<SmartSummary>): SmartSummary => ({
  sceneCount: 1,
  blurryCount: 0,
  duplicateCount: 0,
  recommendedCount: 0,
  detectionAvailable: true,
  ready: true,
  ...over,
});

describe("the log line of a finished analysis", () => {
  it("names each kind as its tab does, with the tab's count and then the frames found", () => {
    // Ten frames with people in one run of seconds: one moment, of which six are offered.
    const frames = Array.from({ length: 12 }, (_, i) => frame(i, i < 10 ? 2 : 0));
    expect(
      smartPicksMessage(
        summary({ peopleCount: 10, productCount: 0, animalCount: 0, vehicleCount: 0 }),
        frames,
      ),
    ).toBe(
      "Smart picks ready — 1 scene. People (6) from 10 frames with people; Products (0); Animals (0); Vehicles (0).",
    );
  });

  it.each([
    [summary({ sceneCount: 3, detectionAvailable: false }), "Smart picks ready — 3 scenes."],
    [summary({ sceneCount: 0, detectionAvailable: false }), "Smart picks ready — 0 scenes."],
    [
      summary({ peopleCount: 1, productCount: 0, animalCount: 0, vehicleCount: 0 }),
      "Smart picks ready — 1 scene. People (1) from 1 frame with people; Products (0); Animals (0); Vehicles (0).",
    ],
  ])("counts in words that agree: %#", (s, line) => {
    // A frame with one person is passed only when the summary counts people, so that the offered 1
    // has a frame behind it.
    expect(smartPicksMessage(s, s.peopleCount ? [frame(0, 1)] : [])).toBe(line);
  });
});
