// @vitest-environment jsdom
import * as Tooltip from "@radix-ui/react-tooltip";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { BridgeContext } from "../../app/bridgeContext";
import type { Job } from "../../lib/core";
import type { BridgeApi } from "../../lib/tvl";
import { VideoCanvas } from "./VideoCanvas";

// Checks which poster a video element carries before playback, and that a paused player is made to
// seek to its own position once it has frame data. A fixture builds the job, a helper renders the
// canvas and hands back the video element, and each test fakes what jsdom lacks, such as the
// picture size or a settable playhead. Media events are fired by hand in a browser's order,
// metadata first and loaded data after it.
beforeAll(() => {
  // jsdom measures nothing; the turned picture only needs the observer to exist.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
afterEach(cleanup);

/**
 * The cast through `unknown` hides fields that `Job` has and this object lacks, so reading one
 * gives undefined with no type error. Overrides in `probe` are spread last and win over the
 * defaults.
 */
const job = (posterRevision: number, probe: Partial<NonNullable<Job["probe"]>> = {}) =>
  ({
    id: "j1",
    sourceName: "clip.mov",
    sourcePath: "/v/clip.mov",
    source: "file",
    status: "ready",
    posterRevision,
    options: {},
    probe: {
      durationSec: 4,
      width: 1280,
      height: 720,
      fps: 25,
      codec: "h264",
      sizeBytes: 1,
      rotation: 0,
      ...probe,
    },
  }) as unknown as Job;

function show(value: Job) {
  const { container } = render(
    <BridgeContext.Provider value={{} as BridgeApi}>
      <Tooltip.Provider>
        <VideoCanvas job={value} onChangeOptions={() => undefined} onCapture={() => undefined} />
      </Tooltip.Provider>
    </BridgeContext.Provider>,
  );
  return container.querySelector("video")!;
}

/** The player's own picture size, as a browser reports it once it has read the metadata. */
function loadMetadata(video: HTMLVideoElement, width: number, height: number) {
  // The size must be in place before the event, which is dispatched synchronously.
  Object.defineProperty(video, "videoWidth", { value: width });
  Object.defineProperty(video, "videoHeight", { value: height });
  fireEvent.loadedMetadata(video);
}

describe("VideoCanvas picture before playback", () => {
  it("shows the job's poster, and paints the frame under the playhead once the player has one", () => {
    const video = show(job(3));
    expect(video.getAttribute("poster")).toBe("/tvl-media/media/job/j1/poster?v=3");
    const seeks: number[] = [];
    let at = 1.25;
    Object.defineProperty(video, "paused", { value: true });
    Object.defineProperty(video, "currentTime", {
      get: () => at,
      // Records the seek and moves `at` too, so a later read sees the new position.
      set: (t: number) => void seeks.push((at = t)),
    });
    loadMetadata(video, 1280, 720);
    expect(seeks).toEqual([]);
    // A paused player keeps its poster (or shows nothing) until it seeks.
    fireEvent.loadedData(video);
    // The target equals the starting position: the playhead stays at 1.25 and only the seek itself
    // matters.
    expect(seeks).toEqual([1.25]);
  });

  it.each([
    ["no poster has been made yet", job(0), 1280, 720],
    [
      "the picture is turned by hand, and the upright poster would turn with it",
      job(1, { rotation: 90, width: 540, height: 960 }),
      960,
      540,
    ],
  ])("has no poster when %s", (_, value, width, height) => {
    const video = show(value);
    loadMetadata(video, width, height);
    expect(video.hasAttribute("poster")).toBe(false);
  });
});
