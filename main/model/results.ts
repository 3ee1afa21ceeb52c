// The per-job results manifest ("job-results.json"): the single source of truth
// for a job's candidates, scores, detections and selection. Pure.
import { Type, type Static } from "@sinclair/typebox";
import { DETECTION_CATEGORIES } from "./classes";
import { Id, List, Name, Num, OneOf, PathText, Record, Text, Time } from "./schema-kit";

export const RESULT_FILENAME = "job-results.json";
export const RESULT_SCHEMA_VERSION = 2;
/** Versions this build reads. */
export const RESULT_SCHEMA_VERSIONS: readonly number[] = [1, 2];

/** One entry of a frame's `objectDetections`: the best box of one COCO class. */
export const ObjectDetectionSchema = Record({
  /** COCO class index, 0-based. */
  classId: Type.Integer({ minimum: 0, maximum: 79 }),
  category: OneOf(DETECTION_CATEGORIES),
  /** 0 to 1. */
  score: Num(),
});
export type ObjectDetection = Static<typeof ObjectDetectionSchema>;

/** One candidate frame; keys are written in this order, absent ones left out. */
export const FrameRecordSchema = Record({
  id: Id(),
  timeMs: Num(),
  sourcePath: PathText(),
  selected: Type.Boolean(),
  recommended: Type.Boolean(),
  sceneIndex: Type.Optional(Num()),
  compositeScore: Type.Optional(Num()),
  sharpnessScore: Type.Optional(Num()),
  duplicateOfId: Type.Optional(Id()),
  recommendationReason: Type.Optional(Text()),
  personCount: Type.Optional(Num()),
  personScore: Type.Optional(Num()),
  productCount: Type.Optional(Num()),
  animalCount: Type.Optional(Num()),
  vehicleCount: Type.Optional(Num()),
  objectDetections: Type.Optional(Type.Array(ObjectDetectionSchema, { maxItems: 80 })),
});
export type FrameRecord = Static<typeof FrameRecordSchema>;

export const JobResultsSchema = Record({
  schemaVersion: Type.Integer({ minimum: 1 }),
  jobId: Id(),
  sourceName: Name(),
  workingDir: PathText(),
  generatedAt: Time(),
  frames: List(FrameRecordSchema),
});
export type JobResults = Static<typeof JobResultsSchema>;
