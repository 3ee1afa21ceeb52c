// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as Tooltip from "@radix-ui/react-tooltip";
import { BridgeContext } from "../../app/bridgeContext";
import { ReportContext } from "../../app/report";
import type { Job } from "../../lib/core";
import type { BridgeApi } from "../../lib/tvl";
import { FrameLightbox, type FrameLightboxProps } from "./FrameLightbox";

beforeAll(() => {
  // jsdom has no object URLs; the lightbox only needs distinct addresses for its bytes.
  let n = 0;
  // The counter gives each blob its own address: blob:preview-1, then blob:preview-2.
  URL.createObjectURL = () => `blob:preview-${++n}`;
  URL.revokeObjectURL = () => undefined;
});
// Unmounting also takes the lightbox's keydown listener off the window, so keys of the next test
// do not reach an old dialog.
afterEach(cleanup);

/**
 * A fake core that records each request and holds its answer back until answerAll, so a test can
 * look at the lightbox while it is still rendering.
 */
function previewCore() {
  const calls: string[] = [];
  const answers: (() => Promise<void>)[] = [];
  const tvl = {
    previewFrame: (jobId: string, frameId: string) =>
      new Promise((resolve) => {
        calls.push(`${jobId}/${frameId}`);
        answers.push(async () =>
          resolve({ mimeType: "image/jpeg", data: new Uint8Array([1, 2]), path: `/p/${frameId}.jpg` }),
        );
      }),
    // Never settles, so a preview asked for by time stays pending for the whole test.
    previewAtTime: (jobId: string, t: number) =>
      new Promise(() => {
        calls.push(`${jobId}@${t}`);
      }),
    revealPath: vi.fn(() => Promise.resolve()),
  } as unknown as BridgeApi;
  // splice(0) empties the queue, so each request is answered once; act lets React apply the
  // resulting state before the test goes on.
  const answerAll = () => act(async () => void (await Promise.all(answers.splice(0).map((a) => a()))));
  return { tvl, calls, answerAll };
}

/**
 * Builds a new object on every call, as a job-list event does, so the tests show that the contents
 * count and not the identity.
 */
const job = (extra: Partial<Job["options"]> = {}, progress = 0) =>
  ({
    id: "job1",
    options: { format: "image/jpeg", quality: 0.9, ...extra },
    progress: { percent: progress },
  }) as unknown as Job;

function open(tvl: BridgeApi, props: Partial<FrameLightboxProps> = {}) {
  const all: FrameLightboxProps = {
    job: job(),
    timeMs: 83500,
    frameId: "f1",
    onClose: () => undefined,
    ...props,
  };
  const view = render(
    <BridgeContext.Provider value={tvl}>
      <Tooltip.Provider>
        <FrameLightbox {...all} />
      </Tooltip.Provider>
    </BridgeContext.Provider>,
  );
  // Merges over the props given to open, not over those of the last rerender; a changed prop has
  // to be repeated in each later call to stay changed.
  const rerender = (next: Partial<FrameLightboxProps>) =>
    view.rerender(
      <BridgeContext.Provider value={tvl}>
        <Tooltip.Provider>
          <FrameLightbox {...all} {...next} />
        </Tooltip.Provider>
      </BridgeContext.Provider>,
    );
  return { rerender };
}

/**
 * Dispatched on the window itself, where the lightbox listens, so focus plays no part.
 */
const key = (k: string) => fireEvent.keyDown(window, { key: k });
const zoomText = () => screen.getByTestId("zoom-value").textContent;

