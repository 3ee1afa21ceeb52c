// The range table must give the scaler's stills exactly, and its check must notice when
// it does not.
import { describe, expect, it } from "vitest";
import { devToolPaths } from "./fixtures/dev-tools";
import { SCALER_RANGE_TABLE, rangeTableAgrees, widensByTable } from "./range-table";

describe("the range table", () => {
  it("agrees with this ffmpeg's scaler, and tables slightly off are caught", async () => {
    const { ffmpegPath } = await devToolPaths();
    expect(await rangeTableAgrees(ffmpegPath)).toBe(true);
    // An offset smaller by under a tenth of a level moves some values up by one.
    const off = { ...SCALER_RANGE_TABLE, luma: SCALER_RANGE_TABLE.luma.replace("39057361", "38900000") };
    expect(off.luma).not.toBe(SCALER_RANGE_TABLE.luma);
    expect(await rangeTableAgrees(ffmpegPath, off)).toBe(false);
    // The chroma planes are checked as well.
    const chroma = { ...SCALER_RANGE_TABLE, chroma: SCALER_RANGE_TABLE.chroma.replace("4663", "4664") };
    expect(await rangeTableAgrees(ffmpegPath, chroma)).toBe(false);
    expect(await rangeTableAgrees("/no/such/ffmpeg")).toBe(false);
  });

  it.each([
    [{ pixelFormat: "yuv420p", colorRange: "tv" }, true],
    [{ pixelFormat: "yuv420p", colorRange: "unknown" }, true],
    [{ pixelFormat: "yuv420p" }, true],
    [{ pixelFormat: "yuv420p", colorRange: "pc" }, false],
    [{ pixelFormat: "yuvj420p", colorRange: "pc" }, false],
    [{ pixelFormat: "yuv420p10le", colorRange: "tv" }, false],
    [{ pixelFormat: "yuv422p", colorRange: "tv" }, false],
    [{}, false],
  ])("applies to %o: %s", (source, expected) => {
    expect(widensByTable(source)).toBe(expected);
  });
});
