/*
 * Checks, without running ffmpeg, how the first image's path becomes a numbered pattern or is
 * refused, and which arguments are built for decoding images from a pipe.
 */
import { describe, expect, it } from "vitest";
import { INVALID_SEQUENCE_MESSAGE, frameSequenceArgs, frameSequencePattern } from "./frames";

describe("frame sequence pattern", () => {
  it.each([
    ["/jobs/j1/analysis/frame_000001.jpg", "/jobs/j1/analysis/frame_%06d.jpg"],
    ["/jobs/a/analysis/frame_000042.webp", "/jobs/a/analysis/frame_%06d.webp"],
    ["C:\\Users\\a\\analysis\\frame_000042.webp", "C:\\Users\\a\\analysis\\frame_%06d.webp"],
    ["frame_000001.png", "frame_%06d.png"],
    // A literal percent sign in a folder name must not become part of the pattern.
    ["/home/100%/analysis/frame_000001.png", "/home/100%%/analysis/frame_%06d.png"],
    ["/data/100% sure/frame_000001.jpg", "/data/100%% sure/frame_%06d.jpg"],
  ])("reads %s as the sequence %s", (path, pattern) => {
    expect(frameSequencePattern(path)).toBe(pattern);
  });

  // The name must be `frame_` at the start or right after a separator, exactly six digits and an
  // extension, with nothing after it; each path here breaks one of these.
  it.each([
    "/jobs/j1/analysis/frame_00001.jpg",
    "/jobs/j1/analysis/frame_0000001.jpg",
    "/jobs/j1/analysis/frame_000001",
    "/jobs/j1/analysis/still_000001.jpg",
    "/jobs/j1/analysis/keyframe_000001.jpg",
    "/jobs/j1/analysis/frame_000001.jpg/other",
  ])("refuses %s", (path) => {
    expect(() => frameSequencePattern(path)).toThrow(INVALID_SEQUENCE_MESSAGE);
  });

  // The `.jpg` ending picks `jpeg_pipe`, and a single output goes in as a plain `-vf`; two or more
  // would need a filter graph and a `-map`.
  it("decodes the images from standard input through the filter as raw RGB on standard output", () => {
    expect(
      frameSequenceArgs("/a/frame_000001.jpg", [{ filter: "scale=64:36", width: 64, height: 36 }]),
    ).toEqual([
      ...["-v", "error", "-f", "jpeg_pipe", "-framerate", "1", "-i", "pipe:0"],
      ...["-vf", "scale=64:36", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    ]);
  });
});
