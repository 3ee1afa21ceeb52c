/*
 * Pins the exact edges of the usage-event buckets and the fallback labels for unknown input. The
 * tables pair a function or phase with a value on or just beside a limit, so a comparison changed
 * from < to <= shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import {
  desktopArch,
  desktopFailureCategory,
  desktopOs,
  durationBucket,
  elapsedBucket,
  frameCountBucket,
  jobCountBucket,
  sizeBucket,
} from "./buckets";
import { formatLabel } from "../model";

const MIB = 1024 * 1024;

describe("buckets", () => {
  // Time and size limits belong to the bucket above (60 s is "1-5m"), count limits to the one
  // below (200 is "51-200"). Counts are floored first: 10.9 becomes 10 and stays in "2-10".
  // Infinity is not finite, so it counts as 0 and lands in "1". The literal 52,428,800 is 50 ×
  // 1024 × 1024, which pins binary units.
  it.each([
    [durationBucket, 59.999, "<1m"],
    [durationBucket, 60, "1-5m"],
    [durationBucket, 300, "5-30m"],
    [durationBucket, 1800, "30m+"],
    [sizeBucket, 50 * MIB - 1, "<50mb"],
    [sizeBucket, 52_428_800, "50-250mb"],
    [sizeBucket, 250 * MIB, "250mb-1gb"],
    [sizeBucket, 1024 * MIB, "1gb+"],
    [frameCountBucket, 0, "1"],
    [frameCountBucket, Number.NaN, "1"],
    [frameCountBucket, 1.9, "1"],
    [frameCountBucket, 10.9, "2-10"],
    [frameCountBucket, 11, "11-50"],
    [frameCountBucket, 200, "51-200"],
    [frameCountBucket, 1000, "201-1000"],
    [frameCountBucket, 1001, "1000+"],
    [frameCountBucket, Number.POSITIVE_INFINITY, "1"],
    [elapsedBucket, -5, "<1s"],
    [elapsedBucket, Number.NaN, "<1s"],
    [elapsedBucket, 999, "<1s"],
    [elapsedBucket, 1000, "1-5s"],
    [elapsedBucket, 29_999, "5-30s"],
    [elapsedBucket, 119_999, "30s-2m"],
    [elapsedBucket, 120_000, "2m+"],
    [jobCountBucket, 1, "1"],
    [jobCountBucket, 5, "2-5"],
    [jobCountBucket, 20, "6-20"],
    [jobCountBucket, 21, "20+"],
  ] as const)("%o of %s is %s", (bucket, value, expected) => {
    expect(bucket(value)).toBe(expected);
  });
});

describe("labels", () => {
  it("passes known systems, processors and formats and names the rest", () => {
    expect(["darwin", "win32", "linux", "freebsd"].map(desktopOs)).toEqual([
      "darwin",
      "win32",
      "linux",
      "unknown",
    ]);
    expect(["arm64", "x64", "ia32"].map(desktopArch)).toEqual(["arm64", "x64", "unknown"]);
    expect(["image/png", "image/webp", "image/jpeg", undefined].map(formatLabel)).toEqual([
      "png",
      "webp",
      "jpeg",
      "jpeg",
    ]);
  });
  // "setup" has no category of its own and falls to "unknown", but the flag is tested before the
  // phase and overrides even that.
  it.each([
    ["probing", false, "probe_failed"],
    ["extracting", false, "extraction_failed"],
    ["analyzing", false, "analysis_failed"],
    ["exporting", false, "export_failed"],
    ["setup", false, "unknown"],
    ["extracting", true, "ffmpeg_not_configured"],
    ["setup", true, "ffmpeg_not_configured"],
  ] as const)("a failure in %s (tools unverified: %s) is %s", (phase, notConfigured, expected) => {
    expect(desktopFailureCategory(phase, notConfigured)).toBe(expected);
  });
});
