/*
 * Checks the pure helpers around ffmpeg without starting it: argument lists are compared element
 * by element, because ffmpeg applies an option to the next file named and so position carries
 * meaning. One half goes outward, from a request to arguments, escaped text and cache keys. The
 * other half comes back, from the text ffmpeg printed to timestamps and a verdict on where a seek
 * landed. The log tests share one recorded log, which they alter by text replacement to make the
 * failing cases.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  buildExtractArgs,
  buildExtractFrameArgs,
  countFrameFiles,
  escapePatternPart,
  filterOptionValue,
  qualityArgs,
} from "./extract-args";
import { frameTimeMs, landedWhereAsked, parseShowinfo, parseTapTimes } from "./ffmpeg-log";
import { previewCacheKey } from "./previews";
import { extensionForFormat } from "../model";

/**
 * Resolved against this module rather than the working directory, so the tests can be started from
 * any folder.
 */
const stillLog = readFileSync(
  new URL("./fixtures/still-input-seek-webcam.stderr.txt", import.meta.url),
  "utf8",
);

describe("formats and quality", () => {
  // The JPEG rows fit round((1 - quality) * 31) held between 2 and 31, where a lower number is a
  // better picture: 0.82 gives 5.58, so 6, and 1.3 stops at 2. WebP takes a percentage with -1
  // held to 0, and PNG is lossless, so its quality adds no argument.
  it.each([
    ["image/jpeg", 0.82, "jpg", ["-q:v", "6"]],
    ["image/jpeg", 0.92, "jpg", ["-q:v", "2"]],
    ["image/jpeg", 1.3, "jpg", ["-q:v", "2"]],
    ["image/jpeg", 0.5, "jpg", ["-q:v", "16"]],
    ["image/jpeg", 0, "jpg", ["-q:v", "31"]],
    ["image/webp", 0.95, "webp", ["-quality", "95"]],
    ["image/webp", -1, "webp", ["-quality", "0"]],
    ["image/png", 0.5, "png", []],
  ] as const)("%s at %s → .%s %j", (format, quality, ext, args) => {
    expect(extensionForFormat(format)).toBe(ext);
    expect(qualityArgs(format, quality)).toEqual(args);
  });
});

