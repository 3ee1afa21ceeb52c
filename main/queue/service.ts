// QueueService: the core's owner of the job list. The work is split by concern into
// service-intake (intake, preparation, start-up), service-pipeline (processing),
// service-controls (job controls), service-results (results, selection, previews,
// capture) and service-export (the job side of export); this class is their one face.
import { QueueCore, type QueueServiceDeps } from "./service-core";
import {
  cancel,
  clearCompleted,
  pause,
  removeJob,
  resetForExtract,
  resume,
  retry,
  startJobs,
  updateOptions,
  updateOptionsBulk,
} from "./service-controls";
import { exportBatch, exportSelection, type BatchExportItem, type BatchExportResult } from "./service-export";
import { addLinkJob, addPaths, initIntake, makePoster, prepareJob, prepareJobs } from "./service-intake";
import { processJob, pump, resumeAnalysis } from "./service-pipeline";
import {
  applyPickStrategy,
  captureFrameAtTime,
  getResults,
  previewAtTime,
  previewFrame,
  resolveMediaPath,
  updateSelection,
  type MediaKind,
} from "./service-results";
import { type QueueAction } from "./types";
import {
  type FramePreview,
  type JobResults,
  isActiveStatus,
  type BulkPickStrategy,
  type BulkResult,
  type Job,
  type LogEntry,
  type LogLevel,
} from "../model";

export class QueueService {
  private readonly core: QueueCore;

  constructor(deps: QueueServiceDeps) {
    this.core = new QueueCore(deps);
    this.core.onActiveLeft = () => pump(this.core);
  }

  /**
   * Start-up duties once persistence has loaded: announce the list, purge leftovers,
   * bring back reviews whose analysis was cut short and exports a restart interrupted.
   */
  async init(): Promise<void> {
    const core = this.core;
    core.jobs = core.deps.persistence.getQueue();
    core.dispatchAll();
    repairInterruptedExports(core);
    await initIntake(core);
    for (const job of core.jobs) {
      if (job.status === "review" && job.smartSummary?.ready === false) void resumeAnalysis(core, job.id);
    }
  }

  getState(): Job[] {
    return structuredClone(this.core.jobs);
  }

  onChange(listener: (jobs: Job[]) => void): () => void {
    return this.core.onChange(listener);
  }

  onLog(listener: (entry: LogEntry) => void): () => void {
    return this.core.onLog(listener);
  }

  activeJobCount(): number {
    return this.core.jobs.filter((job) => isActiveStatus(job.status)).length;
  }

  addPaths(paths: readonly string[], preset?: string): Promise<Job[]> {
    return addPaths(this.core, paths, preset);
  }

  addLinkJob(input: { filePath: string; sourceName: string; platform: string }): Promise<Job> {
    return addLinkJob(this.core, input);
  }

  getOutputPath(jobId: string): string | undefined {
    const job = this.core.job(jobId);
    if (!job) return undefined;
    return job.exportDir || job.workingDir || job.options.outputDir;
  }

  isLinkSourcePath(filePath: string): boolean {
    return this.core.jobs.some((job) => job.source === "link" && job.sourcePath === filePath);
  }

  updateOptions(jobId: string, patch: Record<string, unknown>): Job {
    return updateOptions(this.core, jobId, patch);
  }

  updateOptionsBulk(jobIds: readonly string[], patch: Record<string, unknown>): BulkResult {
    return updateOptionsBulk(this.core, jobIds, patch);
  }

  startJobs(jobIds: readonly string[]): Promise<void> {
    return startJobs(this.core, jobIds);
  }

  pause(jobId: string): Promise<void> {
    return pause(this.core, jobId);
  }

  resume(jobId: string): Promise<void> {
    return resume(this.core, jobId);
  }

  cancel(jobId: string): Promise<void> {
    return cancel(this.core, jobId);
  }

  retry(jobId: string): Promise<void> {
    return retry(this.core, jobId);
  }

  resetForExtract(jobId: string): Promise<void> {
    return resetForExtract(this.core, jobId);
  }

  removeJob(jobId: string): Promise<void> {
    return removeJob(this.core, jobId);
  }

  clearCompleted(): void {
    clearCompleted(this.core);
  }

  getResults(jobId: string): Promise<JobResults | undefined> {
    return getResults(this.core, jobId);
  }

  updateSelection(jobId: string, frameIds: readonly string[]): Promise<JobResults> {
    return updateSelection(this.core, jobId, frameIds);
  }

  applyPickStrategy(jobIds: readonly string[], strategy: BulkPickStrategy): Promise<BulkResult> {
    return applyPickStrategy(this.core, jobIds, strategy);
  }

  resolveMediaPath(jobId: string, kind: MediaKind, frameId?: string): Promise<string | undefined> {
    return resolveMediaPath(this.core, jobId, kind, frameId);
  }

  previewFrame(jobId: string, frameId: string): Promise<FramePreview> {
    return previewFrame(this.core, jobId, frameId);
  }

  previewAtTime(jobId: string, timeSec: number): Promise<FramePreview> {
    return previewAtTime(this.core, jobId, timeSec);
  }

  captureFrameAtTime(jobId: string, timeSec: number): Promise<string> {
    return captureFrameAtTime(this.core, jobId, timeSec);
  }

  exportSelection(jobId: string, selectedFrameIds: readonly string[]): Promise<number> {
    return exportSelection(this.core, jobId, selectedFrameIds);
  }

  exportBatch(items: readonly BatchExportItem[]): Promise<BatchExportResult> {
    return exportBatch(this.core, items);
  }

  /** Saves and sends any pending throttled progress; call before quitting. */
  flush(): Promise<void> {
    return this.core.flush();
  }

  /**
   * Stops every job's running work (its outside programs included) without touching
   * a status, as quitting would; the command line's Ctrl-C uses it after pausing.
   */
  stopAllWork(): void {
    for (const jobId of new Set([...this.core.analysisRuns.keys(), ...this.core.operations.keys()])) {
      this.core.abortAnalysis(jobId);
      this.core.abortOperations(jobId);
    }
  }

  // Internal operations other parts of the core use.
  dispatch(action: QueueAction): void {
    this.core.dispatch(action);
  }

  log(level: LogLevel, message: string, jobId?: string): Promise<void> {
    return this.core.log(level, message, jobId);
  }

  prepareJob(jobId: string): Promise<void> {
    return prepareJob(this.core, jobId);
  }

  prepareJobs(jobIds: readonly string[]): Promise<void> {
    return prepareJobs(this.core, jobIds);
  }

  makePoster(jobId: string): Promise<void> {
    return makePoster(this.core, jobId);
  }

  processJob(jobId: string): Promise<void> {
    return processJob(this.core, jobId);
  }
}

/**
 * An export that a restart interrupted comes back as a paused job that still holds its
 * results (extraction clears them, so nothing else can be paused with a manifest). It
 * returns to review, or to completed when it had been exported before.
 */
function repairInterruptedExports(core: QueueCore): void {
  for (const job of core.jobs) {
    if (job.status !== "paused" || !job.resultManifestPath) continue;
    core.dispatch({ type: "SET_STATUS", jobId: job.id, status: job.exportDir ? "completed" : "review" });
  }
}
