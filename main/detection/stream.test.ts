/*
 * Pins how a frame path becomes the pattern FFmpeg reads: only a file name with exactly six digits
 * after "frame_" and an extension matches, and a literal percent sign in the folder is doubled.
 */
import { describe, expect, it } from "vitest";
import { sequencePattern } from "./stream";

describe("sequencePattern", () => {
  it.each([
    ["/jobs/a/analysis/frame_000001.jpg", "/jobs/a/analysis/frame_%06d.jpg"],
    ["/jobs/a/analysis/frame_000042.webp", "/jobs/a/analysis/frame_%06d.webp"],
    ["/data/100% sure/frame_000001.jpg", "/data/100%% sure/frame_%06d.jpg"],
    ["/jobs/a/frame_00001.jpg", undefined],
    ["/jobs/a/frame_0000001.jpg", undefined],
    ["/jobs/a/frame_000001", undefined],
    ["/jobs/a/still.jpg", undefined],
    ["/jobs/frame_000001.jpg/poster.jpg", undefined],
  ])("%s → %s", (path, expected) => {
    expect(sequencePattern(path)).toBe(expected);
  });
});
