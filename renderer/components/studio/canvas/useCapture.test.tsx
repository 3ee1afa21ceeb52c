// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeContext } from "../../../app/bridgeContext";
import { ReportContext } from "../../../app/report";
import { ToastProvider } from "../../../app/toasts";
import type { BridgeApi } from "../../../lib/tvl";
import { useCapture } from "./useCapture";

// The queries below throw when two elements match, so each test's tree is unmounted before the
// next one renders its own Save button.
afterEach(cleanup);

/**
 * A hook runs only inside a component, so this button hosts it. The id j1 and the time 12.345 are
 * the values the first test expects at the bridge.
 */
function Saver() {
  const capture = useCapture({ id: "j1" });
  return (
    <button type="button" onClick={() => void capture(12.345)}>
      Save
    </button>
  );
}

/**
 * Renders the button under the report, bridge and toast contexts, clicks it once and hands back
 * the report mocks for the assertions. The bridge holds only the methods a test passes in, and the
 * cast hides the rest, so a hook that calls another one fails with a TypeError.
 */
async function save(tvl: Partial<BridgeApi>) {
  const report = { banner: vi.fn(), log: vi.fn() };
  render(
    <ReportContext.Provider value={report}>
      <BridgeContext.Provider value={tvl as BridgeApi}>
        <ToastProvider>
          <Saver />
        </ToastProvider>
      </BridgeContext.Provider>
    </ReportContext.Provider>,
  );
  // The async act waits for the settled capture promise and the toast it raises, so a test can
  // query the screen straight after save returns.
  await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Save" })));
  return report;
}

describe("Save frame", () => {
  it("says the frame was saved, with its file name and a way to show it", async () => {
    const captureFrame = vi.fn(() => Promise.resolve("/home/ana/Pictures/clip_frame_0001.jpg"));
    const revealPath = vi.fn(() => Promise.resolve());
    const report = await save({ captureFrame, revealPath });
    expect(captureFrame).toHaveBeenCalledWith("j1", 12.345);
    expect(screen.getByText("Frame saved")).toBeTruthy();
    expect(screen.getByText("clip_frame_0001.jpg")).toBeTruthy();
    // Nothing opens by itself: the file manager only when asked.
    expect(revealPath).not.toHaveBeenCalled();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Show in Files" })));
    expect(revealPath).toHaveBeenCalledWith("/home/ana/Pictures/clip_frame_0001.jpg");
    expect(report.banner).not.toHaveBeenCalled();
  });

  it("says why a frame could not be saved, there and in the activity log", async () => {
    const report = await save({
      captureFrame: () => Promise.reject(new Error("The output folder is read-only.")),
    });
    expect(screen.getByText("That frame could not be saved.")).toBeTruthy();
    expect(screen.getByText("The output folder is read-only.")).toBeTruthy();
    expect(screen.queryByText("Frame saved")).toBeNull();
    // The toast splits title and reason, while the log joins them in one line. The match covers
    // the whole argument list, so this failure is logged without the "warn" level that a failed
    // reveal carries.
    expect(report.log).toHaveBeenCalledWith("That frame could not be saved: The output folder is read-only.");
  });

  it("a saved frame the file manager cannot show says so with its path", async () => {
    const report = await save({
      captureFrame: () => Promise.resolve("/out/clip_0001.jpg"),
      revealPath: () => Promise.reject(new Error("File is unavailable.")),
    });
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Show in Files" })));
    expect(screen.getByText("clip_0001.jpg was saved, but it could not be shown.")).toBeTruthy();
    // The toast's detail is the full path, so the user can still find the file. The error's own
    // reason goes to the log line.
    expect(screen.getByText("/out/clip_0001.jpg")).toBeTruthy();
    expect(report.log).toHaveBeenCalledWith(
      "clip_0001.jpg was saved, but it could not be shown: File is unavailable.",
      "warn",
    );
  });
});
