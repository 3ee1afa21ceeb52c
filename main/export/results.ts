// The per-job results manifest: the single source of truth for a job's candidates,
// their scores and detections, and the user's selection.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { SmartAnalysis } from "../analysis";
import type { FrameDetection } from "../detection";
import { atomicWriteJson } from "../engine";
import type { ExtractedFrame } from "../engine";
import {
  JobResultsSchema,
  MAX_DETECTION_BOXES,
  RESULT_FILENAME,
  RESULT_SCHEMA_VERSION,
  type FrameRecord,
  type JobResults,
  type SceneCut,
  type SceneMethod,
  type SceneRecord,
} from "../model";
import { dropUnknownMembers, lazyCheck, memberList } from "../model/check";

/** A job's scenes as the manifest keeps them. */
export interface ResultScenes {
  method: SceneMethod;
  cuts: readonly SceneCut[];
  scenes: readonly SceneRecord[];
}

const MAX_OBJECT_DETECTIONS = 12;

export const INVALID_MANIFEST_MESSAGE = "Job result manifest is invalid.";

/** A manifest that is JSON but does not fit its schema. */
export class InvalidManifestError extends Error {
  override name = "InvalidManifestError";
  constructor() {
    super(INVALID_MANIFEST_MESSAGE);
  }
}

const resultsCheck = lazyCheck(JobResultsSchema);

// One queue per manifest path. The lock has to be shared by every writer of a file in
// this process (pipeline, selection, export), so it lives with the module; an entry
// exists only while operations on that path are running or waiting.
const manifestWriteTails = new Map<string, Promise<void>>();

/** Runs `operation` after every earlier operation on the same path, first come first served. */
export async function withManifestWriteLock<T>(
  manifestPath: string,
  operation: () => Promise<T>,
): Promise<T> {
  const previous = manifestWriteTails.get(manifestPath) ?? Promise.resolve();
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  const tail = previous.then(() => gate);
  manifestWriteTails.set(manifestPath, tail);
  try {
    await previous;
    return await operation();
  } finally {
    openGate();
    if (manifestWriteTails.get(manifestPath) === tail) manifestWriteTails.delete(manifestPath);
  }
}

/** Whether operations on the path are running or waiting (for tests and shutdown). */
export function hasPendingManifestWrites(manifestPath: string): boolean {
  return manifestWriteTails.has(manifestPath);
}

/**
 * The manifest as stored, checked against its schema: members this version does
 * not know are dropped (and said so on the console), a document that still does
 * not fit fails with `InvalidManifestError`; read and parse failures pass through.
 */
export async function readJobResults(manifestPath: string): Promise<JobResults> {
  const parsed: unknown = JSON.parse(await readFile(manifestPath, "utf8"));
  const dropped = dropUnknownMembers(JobResultsSchema, parsed);
  if (dropped.length > 0) {
    console.warn(
      `[Results] ${manifestPath}: members this version does not know were dropped: ${memberList(dropped)}`,
    );
  }
  if (!resultsCheck().fits(parsed)) throw new InvalidManifestError();
  return parsed;
}

export function resultManifestPathFor(workingDir: string): string {
  return path.join(workingDir, RESULT_FILENAME);
}

export interface WriteJobResultsInput {
  jobId: string;
  sourceName: string;
  workingDir: string;
  frames: readonly ExtractedFrame[];
  /** Only `id` is read. */
  selectedFrames: readonly { id: string }[];
  smart?: SmartAnalysis | null;
  /** Detection per frame id; absent when detection did not run. */
  detection?: ReadonlyMap<string, FrameDetection> | null;
  /** Keep every frame selected in the manifest on disk (selections made while analysis ran). */
  preserveExistingSelection?: boolean;
  /**
   * The scenes found on every decoded frame (known right after extraction). Without
   * them the analysis' own scenes are written, when there is an analysis.
   */
  scenes?: ResultScenes | null;
}

export interface WrittenJobResults {
  manifest: JobResults;
  manifestPath: string;
}

