// `tavolin extract`: the same core services as the window, without a window —
// add the videos, process them, fill the selection by a pick strategy, export.
import { stat } from "node:fs/promises";
import path from "node:path";
import { EXPORT_NOTHING_SELECTED_MESSAGE } from "../export";
import { SELECT_READY_JOB, type QueueService } from "../queue";
import { PlainProgress, TerminalProgress, summaryRow, summaryTable, type Output } from "./display";
import { UsageError, type ExtractRequest } from "./extract-args";
import { importLinks, isLinkArgument, type LinkImporter } from "./extract-links";
import {
  DETECTION_PICK_STRATEGIES,
  candidateSampling,
  canPause,
  canResume,
  canSelectFrames,
  isActiveStatus,
  isAnalysed,
  isDesktopPresetId,
  isPrepared,
  isUnreadable,
  type BulkPickStrategy,
  type Job,
  type LogEntry,
  type SavedPreset,
  plural,
  samplingNote,
  type JobOptionsPatch,
} from "../model";

/** The running core as the command line needs it. */
export interface HeadlessCore {
  queue: QueueService;
  links: LinkImporter & { cancel(): void };
  savedPresets(): SavedPreset[];
  /** The output folder chosen in Settings (a new job's destination). */
  defaultOutputDir(): string;
  /** Saves the state and stops the core's services. */
  shutdown(): Promise<void>;
}

export interface ExtractDeps {
  startCore(options: { userDataDir?: string; testLinkPort?: number }): Promise<HeadlessCore>;
  stdout: Output & { isTTY?: boolean; columns?: number };
  stderr: Output;
  cwd: string;
  /**
   * Calls `handler` on Ctrl-C (SIGINT) or SIGTERM; returns a function that stops listening.
   * A second signal calls it again and then ends the process at once.
   */
  onInterrupt(handler: (signal: InterruptSignal) => void): () => void;
}

export type InterruptSignal = "SIGINT" | "SIGTERM";

/** Picks used for `--export` without `--pick`. */
const DEFAULT_EXPORT_PICK: BulkPickStrategy = "best";
/** Picks that select only what the detector found. */
/** Exit codes of a stopped run, as a shell reports a program ended by the signal. */
export const INTERRUPTED_EXIT: Record<InterruptSignal, number> = { SIGINT: 130, SIGTERM: 143 };

/** Nothing runs or waits to run for the job, and a job in review has its analysis done. */
function isSettled(job: Job | undefined): boolean {
  if (!job) return true;
  if (job.status === "review") return isAnalysed(job);
  return !isActiveStatus(job.status) && job.status !== "queued";
}

/**
 * Runs the command; the exit code (0 done; 1 a video failed, could not be read or had no
 * frame its pick matched; 2 bad usage; 130/143 interrupted).
 */
export async function runExtract(request: ExtractRequest, deps: ExtractDeps): Promise<number> {
  // Web addresses are downloaded; everything else is a file or folder here.
  const links = request.paths.filter(isLinkArgument);
  const files = request.paths.filter((p) => !isLinkArgument(p));
  const paths = files.map((p) => path.resolve(deps.cwd, p));
  for (const [i, p] of paths.entries()) {
    try {
      await stat(p);
    } catch {
      throw new UsageError(`no such file or folder: ${files[i]}`);
    }
  }
  // Relative folders are the caller's, not the core's.
  const exportDir = request.exportDir !== undefined ? path.resolve(deps.cwd, request.exportDir) : undefined;
  if (exportDir !== undefined)
    request = { ...request, exportDir, patch: { ...request.patch, outputDir: exportDir } };
  const core = await deps.startCore({
    ...(request.userDataDir ? { userDataDir: path.resolve(deps.cwd, request.userDataDir) } : {}),
    ...(request.testLinkPort !== undefined ? { testLinkPort: request.testLinkPort } : {}),
  });
  if (request.exportToDefault) {
    const outputDir = core.defaultOutputDir();
    request = { ...request, exportDir: outputDir, patch: { ...request.patch, outputDir } };
  }
  const run = new ExtractRun(request, paths, links, core, deps);
  try {
    return await run.run();
  } finally {
    // Signals are still answered while the core shuts down: a second one ends at once.
    await core.shutdown();
    run.dispose();
  }
}

