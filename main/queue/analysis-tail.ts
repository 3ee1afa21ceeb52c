// The second stage of processing: scores and detections for a reviewable job's candidates,
// merged into the manifest extraction wrote. Also brings back analyses a restart or a
// stopped export cut short.
import path from "node:path";
import { scoreCandidates, type SmartAnalysis } from "../analysis";
import { detectionResult, type DetectionResult, type DetectionRuntime } from "../detection";
import { readImageSize, type ExtractedFrame } from "../engine";
import { readJobResults, writeJobResults, type ResultScenes } from "../export";
import type { ActivityLog, UsageEvents } from "./activity";
import type { AnalysisRuns } from "./analysis-runs";
import { EarlyCandidateReading, readCandidates } from "./candidate-reading";
import { failureMessage } from "./helpers";
import type { JobStore } from "./job-store";
import { failProcessing } from "./processing-failure";
import { progress } from "./progress";
import type { ResultsCache } from "./results-cache";
import type { ToolPaths } from "./tool-paths";
import { buildSmartCollection } from "../picking";
import {
  DESKTOP_PRESETS,
  isAnalysed,
  plural,
  type FrameRecord,
  type JobProgress,
  type SmartSummary,
} from "../model";

/** Statuses of a job whose analysis is still to come. */
const WILL_ANALYSE: ReadonlySet<string> = new Set(["preparing", "queued", "probing", "extracting"]);

export const DETECTION_SKIPPED = "Object detection skipped — the local models could not run.";
export const DETECTION_UNAVAILABLE = "Object detection unavailable on this install.";

export interface AnalysisTailDeps {
  jobs: JobStore;
  activity: ActivityLog;
  usage: UsageEvents;
  tools: ToolPaths;
  runs: AnalysisRuns;
  results: ResultsCache;
  detectionRuntime: DetectionRuntime;
  /** False: candidates are read once extraction is over, not while it runs (comparisons). */
  overlap?: boolean;
}

export class AnalysisTail {
  constructor(private readonly deps: AnalysisTailDeps) {}

