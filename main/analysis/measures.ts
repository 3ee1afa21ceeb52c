// Per-frame quality measures: sharpness (variance of the Laplacian) and exposure.
import { assertPixelBuffer, sampleLuminance } from "./pixels";
import type { BlurMeasure, ExposureMeasure, PixelBuffer } from "./types";

const LN_81 = Math.log(81);

export function measureBlur(buffer: PixelBuffer): BlurMeasure {
  assertPixelBuffer(buffer);
  const w = Math.min(64, buffer.width);
  const h = Math.min(36, buffer.height);
  if (w < 3 || h < 3) return { variance: 0, score: 0 };
  const samples = sampleLuminance(buffer, w, h);
  let sum = 0;
  let sumSquares = 0;
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    for (let x = 1; x < w - 1; x++) {
      const i = row + x;
      const l = samples[i - w]! + samples[i - 1]! - 4 * samples[i]! + samples[i + 1]! + samples[i + w]!;
      sum += l;
      sumSquares += l * l;
    }
  }
  const count = (w - 2) * (h - 2);
  const mean = sum / count;
  const variance = Math.max(0, sumSquares / count - mean * mean);
  const score = Math.min(1, Math.max(0, Math.log(1 + 2000 * variance) / LN_81));
  return { variance, score };
}

export function measureExposure(buffer: PixelBuffer): ExposureMeasure {
  assertPixelBuffer(buffer);
  const samples = sampleLuminance(buffer, Math.min(64, buffer.width), Math.min(36, buffer.height));
  let sum = 0;
  let clipped = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]!;
    sum += v;
    if (v <= 0.025 || v >= 0.975) clipped++;
  }
  const mean = sum / samples.length;
  const clippedRatio = clipped / samples.length;
  const midpoint = Math.max(0, 1 - Math.abs(mean - 0.5) / 0.5);
  const clipping = Math.max(0, 1 - 2.5 * clippedRatio);
  return { mean, clippedRatio, score: 0.65 * midpoint + 0.35 * clipping };
}