describe("buildExtractArgs", () => {
  // The range is left out on purpose: each test gives its own, since the range decides between
  // -ss, -t and trim.
  const base = {
    inputPath: "/v/in.mp4",
    outputPattern: "/a/frame_%06d.jpg",
    pick: { by: "step", step: 15 } as const,
    format: "image/jpeg" as const,
    quality: 0.82,
    maxWidth: 640,
  };

  it("samples every step-th frame, logging each kept frame's time", () => {
    expect(buildExtractArgs({ ...base, rangeStartSec: 0, rangeEndSec: 60 })).toEqual([
      "-hide_banner",
      "-y",
      "-i",
      "/v/in.mp4",
      "-t",
      "60",
      "-vf",
      "select='not(mod(n\\,15))',scale='min(640,iw)':-2,showinfo",
      "-fps_mode",
      "vfr",
      "-q:v",
      "6",
      "/a/frame_%06d.jpg",
    ]);
  });

  // The end (2) lies before the start (2.5), so no positive length can be worked out. -t must then
  // be absent, and -frames:v is what bounds the run. A maxWidth of 0 drops the scale filter.
  it("seeks before the input for a range start and caps frames when the length is unknown", () => {
    const args = buildExtractArgs({
      ...base,
      format: "image/png",
      maxWidth: 0,
      rangeStartSec: 2.5,
      rangeEndSec: 2,
      maxFrames: 1200,
    });
    expect(args.slice(0, 6)).toEqual(["-hide_banner", "-y", "-ss", "2.5", "-i", "/v/in.mp4"]);
    expect(args).not.toContain("-t");
    expect(args).toContain("select='not(mod(n\\,15))',showinfo");
    expect(args.slice(-3)).toEqual(["-frames:v", "1200", "/a/frame_%06d.jpg"]);
  });

  it("can trim to the range start inside the graph instead of seeking", () => {
    // The trim's end is a position (3.5), whereas -t would be a length (2). The trim comes before
    // select because select's n counts the frames that reach it, so every 15th is counted from the
    // range's first frame.
    const args = buildExtractArgs({ ...base, rangeStartSec: 1.5, rangeEndSec: 3.5, seek: "output" });
    expect(args.slice(0, 6)).toEqual([
      "-hide_banner",
      "-y",
      "-i",
      "/v/in.mp4",
      "-vf",
      "trim=start=1.5:end=3.5,select='not(mod(n\\,15))',scale='min(640,iw)':-2,showinfo",
    ]);
  });

  it("adds a tap branch: every frame shrunk to raw RGB on standard output, each one's time to a file", () => {
    const tap = { width: 64, height: 36, timesPath: "/a/tap-times.txt" };
    const args = buildExtractArgs({ ...base, rangeStartSec: 2, rangeEndSec: 8, tap });
    // -t 6 (8 - 2) applies only to the first output, the candidate files, so the tap branch needs
    // a trim=duration=6 of its own. The tap's output uses passthrough because its raw frames carry
    // no times: they are matched to the times file by order, and one dropped or repeated frame
    // would shift all that follow.
    expect(args).toEqual([
      "-hide_banner",
      "-y",
      "-ss",
      "2",
      "-i",
      "/v/in.mp4",
      "-t",
      "6",
      "-filter_complex",
      "[0:v:0]split=2[candidates][tap];" +
        "[candidates]select='not(mod(n\\,15))',scale='min(640,iw)':-2,showinfo[c];" +
        "[tap]trim=duration=6,scale=64:36:flags=fast_bilinear:threads=1,format=rgb24," +
        "metadata=mode=add:key=lavfi.tvl.tap:value=1," +
        "metadata=mode=print:key=lavfi.tvl.tap:file=file\\\\:/a/tap-times.txt[t]",
      "-map",
      "[c]",
      "-fps_mode",
      "vfr",
      "-q:v",
      "6",
      "/a/frame_%06d.jpg",
      "-map",
      "[t]",
      "-fps_mode",
      "passthrough",
      "-f",
      "rawvideo",
      "pipe:1",
    ]);
    // Trimmed in the graph, both branches share the trim; a capped run caps the tap too.
    const trimmed = buildExtractArgs({
      ...base,
      rangeStartSec: 2,
      rangeEndSec: 8,
      seek: "output",
      maxFrames: 10,
      tap,
    });
    // With the trim ahead of the split, the tap branch starts straight at its scale and has no
    // second trim.
    expect(trimmed[trimmed.indexOf("-filter_complex") + 1]).toMatch(
      /^\[0:v:0\]trim=start=2:end=8,split=2\[candidates\]\[tap\];.*\[tap\]scale=64:36/,
    );
    // The cap counts candidates, but the tap receives every frame: 10 candidates at a step of 15
    // span 150 frames.
    expect(trimmed.slice(-8)).toEqual([
      "[t]",
      "-fps_mode",
      "passthrough",
      "-frames:v",
      "150",
      "-f",
      "rawvideo",
      "pipe:1",
    ]);
  });

  it("reads the tap's times file: one timestamp per frame, in order", () => {
    const written = [
      "frame:0    pts:0       pts_time:0",
      "lavfi.tvl.tap=1",
      "frame:1    pts:961     pts_time:1.60167",
      "lavfi.tvl.tap=1",
      "frame:2    pts:NOPTS   pts_time:NOPTS",
      "lavfi.tvl.tap=1",
      "",
    ].join("\n");
    // The raw pts is taken (961), not pts_time. A frame without a timestamp stays in the list as
    // null, so that index i still means the tap's i-th frame.
    expect(parseTapTimes(written)).toEqual([0, 961, null]);
    expect(parseTapTimes("")).toEqual([]);
  });

  // The text is unescaped twice, first by the graph and then by the filter's options. A colon
  // needs a backslash for the options, which is doubled for the graph; a bracket, comma or
  // semicolon matters to the graph alone and gets one. A backslash itself ends up as four. The
  // literals here show twice as many, being TypeScript strings.
  it.each([
    ["/plain/path.txt", "/plain/path.txt"],
    ["file:/a b/c.txt", "file\\\\:/a\\\\ b/c.txt"],
    ["/it's [a], b;c.txt", "/it\\\\\\'s\\\\ \\[a\\]\\,\\\\ b\\;c.txt"],
    ["C:\\tmp\\x.txt", "C\\\\:\\\\\\\\tmp\\\\\\\\x.txt"],
  ])("escapes %j as a filter option value inside a graph", (text, escaped) => {
    expect(filterOptionValue(text)).toBe(escaped);
  });

  // The output path is a numbering pattern, so a bare % in a folder's name would be read as the
  // start of a number field; %% stands for one literal %.
  it("escapes the pattern character in folder and file names", () => {
    expect(escapePatternPart("/u/100% Pure_3f2a9c1e")).toBe("/u/100%% Pure_3f2a9c1e");
  });

  it("counts only candidate files of the format", () => {
    expect(
      countFrameFiles(
        ["frame_000001.jpg", "frame_000002.jpg", "frame_000003.png", "job-results.json", "xframe_1.jpg"],
        "jpg",
      ),
    ).toBe(2);
  });
});

