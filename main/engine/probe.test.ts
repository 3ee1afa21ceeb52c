/*
 * Checks the parsing behind `probeVideo` on fixed data, without starting ffprobe. `probeFromJson`
 * is tested first as a whole, on a stored JSON fixture and on small hand-made records; it relies
 * on the rotation, size and frame rate helpers, whose edge cases follow one by one.
 * `durationFromPackets` comes last, as it reads the separate packet listing used when no duration
 * is stated.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { STILL_IMAGE_MESSAGE } from "./faults";
import {
  displayDimensions,
  durationFromPackets,
  parseFps,
  parseStreamRotation,
  probeFromJson,
} from "./probe";

const phone = JSON.parse(
  readFileSync(new URL("./fixtures/probe-rotated-phone.json", import.meta.url), "utf8"),
);

describe("probeFromJson", () => {
  it("reads a rotated phone clip whose audio is the first stream", () => {
    // The frame count does not come from the container's length: 2.2 s at 13400/447 (about 29.98)
    // would round to 66, not 67.
    expect(probeFromJson("/v/coin.mov", phone)).toEqual({
      path: "/v/coin.mov",
      durationSec: 2.2,
      width: 540,
      height: 960,
      codedWidth: 960,
      codedHeight: 540,
      rotation: -90,
      fps: 13400 / 447,
      codec: "h264",
      container: "mov,mp4,m4a,3gp,3g2,mj2",
      hasAudio: true,
      sizeBytes: 407365,
      frameCount: 67,
      pixelFormat: "yuv420p",
      colorRange: "tv",
    });
  });

  it("fills defaults for a bare stream, falls back to r_frame_rate and notices any audio stream", () => {
    // "0/0" parses to 0, which lets the second rate take over. The "N/A" duration becomes 0 rather
    // than NaN, and `probeVideo` takes that 0 as its cue to look further.
    const probe = probeFromJson("/v/a.mkv", {
      streams: [
        { codec_type: "video", avg_frame_rate: "0/0", r_frame_rate: "25/1" },
        { codec_type: "audio" },
        { codec_type: "audio" },
      ],
      format: { duration: "N/A" },
    });
    expect(probe).toMatchObject({
      durationSec: 0,
      width: 0,
      height: 0,
      fps: 25,
      codec: "unknown",
      container: "unknown",
      hasAudio: true,
      sizeBytes: 0,
    });
  });

  it.each([
    [
      "an audio-only file",
      { streams: [{ codec_type: "audio" }], format: {} },
      "This file holds only sound, no video picture.",
    ],
    [
      "a file with no stream at all",
      { streams: [], format: {} },
      "This file is not a video Tavolin can read.",
    ],
    [
      "a photo",
      { streams: [{ codec_type: "video" }], format: { format_name: "image2" } },
      STILL_IMAGE_MESSAGE,
    ],
    [
      "a piped photo",
      { streams: [{ codec_type: "video" }], format: { format_name: "png_pipe" } },
      STILL_IMAGE_MESSAGE,
    ],
  ])("refuses %s", (_label, json, message) => {
    // Given a string, `toThrow` passes when the message contains it.
    expect(() => probeFromJson("/x", json)).toThrow(message);
  });
});

describe("parseStreamRotation and displayDimensions", () => {
  // An empty or null rotation counts as absent, not as 0. So the second row moves on to the tag,
  // and the fourth skips the null entry and takes 180 from the next one.
  it.each([
    ["side data -90", { side_data_list: [{ rotation: -90 }] }, -90],
    [
      "the clockwise rotate tag, as counter-clockwise, when side data has none",
      { side_data_list: [{ side_data_type: "x" }, { rotation: "" }], tags: { rotate: "90" } },
      -90,
    ],
    ["a rotate tag of 270", { tags: { rotate: "270" } }, -270],
    [
      "side data before the tag",
      { side_data_list: [{ rotation: null }, { rotation: 180 }], tags: { rotate: "90" } },
      180,
    ],
    ["a tag that is no number", { tags: { rotate: "abc" } }, 0],
    ["nothing", {}, 0],
  ])("finds %s", (_label, stream, rotation) => {
    expect(parseStreamRotation(stream)).toBe(rotation);
  });

  it("gives a phone clip the same rotation whether its turn is side data or a legacy tag", () => {
    expect(parseStreamRotation({ tags: { rotate: "90" } })).toBe(
      parseStreamRotation({ side_data_list: [{ rotation: -90 }] }),
    );
  });

  // The angle is rounded, then brought into 0 to 359: -270 becomes 90 and swaps the sides, 89.6
  // rounds to 90 and swaps, 89.4 rounds to 89 and does not. Only quarter turns swap, so 45 and 180
  // keep the stored size.
  it.each([
    [-90, 1080, 1920],
    [89.6, 1080, 1920],
    [270, 1080, 1920],
    [-270, 1080, 1920],
    [180, 1920, 1080],
    [45, 1920, 1080],
    [89.4, 1920, 1080],
  ])("rotation %s shows 1920×1080 as %s×%s", (rotation, width, height) => {
    expect(displayDimensions(1920, 1080, rotation)).toEqual({ width, height });
  });
});

describe("parseFps", () => {
  // Unusable rates must give exactly 0, not NaN or Infinity. "30/" needs its own check in the
  // parser, because `Number("")` is 0 rather than NaN.
  it.each([
    ["30000/1001", 30000 / 1001],
    ["25/1", 25],
    ["0/0", 0],
    ["", 0],
    [undefined, 0],
    ["30", 0],
    ["30/", 0],
    ["30/0", 0],
    ["x/2", 0],
  ])("%s → %s", (rate, fps) => {
    expect(parseFps(rate)).toBe(fps);
  });
});

describe("durationFromPackets", () => {
  it("spans from the first packet to the end of the last, in decode order", () => {
    // The packets end at 1.04, 1.16 and 1.12, so the span is 1.16 - 1.00 = 0.16. Taking the last
    // line as the end would give 0.12.
    expect(durationFromPackets("1.000000,0.040000\n1.120000,0.040000\n1.080000,0.040000\n")).toBeCloseTo(
      0.16,
      9,
    );
  });
  it("sums durations when packets carry no times, and gives 0 for nothing usable", () => {
    // Without times there is no span, so the two durations add up: 0.04 + 0.04 = 0.08.
    expect(durationFromPackets("N/A,0.040000\nN/A,0.040000\n")).toBeCloseTo(0.08, 9);
    expect(durationFromPackets("N/A,N/A\n")).toBe(0);
    expect(durationFromPackets("")).toBe(0);
  });
});
