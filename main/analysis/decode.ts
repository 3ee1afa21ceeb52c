// Decoding of a job's candidate images to tiny raw RGB pictures in one ffmpeg run.
import { escapePatternPart, spawnTool } from "../engine";
import type { ExtractedFrame } from "../engine";
import type { PixelBuffer } from "./types";

export const ANALYSIS_WIDTH = 64;
export const ANALYSIS_HEIGHT = 36;

export const INVALID_SEQUENCE_MESSAGE = "Analysis frame sequence is invalid.";
export const DECODE_FAILED_MESSAGE = "FFmpeg could not decode an analysis frame.";
/** Recognised when the saved state is loaded: such a job is put back to be extracted again. */
export const INCOMPLETE_FRAMES_MESSAGE = "FFmpeg returned incomplete analysis frames.";

const NUMBERED_NAME = /frame_\d{6}(\.[^./\\]+)$/;

/**
 * The image-sequence pattern of the candidates, from the first frame's path:
 * ".../frame_000001.jpg" → ".../frame_%06d.jpg". A literal "%" elsewhere in the path
 * is doubled, or ffmpeg would read it as part of the pattern.
 */
export function analysisInputPattern(firstOutputPath: string): string {
  const match = NUMBERED_NAME.exec(firstOutputPath);
  if (!match) throw new Error(INVALID_SEQUENCE_MESSAGE);
  const folder = escapePatternPart(firstOutputPath.slice(0, match.index));
  return `${folder}frame_%06d${match[1]}`;
}

export function buildAnalysisDecodeArgs(inputPattern: string, width: number, height: number): string[] {
  return [
    "-v",
    "error",
    "-framerate",
    "1",
    "-i",
    inputPattern,
    // Stretched to exactly this size: the measures compare pictures, not shapes.
    "-vf",
    `scale=${width}:${height}`,
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "pipe:1",
  ];
}

/** One 3-channel buffer per frame, in the order of `frames`. */
export function decodeFramesPixels(
  ffmpegPath: string,
  frames: readonly ExtractedFrame[],
  width: number,
  height: number,
  signal?: AbortSignal,
): Promise<PixelBuffer[]> {
  const first = frames[0];
  if (!first) return Promise.resolve([]);
  const bytesPerFrame = width * height * 3;
  const expected = bytesPerFrame * frames.length;
  let pattern: string;
  try {
    pattern = analysisInputPattern(first.outputPath);
  } catch (error) {
    return Promise.reject(error);
  }

  return new Promise<PixelBuffer[]>((resolve, reject) => {
    const child = spawnTool(ffmpegPath, buildAnalysisDecodeArgs(pattern, width, height), { signal });
    const chunks: Buffer[] = [];
    let received = 0;
    let stderr = "";
    let settled = false;
    child.stdout.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      stderr += text;
    });
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.once("close", (code) => {
      if (settled) return;
      settled = true;
      if (code !== 0) {
        reject(new Error(stderr.trim() || DECODE_FAILED_MESSAGE));
        return;
      }
      if (received < expected) {
        reject(new Error(INCOMPLETE_FRAMES_MESSAGE));
        return;
      }
      const all = Buffer.concat(chunks, received);
      const buffers: PixelBuffer[] = [];
      for (let i = 0; i < frames.length; i++) {
        // A copy per frame, so one buffer never keeps the whole run's output alive.
        const data = new Uint8Array(all.subarray(i * bytesPerFrame, (i + 1) * bytesPerFrame));
        buffers.push({ data, width, height, channels: 3 });
      }
      resolve(buffers);
    });
  });
}
