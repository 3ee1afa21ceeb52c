// Detection over a job's analysis frames: each frame's letterboxed picture goes to
// the shared session's workers (which lay out the model's input themselves), the
// outputs are decoded here in frame order, and the counts are made once the last
// frame is through. A frame detector takes pictures from any reader of the
// sequence (the analysis's one decode of each candidate); `runDetectionAnalysis`
// reads the sequence itself.
import {
  readFrameSequence,
  readImageSize,
  type ExtractedFrame,
  type ImageSize,
  type RawFrameOutput,
} from "../engine";
import { buildFrameDetection, emptyFrameDetection } from "./frame-detection";
import type { DetectionRuntime } from "./runtime";
import type { DetectionResult, FrameDetection } from "./types";
import { YOLOX_INPUT_SIZE, letterboxFilter, type DecodeOptions, type DecodedDetections } from "./yolox";
import { DETECTION_SCORE_THRESHOLD } from "../model";

export const PERSON_SCORE_THRESHOLD = DETECTION_SCORE_THRESHOLD;
const DECODE: DecodeOptions = { inputSize: YOLOX_INPUT_SIZE, scoreThreshold: PERSON_SCORE_THRESHOLD };
/** Each candidate letterboxed to the model's square input. */
export function detectionFrameOutput(): RawFrameOutput {
  return { filter: letterboxFilter(), width: YOLOX_INPUT_SIZE, height: YOLOX_INPUT_SIZE };
}

type DetectedFrame = Pick<ExtractedFrame, "id" | "outputPath"> &
  Partial<Pick<ExtractedFrame, "width" | "height">>;

export interface RunDetectionOptions {
  ffmpegPath: string;
  /** The size, when known, saves reading it from the image (boxes are kept in its pixels). */
  frames: readonly DetectedFrame[];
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
async function imageSizeOf(frame: DetectedFrame) {
  if (frame.width && frame.height) return { width: frame.width, height: frame.height };
  return readImageSize(frame.outputPath).catch(() => ({ width: 0, height: 0 }));
}

/** Takes the letterboxed pictures of a sequence, in order, and detects in each. */
export interface FrameDetector {
  /** The picture every frame is to be given as. */
  readonly output: RawFrameOutput;
  /**
   * Hands over frame `index`'s picture (its bytes move to a worker thread and are
   * unusable here afterwards). Resolves once there is room for the next, so a full
   * window holds up the reader (which then holds up FFmpeg). Fails when an
   * earlier frame's inference failed.
   */
  push(index: number, picture: Uint8Array): Promise<void>;
  /** Waits for every frame handed over and returns their decoded boxes, by frame index. */
  finish(): Promise<DecodedDetections[]>;
  /** Lets the frames still with the session finish (after a stop or failure), without results. */
  settle(): Promise<void>;
}

/**
 * A detector on the runtime's shared session, or nothing when detection is
 * unavailable here (no model file or no runtime). Creating the session may fail.
 * `onProgress` hears of each frame decoded, in frame order.
 */
export async function startFrameDetector(options: {
  runtime: DetectionRuntime;
  onProgress?: (done: number) => void;
}): Promise<FrameDetector | undefined> {
  const { runtime, onProgress } = options;
  const status = runtime.getDetectionStatus();
  const runtimeLoaded = (await runtime.loadOrt()) !== undefined;
  if (!status.available || !runtimeLoaded || !status.personModelPath) return undefined;
  const session = await runtime.getSession(status.personModelPath);

  // The workers lay out each input and decode each output themselves; every worker
  // keeps one frame computing and one waiting, and results are taken oldest first,
  // so they and the progress stay in frame order. The pool may grow meanwhile.
  const window = () => 2 * Math.max(1, session.parallelism);
  const inferring: { index: number; output: Promise<DecodedDetections> }[] = [];
  const decoded: DecodedDetections[] = [];
  let done = 0;
  const complete = async ({ index, output }: (typeof inferring)[number]) => {
    decoded[index] = await output;
    onProgress?.(++done);
  };
  return {
    output: detectionFrameOutput(),
    async push(index, picture) {
      const output = session.detectImage(picture, YOLOX_INPUT_SIZE, DECODE);
      output.catch(() => {}); // observed by `complete`; never an unhandled rejection
      inferring.push({ index, output });
      while (inferring.length >= window()) await complete(inferring.shift()!);
    },
    async finish() {
      while (inferring.length > 0) await complete(inferring.shift()!);
      return decoded;
    },
    async settle() {
      await Promise.all(inferring.splice(0).map((f) => f.output.catch(() => {})));
    },
  };
}

/** The run's result from each frame's decoded boxes (a frame without any stays all zero). */
export async function detectionResult(
  frames: readonly DetectedFrame[],
  decoded: readonly (DecodedDetections | undefined)[],
  sizes: Promise<readonly ImageSize[]> = frameSizes(frames),
): Promise<DetectionResult> {
  const byFrameId = new Map<string, FrameDetection>();
  const known = await sizes;
  for (const [i, frame] of frames.entries()) {
    const boxes = decoded[i];
    byFrameId.set(frame.id, boxes ? buildFrameDetection(boxes, known[i]!) : emptyFrameDetection());
  }
  return { byFrameId, ...countFrames(byFrameId) };
}

/** Each frame's size, one header read after another for the frames that do not carry it. */
async function frameSizes(frames: readonly DetectedFrame[]): Promise<ImageSize[]> {
  const sizes: ImageSize[] = [];
  for (const frame of frames) sizes.push(await imageSizeOf(frame));
  return sizes;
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
  const { frames, onProgress } = options;
  const status = options.runtime.getDetectionStatus();
  if (!status.available) return undefined;
  if (frames.length === 0) {
    if ((await options.runtime.loadOrt()) === undefined) return undefined;
    return detectionResult([], []);
  }
  const detector = await startFrameDetector({
    runtime: options.runtime,
    onProgress: (done) => onProgress?.(done, frames.length),
  });
  if (!detector) return undefined;
  // Sizes missing from the frames are read while the pictures are detected, not after.
  const sizes = frameSizes(frames);
  sizes.catch(() => {}); // awaited with the results; never an unhandled rejection
  try {
    await readFrameSequence({
      ffmpegPath: options.ffmpegPath,
      frames,
      output: detector.output,
      signal: options.signal,
      onFrame: ({ index, data }) => detector.push(index, data),
    });
    return await detectionResult(frames, await detector.finish(), sizes);
  } catch (error) {
    // Let the frames still with the session finish before the run ends.
    await detector.settle();
    throw error;
  }
}
