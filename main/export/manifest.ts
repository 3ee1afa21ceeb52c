// Reading an export's "manifest.json" back: every version this build knows,
// checked against its schema, so a consumer never works from a broken file.
import { readFile } from "node:fs/promises";
import { Ajv, type ValidateFunction } from "ajv";
import { AnyExportManifestSchema, type AnyExportManifest } from "../model";

// Compiled when a manifest is first read, not when the core starts.
let compiled: ValidateFunction<AnyExportManifest> | undefined;
const manifestCheck = () =>
  (compiled ??= new Ajv({ allErrors: false, strict: true, allowUnionTypes: true }).compile<AnyExportManifest>(
    AnyExportManifestSchema,
  ));

/** The manifest at `filePath` (version 1 or 2); fails with the reason when it is not one. */
export async function readExportManifest(filePath: string): Promise<AnyExportManifest> {
  const value: unknown = JSON.parse(await readFile(filePath, "utf8"));
  const check = manifestCheck();
  if (check(value)) return value;
  const first = check.errors?.[0];
  throw new Error(
    `${filePath} is not an export manifest this version reads${first ? ` (${first.instancePath || "/"} ${first.message})` : ""}.`,
  );
}
