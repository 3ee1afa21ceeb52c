// The seam with the queue service: the service owns the job's status, its abort
// controller and the log. Its `exportSelection` checks the model's `canExport` and
// `selectExportFrames` before anything changes, claims "exporting" synchronously,
// then awaits `exportJob` here, which writes files and reports progress only.
// Success comes back as an outcome (with the history entry to append), an abort
// as `{ aborted: true }` (the images written so far stay), a failure as an Error
// with a user-worded message.
import { randomUUID } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { isAbortError, type FFmpegPaths } from "../engine";
import type { HistoryEntry, Job, JobProgress, JobResults } from "../model";
import {
  EXPORT_FOLDER_NAME,
  exportProgress,
  exportRootFor,
  exportSelectedFrames,
  selectExportFrames,
  type ExportedFiles,
  type StillWriter,
} from "./export";
import type { StillPool } from "./still-pool";

export interface ExportJobInput {
  /** The job as claimed for export (status "exporting"). */
  job: Job;
  results: JobResults;
  /** Empty: the frames marked selected in the results. */
  selectedFrameIds: readonly string[];
  tools: Pick<FFmpegPaths, "ffmpegPath">;
  signal: AbortSignal;
  onProgress: (progress: JobProgress) => void;
  /** Defaults to the engine's still path. */
  writeStill?: StillWriter;
  /** The process's pool of still runs. */
  pool?: StillPool;
  onAllStarted?: () => void;
  sourceSha256?: Promise<string | undefined>;
  now?: () => Date;
  newId?: () => string;
}

export type ExportJobOutcome =
  | { aborted: true; exportedPaths: string[] }
  | {
      aborted: false;
      framesExported: number;
      exportDir: string;
      exportedPaths: string[];
      manifestPath?: string;
      history: HistoryEntry;
    };

/** Exports one claimed job; see the seam note at the top of this file. */
export async function exportJob(input: ExportJobInput): Promise<ExportJobOutcome> {
  const { job, signal } = input;
  const frames = selectExportFrames(input.results, input.selectedFrameIds);
  const written: string[] = [];
  let files: ExportedFiles;
  try {
    files = await exportSelectedFrames({
      ffmpegPath: input.tools.ffmpegPath,
      inputPath: job.sourcePath,
      frames,
      outputDir: exportRootFor(job),
      sourceName: job.sourceName,
      format: job.options.format,
      quality: job.options.quality,
      ...(job.options.maxWidth !== undefined ? { maxWidth: job.options.maxWidth } : {}),
      includeManifest: job.options.includeManifest,
      ...(job.options.labelFormat !== undefined ? { labelFormat: job.options.labelFormat } : {}),
      ...(job.options.minDetectionScore !== undefined
        ? { minDetectionScore: job.options.minDetectionScore }
        : {}),
      resultFrames: input.results.frames,
      scenes: input.results.scenes ?? [],
      ...(job.probe ? { sourceWidth: job.probe.width, sourceHeight: job.probe.height } : {}),
      ...(job.options.filenameTemplate !== undefined
        ? { filenameTemplate: job.options.filenameTemplate }
        : {}),
      analysis: job.smartSummary ?? null,
      signal,
      onProgress: (done, total) => input.onProgress(exportProgress(done, total)),
      onWritten: (exportedPath) => written.push(exportedPath),
      ...(job.probe ? { durationSec: job.probe.durationSec, fps: job.probe.fps } : {}),
      ...(input.writeStill ? { writeStill: input.writeStill } : {}),
      ...(input.pool ? { pool: input.pool } : {}),
      ...(input.onAllStarted ? { onAllStarted: input.onAllStarted } : {}),
      ...(input.sourceSha256 ? { sourceSha256: input.sourceSha256 } : {}),
    });
  } catch (error) {
    if (isAbortError(error) || signal.aborted) return { aborted: true, exportedPaths: written };
    throw error;
  }
  const now = (input.now ?? (() => new Date()))();
  const history: HistoryEntry = {
    id: (input.newId ?? randomUUID)(),
    jobId: job.id,
    sourcePath: job.source === "link" ? "" : job.sourcePath,
    sourceName: job.sourceName,
    preset: job.options.preset,
    status: "completed",
    framesExported: files.exportedPaths.length,
    outputDir: files.exportDir,
    createdAt: job.createdAt,
    completedAt: now.toISOString(),
  };
  return {
    aborted: false,
    framesExported: files.exportedPaths.length,
    exportDir: files.exportDir,
    exportedPaths: files.exportedPaths,
    ...(files.manifestPath ? { manifestPath: files.manifestPath } : {}),
    history,
  };
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
/**
 * The names an export writes under before a file is in place: an image's hidden
 * temporary name, and the atomic writer's for the manifest and label files.
 */
const EXPORT_LEFTOVER = new RegExp(`^(?:\\.tvl-${UUID}\\.partial\\.[a-z]+|.+\\.\\d+\\.${UUID}\\.tmp)$`, "i");

/**
 * Removes what an export cut short (the process killed) left in the job's export
 * folder: unfinished images, manifest and label files under their temporary names.
 * Finished files stay. Returns how many files were removed.
 */
export async function removeExportLeftovers(
  job: Pick<Job, "id" | "sourceName" | "options">,
): Promise<number> {
  const folder = path.join(exportRootFor(job), EXPORT_FOLDER_NAME);
  const names = await readdir(folder).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!EXPORT_LEFTOVER.test(name)) continue;
    await rm(path.join(folder, name), { force: true });
    removed += 1;
  }
  return removed;
}
