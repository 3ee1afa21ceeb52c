// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { FFmpegStatus } from "../../lib/core";
import { FfmpegSheet } from "./FfmpegSheet";

afterEach(cleanup);

const missing = { configured: false, error: "FFmpeg was not found." } as FFmpegStatus;

/** The sheet over an owner whose check answers when the test says so. */
function Owner({ checks }: { checks: (() => void)[] }) {
  const [status, setStatus] = useState<FFmpegStatus>(missing);
  return (
    <FfmpegSheet
      open
      status={status}
      busy={false}
      onClose={() => undefined}
      onChooseFfmpeg={() => undefined}
      onCheckAgain={() =>
        new Promise<void>((resolve) =>
          checks.push(() => {
            setStatus({ configured: true } as FFmpegStatus);
            resolve();
          }),
        )
      }
    />
  );
}

describe("FFmpeg sheet", () => {
  it("checks again once while a check runs, then shows the ready face", async () => {
    const checks: (() => void)[] = [];
    render(<Owner checks={checks} />);
    expect(screen.getByText("FFmpeg was not found.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Check Again" }));
    const checking = screen.getByRole("button", { name: "Checking…" }) as HTMLButtonElement;
    expect(checking.disabled).toBe(true);
    fireEvent.click(checking);
    expect(checks).toHaveLength(1);
    await act(async () => checks[0]!());
    expect(screen.getByRole("dialog", { name: "The Video Engine Is Ready" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();
  });
});
