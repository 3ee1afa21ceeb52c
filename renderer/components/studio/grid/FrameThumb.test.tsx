// @vitest-environment jsdom
import * as Tooltip from "@radix-ui/react-tooltip";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeContext } from "../../../app/bridgeContext";
import { ReportContext, type Report } from "../../../app/report";
import type { FrameRecord } from "../../../lib/core";
import type { BridgeApi } from "../../../lib/tvl";
import { FrameThumb } from "./FrameThumb";

afterEach(cleanup);

/**
 * The space in this id, like the slash in the job id below, makes percent-encoding visible in the
 * address. 83500 ms is 1 minute 23.5 seconds, which the alternative text shows as 1:23.50.
 */
const frame: FrameRecord = { id: "f 1", timeMs: 83500, sourcePath: "", selected: false, recommended: false };

/**
 * Mounts one thumb inside the contexts it reads. The bridge holds readMedia and nothing else, so a
 * call to another bridge method would throw here. A test passes its own report when it needs to
 * inspect the log.
 */
function renderThumb(
  readMedia: BridgeApi["readMedia"],
  extra: Partial<FrameRecord> = {},
  report: Report = { banner: vi.fn(), log: vi.fn() },
) {
  const tvl = { readMedia } as unknown as BridgeApi;
  return render(
    <ReportContext.Provider value={report}>
      <BridgeContext.Provider value={tvl}>
        <Tooltip.Provider>
          <FrameThumb
            jobId="j/1"
            run={3}
            frame={{ ...frame, ...extra }}
            selected={false}
            onToggle={() => undefined}
          />
        </Tooltip.Provider>
      </BridgeContext.Provider>
    </ReportContext.Provider>,
  );
}

describe("FrameThumb", () => {
  it("loads the image from its media address only, without asking for the bytes", () => {
    const readMedia = vi.fn();
    renderThumb(readMedia);
    const img = screen.getByAltText("Frame at 1:23.50") as HTMLImageElement;
    // "j/1" has to arrive as j%2F1: left as it is, the slash would split the job id into two path
    // segments. The run travels as a query parameter.
    expect(img.getAttribute("src")).toBe("/tvl-media/media/job/j%2F1/frame/f%201?run=3");
    expect(img.getAttribute("loading")).toBe("lazy");
    expect(readMedia).not.toHaveBeenCalled();
  });

  it("asks for the bytes once when the address fails, shows them, and releases them when gone", async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    // jsdom does not provide object URLs, so both functions are assigned here. The address is
    // built before the push, so the first one is blob:0.
    URL.createObjectURL = () => (created.push(`blob:${created.length}`), created.at(-1)!);
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    const readMedia = vi.fn(async () => ({ mimeType: "image/jpeg", data: new Uint8Array([1, 2]) }));
    const view = renderThumb(readMedia as unknown as BridgeApi["readMedia"]);
    // The async act also waits for the promise of readMedia to settle, so the state update that
    // swaps in the blob address is applied before the assertions.
    await act(async () => {
      fireEvent.error(screen.getByRole("img", { name: "Frame at 1:23.50" }));
    });
    expect(readMedia).toHaveBeenCalledTimes(1);
    expect(readMedia).toHaveBeenCalledWith("j/1", "frame", "f 1");
    const img = screen.getByAltText("Frame at 1:23.50");
    expect(img.getAttribute("src")).toBe("blob:0");
    // The local copy failing too does not start another request.
    fireEvent.error(img);
    expect(readMedia).toHaveBeenCalledTimes(1);
    // Unmounting runs the cleanup of the effect, the step that revokes the address.
    view.unmount();
    expect(revoked).toEqual(["blob:0"]);
  });

  it.each([
    [
      "refused",
      () => Promise.reject(new Error("Frame is unavailable.")),
      "Some frame pictures could not be shown: Frame is unavailable.",
    ],
    [
      "empty",
      () => Promise.resolve(undefined),
      "Some frame pictures could not be shown: the core has no picture for them.",
    ],
  ])("puts a line in the activity log when the bytes are %s too", async (_name, answer, line) => {
    const report = { banner: vi.fn(), log: vi.fn() };
    renderThumb(vi.fn(answer) as unknown as BridgeApi["readMedia"], {}, report);
    await act(async () => {
      fireEvent.error(screen.getByRole("img", { name: "Frame at 1:23.50" }));
    });
    // A rejection carries its own message into the line, while an undefined answer has no error to
    // quote and gets a fixed reason. Both go to the log and leave the banner alone.
    expect(report.log).toHaveBeenCalledWith(line);
    expect(report.banner).not.toHaveBeenCalled();
  });

  it.each([
    [{ personCount: 2 }, "2 people detected", "2"],
    [{ personCount: 1 }, "1 person detected", ""],
    [{ vehicleCount: 3 }, "Vehicle detected", ""],
  ])("flags detections %o", (counts, label, number) => {
    // Only people show a number, and only from two upwards: three vehicles give the same bare icon
    // as one would. The picture has the img role too, so the flag is found by its accessible name.
    renderThumb(vi.fn(), counts);
    expect(screen.getByRole("img", { name: label }).textContent).toBe(number);
  });

  it("shows no badge for a frame neither recommended nor in the best set", () => {
    renderThumb(vi.fn());
    expect(document.querySelector(".thumb-badge")).toBeNull();
  });
});
