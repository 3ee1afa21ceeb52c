// The per-job results manifest ("job-results.json"): the single source of truth
// for a job's candidates, scores, detections and selection. Pure.
import { Type, type Static } from "@sinclair/typebox";
import { DETECTION_CATEGORIES } from "./classes";
import { Id, List, Name, Num, OneOf, PathText, Record, Text, Time } from "./schema-kit";

export const RESULT_FILENAME = "job-results.json";
export const RESULT_SCHEMA_VERSION = 3;
/** Versions this build reads; what a version lacks reads as absent. */
export const RESULT_SCHEMA_VERSIONS: readonly number[] = [1, 2, 3];
/**
 * Boxes kept per frame, highest scores first. The page receives the manifest
 * whole, so a crowd must not blow it up; COCO's own evaluation stops at 100.
 */
export const MAX_DETECTION_BOXES = 100;

/** One entry of a frame's `objectDetections`: the best box of one COCO class. */
export const ObjectDetectionSchema = Record({
  /** COCO class index, 0-based. */
  classId: Type.Integer({ minimum: 0, maximum: 79 }),
  category: OneOf(DETECTION_CATEGORIES),
  /** 0 to 1. */
  score: Num(),
});
export type ObjectDetection = Static<typeof ObjectDetectionSchema>;

/**
 * One detected box in the pixels of the frame's candidate image (`sourcePath`):
 * the model's letterbox undone and the box clipped to the image.
 */
export const DetectionBoxRecordSchema = Record({
  classId: Type.Integer({ minimum: 0, maximum: 79 }),
  category: OneOf(DETECTION_CATEGORIES),
  score: Num(),
  x: Num(),
  y: Num(),
  width: Num(),
  height: Num(),
});
export type DetectionBoxRecord = Static<typeof DetectionBoxRecordSchema>;

/** A scene of the analysis: the times of its first and last candidate. */
export const SceneRecordSchema = Record({
  index: Num(),
  startTimeMs: Num(),
  endTimeMs: Num(),
});
export type SceneRecord = Static<typeof SceneRecordSchema>;

/** One candidate frame; keys are written in this order, absent ones left out. */
export const FrameRecordSchema = Record({
  id: Id(),
  timeMs: Num(),
  sourcePath: PathText(),
  /** Size of the candidate image; absent in manifests written before it was kept. */
  width: Type.Optional(Num()),
  height: Type.Optional(Num()),
  selected: Type.Boolean(),
  recommended: Type.Boolean(),
  sceneIndex: Type.Optional(Num()),
  compositeScore: Type.Optional(Num()),
  sharpnessScore: Type.Optional(Num()),
  exposureScore: Type.Optional(Num()),
  duplicateOfId: Type.Optional(Id()),
  recommendationReason: Type.Optional(Text()),
  personCount: Type.Optional(Num()),
  personScore: Type.Optional(Num()),
  productCount: Type.Optional(Num()),
  animalCount: Type.Optional(Num()),
  vehicleCount: Type.Optional(Num()),
  objectDetections: Type.Optional(Type.Array(ObjectDetectionSchema, { maxItems: 80 })),
  /** Every kept box, highest score first; present when detection ran on the frame. */
  detections: Type.Optional(Type.Array(DetectionBoxRecordSchema, { maxItems: MAX_DETECTION_BOXES })),
});
export type FrameRecord = Static<typeof FrameRecordSchema>;

export const JobResultsSchema = Record({
  schemaVersion: Type.Integer({ minimum: 1 }),
  jobId: Id(),
  sourceName: Name(),
  workingDir: PathText(),
  generatedAt: Time(),
  frames: List(FrameRecordSchema),
  /** Present once the analysis ran. */
  scenes: Type.Optional(List(SceneRecordSchema)),
});
export type JobResults = Static<typeof JobResultsSchema>;
