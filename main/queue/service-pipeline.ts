// The processing loop and the two stages of processing: extraction to reviewable
// candidates, then the analysis tail (scores, detections) merged into the same manifest.
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import path from "node:path";
import { desktopFailureCategory } from "../analytics";
import { runSmartAnalysis, type SmartAnalysis } from "../analysis";
import { runDetectionAnalysis, type DetectionResult } from "../detection";
import { FFmpegNotConfiguredError, extractFrames, probeVideo, type ExtractedFrame } from "../engine";
import { readJobResults, writeJobResults } from "../export";
import {
  CANDIDATE_FORMAT,
  CANDIDATE_MAX_WIDTH,
  CANDIDATE_QUALITY,
  candidateIntervalSeconds,
} from "./options";
import { nextQueuedJob } from "./reducer";
import { failureMessage, type AnalysisRun, type QueueCore } from "./service-core";
import { DESKTOP_PRESETS, type Job, type JobProgress, type SmartSummary, formatLabel } from "../model";

type Step = "setup" | "probing" | "extracting" | "analyzing";

function progress(
  phase: JobProgress["phase"],
  percent: number,
  done: number,
  total: number,
  message: string,
) {
  return { phase, percent, framesDone: done, framesTotal: total, message } satisfies JobProgress;
}

/**
 * Takes queued jobs while fewer than `maxConcurrentJobs` are active. Each job claims its
 * slot synchronously (it becomes "probing" before the first wait), so the count is right
 * on the next turn; the core calls this again whenever a job leaves an active status.
 */
export function pump(core: QueueCore): void {
  if (core.running) return;
  core.running = true;
  try {
    for (;;) {
      const limit = Math.max(1, Math.floor(Number(core.settings().maxConcurrentJobs) || 1));
      const next = nextQueuedJob(core.jobs, limit);
      if (!next) break;
      void processJob(core, next.id);
      if (core.job(next.id)?.status === "queued") break; // could not claim; never spin
    }
  } finally {
    core.running = false;
  }
}

export async function processJob(core: QueueCore, jobId: string): Promise<void> {
  const job = core.job(jobId);
  if (!job || job.status !== "queued") return;
  const controller = core.beginOperation(jobId);
  const { signal } = controller;
  const still = (status: Job["status"]) => !signal.aborted && core.job(jobId)?.status === status;
  let step: Step = "setup";
  core.abortAnalysis(jobId);
  core.results.delete(jobId);
  core.capture("desktop_job_started", {
    preset: job.options.preset,
    format: formatLabel(job.options.format),
  });
  core.dispatch({ type: "SET_PROGRESS", jobId, progress: progress("probing", 5, 0, 0, "Probing video…") });
  let extracted: { frames: ExtractedFrame[]; manifestPath: string } | undefined;
  try {
    const paths = await core.tools();
    if (!still("probing")) return;
    step = "probing";
    await core.log("info", `Probing ${job.sourceName}`, jobId);
    await requireSourceFile(job);
    const probe = await probeVideo(paths, job.sourcePath, signal);
    if (!still("probing")) return;
    core.dispatch({ type: "SET_PROBE", jobId, probe });

    step = "extracting";
    core.dispatch({
      type: "SET_PROGRESS",
      jobId,
      progress: progress("extracting", 20, 0, 0, "Finding frames…"),
    });
    const options = core.job(jobId)?.options ?? job.options;
    const intervalSeconds = candidateIntervalSeconds(options, probe);
    const { frames, outputDir } = await extractFrames({
      paths,
      inputPath: job.sourcePath,
      jobId,
      extraction: {
        outputDir: core.deps.storageRoots.analysis,
        intervalSeconds,
        format: CANDIDATE_FORMAT,
        quality: CANDIDATE_QUALITY,
        maxWidth: CANDIDATE_MAX_WIDTH,
        rangeStartSec: options.rangeStartSec,
        rangeEndSec: options.rangeEndSec,
      },
      durationSec: probe.durationSec,
      fps: probe.fps,
      roots: core.deps.storageRoots,
      signal,
      onProgress: (done, expected) => {
        if (!still("extracting")) return;
        const percent = expected > 0 ? 20 + Math.min(40, (done / expected) * 40) : 30;
        const message = expected > 0 ? `Extracting ${done}/${expected}` : `Extracting ${done}`;
        core.dispatch({
          type: "SET_PROGRESS",
          jobId,
          progress: progress("extracting", percent, done, expected, message),
        });
      },
    });
    if (!still("extracting")) return;
    const written = await writeJobResults({
      jobId,
      sourceName: job.sourceName,
      workingDir: outputDir,
      frames,
      selectedFrames: [],
    });
    if (!still("extracting")) return;
    core.results.set(jobId, written.manifest);
    core.dispatch({
      type: "MARK_REVIEW_READY",
      jobId,
      workingDir: outputDir,
      resultManifestPath: written.manifestPath,
      resultCount: frames.length,
      recommendedCount: 0,
      resultsRevision: 1,
      smartSummary: {
        sceneCount: 0,
        blurryCount: 0,
        duplicateCount: 0,
        recommendedCount: 0,
        detectionAvailable: false,
        ready: false,
      },
    });
    extracted = { frames, manifestPath: written.manifestPath };
  } catch (error) {
    if (signal.aborted || !core.job(jobId)) return;
    await failProcessing(core, jobId, step, error);
    return;
  } finally {
    core.endOperation(jobId, controller);
  }
  await core.log(
    "info",
    `${extracted.frames.length} frames are ready to review. Analyzing smart picks…`,
    jobId,
  );
  void runAnalysisTail(core, jobId, extracted.frames, extracted.manifestPath);
}

