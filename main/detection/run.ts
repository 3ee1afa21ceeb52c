// One detection run over a job's analysis frames: FFmpeg letterboxes and
// streams them, the shared session's workers run on them side by side, the decoder counts.
import { readFrameSequence, readImageSize, type ExtractedFrame, type RawFrameOutput } from "../engine";
import { buildFrameDetection, emptyFrameDetection } from "./frame-detection";
import type { DetectionRuntime } from "./runtime";
import type { DetectionResult, FrameDetection } from "./types";
import { YOLOX_INPUT_SIZE, buildYoloxInput, decodeYoloxCategories, letterboxFilter } from "./yolox";
import { DETECTION_SCORE_THRESHOLD } from "../model";

export const PERSON_SCORE_THRESHOLD = DETECTION_SCORE_THRESHOLD;
/** Each candidate letterboxed to the model's square input. */
export function detectionFrameOutput(): RawFrameOutput {
  return { filter: letterboxFilter(), width: YOLOX_INPUT_SIZE, height: YOLOX_INPUT_SIZE };
}

export interface RunDetectionOptions {
  ffmpegPath: string;
  /** The size, when known, saves reading it from the image (boxes are kept in its pixels). */
  frames: readonly (Pick<ExtractedFrame, "id" | "outputPath"> &
    Partial<Pick<ExtractedFrame, "width" | "height">>)[];
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  /** The process's runtime and session cache (built once by the composition root). */
  runtime: DetectionRuntime;
}

function countFrames(byFrameId: Map<string, FrameDetection>): Omit<DetectionResult, "byFrameId"> {
  let peopleFrameCount = 0;
  let productFrameCount = 0;
  let animalFrameCount = 0;
  let vehicleFrameCount = 0;
  for (const d of byFrameId.values()) {
    if (d.personCount > 0) peopleFrameCount++;
    if (d.productCount > 0) productFrameCount++;
    if (d.animalCount > 0) animalFrameCount++;
    if (d.vehicleCount > 0) vehicleFrameCount++;
  }
  return { peopleFrameCount, productFrameCount, animalFrameCount, vehicleFrameCount };
}

/** The candidate's size as extraction recorded it, else from its header (0 × 0 when unreadable: no boxes). */
async function imageSizeOf(frame: RunDetectionOptions["frames"][number]) {
  if (frame.width && frame.height) return { width: frame.width, height: frame.height };
  return readImageSize(frame.outputPath).catch(() => ({ width: 0, height: 0 }));
}

/**
 * Detects people, products, animals and vehicles in every frame. Resolves to
 * nothing when detection is unavailable here (no model file or no runtime);
 * fails for anything else (as the frame reader does), and with the signal's
 * AbortError when stopped.
 */
export async function runDetectionAnalysis(
  options: RunDetectionOptions,
): Promise<DetectionResult | undefined> {
  const { frames, runtime, onProgress } = options;
  const status = runtime.getDetectionStatus();
  const runtimeLoaded = (await runtime.loadOrt()) !== undefined;
  if (!status.available || !runtimeLoaded || !status.personModelPath) return undefined;

  const byFrameId = new Map<string, FrameDetection>();
  for (const frame of frames) byFrameId.set(frame.id, emptyFrameDetection());
  if (frames.length === 0) return { byFrameId, ...countFrames(byFrameId) };

  const session = await runtime.getSession(status.personModelPath);
  const shape = [1, 3, YOLOX_INPUT_SIZE, YOLOX_INPUT_SIZE];

  // Each frame is handed to the session before the oldest frame's output is
  // decoded here, so laying out tensors and decoding outputs overlap the model's
  // work. Every worker of the session keeps one frame computing and one waiting;
  // outputs are taken oldest first, so results and progress stay in frame order,
  // and a full window holds up the decoder (which then pauses FFmpeg).
  const window = 2 * Math.max(1, session.parallelism);
  const inferring: { index: number; output: Promise<Float32Array> }[] = [];
  const complete = async ({ index, output }: { index: number; output: Promise<Float32Array> }) => {
    const decoded = decodeYoloxCategories(await output, {
      inputSize: YOLOX_INPUT_SIZE,
      scoreThreshold: PERSON_SCORE_THRESHOLD,
    });
    const frame = frames[index]!;
    byFrameId.set(frame.id, buildFrameDetection(decoded, await imageSizeOf(frame)));
    onProgress?.(index + 1, frames.length);
  };

  try {
    await readFrameSequence({
      ffmpegPath: options.ffmpegPath,
      frames,
      output: detectionFrameOutput(),
      signal: options.signal,
      onFrame: async ({ index, data }) => {
        // The input's buffer moves to a worker thread, so each frame gets its own.
        const output = session.run(buildYoloxInput(data, YOLOX_INPUT_SIZE), shape);
        output.catch(() => {}); // observed by `complete`; never an unhandled rejection
        inferring.push({ index, output });
        while (inferring.length >= window) await complete(inferring.shift()!);
      },
    });
    while (inferring.length > 0) await complete(inferring.shift()!);
  } catch (error) {
    // Let the frames still with the session finish before the run ends.
    await Promise.all(inferring.map((f) => f.output.catch(() => {})));
    throw error;
  }

  return { byFrameId, ...countFrames(byFrameId) };
}
