// Results for the interface, selection, pick strategies, media paths, full-quality
// previews and capture of a still at any moment.
import { access } from "node:fs/promises";
import path from "node:path";
import {
  extractFramePreview,
  extractStill,
  makeFolder,
  posterPathFor,
  type JobStorageRoots,
} from "../engine";
import {
  DEFAULT_FILENAME_TEMPLATE,
  SAVED_FRAMES_FOLDER_NAME,
  exportRootFor,
  renderFrameFilename,
  sourceStem,
  updateJobResultSelection,
} from "../export";
import { pickStrategyFrameIds } from "../picking";
import type { ActivityLog } from "./activity";
import { uniqueIds } from "./helpers";
import type { JobStore } from "./job-store";
import type { ResultsCache } from "./results-cache";
import type { ToolPaths } from "./tool-paths";
import {
  type FramePreview,
  type JobResults,
  INVALID_PICK_STRATEGY_MESSAGE,
  isBulkPickStrategy,
  type BulkPickStrategy,
  type BulkResult,
  type Job,
  extensionForFormat,
  type MediaKind,
} from "../model";

/**
 * Serves a job's results and cuts stills from its video. Reads go through the shared results
 * cache, which hands out copies; a selection change is written to the manifest first, then passed
 * to the cache and the job list. Pick strategies chain those two steps, one job after another.
 * Previews and captures turn a request into a job, a time in whole milliseconds and verified tool
 * paths, and leave the frame extraction to the engine.
 */
export const RESULTS_UNAVAILABLE = "Job results are unavailable.";
export const PICKS_NOT_APPLIED = "Frame picks could not be applied.";
export const FRAME_UNAVAILABLE = "Frame is unavailable.";
export const CAPTURE_FAILED = "FFmpeg could not save this frame.";

export interface ResultsDeps {
  jobs: JobStore;
  activity: ActivityLog;
  tools: ToolPaths;
  results: ResultsCache;
  storageRoots: JobStorageRoots;
}

export class Results {
  constructor(private readonly deps: ResultsDeps) {}

  getResults(jobId: string): Promise<JobResults | undefined> {
    return this.deps.results.read(jobId);
  }

  /**
   * Accepts a job that has a manifest and is in review or completed; any other state throws before
   * the manifest is touched. The given ids are the whole new selection handed to the writer, with
   * duplicates dropped.
   */
  async updateSelection(jobId: string, frameIds: readonly string[]): Promise<JobResults> {
    const { jobs } = this.deps;
    const job = jobs.get(jobId);
    if (!job) throw new Error("This job is not ready for frame selection.");
    if (!job.resultManifestPath || (job.status !== "review" && job.status !== "completed")) {
      throw new Error(`This job is not ready for frame selection (status: ${job.status}).`);
    }
    // Held from before the write, because the job can be reset or started again while the write is
    // awaited. The comparison afterwards needs the old path.
    const manifestPath = job.resultManifestPath;
    const updated = await updateJobResultSelection(manifestPath, uniqueIds(frameIds));
    // If the job has moved on to another manifest, or is gone, the cache and the selected count
    // stay as they are. The caller still receives the outcome of its own write.
    if (jobs.get(jobId)?.resultManifestPath === manifestPath) {
      this.deps.results.remember(jobId, updated);
      const count = Array.isArray(updated.frames) ? updated.frames.filter((f) => f.selected).length : 0;
      jobs.dispatch({ type: "SET_SELECTED_COUNT", jobId, selectedCount: count });
    }
    // The cache may now hold this very object, so the caller gets a copy and cannot change cached
    // results by editing it.
    return structuredClone(updated);
  }

  async applyPickStrategy(jobIds: readonly string[], strategy: BulkPickStrategy): Promise<BulkResult> {
    // An unknown strategy fails the whole call before any job is handled. Errors inside the loop
    // below are collected per job instead.
    if (!isBulkPickStrategy(strategy)) throw new Error(INVALID_PICK_STRATEGY_MESSAGE);
    const result: BulkResult = { succeeded: [], failed: [] };
    // Jobs run one at a time, and a repeated id is handled once: a, b, a gives one entry for a and
    // one for b, each in either succeeded or failed.
    for (const jobId of uniqueIds(jobIds)) {
      try {
        const results = await this.getResults(jobId);
        if (!results || !Array.isArray(results.frames)) throw new Error(RESULTS_UNAVAILABLE);
        // The status check lives in updateSelection, so a job with readable results but the wrong
        // status ends up in failed with that method's message.
        await this.updateSelection(jobId, pickStrategyFrameIds(strategy, results.frames, results.scenes));
        result.succeeded.push(jobId);
      } catch (error) {
        result.failed.push({
          jobId,
          message: error instanceof Error && error.message ? error.message : PICKS_NOT_APPLIED,
        });
      }
    }
    return result;
  }

