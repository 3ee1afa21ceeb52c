// Public surface of object detection: the YOLOX decoding, the class table and
// the detection run over a job's candidates.
export * from "./types";
export * from "./yolox";
export { MAX_OBJECT_DETECTIONS, buildFrameDetection, emptyFrameDetection } from "./frame-detection";
export { PERSON_MODEL_FILE, getDetectionStatus, modelsDirectory } from "./models";
export type { ModelLocation } from "./models";
export {
  RUNTIME_UNAVAILABLE_MESSAGE,
  createDetectionRuntime,
  defaultIntraOpThreads,
  defaultMaxSessionWorkers,
  defaultSessionWorkers,
} from "./runtime";
export type { DetectionRuntime, DetectionRuntimeOptions, OrtModule } from "./runtime";
export type { DetectionSession } from "./session";
export {
  PERSON_SCORE_THRESHOLD,
  detectionFrameOutput,
  detectionResult,
  runDetectionAnalysis,
  startFrameDetector,
} from "./run";
export type { FrameDetector, RunDetectionOptions } from "./run";