describe("buildExtractFrameArgs", () => {
  // Awkward values on purpose: a name starting with a dash, which is harmless as the value of -i,
  // an output name that looks like a pattern, and a negative time, which must become 0.
  const still = {
    inputPath: "-odd name.mp4",
    outputPath: "/p/a%d.jpg",
    timeSec: -3,
    format: "image/jpeg" as const,
    quality: 0.92,
  };

  it("seeks before the input and writes exactly one file named literally", () => {
    // -update 1 makes the image writer use the name as it stands, so %d is not replaced by a
    // number.
    expect(buildExtractFrameArgs({ ...still, maxWidth: 800 })).toEqual([
      "-hide_banner",
      "-y",
      "-ss",
      "0",
      "-i",
      "-odd name.mp4",
      "-frames:v",
      "1",
      "-vf",
      "scale='min(800,iw)':-2",
      "-q:v",
      "2",
      "-update",
      "1",
      "/p/a%d.jpg",
    ]);
  });

  it("puts the decoding threads before the input, where they are the decoder's", () => {
    expect(buildExtractFrameArgs({ ...still, threads: 2 }).slice(0, 6)).toEqual([
      "-hide_banner",
      "-y",
      "-threads",
      "2",
      "-ss",
      "0",
    ]);
  });

  it("can seek after the input and report the decoded frame's time", () => {
    const args = buildExtractFrameArgs({
      ...still,
      timeSec: 12.5,
      format: "image/png",
      seek: "output",
      reportFrameTime: true,
    });
    // With no maxWidth the filter chain is showinfo alone, and PNG adds no quality arguments.
    expect(args).toEqual([
      "-hide_banner",
      "-y",
      "-i",
      "-odd name.mp4",
      "-ss",
      "12.5",
      "-frames:v",
      "1",
      "-vf",
      "showinfo",
      "-update",
      "1",
      "/p/a%d.jpg",
    ]);
  });
});

describe("previewCacheKey", () => {
  // Values are normalised before they enter the key, so requests for the same picture share one: a
  // missing or negative width becomes w0, a quality above 1 becomes q100, and 12500.5 ms rounds to
  // 12501.
  it.each([
    [{ format: "image/jpeg", quality: 0.92, timeMs: 12500 }, "jpg_q92_w0_t12500"],
    [{ format: "image/jpeg", quality: 0.95, maxWidth: 1280, timeMs: 12500.5 }, "jpg_q95_w1280_t12501"],
    [{ format: "image/png", quality: 1.3, maxWidth: -5, timeMs: 0 }, "png_q100_w0_t0"],
  ] as const)("%j → %s", (request, key) => {
    expect(previewCacheKey(request)).toBe(key);
  });
});

describe("frame times from showinfo", () => {
  it("reads the time base, the frames and their sizes from a real still log", () => {
    const { timeBase, frameRate, frames } = parseShowinfo(stillLog);
    // The fraction stays unreduced to a float, so pts can be converted exactly. The two frames
    // below are 2498 ticks apart, 83 ms, which agrees with the rate of 15000/1249.
    expect(timeBase).toEqual([1, 30000]);
    expect(frameRate).toBe(15000 / 1249);
    expect(frames.slice(0, 2)).toEqual([
      { n: 0, pts: 992, width: 320, height: 180 },
      { n: 1, pts: 3490, width: 320, height: 180 },
    ]);
    // A line that does not give the size still gives the time.
    const sizeless = parseShowinfo(stillLog.replace(/ s:\d+x\d+/g, "")).frames;
    expect(sizeless[0]).toEqual({ n: 0, pts: 992, width: 0, height: 0 });
  });

  // A seek gives the first frame at or after the time asked for. The frame at 333.07 ms is
  // therefore recorded as 333; 334 would already lie past it and give the next frame.
  it("rounds down so a still at the recorded time is the same frame", () => {
    expect(frameTimeMs(0.3, 992, [1, 30000])).toBe(333); // frame at 0.3330667 s
    expect(frameTimeMs(0, 7, [1, 1000])).toBe(7); // exact values survive float noise
    expect(frameTimeMs(0, 1001, [1, 30000])).toBe(33);
  });

  // After input seeking, showinfo's times count from the requested moment.
  it.each([
    ["a landing on the next frame", stillLog, true],
    ["a landing more than one frame late", stillLog.replace("pts:    992 ", "pts: 543000 "), false],
    [
      "ffmpeg's failed-seek warning",
      `${stillLog}\n/media/rec.mp4: could not seek to position 2.104\n`,
      false,
    ],
    ["a log without frame times", stillLog.replace(/Parsed_showinfo/g, "other"), false],
  ])("judges %s", (_label, log, ok) => {
    // One frame lasts about 83 ms here. The log's first frame is 992/30000 s, or 33 ms, after the
    // request and passes; 543000 ticks are 18.1 s and fail. The warning fails a log whose times
    // are good, and a log without times counts as a miss.
    expect(landedWhereAsked(log, 1249 / 15000)).toBe(ok);
  });

  it("takes one frame as the longer of the probe's and the filter's frame durations", () => {
    // The probe claims 100 fps; the log's 12.01 fps frame (83 ms) covers a 33 ms landing.
    expect(landedWhereAsked(stillLog, 0.01)).toBe(true);
    // With both sources at 100 fps a frame lasts 10 ms, so the same 33 ms landing is too late.
    expect(landedWhereAsked(stillLog.replace("frame_rate: 15000/1249", "frame_rate: 100/1"), 0.01)).toBe(
      false,
    );
  });
});