class ExtractRun {
  private readonly queue: QueueService;
  private ids: string[] = [];
  private jobs = new Map<string, Job>();
  private interrupted: InterruptSignal | undefined;
  /** Stops the export batch, so no waiting export starts after a signal. */
  private readonly stop = new AbortController();
  private readonly wakers = new Set<() => void>();
  /** Videos of this run started already; ready ones are started as they come once this is set. */
  private readonly started = new Set<string>();
  private startWhenReady = false;
  /** Starts asked for and not yet answered: until then a started video still looks "ready". */
  private readonly starts = new Set<Promise<void>>();
  private readonly failures: string[] = [];
  /** Jobs this run exports; what a stop leaves undone is counted from them. */
  private exporting: string[] = [];
  private readonly progress: TerminalProgress | PlainProgress;
  private drawTimer: NodeJS.Timeout | undefined;
  private stopInterrupt: (() => void) | undefined;

  constructor(
    private readonly request: ExtractRequest,
    private readonly paths: string[],
    private readonly links: string[],
    private readonly core: HeadlessCore,
    private readonly deps: ExtractDeps,
  ) {
    this.queue = core.queue;
    this.progress = deps.stdout.isTTY
      ? new TerminalProgress(deps.stdout, () => deps.stdout.columns || 100)
      : new PlainProgress(deps.stdout);
  }

  async run(): Promise<number> {
    const { preset, patch, pick } = this.resolvePreset();
    for (const warning of this.request.warnings) this.deps.stderr.write(`tavolin: ${warning}\n`);
    const stopChanges = this.queue.onChange((jobs) => this.onJobs(jobs));
    const stopLog = this.queue.onLog((entry) => this.onLog(entry));
    this.stopInterrupt = this.deps.onInterrupt((signal) => this.interrupt(signal));
    const format = patch["format"];
    if (this.request.exportDir !== undefined && (format === undefined || format === "image/jpeg"))
      this.queue.prepareExportAhead();
    try {
      // Links first, one at a time; their jobs take the command's options like the files'.
      const linked = await importLinks(
        this.links,
        { ...(preset !== undefined ? { preset } : {}), patch },
        this.core.links,
        this.deps.stdout,
        () => this.interrupted !== undefined,
      );
      this.failures.push(...linked.failures);
      // A video already known with these options is that job again: a re-run goes on.
      const claimed =
        this.paths.length > 0
          ? await this.queue.claimPaths(this.paths, preset, patch)
          : { jobs: [], reused: [], skipped: [] };
      // A path named on the command line that is no video is a failure the user must see.
      for (const skip of claimed.skipped)
        this.failures.push(`${path.basename(skip.path)}: skipped — ${skip.reason}.`);
      this.ids = [...linked.jobs, ...claimed.jobs].map((j) => j.id);
      if (this.request.exportDir !== undefined) this.queue.exportAfterProcessing(this.ids);
      // Changes announced while the intake ran are newer than the copies it returned.
      for (const job of this.queue.getState()) if (this.ids.includes(job.id)) this.jobs.set(job.id, job);
      if (this.ids.length === 0) {
        for (const failure of this.failures) this.deps.stderr.write(`tavolin: ${failure}\n`);
        if (this.interrupted) return await this.stopped();
        if (this.failures.length === 0)
          this.deps.stderr.write(`tavolin: no videos found in ${this.request.paths.join(", ")}\n`);
        return 1;
      }
      const reused = new Set(claimed.reused);

      // Preparation: new drafts are being prepared already, one after another; drafts
      // known from before (a file that could not be read last time) are tried again. Each
      // video starts as soon as it is ready, while the later ones are still being read.
      const done = this.request.again
        ? []
        : this.idsWith((j) => reused.has(j.id) && j.status === "completed");
      for (const job of this.ourJobs()) {
        if (this.request.again && reused.has(job.id) && canSelectFrames(job.status))
          await this.queue.resetForExtract(job.id);
      }
      for (const job of this.ourJobs()) {
        if (canResume(job.status)) await this.queue.resume(job.id);
        else if (job.status === "cancelled") await this.queue.retry(job.id);
      }
      this.startWhenReady = true;
      this.startReady();
      void this.queue.prepareJobs(this.idsWith((j) => reused.has(j.id) && j.status === "draft"));
      // A draft after its preparation could not be read, and says why in its error.
      await this.waitFor((job) => isPrepared(job.status) || isUnreadable(job));
      if (this.interrupted) return await this.stopped();
      while (this.starts.size > 0) await Promise.all(this.starts);
      await this.waitFor(isSettled);
      if (this.interrupted) return await this.stopped();

      for (const job of this.ourJobs()) {
        if (done.includes(job.id))
          this.progress.note(
            `${job.sourceName}: done before (${job.exportDir ?? job.workingDir ?? ""}); --again does it again`,
          );
      }
      const reviewable = this.idsWith((j) => canSelectFrames(j.status) && !done.includes(j.id));
      const strategy = pick ?? (this.request.exportDir !== undefined ? DEFAULT_EXPORT_PICK : undefined);
      if (strategy && reviewable.length > 0)
        this.record(await this.queue.applyPickStrategy(reviewable, strategy));
      if (strategy && DETECTION_PICK_STRATEGIES.has(strategy))
        this.warnDetectionUnavailable(reviewable, strategy);
      if (this.request.exportDir !== undefined && reviewable.length > 0 && !this.interrupted) {
        this.exporting = reviewable;
        const items = reviewable.map((jobId) => ({ jobId, selectedFrameIds: [] }));
        const exported = await this.queue.exportBatch(items, { signal: this.stop.signal });
        if (this.interrupted) return await this.stopped();
        this.record(exported, (message) =>
          // The core's words are the window's; here the pick is what came up empty.
          message === EXPORT_NOTHING_SELECTED_MESSAGE && strategy
            ? `no frame matched ${this.request.pick ? `--pick ${strategy}` : `the "${strategy}" pick`}; nothing exported`
            : message,
        );
      }
      if (this.interrupted) return await this.stopped();
      await this.queue.flush();
      this.draw(true);
      for (const job of this.ourJobs()) {
        if (job.status === "failed" || isUnreadable(job))
          this.failures.push(`${job.sourceName}: ${job.error ?? "processing failed"}`);
      }
      this.deps.stdout.write(`\n${summaryTable(this.ourJobs().map(summaryRow))}`);
      for (const failure of this.failures) this.deps.stderr.write(`tavolin: ${failure}\n`);
      return this.failures.length > 0 ? 1 : 0;
    } finally {
      clearTimeout(this.drawTimer);
      stopChanges();
      stopLog();
    }
  }

