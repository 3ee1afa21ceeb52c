// @vitest-environment jsdom
import * as Tooltip from "@radix-ui/react-tooltip";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeContext } from "../../../app/bridgeContext";
import type { ResultFilter } from "../../../app/useJobResults";
import type { FrameRecord, Job, JobResults } from "../../../lib/core";
import type { BridgeApi } from "../../../lib/tvl";
import { ResultsGrid } from "./ResultsGrid";

afterEach(cleanup);

// Two scenes of three frames; nobody detected, so the detection tabs stay closed.
const frames: FrameRecord[] = Array.from({ length: 6 }, (_, i) => ({
  id: `f${i}`,
  timeMs: i * 1000,
  sourcePath: "",
  selected: false,
  recommended: false,
  sceneIndex: Math.floor(i / 3),
  compositeScore: 0.5,
  sharpnessScore: 0.5,
}));
/**
 * The scene indices come out as 0, 0, 0, 1, 1, 1, which the pointer test finds again as two
 * sections.
 */
const results = { jobId: "j", frames } as unknown as JobResults;
const job = {
  id: "j",
  status: "review",
  options: { format: "image/jpeg", quality: 0.9 },
  probe: { width: 640, height: 360 },
  smartSummary: { ready: true, detectionAvailable: false },
} as unknown as Job;

/**
 * ResultsGrid does not hold the current tab itself, so this wrapper keeps it in state; without
 * that a key press would report a tab but never show it. Each reported tab is also pushed to the
 * caller's array, which records the order of changes.
 */
function Grid({ shown }: { shown: ResultFilter[] }) {
  const [tab, setTab] = useState<ResultFilter>("all");
  return (
    <BridgeContext.Provider value={{} as BridgeApi}>
      <Tooltip.Provider>
        <ResultsGrid
          job={job}
          results={results}
          tab={tab}
          selectedFrameIds={new Set()}
          onTab={(next) => {
            shown.push(next);
            setTab(next);
          }}
          onSelectionChange={() => undefined}
          cardSize="medium"
          onCardSize={() => undefined}
        />
      </Tooltip.Provider>
    </BridgeContext.Provider>
  );
}

const tab = (name: string) => screen.getByRole("tab", { name });

/**
 * The key goes to whatever has focus, so each press continues from the tab where the last one
 * ended and the order of the calls matters. Radix moves the focus after the key event has been
 * handled, hence the wait.
 */
async function press(key: string, expectTab: string) {
  fireEvent.keyDown(document.activeElement!, { key });
  await waitFor(() => expect(document.activeElement).toBe(tab(expectTab)));
  expect(tab(expectTab).getAttribute("aria-selected")).toBe("true");
}

describe("results tabs", () => {
  it("show the tab the arrow keys move to, skipping closed ones, and label the panel by it", async () => {
    const shown: ResultFilter[] = [];
    render(<Grid shown={shown} />);
    // With detection unavailable and no counts on the frames, People is closed, so the arrow keys
    // have something to skip.
    expect(tab("People").hasAttribute("disabled")).toBe(true);
    act(() => tab("All").focus());

    await press("ArrowRight", "Best");
    await press("ArrowRight", "Scenes");
    await press("ArrowRight", "My picks (0)"); // People … Vehicles are closed
    await press("ArrowRight", "All"); // and round again
    await press("ArrowLeft", "My picks (0)");
    await press("Home", "All");
    await press("End", "My picks (0)");
    // Seven presses give seven entries. Focusing All at the start adds none, because that tab was
    // already the current one.
    expect(shown).toEqual(["recommended", "scenes", "selected", "all", "selected", "all", "selected"]);
    expect(screen.getByRole("tabpanel", { name: "My picks (0)" }).textContent).toContain(
      "No frames picked yet",
    );
  });

  it("show a tab pressed with the pointer", () => {
    const shown: ResultFilter[] = [];
    render(<Grid shown={shown} />);
    // Radix tabs react to the mouse button going down, so a bare click event would not switch the
    // tab.
    fireEvent.mouseDown(tab("Scenes"));
    expect(shown).toEqual(["scenes"]);
    expect(
      screen.getByRole("tabpanel", { name: "Scenes" }).querySelectorAll(".collection-section"),
    ).toHaveLength(2);
  });
});