  /**
   * Scores and detections for a reviewable job. The run is tagged: it reports only while
   * it is the job's current run and the job still holds this run's manifest, and it only
   * ever changes the summary, never the status (a late run can thus never put a restarted
   * or exporting job back into "review"). A new extraction, a reset and clearing stop it.
   * `scenes`: those found during extraction; without them the candidates' differences
   * decide. `early`: the reading that followed extraction, to be finished here.
   */
  async run(
    jobId: string,
    frames: readonly ExtractedFrame[],
    manifestPath: string,
    scenes?: ResultScenes,
    early?: EarlyCandidateReading,
  ): Promise<void> {
    const { jobs, activity, runs } = this.deps;
    const run = runs.start(jobId, manifestPath);
    const { signal } = run;
    const current = () => runs.isCurrent(run) && jobs.get(jobId)?.resultManifestPath === manifestPath;
    // Analysis progress is shown only while the job is in review; an export's own progress wins.
    const report = (p: JobProgress) => {
      if (current() && jobs.get(jobId)?.status === "review")
        jobs.dispatch({ type: "SET_PROGRESS", jobId, progress: p });
    };
    const total = frames.length;
    const onDetected = (done: number) => {
      const percent = total > 0 ? 70 + Math.min(28, (done / total) * 28) : 70;
      const message =
        total > 0 ? `Finding people and objects… ${done}/${total}` : "Finding people and objects…";
      report(progress("analyzing", percent, done, total, message));
    };
    try {
      // What was read while extraction ran is taken as it stands; otherwise each
      // candidate is read now, once for both scores and detections.
      const reading = early?.finish(frames, signal, onDetected);
      // Counted by the detector's pass over the frames, from none: never "44/44" before any is done.
      report(progress("analyzing", 65, 0, total, "Choosing the best frames…"));
      const job = jobs.get(jobId);
      if (!job) return;
      const paths = await this.deps.tools.verified();
      const preset = DESKTOP_PRESETS[job.options.preset]?.smart ? job.options.preset : "smart-cleanup";
      const read = await (reading ??
        readCandidates({
          ffmpegPath: paths.ffmpegPath,
          frames,
          runtime: this.deps.detectionRuntime,
          signal,
          onDetected,
        }));
      signal.throwIfAborted();
      const smart = scoreCandidates(frames, read.pixels, preset, scenes);
      if (!current()) return;

      const outcome = read.detection;
      const detection =
        outcome.ok && outcome.decoded ? await detectionResult(frames, outcome.decoded) : undefined;
      if (!current()) return;
      if (!outcome.ok) await activity.log("warn", detectionSkippedMessage(outcome.error), jobId);
      if (!current()) return;
      if (!detection) await activity.log("info", DETECTION_UNAVAILABLE, jobId);

      const summary = buildSummary(smart, detection);
      const written = await writeJobResults({
        jobId,
        sourceName: job.sourceName,
        workingDir: path.dirname(run.manifestPath),
        frames,
        selectedFrames: [],
        smart,
        detection: detection?.byFrameId,
        preserveExistingSelection: true,
      });
      if (!current()) return;
      this.deps.results.remember(jobId, written.manifest);
      const analysed = {
        jobId,
        smartSummary: summary,
        recommendedCount: summary.recommendedCount,
        resultsRevision: 2,
      };
      if (jobs.get(jobId)?.status === "review") {
        const done = progress("review", 100, total, total, "Smart picks ready");
        jobs.dispatch({ type: "UPDATE_SMART_SUMMARY", ...analysed, progress: done });
      } else {
        jobs.dispatch({ type: "SET_SMART_SUMMARY", ...analysed });
      }
      await activity.log("info", smartPicksMessage(summary, written.manifest.frames), jobId);
    } catch (error) {
      if (!current()) return;
      // Only a job that still shows this run's results in review is failed by it.
      const place = { folder: path.dirname(path.dirname(run.manifestPath)), role: "working" as const };
      if (jobs.get(jobId)?.status === "review")
        await failProcessing(this.deps, jobId, "analyzing", error, place);
      else await activity.log("error", failureMessage(error, "Unknown processing error", place), jobId);
    } finally {
      // A run that ended early gives up what extraction had begun to read.
      early?.abort();
      runs.finish(run);
      this.releaseDetectionWhenIdle();
    }
  }

  /**
   * With no analysis running and no job on its way to one, the detector's threads and
   * models give their memory back (an export may follow at once); the next job's
   * reading makes a new session while it is extracted.
   */
  private releaseDetectionWhenIdle(): void {
    if (this.deps.runs.anyRunning()) return;
    const coming = this.deps.jobs.all().some((job) => WILL_ANALYSE.has(job.status));
    if (!coming) void this.deps.detectionRuntime.releaseSessions();
  }

  /**
   * A reading of a job's candidates to follow its extraction (hand its `watch` to
   * extraction, then the reading to `run`); stopped with `signal` until then. None when
   * the queue reads the candidates only once they are all written.
   */
  follow(signal: AbortSignal, ffmpegPath: string): EarlyCandidateReading | undefined {
    if (this.deps.overlap === false) return undefined;
    return new EarlyCandidateReading({ ffmpegPath, runtime: this.deps.detectionRuntime }, signal);
  }

