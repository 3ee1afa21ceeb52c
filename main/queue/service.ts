// QueueService: the core's one face of the job list. Its parts each keep their own
// state — the job store (the list, saving, announcing), the running work and its abort
// handles, the export claims, the results cache — and the services built on them do the
// work: intake, the pipeline and its analysis tail, the controls, exports and results.
// `createQueue` builds them; this class hands each call to the part that owns it.
import { rangeTableAgrees } from "../engine";
import type { ActivityLog } from "./activity";
import type { AnalysisTail } from "./analysis-tail";
import type { Controls } from "./controls";
import type { QueuePersistence } from "./deps";
import type { ExportAhead } from "./export-ahead";
import type { Exports, BatchExportItem, BatchExportResult } from "./exports";
import type { Intake, ClaimedJobs } from "./intake";
import type { JobStore } from "./job-store";
import type { Pipeline } from "./pipeline";
import type { PlaybackCopies } from "./playback";
import type { Results } from "./results";
import type { ToolPaths } from "./tool-paths";
import type { QueueAction } from "./types";
import type { WorkRegistry } from "./work-registry";
import {
  isActiveStatus,
  type BulkPickStrategy,
  type BulkResult,
  type FramePreview,
  type Job,
  type JobResults,
  type LogEntry,
  type LogLevel,
  type MediaKind,
  type PlaybackState,
  type JobOptionsPatch,
} from "../model";

/** The parts a QueueService fronts, built and wired together by `createQueue`. */
export interface QueueParts {
  persistence: QueuePersistence;
  tools: ToolPaths;
  jobs: JobStore;
  activity: ActivityLog;
  work: WorkRegistry;
  intake: Intake;
  analysis: AnalysisTail;
  pipeline: Pipeline;
  controls: Controls;
  exports: Exports;
  results: Results;
  playback: PlaybackCopies;
  exportAhead: ExportAhead;
}

export class QueueService {
  private readonly persistence: QueuePersistence;
  private readonly tools: ToolPaths;
  private readonly jobs: JobStore;
  private readonly activity: ActivityLog;
  private readonly work: WorkRegistry;
  private readonly intake: Intake;
  private readonly analysis: AnalysisTail;
  private readonly pipeline: Pipeline;
  private readonly controls: Controls;
  private readonly exports: Exports;
  private readonly results: Results;
  private readonly playback: PlaybackCopies;
  private readonly exportAhead: ExportAhead;

  constructor(parts: QueueParts) {
    this.persistence = parts.persistence;
    this.tools = parts.tools;
    this.jobs = parts.jobs;
    this.activity = parts.activity;
    this.work = parts.work;
    this.intake = parts.intake;
    this.analysis = parts.analysis;
    this.pipeline = parts.pipeline;
    this.controls = parts.controls;
    this.exports = parts.exports;
    this.results = parts.results;
    this.playback = parts.playback;
    this.exportAhead = parts.exportAhead;
  }

  /**
   * Start-up duties once persistence has loaded: announce the list, purge leftovers,
   * bring back reviews whose analysis was cut short and exports a restart interrupted.
   */
  async init(): Promise<void> {
    this.jobs.load(this.persistence.getQueue());
    const interrupted = this.exports.repairInterrupted();
    await this.exports.removeInterruptedLeftovers(interrupted);
    await this.intake.init();
    this.analysis.resumeUnfinished();
  }

  getState(): Job[] {
    return this.jobs.snapshot();
  }

  onChange(listener: (jobs: Job[]) => void): () => void {
    return this.jobs.onChange(listener);
  }

  onLog(listener: (entry: LogEntry) => void): () => void {
    return this.activity.onLog(listener);
  }

  activeJobCount(): number {
    return this.jobs.all().filter((job) => isActiveStatus(job.status)).length;
  }

  /**
   * Whether quitting now would cut work short: any running work of a job (preparing,
   * probing and extracting, the analysis that goes on after the frames became
   * reviewable, an export) or jobs waiting for their turn. The active statuses alone
   * are not enough: a job is "review" while its analysis still runs.
   */
  isBusy(): boolean {
    return !this.work.isIdle() || this.jobs.all().some((job) => job.status === "queued");
  }

  /**
   * Resolves once every operation begun so far has returned, stopped ones included: after
   * it, a paused, cancelled or removed job's work can no longer report anything.
   */
  whenWorkSettled(): Promise<void> {
    return this.work.settled();
  }

  /** Called after every change that may change `isBusy`: the job list and the running work. */
  onBusyChange(listener: () => void): () => void {
    const offJobs = this.jobs.onChange(() => listener());
    const offWork = this.work.onChange(listener);
    return () => {
      offJobs();
      offWork();
    };
  }

  /** Jobs this machine runs at once whatever the setting allows: its cores and memory, now. */
  machineJobs(): number {
    return this.pipeline.machineJobs();
  }

  /** Settings changed: a higher number of jobs at once takes queued jobs at once. */
  settingsChanged(): void {
    this.pipeline.pump();
  }

  addPaths(paths: readonly string[], preset?: string): Promise<Job[]> {
    return this.intake.addPaths(paths, preset);
  }

  /** The command line's intake: known videos with the same options are their jobs again. */
  claimPaths(
    paths: readonly string[],
    preset: string | undefined,
    patch: JobOptionsPatch,
  ): Promise<ClaimedJobs> {
    return this.intake.claimPaths(paths, preset, patch);
  }

