// @vitest-environment jsdom
import * as Tooltip from "@radix-ui/react-tooltip";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BridgeContext } from "../../../app/bridgeContext";
import { ReportContext, type Report } from "../../../app/report";
import type { Job } from "../../../lib/core";
import type { BridgeApi } from "../../../lib/tvl";
import { VideoCanvas } from "./VideoCanvas";

// Drives the canvas through its early life: the poster before the first frame, the change to a
// playable copy, and the notes shown when nothing can be played. The bridge and report contexts
// hold stubs, so a test decides what `preparePlayback` answers and can read what was logged. jsdom
// neither decodes nor draws, so media events are fired by hand and pixels come from a scripted
// list of brightness levels. Tests that wait for retries or polling use fake timers and give the
// real ones back in `finally`.
beforeAll(() => {
  // jsdom measures nothing; the turned picture only needs the observer to exist.
  globalThis.ResizeObserver ??= class {
    /**
     * The callback given to the observer is never called, so a measured box keeps its first size,
     * 0 by 0 in jsdom.
     */
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
// Lookups below search the whole document, so a tree left mounted would leak its poster or video
// into the next test.
afterEach(cleanup);

/**
 * `width` and `height` are the displayed size. A turned phone clip is therefore 540 by 960 here,
 * while its player reports the coded 960 by 540.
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

/**
 * The empty bridge suits tests that never ask for a copy; those that do pass their own
 * `preparePlayback`.
 */
function show(value: Job, tvl = {} as BridgeApi, report: Report = { banner: vi.fn(), log: vi.fn() }) {
  const { container } = render(
    <ReportContext.Provider value={report}>
      <BridgeContext.Provider value={tvl}>
        <Tooltip.Provider>
          <VideoCanvas job={value} onChangeOptions={() => undefined} />
        </Tooltip.Provider>
      </BridgeContext.Provider>
    </ReportContext.Provider>,
  );
  // The element found now is replaced when the source address changes, so a test that goes on to
  // the copy must look it up again. For a job that renders no video this is null despite the `!`.
  return container.querySelector("video")!;
}

/** The player's own picture size, as a browser reports it once it has read the metadata. */
function loadMetadata(video: HTMLVideoElement, width: number, height: number) {
  // Properties defined this way cannot be redefined, so a second call with another size on the
  // same element would throw. A new player needs its own call.
  Object.defineProperty(video, "videoWidth", { value: width });
  Object.defineProperty(video, "videoHeight", { value: height });
  fireEvent.loadedMetadata(video);
}

/**
 * jsdom draws nothing; a 2D context stands in for the frame: each read gives the
 * next of `levels` in every channel, opaque, or see-through for `null`.
 */
function framesRead(...levels: (number | null)[]) {
  // The patch sits on the prototype and stays until the next call. Every canvas made meanwhile
  // draws from the same `levels`, so retries on new canvases still move along the list.
  HTMLCanvasElement.prototype.getContext = (() => ({
    drawImage: () => undefined,
    getImageData: (_x: number, _y: number, w: number, h: number) => {
      // The last level is never removed: `null, null, 0` reads as see-through twice and then as
      // black however often it is asked.
      const level = levels.length > 1 ? levels.shift()! : levels[0]!;
      const data = new Uint8ClampedArray(w * h * 4);
      for (let i = 0; i < data.length; i += 4) {
        // The end index is exclusive, so this fills the three colour channels and leaves alpha to
        // the next line.
        data.fill(level ?? 0, i, i + 3);
        data[i + 3] = level === null ? 0 : 255;
      }
      return { data };
    },
  })) as unknown as HTMLCanvasElement["getContext"];
}

/**
 * Undefined when the image is not mounted, which is what the `toBeDefined` checks below rely on.
 */
const poster = () => document.querySelector("img.canvas-poster")?.getAttribute("src");

describe("VideoCanvas picture before the playhead moves", () => {
  // The black limit in `blankFrame` is 24, so 140 counts as a picture and 0 as black.
  it.each([
    ["a picture", 140, false],
    ["black", 0, true],
  ])(
    "shows the poster until the player has a frame; a video that opens on %s keeps it: %s",
    (_, level, kept) => {
      framesRead(level);
      const video = show(job(3, { rotation: 90, width: 540, height: 960 }));
      expect(poster()).toBe("/tvl-media/media/job/j1/poster?v=3");
      // The poster is upright already: it stays while the player underneath is turned.
      loadMetadata(video, 960, 540);
      // The reported width is 420 px off the displayed one, far beyond the 2 px that `needsTurn`
      // allows.
      expect(video.dataset.turned).toBe("true");
      expect(poster()).toBeDefined();
      fireEvent.loadedData(video);
      expect(poster() !== undefined).toBe(kept);
    },
  );

  it("waits until the player lets its first picture be read", () => {
    // The fake clock must be in place before the event, because the first retry timer is set while
    // the event is handled.
    vi.useFakeTimers();
    try {
      // The first read happens at once and retries follow every 50 ms, so the third level is
      // reached after 100 ms, well inside the 200 advanced below.
      framesRead(null, null, 0);
      const video = show(job(1));
      fireEvent.loadedData(video);
      act(() => void vi.advanceTimersByTime(200));
      // Black once it could be read: the poster stays.
      expect(poster()).toBeDefined();
      framesRead(null, null, 140);
      // Without this the first tree's poster, which was kept, would be found in place of the
      // second one's.
      cleanup();
      const other = show(job(1));
      fireEvent.loadedData(other);
      // Nothing readable has been seen yet, so the poster must still be there; only the third
      // read, at 140, removes it.
      expect(poster()).toBeDefined();
      act(() => void vi.advanceTimersByTime(200));
      expect(poster()).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives the picture back once the playhead moves or the video plays", () => {
    // A black first frame keeps the poster, so its removal below can only come from the step or
    // from playing.
    framesRead(0);
    const video = show(job(1));
    fireEvent.loadedData(video);
    expect(poster()).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "Next frame" }));
    expect(poster()).toBeUndefined();

    cleanup();
    const other = show(job(1));
    fireEvent.loadedData(other);
    fireEvent.play(other);
    expect(poster()).toBeUndefined();
  });

  it("has no poster before the core has made one, or after it failed to load", () => {
    framesRead(140);
    show(job(0));
    expect(poster()).toBeUndefined();
    cleanup();
    show(job(2));
    // The revision is remembered as failed, so the image is taken out and not tried again for
    // revision 2.
    fireEvent.error(document.querySelector("img.canvas-poster")!);
    expect(poster()).toBeUndefined();
  });
});

describe("VideoCanvas when the player cannot decode the source", () => {
  // Looked up on each call, since a new source address mounts a new element.
  const video = () => document.querySelector("video");

  it("plays the core's playable copy once it is made, with its progress shown meanwhile", async () => {
    vi.useFakeTimers();
    try {
      // One answer for each expected request: the first follows the error, the other two come from
      // polling.
      const answers = [
        { status: "working", percent: 0 },
        { status: "working", percent: 40 },
        { status: "ready", percent: 100 },
      ];
      const preparePlayback = vi.fn(() => Promise.resolve(answers.shift()!));
      // A portrait phone clip: the copy is upright, so it is never turned.
      const first = show(job(1, { rotation: 90, width: 540, height: 960 }), {
        preparePlayback,
      } as unknown as BridgeApi);
      expect(first.getAttribute("src")).toBe("/tvl-media/media/job/j1/source");
      // The async `act` also lets the resolved answer reach the component before the checks run.
      await act(async () => void fireEvent.error(first));
      expect(screen.getByText("Making a playable copy…")).toBeTruthy();
      expect(screen.getByRole("button", { name: "Play" }).hasAttribute("disabled")).toBe(true);
      await act(async () => void vi.advanceTimersByTime(400));
      expect(screen.getByText("40%")).toBeTruthy();
      await act(async () => void vi.advanceTimersByTime(400));
      expect(preparePlayback).toHaveBeenCalledTimes(3);
      expect(preparePlayback).toHaveBeenCalledWith("j1");
      const copy = video()!;
      expect(copy.getAttribute("src")).toBe("/tvl-media/media/job/j1/playback");
      // 480 by 854 differs from the probe's 540 by 960 by more than 2 px, so with this rotation
      // `needsTurn` alone would say yes. The check below shows that a copy is exempt.
      loadMetadata(copy, 480, 854);
      expect(copy.dataset.turned).toBeUndefined();
      expect(screen.getByRole("button", { name: "Play" }).hasAttribute("disabled")).toBe(false);
      // The copy failing too ends in the note; no further copy is asked for.
      fireEvent.error(copy);
      expect(screen.getByText("Preview unavailable")).toBeTruthy();
      // Still three: the failed copy has not started another round of requests.
      expect(preparePlayback).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks for the copy when the player opens the file but shows no picture (a codec it lacks)", async () => {
    const preparePlayback = vi.fn(() => Promise.resolve({ status: "working", percent: 5 }));
    const first = show(job(1), { preparePlayback } as unknown as BridgeApi);
    // A picture size of 0 by 0 with no error event is how this case shows itself.
    await act(async () => loadMetadata(first, 0, 0));
    expect(preparePlayback).toHaveBeenCalledWith("j1");
    expect(screen.getByText("5%")).toBeTruthy();
  });

  // The answers are functions so that the rejected promise is created only when requested, not
  // while the table is built, where nothing would handle it yet.
  it.each([
    [
      "a copy that cannot be made",
      () =>
        Promise.resolve({
          status: "failed",
          percent: 12,
          error: "FFmpeg could not make a playable copy of this video.",
        }),
      "The preview of clip.mov could not be made: FFmpeg could not make a playable copy of this video.",
    ],
    [
      "a refused request",
      () => Promise.reject(new Error("The video file is missing.")),
      "The preview of clip.mov could not be made: The video file is missing.",
    ],
  ])("says the preview is unavailable after %s, and logs why", async (_label, answer, line) => {
    const report = { banner: vi.fn(), log: vi.fn() };
    const first = show(job(1), { preparePlayback: vi.fn(answer) } as unknown as BridgeApi, report);
    await act(async () => void fireEvent.error(first));
    expect(screen.getByText("Preview unavailable")).toBeTruthy();
    expect(report.log).toHaveBeenCalledWith(line);
  });

  it("asks nothing of a file the core could not read as a video, and says the preview is unavailable", () => {
    const preparePlayback = vi.fn();
    // The probe is overridden after the spread because the helper can only merge into a probe,
    // never leave it out.
    const broken = {
      ...job(0),
      status: "draft",
      error: "This file is not a video.",
      probe: undefined,
    } as Job;
    show(broken, { preparePlayback } as unknown as BridgeApi);
    expect(document.querySelector("video")).toBeNull();
    expect(screen.getByText("Preview unavailable")).toBeTruthy();
    expect(preparePlayback).not.toHaveBeenCalled();
  });
});