  /** Stops answering signals; the run and the core's shutdown are over. */
  dispose(): void {
    this.stopInterrupt?.();
    this.stopInterrupt = undefined;
  }

  /** Sampling the limits made sparser than the options ask: one line per video, before it starts. */
  private noteThinnedSampling(jobIds: string[]): void {
    for (const job of this.ourJobs()) {
      if (!jobIds.includes(job.id) || !job.probe) continue;
      const note = samplingNote(job.options, candidateSampling(job.options, job.probe));
      if (note) this.deps.stderr.write(`tavolin: ${job.sourceName}: ${note}\n`);
    }
  }

  /** Without the model, a detection pick can only come up empty: say why, once per job. */
  private warnDetectionUnavailable(jobIds: string[], strategy: BulkPickStrategy): void {
    for (const job of this.ourJobs()) {
      if (!jobIds.includes(job.id) || job.smartSummary?.detectionAvailable !== false) continue;
      this.deps.stderr.write(
        `tavolin: ${job.sourceName}: object detection was unavailable, so the "${strategy}" pick found nothing. ` +
          "Place yolox_nano.onnx in the models folder or set TVL_MODELS_DIR to a folder holding it.\n",
      );
    }
  }

  /** A built-in preset id, or a saved preset by name (its options under the command's own). */
  private resolvePreset(): { preset?: string; patch: JobOptionsPatch; pick?: BulkPickStrategy } {
    const { preset, patch, pick } = this.request;
    if (preset === undefined || isDesktopPresetId(preset)) return { preset, patch, pick };
    const saved = this.core.savedPresets().find((p) => p.name.toLowerCase() === preset.toLowerCase());
    if (!saved) {
      throw new UsageError(
        `--preset must be basic, scene, smart-cleanup, creator, dataset or a saved preset's name (got "${preset}")`,
      );
    }
    const base = isDesktopPresetId(saved.options.preset) ? saved.options.preset : undefined;
    return { preset: base, patch: { ...saved.options, ...patch }, pick: pick ?? saved.pickStrategy };
  }

  private record(
    result: { failed: { jobId: string; message: string }[] },
    words: (message: string) => string = (message) => message,
  ): void {
    for (const { jobId, message } of result.failed) {
      this.failures.push(`${this.jobs.get(jobId)?.sourceName ?? jobId}: ${words(message)}`);
    }
  }

  private ourJobs(): Job[] {
    return this.ids.map((id) => this.jobs.get(id)).filter((j): j is Job => j !== undefined);
  }

