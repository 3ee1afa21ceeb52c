/*
 * Checks how detection data and a running analysis decide which collection tabs are open and what
 * they say. Frames go through computeSmartPickSets, and its sets go to collectionTabs, which
 * yields the label, tooltip and enabled state compared here.
 */
import { describe, expect, it } from "vitest";
import type { FrameRecord } from "../../../lib/core";
import { collectionTabs } from "./CollectionBar";
import { computeSmartPickSets } from "./smartSets";

const frame = (id: string, timeMs: number, extra: Partial<FrameRecord> = {}): FrameRecord => ({
  id,
  timeMs,
  sourcePath: "",
  selected: false,
  recommended: false,
  compositeScore: 0.5,
  sharpnessScore: 0.5,
  sceneIndex: 0,
  ...extra,
});

/**
 * The number passed in is the count of picked frames, which shows up in the "My picks" label and
 * not in the People one.
 */
const people = (n: number, sets: ReturnType<typeof computeSmartPickSets>, analyzing = false) =>
  collectionTabs(analyzing, sets, n).find((t) => t.tab === "people")!;

describe("collection tabs", () => {
  const plain = [frame("a", 0), frame("b", 1000), frame("c", 2000)];

  it("opens People (0) when detection ran and found nobody", () => {
    // None of these frames carries a count, so the summary's flag alone opens the tab.
    const sets = computeSmartPickSets({ frames: plain }, { detectionAvailable: true } as never);
    expect(people(0, sets)).toMatchObject({
      label: "People (0)",
      enabled: true,
      tip: "0 frames from moments with people",
    });
  });

  it("closes the detection tabs, saying why, when detection did not run and found nothing", () => {
    const sets = computeSmartPickSets({ frames: plain }, { detectionAvailable: false } as never);
    const tabs = collectionTabs(false, sets, 0).filter((t) =>
      ["people", "products", "animals", "vehicles"].includes(t.tab),
    );
    expect(tabs.map((s) => s.enabled)).toEqual([false, false, false, false]);
    expect(tabs[0]!.tip).toBe("People detection was unavailable for this run — extract again");
    expect(tabs[1]!.label).toBe("Products");
  });

  it("counts detection as available when a frame carries a count, and counts the people moments", () => {
    const frames = [
      frame("a", 0, { personCount: 2, personScore: 0.9 }),
      frame("b", 9000, { personCount: 1 }),
    ];
    // With no summary, availability rests on the frames: one personCount above zero is enough. The
    // collections argument is left out, so they are built from these same frames.
    const sets = computeSmartPickSets({ frames }, undefined);
    expect(sets.detectionAvailable).toBe(true);
    expect(people(0, sets).label).toBe("People (2)");
  });

  it("closes every collection tab while analysis runs, with the scanning tooltips", () => {
    const sets = computeSmartPickSets({ frames: plain }, { detectionAvailable: true } as never);
    const tabs = collectionTabs(true, sets, 3);
    // "All" and "My picks" need no analysis result, so they stay open throughout.
    expect(tabs.filter((s) => s.enabled).map((s) => s.tab)).toEqual(["all", "selected"]);
    expect(tabs.find((s) => s.tab === "recommended")!.tip).toBe("Building best highlights…");
    // The count is dropped from the label during analysis, even though the sets are already filled
    // here.
    expect(people(3, sets, true).label).toBe("People");
    expect(tabs.at(-1)!.label).toBe("My picks (3)");
  });
});
