// The per-job results manifest ("job-results.json"): the single source of truth
// for a job's candidates, scores, detections and selection. Pure.
import { Type, type Static } from "@sinclair/typebox";
import { DETECTION_CATEGORIES } from "./classes";
import { Id, List, Name, Num, OneOf, PathText, Record, Text, Time } from "./schema-kit";

export const RESULT_FILENAME = "job-results.json";
export const RESULT_SCHEMA_VERSION = 3;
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

/**
 * A scene of the job. With scenes found on every decoded frame ("frames"): from the
 * presentation time of its first frame to the next scene's start (the last scene to
 * the end of its last frame). With the candidate rule: the times of its first and
 * last candidate.
 */
export const SceneRecordSchema = Record({
  /** The `sceneIndex` its frames carry. */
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

/** How a scene change came about: a hard cut, a fade through black or white, a cross-fade. */
export const SCENE_CUT_KINDS = ["cut", "fade", "dissolve"] as const;
export type SceneCutKind = (typeof SCENE_CUT_KINDS)[number];

/**
 * Where the scenes came from: "frames" — cuts found on every decoded frame, each at
 * the presentation time of the first frame of the new scene; "candidates" — changes
 * between neighbouring candidates, known only to within the sampling step.
 */
export const SCENE_METHODS = ["frames", "candidates"] as const;
export type SceneMethod = (typeof SCENE_METHODS)[number];

export const SceneCutSchema = Record({
  /**
   * Presentation time of the first frame of the new scene: for a "cut" the new shot's
   * first frame, for a "fade" the first frame after the black or white, for a
   * "dissolve" the middle of the blend, the first frame in which the new picture
   * outweighs the old. A flash (a few frames after which the picture is the one
   * before) is no cut.
   */
  timeMs: Num(),
  kind: OneOf(SCENE_CUT_KINDS),
});
export type SceneCut = Static<typeof SceneCutSchema>;

export const JobResultsSchema = Record({
  schemaVersion: Type.Integer({ minimum: 1 }),
  jobId: Id(),
  sourceName: Name(),
  workingDir: PathText(),
  generatedAt: Time(),
  frames: List(FrameRecordSchema),
  /** Every scene in time order (with "frames", scenes without a candidate included). */
  scenes: Type.Optional(List(SceneRecordSchema)),
  sceneMethod: Type.Optional(OneOf(SCENE_METHODS)),
  /** With "frames": the cuts in time order. */
  cuts: Type.Optional(List(SceneCutSchema)),
});
export type JobResults = Static<typeof JobResultsSchema>;