describe("FrameLightbox", () => {
  it("renders again only for a new frame or export setting, and keeps zoom through job-list updates", async () => {
    const core = previewCore();
    const { rerender } = open(core.tvl);
    await core.answerAll();
    expect(screen.getByAltText("Frame at 1:23.50")).toBeTruthy();
    key("+");
    expect(zoomText()).toBe("150%");

    // A job-list event: a new record for the same job with new progress.
    rerender({ job: job({}, 40) });
    // Still the single first request: progress is not part of what identifies a render.
    expect(core.calls).toEqual(["job1/f1"]);
    expect(zoomText()).toBe("150%");

    // Quality is an export setting, so the same frame is requested again. The first answer no
    // longer matches, which brings back the loading text and the fitted zoom.
    rerender({ job: job({ quality: 0.8 }) });
    expect(core.calls).toEqual(["job1/f1", "job1/f1"]);
    expect(screen.getByText("Loading full quality…")).toBeTruthy();
    expect(zoomText()).toBe("Fit · 100%");

    // Repeats quality 0.8 so that the frame id is the only change, which accounts for the third
    // request.
    rerender({ job: job({ quality: 0.8 }), frameId: "f2" });
    expect(core.calls).toHaveLength(3);
  });

  it("zooms by keys through the stops, to the fit with 0 and to 100% with 1, also while still rendering", async () => {
    const core = previewCore();
    open(core.tvl);
    // Nothing answers the request here, so these presses act while the image is pending. "="
    // counts as zoom in, like "+", and five presses from the fit end at 600%.
    for (let i = 0; i < 5; i++) key("=");
    expect(zoomText()).toBe("600%");
    // "_" works like "-" and goes to the next stop below, from 600% to 400%.
    key("_");
    expect(zoomText()).toBe("400%");
    key("0");
    expect(zoomText()).toBe("Fit · 100%");
    key("1");
    expect(zoomText()).toBe("100%");
  });

  it("shows 100% as one pixel of the frame per pixel of the screen, and says which zoom is chosen", async () => {
    const ratio = window.devicePixelRatio;
    // The window is shared by the tests of this file, so the old ratio is put back in the finally
    // block even when an expectation fails.
    Object.defineProperty(window, "devicePixelRatio", { value: 2, configurable: true });
    try {
      const core = previewCore();
      open(core.tvl);
      await core.answerAll();
      const img = screen.getByAltText("Frame at 1:23.50") as HTMLImageElement;
      // jsdom does not load the picture, so its size is defined by hand and the load event fired
      // to make the lightbox measure it.
      Object.defineProperty(img, "naturalWidth", { value: 848 });
      Object.defineProperty(img, "naturalHeight", { value: 480 });
      fireEvent.load(img);
      const fitButton = screen.getByRole("button", { name: "Fit" });
      const actual = screen.getByRole("button", { name: "100%" });
      expect([fitButton.getAttribute("aria-pressed"), actual.getAttribute("aria-pressed")]).toEqual([
        "true",
        "false",
      ]);
      fireEvent.click(actual);
      // 848 image pixels on a display of two screen pixels per CSS pixel: 424 CSS pixels.
      expect(img.style.width).toBe("424px");
      // The height follows the same rule: 480 / 2 = 240.
      expect(img.style.height).toBe("240px");
      expect(zoomText()).toBe("100%");
      expect([fitButton.getAttribute("aria-pressed"), actual.getAttribute("aria-pressed")]).toEqual([
        "false",
        "true",
      ]);
    } finally {
      Object.defineProperty(window, "devicePixelRatio", { value: ratio, configurable: true });
    }
  });

  it("closes on Escape while still rendering", () => {
    const core = previewCore();
    const onClose = vi.fn();
    open(core.tvl, { onClose });
    // Sent to the focused element so that it travels through the document to the dialog. Escape is
    // not among the lightbox's own keys; it closes by way of the dialog's onOpenChange.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    expect(onClose).toHaveBeenCalled();
  });

  it("steps with the arrow keys only where the opener has a neighbour", () => {
    const core = previewCore();
    const onStep = vi.fn();
    open(core.tvl, { onStep, canStep: { previous: false, next: true } });
    key("ArrowLeft");
    key("ArrowRight");
    // Exactly one call: the left arrow is dropped because previous is false, the right one passes
    // +1.
    expect(onStep.mock.calls).toEqual([[1]]);
  });

  it("offers no select button when opened from the video canvas, and Show in Files once the file is known", async () => {
    const core = previewCore();
    open(core.tvl, { frameId: undefined, timeMs: 1500 });
    // Without a frame id the request goes by time, in seconds: 1500 ms becomes 1.5.
    expect(core.calls).toEqual(["job1@1.5"]);
    expect(screen.queryByRole("button", { name: /select/i })).toBeNull();
    // The path arrives with the answer, which never comes here, so the button stays disabled.
    expect((screen.getByRole("button", { name: "Show in Files" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the failure in the stage with the zoom buttons off", async () => {
    // Only previewFrame is needed, because a failed render leaves no path to reveal.
    const tvl = {
      previewFrame: () =>
        Promise.reject(
          new Error("Error invoking remote method 'previewFrame': Error: Frame is unavailable."),
        ),
    } as unknown as BridgeApi;
    open(tvl);
    // findByText waits for the rejection to be handled. The text has to match without the
    // remote-method wrapping around the message.
    expect(await screen.findByText("Frame is unavailable.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Zoom in" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("says in its footer, and in the activity log, when the preview file cannot be shown", async () => {
    const core = previewCore();
    (core.tvl.revealPath as ReturnType<typeof vi.fn>).mockImplementation(() =>
      Promise.reject(new Error("Videos imported from a link stay inside Tavolin.")),
    );
    // Supplied through its own provider, which open does not include, so this test renders the
    // tree itself.
    const report = { banner: vi.fn(), log: vi.fn() };
    render(
      <ReportContext.Provider value={report}>
        <BridgeContext.Provider value={core.tvl}>
          <Tooltip.Provider>
            <FrameLightbox job={job()} timeMs={0} frameId="f1" onClose={() => undefined} />
          </Tooltip.Provider>
        </BridgeContext.Provider>
      </ReportContext.Provider>,
    );
    await core.answerAll();
    // The async act gives the rejected revealPath time to reach its handler before the footer is
    // checked.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Show in Files" }));
    });
    expect(core.tvl.revealPath).toHaveBeenCalledWith("/p/f1.jpg");
    // The footer and the log must carry the same sentence: what failed, then the reason from the
    // core.
    const line = "The preview file could not be shown: Videos imported from a link stay inside Tavolin.";
    expect(screen.getByRole("alert").textContent).toBe(line);
    expect(report.log).toHaveBeenCalledWith(line);
  });
});
