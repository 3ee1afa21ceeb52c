// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { PLATFORM_WORDS, type FFmpegStatus } from "../../lib/core";
import { FfmpegSheet } from "./FfmpegSheet";

// Screen queries search the whole document, so a sheet left mounted would give the next test
// duplicate buttons and make getByRole throw.
afterEach(cleanup);

/**
 * The cast allows a partial status: the sheet reads just `configured` and `error`.
 */
const missing = { configured: false, error: "FFmpeg was not found." } as FFmpegStatus;

/** The sheet over an owner whose requests answer when the test says so. */
function Owner({
  answers,
  asked,
  ffmpegPath = "",
}: {
  /**
   * One callback per pending request, in the order made: calling `answers[0]` settles the first. A
   * download request adds a name to `asked` but no callback here.
   */
  answers: (() => void)[];
  asked: string[];
  ffmpegPath?: string;
}) {
  const [status, setStatus] = useState<FFmpegStatus>(missing);
  // The promise stays pending until the test calls its callback, which holds the sheet in its
  // checking state for as long as the assertions need.
  const later = (name: string, then?: () => void) =>
    new Promise<void>((resolve) => {
      asked.push(name);
      answers.push(() => {
        // Runs before the promise settles, so the new status is already set when the sheet leaves
        // its checking state.
        then?.();
        resolve();
      });
    });
  return (
    <FfmpegSheet
      open
      status={status}
      settings={{ ffmpegPath, ffprobePath: "" }}
      busy={false}
      words={PLATFORM_WORDS.linux}
      onClose={() => undefined}
      onDownloadAgain={() => asked.push("download")}
      onResetTools={() => later("reset")}
      // A choice the user cancelled changes nothing and still settles.
      onChooseFfmpeg={() => later("choose").then(() => undefined)}
      onCheckAgain={() => later("check", () => setStatus({ configured: true } as FFmpegStatus))}
    />
  );
}

describe("FFmpeg sheet", () => {
  it("checks again once while a check runs, then shows the ready face", async () => {
    const answers: (() => void)[] = [];
    const asked: string[] = [];
    render(<Owner answers={answers} asked={asked} />);
    expect(screen.getByText("FFmpeg was not found.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Check Again" }));
    const checking = screen.getByRole("button", { name: "Checking…" }) as HTMLButtonElement;
    expect(checking.disabled).toBe(true);
    fireEvent.click(checking);
    expect(asked).toEqual(["check"]);
    // The async act also flushes the promise callbacks that follow the answer, so the ready face
    // is rendered before the next lines look for it.
    await act(async () => answers[0]!());
    expect(screen.getByRole("dialog", { name: "The Video Engine Is Ready" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();
  });

  it("offers the built-in tools only when tools were chosen", () => {
    const { unmount } = render(<Owner answers={[]} asked={[]} />);
    expect(screen.queryByRole("button", { name: /Use the Built-in FFmpeg/ })).toBeNull();
    // Without this, the second render would add another sheet beside the first.
    unmount();
    render(<Owner answers={[]} asked={[]} ffmpegPath="/opt/ffmpeg" />);
    expect(screen.getByRole("button", { name: /Use the Built-in FFmpeg/ }).textContent).toContain(
      "Forget /opt/ffmpeg and use the one inside Tavolin.",
    );
  });

  it("checks again after choosing, also when the choice was cancelled, and keeps the rows off meanwhile", async () => {
    const answers: (() => void)[] = [];
    const asked: string[] = [];
    render(<Owner answers={answers} asked={asked} ffmpegPath="/opt/ffmpeg" />);
    fireEvent.click(screen.getByRole("button", { name: /Choose FFmpeg…/ }));
    expect(asked).toEqual(["choose"]);
    // The row names are matched loosely because a row's accessible name can include its detail
    // text. `busy` is false here, so the running task alone disables all three.
    for (const name of [/Choose FFmpeg…/, /Use the Built-in FFmpeg/, /^Checking…$/]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    // Settling the choice lets the same task go on to its check, so `answers[1]` exists only after
    // this act.
    await act(async () => answers[0]!());
    expect(asked).toEqual(["choose", "check"]);
    await act(async () => answers[1]!());
    expect(screen.getByRole("dialog", { name: "The Video Engine Is Ready" })).toBeTruthy();
  });

  it("asks for the download page and says which copy it replaces on this system", () => {
    const asked: string[] = [];
    render(<Owner answers={[]} asked={asked} />);
    const row = screen.getByRole("button", { name: /Download Tavolin Again/ });
    // The words after "and" come from `PLATFORM_WORDS.linux.replaceCopy`.
    expect(row.textContent).toContain("Get the latest version and replace the one you have.");
    fireEvent.click(row);
    expect(asked).toEqual(["download"]);
  });
});
