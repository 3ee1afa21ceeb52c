import { describe, expect, it } from "vitest";
import { measureBlur, measureExposure } from "./measures";
import {
  assertPixelBuffer,
  colorDistance,
  luminanceAt,
  meanRgb,
  pixelChannels,
  sampleLuminance,
} from "./pixels";
import { picture } from "./testing/pictures";
import type { PixelBuffer } from "./types";

const flatGrey = picture(64, 36, () => 128);
const black = picture(64, 36, () => 0);
const white = picture(64, 36, () => 255);
const checkerboard = picture(64, 36, (x, y) => ((x + y) % 2 === 0 ? 255 : 0));
// A one-pixel-wide grey line (52) on black at column 32: on the line the Laplacian is
// −2v, beside it +v, so over the 62 × 34 interior the variance is (34·4 + 68·1)·v² / 2108.
const edgeLine = picture(64, 36, (x) => (x === 32 ? 52 : 0));
const whiteLine = picture(64, 36, (x) => (x === 32 ? 255 : 0));

describe("measureBlur and measureExposure on hand-computed pictures", () => {
  it.each([
    // name, buffer, blur variance, blur score, exposure mean, clipped ratio, exposure score
    ["flat mid-grey", flatGrey, 0, 0, 0.50196, 0, 0.99745],
    ["black", black, 0, 0, 0, 1, 0],
    ["clipped white", white, 0, 0, 1, 1, 0],
    ["checkerboard", checkerboard, 16, 1, 0.5, 1, 0.65],
    ["one-pixel grey line", edgeLine, 0.0040243, 0.50122, 0.0031863, 0.984375, 0.0041422],
    ["one-pixel white line", whiteLine, 0.0967742, 1, 0.015625, 1, 0.0203125],
  ])("%s", (_name, buffer, variance, blurScore, mean, clippedRatio, exposureScore) => {
    const blur = measureBlur(buffer);
    expect(blur.variance).toBeCloseTo(variance, 5);
    expect(blur.score).toBeCloseTo(blurScore, 4);
    const exposure = measureExposure(buffer);
    expect(exposure.mean).toBeCloseTo(mean, 5);
    expect(exposure.clippedRatio).toBeCloseTo(clippedRatio, 6);
    expect(exposure.score).toBeCloseTo(exposureScore, 5);
  });

  it("gives variance and score 0 when the picture is too thin for a Laplacian", () => {
    expect(measureBlur(picture(2, 100, (x) => x * 255))).toEqual({ variance: 0, score: 0 });
  });

  it("scores a partly clipped mid-grey frame between the two extremes", () => {
    // Left quarter black: 25 % clipped, mean 0.75 × 0.50196.
    const e = measureExposure(picture(64, 36, (x) => (x < 16 ? 0 : 128)));
    expect(e.clippedRatio).toBeCloseTo(0.25, 6);
    expect(e.score).toBeCloseTo(0.65 * (1 - Math.abs(0.37647 - 0.5) / 0.5) + 0.35 * 0.375, 4);
  });
});

describe("sampling primitives", () => {
  it("weights red, green and blue by Rec. 709 without linearising, clamping coordinates", () => {
    const rgb: PixelBuffer = {
      data: Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255]),
      width: 3,
      height: 1,
    };
    expect(luminanceAt(rgb, 0, 0)).toBeCloseTo(0.2126, 10);
    expect(luminanceAt(rgb, 1, 0)).toBeCloseTo(0.7152, 10);
    expect(luminanceAt(rgb, 9, -4)).toBeCloseTo(0.0722, 10);
    expect(luminanceAt(flatGrey, 0, 0)).toBeCloseTo(0.50196, 5);
  });

  it("infers four channels when the data is not exactly RGB-sized and reads RGBA pixels", () => {
    const rgba: PixelBuffer = {
      data: Uint8Array.from([0, 0, 0, 255, 255, 255, 255, 255]),
      width: 2,
      height: 1,
    };
    expect(pixelChannels(rgba)).toBe(4);
    expect(luminanceAt(rgba, 1, 0)).toBeCloseTo(1, 6);
    expect(meanRgb(rgba)).toEqual([0.5, 0.5, 0.5]);
  });

  it("averages each channel over all pixels", () => {
    const buffer: PixelBuffer = { data: Uint8Array.from([255, 0, 51, 0, 0, 153]), width: 2, height: 1 };
    expect(meanRgb(buffer)).toEqual([0.5, 0, 0.4]);
  });

  it("point-samples cell centres rather than averaging", () => {
    // 4 × 2 with grey = 10 × (y × 4 + x): a 2 × 1 grid reads row 1, columns 1 and 3.
    const buffer = picture(4, 2, (x, y) => 10 * (y * 4 + x));
    const grid = sampleLuminance(buffer, 2, 1);
    expect(grid).toBeInstanceOf(Float32Array);
    expect(Array.from(grid, (v) => Math.round(v * 255))).toEqual([50, 70]);
    expect(sampleLuminance(buffer, 4, 2)).toHaveLength(8);
    expect(sampleLuminance(flatGrey)).toHaveLength(32 * 18);
  });

  it("puts black and white at colour distance 1", () => {
    expect(colorDistance([0, 0, 0], [1, 1, 1])).toBeCloseTo(1, 12);
    expect(colorDistance([0.2, 0.2, 0.2], [0.2, 0.2, 0.2])).toBe(0);
  });
});

describe("pixel buffer validation", () => {
  const message = "Pixel buffer dimensions do not match its data.";
  it.each([
    ["data shorter than its size says", { data: new Uint8Array(10), width: 2, height: 2, channels: 3 }],
    ["zero width", { data: new Uint8Array(12), width: 0, height: 2 }],
    ["fractional height", { data: new Uint8Array(12), width: 2, height: 1.5 }],
    ["NaN width", { data: new Uint8Array(12), width: Number.NaN, height: 2 }],
    ["unsupported channel count", { data: new Uint8Array(12), width: 2, height: 2, channels: 1 }],
    ["no data", { width: 2, height: 2 }],
  ])("rejects %s with a type error in every measure", (_name, buffer) => {
    const b = buffer as unknown as PixelBuffer;
    expect(() => assertPixelBuffer(b)).toThrow(new TypeError(message));
    for (const measure of [measureBlur, measureExposure, meanRgb, (x: PixelBuffer) => luminanceAt(x, 0, 0)]) {
      expect(() => measure(b)).toThrow(TypeError);
    }
  });

  it("accepts data longer than needed", () => {
    expect(() =>
      assertPixelBuffer({ data: new Uint8Array(20), width: 2, height: 2, channels: 3 }),
    ).not.toThrow();
  });
});