/** A video moved or deleted since it was added gets a message that says so. */
export async function requireSourceFile(job: Pick<Job, "sourceName" | "sourcePath">): Promise<void> {
  const info = await stat(job.sourcePath).catch(() => undefined);
  if (!info?.isFile()) throw new Error(`The video ${job.sourceName} is no longer at ${job.sourcePath}.`);
}

async function failProcessing(core: QueueCore, jobId: string, step: Step, error: unknown): Promise<void> {
  const job = core.job(jobId);
  if (!job) return;
  const message = failureMessage(error, "Unknown processing error");
  core.dispatch({ type: "SET_STATUS", jobId, status: "failed", error: message });
  await core.log("error", message, jobId);
  core.capture("desktop_job_failed", {
    preset: job.options.preset,
    failure_category: desktopFailureCategory(step, error instanceof FFmpegNotConfiguredError),
  });
}

/**
 * Scores and detections for a reviewable job. The run is tagged: it reports only while
 * it is the job's current run and the job still holds this run's manifest, and it only
 * ever changes the summary, never the status (a late run can thus never put a restarted
 * or exporting job back into "review"). A new extraction, a reset and clearing stop it.
 */
export async function runAnalysisTail(
  core: QueueCore,
  jobId: string,
  frames: readonly ExtractedFrame[],
  manifestPath: string,
): Promise<void> {
  core.abortAnalysis(jobId);
  const run: AnalysisRun = { id: randomUUID(), controller: core.beginOperation(jobId), manifestPath };
  core.analysisRuns.set(jobId, run);
  const { signal } = run.controller;
  const current = () =>
    !signal.aborted &&
    core.analysisRuns.get(jobId) === run &&
    core.job(jobId)?.resultManifestPath === manifestPath;
  // Analysis progress is shown only while the job is in review; an export's own progress wins.
  const report = (p: JobProgress) => {
    if (current() && core.job(jobId)?.status === "review")
      core.dispatch({ type: "SET_PROGRESS", jobId, progress: p });
  };
  const total = frames.length;
  try {
    report(progress("analyzing", 65, total, total, "Choosing the best frames…"));
    const job = core.job(jobId);
    if (!job) return;
    const paths = await core.tools();
    const preset = DESKTOP_PRESETS[job.options.preset]?.smart ? job.options.preset : "smart-cleanup";
    // Scoring and detection only read the candidate files, so they run side by side;
    // detection's outcome is taken only once scoring is through, which keeps the log
    // and the failure rules as if one ran after the other. Scoring failing stops detection.
    const detectionStop = new AbortController();
    const stopDetection = () => detectionStop.abort();
    const detecting = runDetectionAnalysis({
      ffmpegPath: paths.ffmpegPath,
      frames,
      signal: AbortSignal.any([signal, detectionStop.signal]),
      runtime: core.deps.detectionRuntime,
      onProgress: (done, count) => {
        const percent = count > 0 ? 70 + Math.min(28, (done / count) * 28) : 70;
        const message =
          count > 0 ? `Finding people and objects… ${done}/${count}` : "Finding people and objects…";
        report(progress("analyzing", percent, done, count, message));
      },
    }).then(
      (result) => ({ ok: true as const, result }),
      () => ({ ok: false as const }),
    );
    let smart: SmartAnalysis | undefined;
    try {
      smart = await runSmartAnalysis({ paths, frames, preset, signal });
    } catch (error) {
      stopDetection();
      await detecting;
      throw error;
    }
    if (!current()) {
      stopDetection();
      await detecting;
      return;
    }

    const outcome = await detecting;
    const detection: DetectionResult | undefined = outcome.ok ? outcome.result : undefined;
    if (!current()) return;
    if (!outcome.ok)
      await core.log("warn", "Object detection skipped — the local models could not run.", jobId);
    if (!current()) return;
    if (!detection) await core.log("info", "Object detection unavailable on this install.", jobId);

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
    core.results.set(jobId, written.manifest);
    const done = progress("review", 100, total, total, "Smart picks ready");
    if (core.job(jobId)?.status === "review") {
      core.dispatch({
        type: "UPDATE_SMART_SUMMARY",
        jobId,
        smartSummary: summary,
        recommendedCount: summary.recommendedCount,
        resultsRevision: 2,
        progress: done,
      });
    } else {
      core.dispatch({
        type: "SET_SMART_SUMMARY",
        jobId,
        smartSummary: summary,
        recommendedCount: summary.recommendedCount,
        resultsRevision: 2,
      });
    }
    await core.log(
      "info",
      `Smart picks ready — ${summary.sceneCount} scenes, ${summary.peopleCount ?? 0} with people, ${summary.productCount ?? 0} with products, ${summary.animalCount ?? 0} with animals, ${summary.vehicleCount ?? 0} with vehicles.`,
      jobId,
    );
  } catch (error) {
    if (!current()) return;
    // Only a job that still shows this run's results in review is failed by it.
    if (core.job(jobId)?.status === "review") await failProcessing(core, jobId, "analyzing", error);
    else await core.log("error", failureMessage(error, "Unknown processing error"), jobId);
  } finally {
    core.endOperation(jobId, run.controller);
    if (core.analysisRuns.get(jobId) === run) core.analysisRuns.delete(jobId);
  }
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

/**
 * Runs the analysis tail again for a reviewable job whose analysis never finished (a
 * restart, or an export stop that also stopped it), rebuilding the candidate list from
 * the manifest. A manifest that cannot be read fails the job with a message to act on.
 */
export async function resumeAnalysis(core: QueueCore, jobId: string): Promise<void> {
  const job = core.job(jobId);
  if (!job?.resultManifestPath || job.smartSummary?.ready !== false || core.analysisRuns.has(jobId)) return;
  const manifestPath = job.resultManifestPath;
  let frames: ExtractedFrame[];
  try {
    const manifest = await readJobResults(manifestPath);
    if (!Array.isArray(manifest.frames)) throw new Error("no frame list");
    frames = manifest.frames.map((f) => ({
      id: f.id,
      timeMs: f.timeMs,
      outputPath: f.sourcePath,
      width: 0,
      height: 0,
    }));
    core.results.set(jobId, manifest);
  } catch {
    if (core.job(jobId)?.resultManifestPath !== manifestPath) return;
    const message = "The frames of this video could not be read. Retry to extract them again.";
    core.dispatch({ type: "SET_STATUS", jobId, status: "failed", error: message });
    await core.log("error", message, jobId);
    return;
  }
  if (core.job(jobId)?.resultManifestPath !== manifestPath) return;
  await runAnalysisTail(core, jobId, frames, manifestPath);
}
