// @vitest-environment jsdom
import * as Tooltip from "@radix-ui/react-tooltip";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BridgeContext } from "../../app/bridgeContext";
import type { Workspace } from "../../app/useWorkspace";
import type { Job, JobStatus } from "../../lib/core";
import type { BridgeApi } from "../../lib/tvl";
import { StudioView } from "./StudioView";

// Runs before the first render, since a component that makes a `ResizeObserver` on mounting would
// throw where jsdom has none.
beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
// Every case shows the same labels, so a pane left mounted would make the single-match queries
// throw.
afterEach(cleanup);

/**
 * Everything but the status is the same in each case, so a difference in what can be edited comes
 * from the status alone. The cast is needed because the object is not a complete `Job`.
 */
const job = (status: JobStatus): Job =>
  ({
    id: "j1",
    sourceName: "clip.mp4",
    sourcePath: "/v/clip.mp4",
    source: "file",
    status,
    options: {
      preset: "basic",
      samplingMode: "interval",
      intervalSeconds: 1,
      format: "image/jpeg",
      quality: 0.9,
      outputDir: "/out",
    },
    probe: { durationSec: 8, width: 640, height: 360, fps: 25, codec: "h264", sizeBytes: 1, rotation: 0 },
    progress: { phase: status, percent: 0, framesDone: 0, framesTotal: 0 },
  }) as unknown as Job;

/** The Studio for one job, with the workspace's actions recorded. */
function studio(status: JobStatus) {
  // The one action the tests look at; the others are stubbed by the proxy below.
  const changeOptions = vi.fn();
  const selected = job(status);
  // `sources` must not be empty, or the Studio would show its first-video screen, and `results` is
  // null so that no grid is drawn.
  const ws = {
    jobs: [selected],
    sources: [selected],
    loading: false,
    busy: false,
    ffmpeg: { configured: true },
    selectedJob: selected,
    results: null,
    resultsTab: "all",
    selectedFrameIds: new Set<string>(),
    actions: new Proxy({ changeOptions } as Record<string, unknown>, {
      // The recorded action comes back as itself, and any other name gives a function that does
      // nothing. The Studio can thus read actions that are not listed here.
      get: (target, key: string) => target[key] ?? (() => undefined),
    }),
  } as unknown as Workspace;
  // The bridge is an empty object: enough to fill the context, with no method behind it.
  render(
    <BridgeContext.Provider value={{} as BridgeApi}>
      <Tooltip.Provider>
        <StudioView ws={ws} dragging={false} />
      </Tooltip.Provider>
    </BridgeContext.Provider>,
  );
  return { changeOptions };
}

describe("the Studio's option editing follows the job model", () => {
  // A paused or cancelled job is processed again from the start, so the core
  // takes new options for it; the Studio must offer them too.
  it.each([
    ["paused", true],
    ["cancelled", true],
    ["ready", true],
    ["failed", true],
    ["queued", false],
    ["extracting", false],
  ] as const)("%s: options editable %s", (status, editable) => {
    studio(status);
    // Looked up first so that the field and the radio buttons are taken from the inspector and not
    // from the rest of the Studio.
    const inspector = screen.getByRole("complementary", { name: "Job settings" });
    const interval = within(inspector).getByLabelText("Seconds between frames") as HTMLInputElement;
    const modes = within(inspector).getAllByRole("radio");
    expect(interval.disabled).toBe(!editable);
    // Compares the whole list, so a single mode that differs fails the case. `getAllByRole` throws
    // when it finds none, so the check cannot pass on an empty list.
    expect(modes.map((m) => (m as HTMLButtonElement).disabled)).toEqual(modes.map(() => !editable));
    expect((screen.getByLabelText("Preset") as HTMLSelectElement).disabled).toBe(!editable);
    // The range marks under the video change the same options.
    expect(screen.queryByRole("button", { name: "Start" }) !== null).toBe(editable);
  });

  it("sends an edit of a paused job's options", () => {
    const { changeOptions } = studio("paused");
    const interval = screen.getByLabelText("Seconds between frames");
    // Takes the field through entering, typing and leaving, as a user would, so the test does not
    // depend on which of these steps sends the value.
    fireEvent.focus(interval);
    fireEvent.change(interval, { target: { value: "2.5" } });
    fireEvent.blur(interval);
    fireEvent.click(screen.getByRole("radio", { name: "Fixed count" }));
    // The whole call list is compared: one call per edit, each with just the option that changed,
    // and the interval as the number 2.5 rather than the typed text.
    expect(changeOptions.mock.calls).toEqual([[{ intervalSeconds: 2.5 }], [{ samplingMode: "count" }]]);
  });
});
