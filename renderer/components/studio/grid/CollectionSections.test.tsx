// @vitest-environment jsdom
import * as Tooltip from "@radix-ui/react-tooltip";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildSceneCollection } from "@shared/picking";
import { BridgeContext } from "../../../app/bridgeContext";
import type { FrameRecord } from "../../../lib/core";
import type { BridgeApi } from "../../../lib/tvl";
import { CollectionSections } from "./CollectionSections";
import { computeSmartPickSets } from "./smartSets";

// The tests count headings and pick radios by position across the whole screen, so sections left
// over from an earlier test would shift the results.
afterEach(cleanup);

// 30 scenes of four frames each, one second apart.
const frames: FrameRecord[] = Array.from({ length: 120 }, (_, i) => ({
  id: `f${i}`,
  timeMs: i * 1000,
  sourcePath: "",
  selected: false,
  recommended: false,
  sceneIndex: Math.floor(i / 4),
  compositeScore: 0.5,
  sharpnessScore: 0.5,
}));

/**
 * CollectionSections takes its page and scene modes as props, so this host keeps both in state and
 * feeds the changes back, which lets clicks on the pager and the mode switch take effect. Tests
 * may pass their own frames and collection. The two must belong together, because items whose
 * frame is not in shown are left out.
 */
function Scenes({
  onSelect,
  shown = frames,
  collection = buildSceneCollection(frames),
}: {
  onSelect: (ids: string[]) => void;
  shown?: FrameRecord[];
  collection?: ReturnType<typeof buildSceneCollection>;
}) {
  const [page, setPage] = useState(0);
  // An empty map puts every scene in the default "anchors" mode. Each change makes a new Map,
  // since React skips the render when state is set to the same object.
  const [modes, setModes] = useState<ReadonlyMap<string, "anchors" | "best" | "all">>(new Map());
  return (
    <BridgeContext.Provider value={{ readMedia: vi.fn() } as unknown as BridgeApi}>
      <Tooltip.Provider>
        <CollectionSections
          jobId="j"
          run={1}
          collection={collection}
          framesById={new Map(shown.map((f) => [f.id, f]))}
          sceneTab
          sceneModes={modes}
          page={page}
          selected={new Set()}
          pickSets={computeSmartPickSets({ frames: [] }, undefined)}
          onPage={setPage}
          onSceneMode={(id, mode) => setModes(new Map(modes).set(id, mode))}
          onSelectSection={onSelect}
          onToggle={() => undefined}
          onExpand={() => undefined}
          onKeyDown={() => undefined}
        />
      </Tooltip.Provider>
    </BridgeContext.Provider>
  );
}

describe("collection sections", () => {
  it("shows many scenes a page of sections at a time", () => {
    render(<Scenes onSelect={() => undefined} />);
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toHaveLength(8);
    // 30 scenes at 8 a page make 4 pages, the last with 6.
    expect(screen.getByText("Page 1 of 4")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Next page" }));
    // The second page starts at index 8, which is the ninth scene.
    expect(screen.getAllByRole("heading", { level: 3 })[0]!.textContent).toBe("Scene 9");
    // Every card of a page is mounted; no more than a page's worth.
    expect(document.querySelectorAll(".frame-card").length).toBe(8 * 3);
  });

  it("selects the frames a scene shows in its mode: anchors, or every frame in mode All", () => {
    const onSelect = vi.fn();
    render(<Scenes onSelect={onSelect} />);
    // The section keeps its key when the mode changes, so this element can be used again after the
    // switch.
    const scene1 = screen.getByRole("region", { name: "Scene 1" });
    fireEvent.click(scene1.querySelector("button.btn")!);
    // Scene 1 holds f0 to f3. Its start, middle and end are f0, f1 and f3, so f2 is missing until
    // the mode is All.
    expect(onSelect).toHaveBeenLastCalledWith(["f0", "f1", "f3"]);
    // Every scene on the page has an "All" radio; the first belongs to Scene 1.
    fireEvent.click(screen.getAllByRole("radio", { name: "All" })[0]!);
    fireEvent.click(scene1.querySelector("button.btn")!);
    expect(onSelect).toHaveBeenLastCalledWith(["f0", "f1", "f2", "f3"]);
  });

  it("shows each scene's real times, and marks a scene of ruined frames without offering a Best", () => {
    // The scenes differ in sharpness: the first keeps 0.5, the second drops to 0.05 and 0.08. The
    // composite score stays at 0.5 in both, so the low quality mark has to come from the
    // sharpness.
    const two = [
      { ...frames[0]!, sceneIndex: 0 },
      { ...frames[1]!, sceneIndex: 0 },
      { ...frames[4]!, sceneIndex: 1, sharpnessScore: 0.05 },
      { ...frames[5]!, sceneIndex: 1, sharpnessScore: 0.08 },
    ];
    // These bounds are not frame times. The last frame of the second scene is at 5000 ms, yet its
    // heading must end at 0:05.77, which is 5766 ms rounded to hundredths of a second.
    const spans = [
      { index: 0, startTimeMs: 0, endTimeMs: 3033 },
      { index: 1, startTimeMs: 3033, endTimeMs: 5766 },
    ];
    render(
      <Scenes
        onSelect={() => undefined}
        shown={two}
        collection={buildSceneCollection(two, "anchors", spans)}
      />,
    );
    const [good, ruined] = ["Scene 1", "Scene 2"].map((name) => screen.getByRole("region", { name }));
    expect(good!.textContent).toContain("0:00.00 – 0:03.03 · 2 frames");
    expect(good!.querySelector(".quality-mark")).toBeNull();
    expect(ruined!.querySelector(".quality-mark")!.textContent).toBe("Low quality");
    expect(ruined!.textContent).toContain("0:03.03 – 0:05.77");
    // Index 1 is the radio of the second scene, the ruined one.
    fireEvent.click(screen.getAllByRole("radio", { name: "Best" })[1]!);
    const badges = [...ruined!.querySelectorAll(".thumb-badge")].map((b) => b.textContent);
    // The whole list is compared, so a "Best" badge beside or instead of this one fails the test.
    expect(badges).toEqual(["Low quality"]);
  });
});
