// The dataset manifest an export writes beside its images ("manifest.json"). Pure.
import { Type, type Static } from "@sinclair/typebox";
import { OUTPUT_FORMATS } from "./formats";
import { SmartSummarySchema } from "./jobs";
import { Id, List, Name, Num, OneOf, Record } from "./schema-kit";

export const EXPORT_MANIFEST_FILENAME = "manifest.json";
export const EXPORT_MANIFEST_SCHEMA_VERSION = 1;

export const ExportManifestSchema = Record({
  schemaVersion: Type.Literal(EXPORT_MANIFEST_SCHEMA_VERSION),
  sourceName: Name(),
  frameCount: Num(),
  format: OneOf(OUTPUT_FORMATS),
  maxWidth: Type.Union([Num(), Type.Null()]),
  frames: List(Record({ index: Num(), id: Id(), timeMs: Num(), file: Name() })),
  analysis: Type.Union([SmartSummarySchema, Type.Null()]),
});
export type ExportManifest = Static<typeof ExportManifestSchema>;
