// Sampling primitives over decoded pixel buffers, shared by every measure.
import type { PixelBuffer } from "./types";

export type Rgb = [number, number, number];

const SQRT3 = Math.sqrt(3);
const INVALID_BUFFER = "Pixel buffer dimensions do not match its data.";

/** Channels per pixel: as given, else 3 when the data is exactly RGB-sized, else 4. */
export function pixelChannels(buffer: PixelBuffer): number {
  if (buffer.channels !== undefined) return buffer.channels;
  const pixels = buffer.width * buffer.height;
  return pixels > 0 && buffer.data.length === pixels * 3 ? 3 : 4;
}

/** Throws a TypeError unless the size is positive and whole and the data covers it. */
export function assertPixelBuffer(buffer: PixelBuffer): void {
  const { width, height, data } = buffer ?? ({} as PixelBuffer);
  const ok =
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    data != null &&
    typeof data.length === "number";
  if (!ok) throw new TypeError(INVALID_BUFFER);
  const channels = pixelChannels(buffer);
  // Any other channel count would make the RGB reads below land on the wrong bytes.
  if ((channels !== 3 && channels !== 4) || data.length < width * height * channels) {
    throw new TypeError(INVALID_BUFFER);
  }
}

function lumaAtOffset(data: PixelBuffer["data"], offset: number): number {
  return (0.2126 * data[offset]! + 0.7152 * data[offset + 1]! + 0.0722 * data[offset + 2]!) / 255;
}

/** Rec. 709 luminance (0–1) of the pixel at (x, y), coordinates clamped to the picture. */
export function luminanceAt(buffer: PixelBuffer, x: number, y: number): number {
  assertPixelBuffer(buffer);
  const cx = Math.min(buffer.width - 1, Math.max(0, Math.trunc(x) || 0));
  const cy = Math.min(buffer.height - 1, Math.max(0, Math.trunc(y) || 0));
  return lumaAtOffset(buffer.data, (cy * buffer.width + cx) * pixelChannels(buffer));
}

/** Mean red, green and blue over the whole picture, each 0–1. */
export function meanRgb(buffer: PixelBuffer): Rgb {
  assertPixelBuffer(buffer);
  const { data, width, height } = buffer;
  const channels = pixelChannels(buffer);
  const end = width * height * channels;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i < end; i += channels) {
    r += data[i]!;
    g += data[i + 1]!;
    b += data[i + 2]!;
  }
  const scale = width * height * 255;
  return [r / scale, g / scale, b / scale];
}

/**
 * Point-samples the luminance at the centres of a columns × rows grid (no averaging),
 * row by row. A grid of the buffer's own size samples every pixel once.
 */
export function sampleLuminance(buffer: PixelBuffer, columns = 32, rows = 18): Float32Array {
  assertPixelBuffer(buffer);
  const cols = Math.max(0, Math.floor(columns) || 0);
  const rws = Math.max(0, Math.floor(rows) || 0);
  const { data, width, height } = buffer;
  const channels = pixelChannels(buffer);
  const out = new Float32Array(cols * rws);
  for (let y = 0; y < rws; y++) {
    const sy = Math.min(height - 1, Math.floor(((y + 0.5) * height) / rws));
    const rowOffset = sy * width;
    for (let x = 0; x < cols; x++) {
      const sx = Math.min(width - 1, Math.floor(((x + 0.5) * width) / cols));
      out[y * cols + x] = lumaAtOffset(data, (rowOffset + sx) * channels);
    }
  }
  return out;
}

/** Euclidean distance of two colours scaled by √3, so colours from `meanRgb` give 0–1. */
export function colorDistance(first: readonly number[], second: readonly number[]): number {
  const dr = (first[0] ?? 0) - (second[0] ?? 0);
  const dg = (first[1] ?? 0) - (second[1] ?? 0);
  const db = (first[2] ?? 0) - (second[2] ?? 0);
  return Math.sqrt(dr * dr + dg * dg + db * db) / SQRT3;
}
