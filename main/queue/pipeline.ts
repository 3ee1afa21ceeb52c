// The processing loop and the first stage of processing: a queued job is probed and its
// candidates are extracted into a reviewable manifest; the analysis tail then goes on.
import { createFrameCutDetector } from "../analysis";
import {
  extractFrames,
  extractionThreads,
  machineJobs,
  probeVideo,
  probedFacts,
  type ExtractedFrame,
  type JobStorageRoots,
} from "../engine";
import { writeJobResults, type ResultScenes } from "../export";
import type { ActivityLog, UsageEvents } from "./activity";
import type { AnalysisRuns } from "./analysis-runs";
import type { AnalysisTail } from "./analysis-tail";
import type { EarlyCandidateReading } from "./candidate-reading";
import { requireSourceFile } from "./helpers";
import type { JobStore } from "./job-store";
import { CANDIDATE_FORMAT, CANDIDATE_MAX_WIDTH, CANDIDATE_QUALITY } from "./options";
import { failProcessing, type ProcessingStep } from "./processing-failure";
import { progress } from "./progress";
import { nextQueuedJob } from "./reducer";
import type { ResultsCache } from "./results-cache";
import { dropStills, type ExportAhead } from "./export-ahead";
import type { ToolPaths } from "./tool-paths";
import type { WorkRegistry } from "./work-registry";
import { candidateSampling, formatLabel, plural, type Job, type Settings } from "../model";

export interface PipelineDeps {
  jobs: JobStore;
  activity: ActivityLog;
  usage: UsageEvents;
  tools: ToolPaths;
  work: WorkRegistry;
  runs: AnalysisRuns;
  results: ResultsCache;
  analysis: AnalysisTail;
  settings: () => Settings;
  storageRoots: JobStorageRoots;
  /** Jobs the machine keeps busy at once; measured from its cores and memory by default. */
  machineJobs?: () => number;
  /** Full-quality stills for the exports known to follow. */
  exportAhead?: ExportAhead;
}

export class Pipeline {
  /** True while `pump` runs, so a job leaving an active status inside it does not re-enter. */
  private pumping = false;

  constructor(private readonly deps: PipelineDeps) {}

  /**
   * Takes queued jobs while fewer are active than both the `maxConcurrentJobs` setting (the
   * user's upper bound) and what the machine's cores and memory keep busy allow. Each job
   * claims its slot synchronously (it becomes "probing" before the first wait), so the count
   * is right on the next turn; the store calls this again whenever a job leaves an active status.
   */
  /** Jobs this machine's cores and memory keep busy at once, now. */
  machineJobs(): number {
    return this.deps.machineJobs?.() ?? machineJobs();
  }

  pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        const chosen = Math.max(1, Math.floor(Number(this.deps.settings().maxConcurrentJobs) || 1));
        const limit = Math.min(chosen, this.machineJobs());
        const next = nextQueuedJob(this.deps.jobs.all(), limit);
        if (!next) break;
        void this.processJob(next.id);
        if (this.deps.jobs.get(next.id)?.status === "queued") break; // could not claim; never spin
      }
    } finally {
      this.pumping = false;
    }
  }

  async processJob(jobId: string): Promise<void> {
    const { jobs, activity, usage, work, storageRoots } = this.deps;
    const job = jobs.get(jobId);
    if (!job || job.status !== "queued") return;
    const controller = work.begin(jobId);
    const { signal } = controller;
    const still = (status: Job["status"]) => !signal.aborted && jobs.get(jobId)?.status === status;
    let step: ProcessingStep = "setup";
    this.deps.runs.stop(jobId);
    this.deps.results.forget(jobId);
    usage.capture("desktop_job_started", {
      preset: job.options.preset,
      format: formatLabel(job.options.format),
    });
    jobs.dispatch({ type: "SET_PROGRESS", jobId, progress: progress("probing", 5, 0, 0, "Probing video…") });
    let extracted: { frames: ExtractedFrame[]; manifestPath: string } | undefined;
    let early: EarlyCandidateReading | undefined;
    try {
      const paths = await this.deps.tools.verified();
      if (!still("probing")) return;
      this.deps.exportAhead?.prepare(jobId, job.options, paths.ffmpegPath);
      step = "probing";
      await activity.log("info", `Probing ${job.sourceName}`, jobId);
      await requireSourceFile(job);
      const probe = await probeVideo(paths, job.sourcePath, signal);
      if (!still("probing")) return;
      jobs.dispatch({ type: "SET_PROBE", jobId, probe });

      step = "extracting";
      jobs.dispatch({
        type: "SET_PROGRESS",
        jobId,
        progress: progress("extracting", 20, 0, 0, "Finding frames…"),
      });
      const options = jobs.get(jobId)?.options ?? job.options;
      const sampling = candidateSampling(options, probe);
      // Cuts are found on every frame the extraction decodes, in the same ffmpeg run
      // (far-apart candidates cut by seeking decode too little for that: their scenes are
      // then the analysis' own, unless the scene preset asks for every frame's); the
      // candidates are scored and detected as they are written.
      const cutDetector = createFrameCutDetector({ fps: probe.fps });
      const stills = await this.deps.exportAhead?.plan(
        jobId,
        options,
        probe,
        sampling.estimate,
        storageRoots.analysis,
      );
      if (!still("extracting")) return;
      if (options.includeManifest) await this.deps.exportAhead?.readSource(jobId, job.sourcePath, signal);
      early = this.deps.analysis.follow(signal, paths.ffmpegPath);
      const result = await extractFrames({
        paths,
        inputPath: job.sourcePath,
        jobId,
        extraction: {
          outputDir: storageRoots.analysis,
          format: CANDIDATE_FORMAT,
          quality: CANDIDATE_QUALITY,
          maxWidth: CANDIDATE_MAX_WIDTH,
        },
        sampling,
        ...probedFacts(probe),
        roots: storageRoots,
        signal,
        frameTap: cutDetector.tap,
        // Scenes are what the scene preset is for: its cuts come from every frame.
        ...(options.preset === "scene" ? { road: "decode" as const } : {}),
        ...decodeThreads(jobs.all()),
        ...(early ? { candidates: early.watch } : {}),
        ...(stills ? { stills } : {}),
        onProgress: (done, expected) => {
          if (!still("extracting")) return;
          const percent = expected > 0 ? 20 + Math.min(40, (done / expected) * 40) : 30;
          const message = expected > 0 ? `Extracting ${done}/${expected}` : `Extracting ${done}`;
          jobs.dispatch({
            type: "SET_PROGRESS",
            jobId,
            progress: progress("extracting", percent, done, expected, message),
          });
        },
      });
      // Stopped meanwhile: stills cut for an export that will not follow are not kept.
      if (!still("extracting")) return await dropStills(result);
      const { frames, outputDir, frameTimesMs } = result;
      this.deps.exportAhead?.keep(jobId, result);
      const found = cutDetector.finish(frameTimesMs);
      const scenes: ResultScenes | undefined = found && { method: "frames", ...found };
      const written = await writeJobResults({
        jobId,
        sourceName: job.sourceName,
        workingDir: outputDir,
        frames,
        selectedFrames: [],
        scenes,
      });
      if (!still("extracting")) return;
      this.deps.results.remember(jobId, written.manifest);
      jobs.dispatch({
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
      // The analysis registers its work before extraction's ends, so the job never
      // looks idle in between (an update restart waits for exactly that).
      void this.deps.analysis.run(jobId, frames, written.manifestPath, scenes, early);
      early = undefined;
    } catch (error) {
      if (signal.aborted || !jobs.get(jobId)) return;
      await failProcessing(this.deps, jobId, step, error, { folder: storageRoots.analysis, role: "working" });
      return;
    } finally {
      // Not handed on to the analysis: what it began to read is given up.
      early?.abort();
      work.end(jobId, controller);
    }
    await activity.log(
      "info",
      `${plural(extracted.frames.length, "frame")} ${extracted.frames.length === 1 ? "is" : "are"} ready to review. Analyzing smart picks…`,
      jobId,
    );
  }
}

/** The decoding threads of an extraction starting now, shared with the others under way. */
function decodeThreads(all: readonly Job[]): { decodeThreads?: number } {
  const running = all.filter((job) => job.status === "probing" || job.status === "extracting").length;
  const threads = extractionThreads(running);
  return threads === undefined ? {} : { decodeThreads: threads };
}
