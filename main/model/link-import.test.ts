import { describe, expect, it } from "vitest";
import { formatLinkBytes, linkProgressLabel, type LinkImportProgress } from "./link-import";

const progress = (extra: Partial<LinkImportProgress>): LinkImportProgress => ({
  importId: "i",
  phase: "downloading",
  platform: "youtube",
  downloadedBytes: 0,
  totalBytes: null,
  percent: null,
  speedBps: null,
  etaSec: null,
  ...extra,
});

describe("link progress words", () => {
  it.each([
    [500, "1 KB"],
    [1, "1 KB"],
    [1536 * 1024, "1.5 MB"],
    [1048575, "1024 KB"],
    [12.3 * 1024 * 1024, "12.3 MB"],
    [5 * 1024 ** 3, "5.00 GB"],
    [0, "0 MB"],
    [-3, "0 MB"],
    [Number.NaN, "0 MB"],
  ])("formatLinkBytes(%d) → %s", (bytes, text) => {
    expect(formatLinkBytes(bytes)).toBe(text);
  });

  it.each([
    [undefined, "Finding the video…"],
    [progress({ phase: "starting" }), "Finding the video…"],
    [progress({ phase: "processing", percent: 100 }), "Preparing the video…"],
    [progress({ downloadedBytes: 12.3 * 1024 * 1024 }), "Downloading from YouTube · 12.3 MB"],
    [
      progress({
        platform: "direct",
        downloadedBytes: 3 * 1024 * 1024,
        totalBytes: 10 * 1024 * 1024,
        percent: 29.96,
      }),
      "Downloading from Web link · 3.0 MB of 10.0 MB · 29%",
    ],
    [progress({ downloadedBytes: 2048, totalBytes: 0, percent: 0 }), "Downloading from YouTube · 2 KB · 0%"],
  ])("%j reads %s", (value, text) => {
    expect(linkProgressLabel(value)).toBe(text);
  });
});