  addLinkJob(input: {
    filePath: string;
    sourceName: string;
    platform: string;
    preset?: string;
    patch?: JobOptionsPatch;
  }): Promise<Job> {
    return this.intake.addLinkJob(input);
  }

  getOutputPath(jobId: string): string | undefined {
    const job = this.jobs.get(jobId);
    if (!job) return undefined;
    return job.exportDir || job.workingDir || job.options.outputDir;
  }

  isLinkSourcePath(filePath: string): boolean {
    return this.jobs.all().some((job) => job.source === "link" && job.sourcePath === filePath);
  }

  updateOptions(jobId: string, patch: JobOptionsPatch): Job {
    return this.controls.updateOptions(jobId, patch);
  }

  updateOptionsBulk(jobIds: readonly string[], patch: JobOptionsPatch): BulkResult {
    return this.controls.updateOptionsBulk(jobIds, patch);
  }

  startJobs(jobIds: readonly string[]): Promise<void> {
    return this.controls.startJobs(jobIds);
  }

  pause(jobId: string): Promise<void> {
    return this.controls.pause(jobId);
  }

  resume(jobId: string): Promise<void> {
    return this.controls.resume(jobId);
  }

  cancel(jobId: string): Promise<void> {
    return this.controls.cancel(jobId);
  }

  retry(jobId: string): Promise<void> {
    return this.controls.retry(jobId);
  }

  resetForExtract(jobId: string): Promise<void> {
    return this.controls.resetForExtract(jobId);
  }

  removeJob(jobId: string): Promise<void> {
    return this.controls.removeJob(jobId);
  }

  clearCompleted(): void {
    this.controls.clearCompleted();
  }

  getResults(jobId: string): Promise<JobResults | undefined> {
    return this.results.getResults(jobId);
  }

  updateSelection(jobId: string, frameIds: readonly string[]): Promise<JobResults> {
    return this.results.updateSelection(jobId, frameIds);
  }

  applyPickStrategy(jobIds: readonly string[], strategy: BulkPickStrategy): Promise<BulkResult> {
    return this.results.applyPickStrategy(jobIds, strategy);
  }

  resolveMediaPath(jobId: string, kind: MediaKind, frameId?: string): Promise<string | undefined> {
    if (kind === "playback") return this.playback.path(jobId);
    return this.results.resolveMediaPath(jobId, kind, frameId);
  }

  /** Starts (once) the playable copy of a source the page cannot decode, and says how far it is. */
  preparePlayback(jobId: string): Promise<PlaybackState> {
    return this.playback.prepare(jobId);
  }

  previewFrame(jobId: string, frameId: string): Promise<FramePreview> {
    return this.results.previewFrame(jobId, frameId);
  }

  previewAtTime(jobId: string, timeSec: number): Promise<FramePreview> {
    return this.results.previewAtTime(jobId, timeSec);
  }

  captureFrameAtTime(jobId: string, timeSec: number): Promise<string> {
    return this.results.captureFrameAtTime(jobId, timeSec);
  }

  exportSelection(jobId: string, selectedFrameIds: readonly string[]): Promise<number> {
    return this.exports.exportSelection(jobId, selectedFrameIds);
  }

  exportBatch(
    items: readonly BatchExportItem[],
    options: { signal?: AbortSignal } = {},
  ): Promise<BatchExportResult> {
    return this.exports.exportBatch(items, options);
  }

  /**
   * The exports of these jobs follow their processing (the command line's `--export`):
   * their extraction also writes each candidate at full quality, and their export copies
   * the stills of its picks instead of cutting each again; the source's checksum for the
   * manifest is read while they are processed.
   */
  exportAfterProcessing(jobIds: readonly string[]): void {
    this.exportAhead.want(jobIds);
  }

  /**
   * JPEG exports will follow processing: the check their stills cut ahead rely on
   * (`rangeTableAgrees`) starts now, beside the videos' intake, not on the first job's way.
   */
  prepareExportAhead(): void {
    void this.tools.verified().then(
      (paths) => rangeTableAgrees(paths.ffmpegPath),
      () => undefined,
    );
  }

  /** Quitting: full-quality stills no export used are removed. */
  discardExportAhead(): Promise<void> {
    return this.exportAhead.discardAll();
  }

  /** Saves and sends any pending throttled progress and waits for the list to be written; call before quitting. */
  flush(): Promise<void> {
    return this.jobs.flush();
  }

  /**
   * Stops every job's running work (its outside programs included) and the background
   * posters without touching a status, as quitting does; the command line's Ctrl-C uses
   * it after pausing. Nothing started afterwards runs a poster again.
   */
  stopAllWork(): void {
    this.work.abortAll();
    this.intake.stopBackground();
  }

  // Internal operations other parts of the core use.
  dispatch(action: QueueAction): void {
    this.jobs.dispatch(action);
  }

  log(level: LogLevel, message: string, jobId?: string): Promise<void> {
    return this.activity.log(level, message, jobId);
  }

  prepareJob(jobId: string): Promise<void> {
    return this.intake.prepareJob(jobId);
  }

  prepareJobs(jobIds: readonly string[]): Promise<void> {
    return this.intake.prepareJobs(jobIds);
  }

  makePoster(jobId: string): Promise<void> {
    return this.intake.makePoster(jobId);
  }

  processJob(jobId: string): Promise<void> {
    return this.pipeline.processJob(jobId);
  }
}