  /**
   * Answers undefined rather than throwing when a job, poster, frame id or frame is absent. A
   * frame's path comes from the results, so it needs a manifest; source and poster do not.
   */
  async resolveMediaPath(jobId: string, kind: MediaKind, frameId?: string): Promise<string | undefined> {
    const job = this.deps.jobs.get(jobId);
    if (!job) return undefined;
    if (kind === "source") return job.sourcePath;
    if (kind === "poster")
      return job.posterRevision ? posterPathFor(this.deps.storageRoots, jobId) : undefined;
    if (kind !== "frame" || !frameId) return undefined;
    // A manifest that cannot be read counts as having no frames here.
    const results = await this.getResults(jobId).catch(() => undefined);
    return results?.frames?.find((f) => f.id === frameId)?.sourcePath;
  }

  async previewFrame(jobId: string, frameId: string): Promise<FramePreview> {
    const job = this.deps.jobs.require(jobId);
    // A failed read is swallowed so that it ends in the same FRAME_UNAVAILABLE error as a frame id
    // that is not in the results.
    const results = await this.getResults(jobId).catch(() => undefined);
    const frame = results?.frames?.find((f) => f.id === frameId);
    if (!frame) throw new Error(FRAME_UNAVAILABLE);
    const paths = await this.deps.tools.verified();
    return extractFramePreview({
      job,
      roots: this.deps.storageRoots,
      frameId,
      timeMs: frame.timeMs,
      ffmpegPath: paths.ffmpegPath,
    });
  }

  /**
   * Works without any results, since the time comes from the caller. The frame id is built from
   * the clamped milliseconds: 12.3456 s gives playhead_12346, and times that round to the same
   * millisecond share an id.
   */
  async previewAtTime(jobId: string, timeSec: number): Promise<FramePreview> {
    const job = this.deps.jobs.require(jobId);
    const timeMs = clampedMs(job, timeSec);
    const paths = await this.deps.tools.verified();
    return extractFramePreview({
      job,
      roots: this.deps.storageRoots,
      frameId: `playhead_${timeMs}`,
      timeMs,
      ffmpegPath: paths.ffmpegPath,
    });
  }

  /**
   * One full-quality still at a moment of the video, saved beside the video's exported
   * stills: `<output folder>/<video>_<id>/saved/`. Not in `export/` itself, which each
   * export replaces whole.
   */
  async captureFrameAtTime(jobId: string, timeSec: number): Promise<string> {
    const job = this.deps.jobs.require(jobId);
    const timeMs = clampedMs(job, timeSec);
    const paths = await this.deps.tools.verified();
    const folder = path.join(exportRootFor(job), SAVED_FRAMES_FOLDER_NAME);
    await makeFolder(folder, { folder: job.options.outputDir, role: "output" });
    // The index is 1 for every capture, so two captures can produce the same base name. The suffix
    // loop below tells them apart.
    const base = renderFrameFilename(job.options.filenameTemplate ?? DEFAULT_FILENAME_TEMPLATE, {
      sourceStem: sourceStem(job.sourceName),
      index: 1,
      timeMs,
    });
    const extension = extensionForFormat(job.options.format);
    let target = path.join(folder, `${base}.${extension}`);
    // Counting starts at 2 because the plain name is the first: with shot and shot_2 taken, the
    // loop stops at shot_3. Earlier captures are kept this way.
    for (let n = 2; await exists(target); n += 1) target = path.join(folder, `${base}_${n}.${extension}`);
    // The engine clamps a time at the very end to the last frame and checks that a file was
    // really written (ffmpeg exits 0 without output past the last frame).
    const still = await extractStill({
      ffmpegPath: paths.ffmpegPath,
      inputPath: job.sourcePath,
      outputPath: target,
      timeSec: timeMs / 1000,
      format: job.options.format,
      quality: job.options.quality,
      ...(job.options.maxWidth !== undefined ? { maxWidth: job.options.maxWidth } : {}),
      ...(job.probe ? { durationSec: job.probe.durationSec, fps: job.probe.fps } : {}),
      failureMessage: CAPTURE_FAILED,
    });
    // The still can come from earlier than the requested time, so the log takes the smaller value:
    // 10 s requested and 9.96 s reported is logged as 9.96s.
    const savedSec = Math.min(timeMs / 1000, still.timeSec);
    await this.deps.activity.log(
      "info",
      `Saved frame at ${savedSec.toFixed(2)}s → ${path.basename(target)}`,
      jobId,
    );
    return target;
  }
}

/** Seconds limited to the video (0 … duration) as whole milliseconds, rounded half up. */
function clampedMs(job: Job, timeSec: number): number {
  // NaN, both infinities and negative times all become 0.
  let t = Number.isFinite(timeSec) ? Math.max(0, timeSec) : 0;
  // Without a probe or a finite duration there is no upper limit. With a duration of 10, a request
  // for 12 becomes 10, hence 10000 ms.
  if (job.probe && Number.isFinite(job.probe.durationSec)) t = Math.min(t, job.probe.durationSec);
  // For example, 0.0625 s is 62.5 ms and becomes 63.
  return Math.floor(t * 1000 + 0.5);
}

/**
 * Any access failure counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}
