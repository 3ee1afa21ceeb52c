import { describe, expect, it } from "vitest";
import { analysisInputPattern, buildAnalysisDecodeArgs } from "./decode";

describe("analysis decode command", () => {
  it.each([
    ["/jobs/j1/analysis/frame_000001.jpg", "/jobs/j1/analysis/frame_%06d.jpg"],
    ["C:\\Users\\a\\analysis\\frame_000042.webp", "C:\\Users\\a\\analysis\\frame_%06d.webp"],
    // A literal percent sign in a folder name must not become part of the pattern.
    ["/home/100%/analysis/frame_000001.png", "/home/100%%/analysis/frame_%06d.png"],
  ])("reads %s as the sequence %s", (path, pattern) => {
    expect(analysisInputPattern(path)).toBe(pattern);
  });

  it.each([
    "/jobs/j1/analysis/frame_00001.jpg",
    "/jobs/j1/analysis/frame_000001",
    "/jobs/j1/analysis/still_000001.jpg",
    "/jobs/j1/analysis/frame_000001.jpg/other",
  ])("refuses %s", (path) => {
    expect(() => analysisInputPattern(path)).toThrow("Analysis frame sequence is invalid.");
  });

  it("decodes the sequence stretched to the size as raw RGB on standard output", () => {
    expect(buildAnalysisDecodeArgs("/a/frame_%06d.jpg", 64, 36)).toEqual([
      "-v",
      "error",
      "-framerate",
      "1",
      "-i",
      "/a/frame_%06d.jpg",
      "-vf",
      "scale=64:36",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "pipe:1",
    ]);
  });
});
