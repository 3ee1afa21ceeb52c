// What the event thread and an inference worker say to each other. Both sides
// import these types, so a message one sends is a message the other reads.
import type { DecodeOptions, DecodedDetections } from "./yolox";

/** Handed to the worker when it starts. */
export interface InferenceWorkerData {
  modelPath: string;
  options: {
    graphOptimizationLevel: "all";
    executionProviders: ["cpu"];
    intraOpNumThreads: number;
    interOpNumThreads: number;
  };
}

/**
 * Event thread → worker. The bytes travel with the message (transferred, not copied):
 * "run" carries a ready input tensor and gets the raw output back; "detect" a square
 * packed-RGB picture of `size` pixels a side, which the worker lays out as the model's
 * input, and gets the decoded boxes back.
 */
export type InferenceRequest =
  | { type: "run"; id: number; input: Float32Array; dims: number[] }
  | { type: "detect"; id: number; rgb: Uint8Array; size: number; decode: DecodeOptions }
  | { type: "release" };

/** The id of an error that is not about one run: the model could not be loaded. */
export const LOAD_FAILED_ID = -1;

/** Worker → event thread. A result's buffer is transferred with the message. */
export type InferenceAnswer =
  | { type: "ready"; inputNames: string[]; outputNames: string[] }
  | { type: "result"; id: number; data: Float32Array }
  | { type: "detections"; id: number; detections: DecodedDetections }
  | { type: "error"; id: number; message: string };
