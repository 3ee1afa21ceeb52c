/*
 * Pins down the text that the format helpers produce for durations, sizes, paths, counts, media
 * addresses and errors. Most groups are tables of input and expected output, so a new case is one
 * more row. Many rows sit on an edge, such as a rounding carry, a length limit or an empty value.
 */
import { describe, expect, it } from "vitest";
import {
  compactPath,
  formatBytes,
  formatDuration,
  formatProgressCount,
  formatTimestamp,
  friendlyError,
  splitPath,
  frameUrl,
  mediaUrl,
  posterUrl,
} from "./format";

describe("formatDuration", () => {
  // Input is in seconds, and rounding to hundredths must carry: 59.996 becomes 60.00 and so reads
  // 1:00.00. Zero gives a dash, yet 0.004 is positive and reads 0:00.00. The text "12" is not
  // converted to a number.
  it.each([
    // The same family as a moment: a 0.1 s clip reads 0:00.10, an 11 s one 0:11.00.
    [75.4, "1:15.40"],
    [3725.4, "1:02:05.40"],
    [59.996, "1:00.00"],
    [0.1, "0:00.10"],
    [0.004, "0:00.00"],
    [8.333, "0:08.33"],
    [11, "0:11.00"],
    [3599.996, "1:00:00.00"],
    [0, "—"],
    [-3, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    ["12", "—"],
  ])("%s gives %s", (input, expected) => {
    expect(formatDuration(input)).toBe(expected);
  });
});

describe("formatBytes", () => {
  // Units step by 1024, so 1536 reads 1.5 KB. GB is the largest unit: 3 * 1024 ** 4 bytes stay
  // 3072 GB.
  it.each([
    [1536, "1.5 KB"],
    [1023, "1023 B"],
    [10 * 1024, "10 KB"],
    [50 * 1024 * 1024, "50 MB"],
    [3 * 1024 ** 4, "3072 GB"],
    [0, "—"],
    [Number.NaN, "—"],
  ])("%s gives %s", (input, expected) => {
    expect(formatBytes(input)).toBe(expected);
  });
});

describe("formatTimestamp", () => {
  // Input is in milliseconds, and unlike a duration, 0 is a real moment. A negative one is held at
  // 0:00.00, and 5 ms rounds up to 0:00.01.
  it.each([
    [83500, "1:23.50"],
    [59996, "1:00.00"],
    [0, "0:00.00"],
    [5, "0:00.01"],
    [61070, "1:01.07"],
    [6_000_000, "1:40:00.00"],
    [-20, "0:00.00"],
  ])("%s ms gives %s", (input, expected) => {
    expect(formatTimestamp(input)).toBe(expected);
  });
});

describe("compactPath", () => {
  // Up to three pieces stay as written; with four, only the last three remain, joined by forward
  // slashes even for a Windows path. Empty pieces do not count, so "//a//b/c" has three and is
  // left alone.
  it.each([
    [undefined, "Choose a destination"],
    ["", "Choose a destination"],
    ["/Users/ana/Pictures", "/Users/ana/Pictures"],
    ["/Users/ana/Pictures/Frames", "…/ana/Pictures/Frames"],
    ["C:\\Users\\ana\\Pictures\\Frames", "…/ana/Pictures/Frames"],
    ["//a//b/c", "//a//b/c"],
  ])("%s gives %s", (input, expected) => {
    expect(compactPath(input)).toBe(expected);
  });
});

describe("formatProgressCount", () => {
  it("shows done/total only while the total is known", () => {
    expect(formatProgressCount({ framesDone: 12, framesTotal: 40 })).toBe("12/40");
    expect(formatProgressCount({ framesDone: 12, framesTotal: 0 })).toBe("");
    expect(formatProgressCount(undefined)).toBe("");
  });
});

describe("media addresses", () => {
  it("percent-encodes both ids under the app's own media path", () => {
    expect(mediaUrl("a/b", "source")).toBe("/tvl-media/media/job/a%2Fb/source");
    expect(frameUrl("job 1", "f?1", 2)).toBe("/tvl-media/media/job/job%201/frame/f%3F1?run=2");
    expect(posterUrl("j#1", 3)).toBe("/tvl-media/media/job/j%231/poster?v=3");
  });
});

describe("friendlyError", () => {
  const fallback = "The videos could not be imported.";
  // A message of 220 characters still passes and 221 falls back. The remote-call prefix is
  // stripped first, and if nothing is left the fallback is used.
  it.each([
    ["a plain message", new Error("Video not found."), "Video not found."],
    [
      "the messaging prefix, any case, with Error:",
      new Error("error INVOKING remote method 'addPaths':   Error:  Disk is full."),
      "Disk is full.",
    ],
    ["the prefix without Error:", new Error("Error invoking remote method 'x': Nope"), "Nope"],
    ["nothing after the prefix", new Error("Error invoking remote method 'x': Error: "), fallback],
    ["a JSON fragment", new Error('Bad answer {"code":1}'), fallback],
    ["221 characters", new Error("x".repeat(221)), fallback],
    ["220 characters", new Error("x".repeat(220)), "x".repeat(220)],
    ["a plain text value", "Plain text", "Plain text"],
    ["an error-shaped record", { message: "From the bridge" }, "From the bridge"],
    ["nothing", undefined, fallback],
  ])("%s", (_name, error, expected) => {
    expect(friendlyError(error, fallback)).toBe(expected);
  });
});

describe("splitPath", () => {
  // The head keeps its closing separator, so head and tail join back into the path, apart from a
  // trailing slash, which is dropped.
  it.each([
    ["/home/ana/Pictures/Spring campaign", "/home/ana/Pictures/", "Spring campaign"],
    ["/home/ana/Pictures/Spring campaign/", "/home/ana/Pictures/", "Spring campaign"],
    ["C:\\Users\\ana\\Stills", "C:\\Users\\ana\\", "Stills"],
    ["/Stills", "/", "Stills"],
    ["Stills", "", "Stills"],
  ])("%s keeps its own name %s|%s", (path, head, tail) => {
    expect(splitPath(path)).toEqual({ head, tail });
  });
});
