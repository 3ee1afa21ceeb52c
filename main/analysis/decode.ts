// The candidates as tiny raw RGB pictures, through the engine's frame reader.
import { readFrameSequence } from "../engine";
import type { ExtractedFrame } from "../engine";
import type { PixelBuffer } from "./types";

export const ANALYSIS_WIDTH = 64;
export const ANALYSIS_HEIGHT = 36;

/** Stretched to exactly this size: the measures compare pictures, not shapes. */
export function analysisFilter(width: number, height: number): string {
  return `scale=${width}:${height}`;
}

/** One 3-channel buffer per frame, in the order of `frames`; fails as the reader does. */
export async function decodeFramesPixels(
  ffmpegPath: string,
  frames: readonly Pick<ExtractedFrame, "outputPath">[],
  width: number,
  height: number,
  signal?: AbortSignal,
): Promise<PixelBuffer[]> {
  const buffers: PixelBuffer[] = [];
  await readFrameSequence({
    ffmpegPath,
    frames,
    output: { filter: analysisFilter(width, height), width, height },
    signal,
    onFrame: ({ data }) => {
      buffers.push({ data, width, height, channels: 3 });
    },
  });
  return buffers;
}