function buildFrameRecord(
  frame: ExtractedFrame,
  selected: boolean,
  smart: SmartAnalysis["frames"][number] | undefined,
  detection: FrameDetection | undefined,
): FrameRecord {
  // Keys are assigned in the order the document lists them; absent values are never set.
  const record: FrameRecord = {
    id: frame.id,
    timeMs: frame.timeMs,
    sourcePath: frame.outputPath,
    ...(frame.width > 0 && frame.height > 0 ? { width: frame.width, height: frame.height } : {}),
    selected,
    recommended: smart ? smart.recommended : selected,
  };
  if (smart) {
    record.sceneIndex = smart.sceneIndex;
    record.compositeScore = smart.compositeScore;
    record.sharpnessScore = smart.componentScores.sharpness;
    record.exposureScore = smart.componentScores.exposure;
    if (smart.duplicateOfId !== undefined) record.duplicateOfId = smart.duplicateOfId;
    if (smart.recommended && smart.recommendationReason !== undefined) {
      record.recommendationReason = smart.recommendationReason;
    }
  }
  if (detection) {
    record.personCount = detection.personCount ?? 0;
    record.personScore = detection.personScore ?? 0;
    record.productCount = detection.productCount ?? 0;
    record.animalCount = detection.animalCount ?? 0;
    record.vehicleCount = detection.vehicleCount ?? 0;
    record.objectDetections = (detection.objectDetections ?? []).slice(0, MAX_OBJECT_DETECTIONS);
    record.detections = (detection.detections ?? []).slice(0, MAX_DETECTION_BOXES);
  }
  return record;
}

/**
 * Builds and writes a job's manifest under its path's lock. The pipeline writes it once
 * right after extraction (nothing selected, no analysis) and again with the analysis,
 * the detections and `preserveExistingSelection`.
 */
export async function writeJobResults(input: WriteJobResultsInput): Promise<WrittenJobResults> {
  const manifestPath = resultManifestPathFor(input.workingDir);
  return withManifestWriteLock(manifestPath, async () => {
    const selectedIds = new Set(input.selectedFrames.map((frame) => frame.id));
    if (input.preserveExistingSelection) {
      const existing = await readExistingSelection(manifestPath);
      for (const id of existing) selectedIds.add(id);
    }
    const smartById = new Map((input.smart?.frames ?? []).map((frame) => [frame.id, frame]));
    const manifest: JobResults = {
      schemaVersion: RESULT_SCHEMA_VERSION,
      jobId: input.jobId,
      sourceName: input.sourceName,
      workingDir: input.workingDir,
      generatedAt: new Date().toISOString(),
      frames: input.frames.map((frame) =>
        buildFrameRecord(
          frame,
          selectedIds.has(frame.id),
          smartById.get(frame.id),
          input.detection?.get(frame.id),
        ),
      ),
    };
    const scenes =
      input.scenes ??
      (input.smart
        ? { method: input.smart.sceneMethod, cuts: input.smart.cuts, scenes: input.smart.sceneSpans }
        : undefined);
    if (scenes) {
      manifest.scenes = scenes.scenes.map((s) => ({
        index: s.index,
        startTimeMs: s.startTimeMs,
        endTimeMs: s.endTimeMs,
      }));
      manifest.sceneMethod = scenes.method;
      if (scenes.method === "frames")
        manifest.cuts = scenes.cuts.map((c) => ({ timeMs: c.timeMs, kind: c.kind }));
    }
    await atomicWriteJson(manifestPath, manifest);
    return { manifest, manifestPath };
  });
}

async function readExistingSelection(manifestPath: string): Promise<string[]> {
  let existing: JobResults;
  try {
    existing = await readJobResults(manifestPath);
  } catch (error) {
    // A document of the wrong shape holds no selection worth keeping; one that cannot be read stops the write.
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || error instanceof InvalidManifestError)
      return [];
    throw error;
  }
  return existing.frames.filter((frame) => frame.selected).map((frame) => frame.id);
}

interface PendingSelection {
  ids: readonly string[];
  result: Promise<JobResults>;
}

// Selection rewrites of one manifest that are still waiting for the lock. A click
// arriving meanwhile replaces the waiting selection instead of queueing another full
// rewrite: every waiting caller gets the document written with the latest selection.
const pendingSelections = new Map<string, PendingSelection>();

/**
 * Rewrites the `selected` flags so that exactly `selectedFrameIds` are selected; every
 * other member of the document and its frames stays as stored (unknown ones are dropped).
 */
export function updateJobResultSelection(
  manifestPath: string,
  selectedFrameIds: readonly string[],
): Promise<JobResults> {
  const waiting = pendingSelections.get(manifestPath);
  if (waiting) {
    waiting.ids = [...selectedFrameIds];
    return waiting.result;
  }
  const entry: PendingSelection = { ids: [...selectedFrameIds], result: Promise.resolve(null as never) };
  entry.result = withManifestWriteLock(manifestPath, async () => {
    // From here on a new request must queue its own rewrite: this one is already running.
    if (pendingSelections.get(manifestPath) === entry) pendingSelections.delete(manifestPath);
    const wanted = new Set(entry.ids);
    const manifest = await readJobResults(manifestPath);
    manifest.frames = manifest.frames.map((frame) => ({ ...frame, selected: wanted.has(frame.id) }));
    await atomicWriteJson(manifestPath, manifest);
    return manifest;
  });
  pendingSelections.set(manifestPath, entry);
  return entry.result;
}