  /**
   * Runs the analysis again for a reviewable job whose analysis never finished (a
   * restart, or an export stop that also stopped it), rebuilding the candidate list from
   * the manifest. A manifest that cannot be read fails the job with a message to act on.
   */
  async resume(jobId: string): Promise<void> {
    const { jobs, activity, runs } = this.deps;
    const job = jobs.get(jobId);
    if (!job?.resultManifestPath || job.smartSummary?.ready !== false || runs.isRunning(jobId)) return;
    const manifestPath = job.resultManifestPath;
    let frames: ExtractedFrame[];
    let scenes: ResultScenes | undefined;
    try {
      const manifest = await readJobResults(manifestPath);
      if (!Array.isArray(manifest.frames)) throw new Error("no frame list");
      frames = manifest.frames.map((f) => ({
        id: f.id,
        timeMs: f.timeMs,
        outputPath: f.sourcePath,
        width: f.width ?? 0,
        height: f.height ?? 0,
      }));
      // Manifests from before candidate sizes were kept: boxes are stored in candidate pixels.
      for (const frame of frames) {
        if (frame.width > 0 && frame.height > 0) continue;
        const size = await readImageSize(frame.outputPath).catch(() => null);
        if (size) Object.assign(frame, size);
      }
      // A manifest written before cuts were found on every frame has none: the
      // candidates' differences decide its scenes, as they did.
      if (manifest.sceneMethod === "frames" && manifest.scenes && manifest.scenes.length > 0)
        scenes = { method: "frames", cuts: manifest.cuts ?? [], scenes: manifest.scenes };
      this.deps.results.remember(jobId, manifest);
    } catch {
      if (jobs.get(jobId)?.resultManifestPath !== manifestPath) return;
      const message = "The frames of this video could not be read. Retry to extract them again.";
      jobs.dispatch({ type: "SET_STATUS", jobId, status: "failed", error: message });
      await activity.log("error", message, jobId);
      return;
    }
    if (jobs.get(jobId)?.resultManifestPath !== manifestPath) return;
    await this.run(jobId, frames, manifestPath, scenes);
  }

  /** Start-up: every reviewable job whose analysis was cut short gets it again. */
  resumeUnfinished(): void {
    for (const job of this.deps.jobs.all()) {
      if (job.status === "review" && !isAnalysed(job)) void this.resume(job.id);
    }
  }
}

/** The skipped line with the runtime's own words on why, so the log says what went wrong. */
export function detectionSkippedMessage(error: unknown): string {
  const cause = error instanceof Error ? error.message.trim() : typeof error === "string" ? error.trim() : "";
  if (!cause) return DETECTION_SKIPPED;
  return `${DETECTION_SKIPPED} The detector reported: ${/[.!?]$/.test(cause) ? cause : `${cause}.`}`;
}

const DETECTION_TABS = [
  ["people", "People", "peopleCount", "people"],
  ["products", "Products", "productCount", "products"],
  ["animals", "Animals", "animalCount", "animals"],
  ["vehicles", "Vehicles", "vehicleCount", "vehicles"],
] as const;

/**
 * The log line of a finished analysis. Each kind is named as its tab is, with the
 * tab's own count (the frames its collection offers, built by the same rule the
 * page uses), then the frames the detector found it in, so the two numbers are
 * never read as one: "People (6) from 44 frames with people".
 */
export function smartPicksMessage(summary: SmartSummary, frames: readonly FrameRecord[]): string {
  const scenes = `Smart picks ready — ${plural(summary.sceneCount, "scene")}.`;
  if (!summary.detectionAvailable) return scenes;
  const kinds = DETECTION_TABS.map(([kind, tab, count, word]) => {
    const offered = buildSmartCollection(kind, frames).selectableIds.length;
    const found = summary[count] ?? 0;
    return found > 0
      ? `${tab} (${offered}) from ${plural(found, "frame")} with ${word}`
      : `${tab} (${offered})`;
  });
  return `${scenes} ${kinds.join("; ")}.`;
}

export function buildSummary(
  smart: SmartAnalysis | undefined,
  detection: DetectionResult | undefined,
): SmartSummary {
  const summary: SmartSummary = {
    sceneCount: smart?.sceneCount ?? 0,
    blurryCount: smart?.blurryCount ?? 0,
    duplicateCount: smart?.duplicateCount ?? 0,
    recommendedCount: smart?.recommendedCount ?? 0,
    detectionAvailable: detection !== undefined,
    ready: true,
  };
  if (detection) {
    summary.peopleCount = detection.peopleFrameCount;
    summary.productCount = detection.productFrameCount;
    summary.animalCount = detection.animalFrameCount;
    summary.vehicleCount = detection.vehicleFrameCount;
  }
  return summary;
}