  private idsWith(test: (job: Job) => boolean): string[] {
    return this.ourJobs()
      .filter(test)
      .map((j) => j.id);
  }

  private onJobs(jobs: Job[]): void {
    for (const job of jobs) if (this.ids.includes(job.id)) this.jobs.set(job.id, job);
    this.startReady();
    for (const wake of this.wakers) wake();
    this.draw(false);
  }

  /** Starts the videos of this run that are ready and not started yet. */
  private startReady(): void {
    if (!this.startWhenReady || this.interrupted) return;
    const ready = this.idsWith((j) => j.status === "ready" && !this.started.has(j.id));
    if (ready.length === 0) return;
    for (const id of ready) this.started.add(id);
    this.noteThinnedSampling(ready);
    // Changes it announces come back here; the started set keeps each start to one.
    const start = this.queue
      .startJobs(ready)
      .catch((error: unknown) => {
        // One that stopped being ready meanwhile (removed, paused) is simply not started.
        if (error instanceof Error && error.message === SELECT_READY_JOB) return;
        this.failures.push(error instanceof Error ? error.message : String(error));
      })
      .finally(() => this.starts.delete(start));
    this.starts.add(start);
  }

  private onLog(entry: LogEntry): void {
    if (entry.level === "info" || !entry.jobId || !this.ids.includes(entry.jobId)) return;
    const name = this.jobs.get(entry.jobId)?.sourceName ?? "";
    this.progress.note(`${entry.level}: ${name}: ${entry.message}`);
  }

  /** Bars at most ten times a second; plain lines as soon as a step changes. */
  private draw(now: boolean): void {
    if (this.ids.length === 0) return;
    if (now || this.progress instanceof PlainProgress) {
      this.progress.render(this.ourJobs());
      return;
    }
    this.drawTimer ??= setTimeout(() => {
      this.drawTimer = undefined;
      this.progress.render(this.ourJobs());
    }, 100);
  }

  /** Resolves once every job of the run passes `test` (or the run is interrupted). */
  private waitFor(test: (job: Job) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.interrupted || this.ourJobs().every(test)) {
          this.wakers.delete(check);
          resolve();
        }
      };
      this.wakers.add(check);
      check();
    });
  }

  /**
   * Ctrl-C or SIGTERM: no further export starts, every job that can be paused is paused
   * (waiting ones first, so that stopping a running one lets nothing else begin; a running
   * export returns its job to where it was), the rest of the core's work is stopped, and
   * the state is saved — as a restart would find it. A second signal stops the work at
   * once; the process then ends without waiting.
   */
  private interrupt(signal: InterruptSignal): void {
    if (this.interrupted) {
      this.queue.stopAllWork();
      this.deps.stderr.write("tavolin: stopped at once; the next start repairs what was running.\n");
      return;
    }
    this.interrupted = signal;
    this.stop.abort();
    this.core.links.cancel();
    const jobs = this.ourJobs();
    const waiting = jobs.filter((j) => j.status === "queued");
    const running = jobs.filter((j) => j.status !== "queued");
    for (const job of [...waiting, ...running]) {
      if (canPause(this.jobs.get(job.id)?.status ?? job.status)) void this.queue.pause(job.id);
    }
    this.queue.stopAllWork();
    for (const wake of this.wakers) wake();
  }

  private async stopped(): Promise<number> {
    await this.queue.flush();
    this.draw(true);
    const jobs = this.ourJobs();
    const paused = jobs.filter((j) => j.status === "paused").length;
    const analysing = jobs.filter((j) => j.status === "review" && !isAnalysed(j)).length;
    const unexported = this.exporting.filter((id) => this.jobs.get(id)?.status !== "completed").length;
    // Read but not yet started when the signal came: the next run starts them.
    const unstarted = jobs.filter((j) => j.status === "ready" || j.status === "preparing").length;
    const parts = [plural(paused, "job") + " paused"];
    if (unstarted > 0) parts.push(`${plural(unstarted, "job")} not started`);
    if (unexported > 0) parts.push(`${plural(unexported, "export")} not done`);
    if (analysing > 0)
      parts.push(`the analysis of ${plural(analysing, "job")} goes on when Tavolin next starts`);
    this.deps.stderr.write(
      `tavolin: stopped; ${parts.join("; ")} — run the same command again to go on, or resume in the window.\n`,
    );
    return INTERRUPTED_EXIT[this.interrupted ?? "SIGINT"];
  }
}
