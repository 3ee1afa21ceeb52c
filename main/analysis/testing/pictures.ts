// Small hand-made pictures for the analysis tests.
import type { AnalysisFrame, PixelBuffer } from "../types";

/** A 3-channel picture whose grey value at (x, y) is `grey(x, y)`. */
export function picture(width: number, height: number, grey: (x: number, y: number) => number): PixelBuffer {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.fill(grey(x, y), (y * width + x) * 3, (y * width + x) * 3 + 3);
  }
  return { data, width, height, channels: 3 };
}

/** A uniform 64 × 36 grey picture. */
export function flat(grey: number): PixelBuffer {
  return picture(64, 36, () => grey);
}

export function frames(...pictures: [timeMs: number, pixels: PixelBuffer][]): AnalysisFrame[] {
  return pictures.map(([timeMs, pixels], i) => ({ id: `f${i}`, timeMs, pixels }));
}
