// The dataset manifest an export writes beside its images ("manifest.json"). Pure.
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import { DETECTION_CATEGORIES } from "./classes";
import { LABEL_FORMATS, OUTPUT_FORMATS } from "./formats";
import { SmartSummarySchema } from "./jobs";
import { MAX_DETECTION_BOXES } from "./results";
import { Id, List, Name, Num, OneOf, Record } from "./schema-kit";

export const EXPORT_MANIFEST_FILENAME = "manifest.json";
export const EXPORT_MANIFEST_SCHEMA_VERSION = 2;

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The first manifest: each file's index, id and time, and the job's summary. */
export const ExportManifestV1Schema = Record({
  schemaVersion: Type.Literal(1),
  sourceName: Name(),
  frameCount: Num(),
  format: OneOf(OUTPUT_FORMATS),
  maxWidth: Type.Union([Num(), Type.Null()]),
  frames: List(Record({ index: Num(), id: Id(), timeMs: Num(), file: Name() })),
  analysis: Type.Union([SmartSummarySchema, Type.Null()]),
});
export type ExportManifestV1 = Static<typeof ExportManifestV1Schema>;

/** One detection of an exported image. */
export const ExportedDetectionSchema = Record({
  /** COCO class index, 0-based (the YOLO label's class). */
  classId: Type.Integer({ minimum: 0, maximum: 79 }),
  label: Name(),
  category: OneOf(DETECTION_CATEGORIES),
  /** 0 to 1. */
  score: Num(),
  /** [x, y, width, height] in the exported image's pixels, from its top-left corner. */
  bbox: Type.Tuple([Num(), Num(), Num(), Num()]),
});
export type ExportedDetection = Static<typeof ExportedDetectionSchema>;

/** One exported image. Null where the analysis (or detection) did not cover the frame. */
export const ExportedFrameSchema = Record({
  /** Position in the export, from 0. */
  index: Num(),
  id: Id(),
  /** Time in the source video. */
  timeMs: Num(),
  /** The same time as hours:minutes:seconds.milliseconds ("00:01:23.500"). */
  timecode: Type.String({ pattern: "^[0-9]{2,}:[0-5][0-9]:[0-5][0-9]\\.[0-9]{3}$" }),
  file: Name(),
  /** The exported image's size in pixels. */
  width: Num(),
  height: Num(),
  compositeScore: Nullable(Num()),
  sharpnessScore: Nullable(Num()),
  exposureScore: Nullable(Num()),
  sceneIndex: Nullable(Num()),
  /** Times of the scene's first and last candidate. */
  sceneStartMs: Nullable(Num()),
  sceneEndMs: Nullable(Num()),
  /** Id of the first frame of the frame's near-duplicate group (its own id when it repeats none). */
  duplicateGroupId: Nullable(Id()),
  recommended: Type.Boolean(),
  /** At or above the manifest's `minDetectionScore`, highest first; null when detection did not run. */
  detections: Nullable(List(ExportedDetectionSchema, MAX_DETECTION_BOXES)),
});
export type ExportedFrame = Static<typeof ExportedFrameSchema>;

/** The source video as exported from. */
export const ExportSourceSchema = Record({
  name: Name(),
  sizeBytes: Num(),
  durationSec: Nullable(Num()),
  fps: Nullable(Num()),
  /** Upright (as displayed) size. */
  width: Nullable(Num()),
  height: Nullable(Num()),
  sha256: Type.String({ pattern: "^[0-9a-f]{64}$" }),
});
export type ExportSource = Static<typeof ExportSourceSchema>;

/** The current manifest: the first one's keys with the same meaning, and per-image records. */
export const ExportManifestSchema = Record({
  schemaVersion: Type.Literal(EXPORT_MANIFEST_SCHEMA_VERSION),
  sourceName: Name(),
  frameCount: Num(),
  format: OneOf(OUTPUT_FORMATS),
  maxWidth: Nullable(Num()),
  /** The score floor applied to `detections` and the label files. */
  minDetectionScore: Num(),
  /** The label files written beside the images. */
  labelFormat: Nullable(OneOf(LABEL_FORMATS)),
  source: ExportSourceSchema,
  frames: List(ExportedFrameSchema),
  analysis: Nullable(SmartSummarySchema),
});
export type ExportManifest = Static<typeof ExportManifestSchema>;

/** Any manifest this build reads. */
export const AnyExportManifestSchema = Type.Union([ExportManifestSchema, ExportManifestV1Schema]);
export type AnyExportManifest = Static<typeof AnyExportManifestSchema>;
