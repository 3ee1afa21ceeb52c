// `tavolin extract`: the same core services as the window, without a window —
// add the videos, process them, fill the selection by a pick strategy, export.
import { stat } from "node:fs/promises";
import path from "node:path";
import { type QueueService } from "../queue";
import { PlainProgress, TerminalProgress, summaryRow, summaryTable, type Output } from "./display";
import { UsageError, type ExtractRequest } from "./extract-args";
import {
  canPause,
  isDesktopPresetId,
  type BulkPickStrategy,
  type Job,
  type LogEntry,
  type SavedPreset,
} from "../model";

/** The running core as the command line needs it. */
export interface HeadlessCore {
  queue: QueueService;
  savedPresets(): SavedPreset[];
  /** Saves the state and stops the core's services. */
  shutdown(): Promise<void>;
}

export interface ExtractDeps {
  startCore(options: { userDataDir?: string }): Promise<HeadlessCore>;
  stdout: Output & { isTTY?: boolean; columns?: number };
  stderr: Output;
  cwd: string;
  /** Calls `handler` on Ctrl-C; returns a function that stops listening. */
  onInterrupt(handler: () => void): () => void;
}

/** Picks used for `--export` without `--pick`. */
const DEFAULT_EXPORT_PICK: BulkPickStrategy = "best";
/** Picks that select only what the detector found. */
const DETECTION_PICKS: ReadonlySet<BulkPickStrategy> = new Set(["people", "products", "animals", "vehicles"]);
export const INTERRUPTED_EXIT = 130;

function isSettled(job: Job | undefined): boolean {
  if (!job) return true;
  if (job.status === "review") return job.smartSummary?.ready === true;
  return ["failed", "cancelled", "paused", "completed", "ready", "draft"].includes(job.status);
}

/** Runs the command; the exit code (0 done, 1 a job failed, 2 bad usage, 130 interrupted). */
export async function runExtract(request: ExtractRequest, deps: ExtractDeps): Promise<number> {
  const paths = request.paths.map((p) => path.resolve(deps.cwd, p));
  for (const [i, p] of paths.entries()) {
    try {
      await stat(p);
    } catch {
      throw new UsageError(`no such file or folder: ${request.paths[i]}`);
    }
  }
  // Relative folders are the caller's, not the core's.
  const exportDir = request.exportDir !== undefined ? path.resolve(deps.cwd, request.exportDir) : undefined;
  if (exportDir !== undefined)
    request = { ...request, exportDir, patch: { ...request.patch, outputDir: exportDir } };
  const core = await deps.startCore(
    request.userDataDir ? { userDataDir: path.resolve(deps.cwd, request.userDataDir) } : {},
  );
  try {
    return await new ExtractRun(request, paths, core, deps).run();
  } finally {
    await core.shutdown();
  }
}

class ExtractRun {
  private readonly queue: QueueService;
  private ids: string[] = [];
  private jobs = new Map<string, Job>();
  private interrupted = false;
  private readonly wakers = new Set<() => void>();
  private readonly failures: string[] = [];
  private readonly progress: TerminalProgress | PlainProgress;
  private drawTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly request: ExtractRequest,
    private readonly paths: string[],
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
    const stopInterrupt = this.deps.onInterrupt(() => void this.interrupt());
    try {
      const added = await this.queue.addPaths(this.paths, preset);
      this.ids = added.map((j) => j.id);
      // Changes announced while the intake ran are newer than the copies it returned.
      for (const job of this.queue.getState()) if (this.ids.includes(job.id)) this.jobs.set(job.id, job);
      if (this.ids.length === 0) {
        this.deps.stderr.write(`tavolin: no videos found in ${this.request.paths.join(", ")}\n`);
        return 1;
      }
      await this.waitFor((job) => job.status !== "draft" && job.status !== "preparing");
      let ready = this.idsWith((j) => j.status === "ready");
      if (ready.length > 0 && Object.keys(patch).length > 0) {
        // A job whose options could not be set is not started with the wrong ones.
        const updated = this.queue.updateOptionsBulk(ready, patch);
        this.record(updated);
        ready = updated.succeeded;
      }
      if (ready.length > 0 && !this.interrupted) {
        await this.queue.startJobs(ready);
        await this.waitFor(isSettled);
      }
      if (this.interrupted) return this.stopped();

      const reviewable = this.idsWith((j) => j.status === "review" || j.status === "completed");
      const strategy = pick ?? (this.request.exportDir !== undefined ? DEFAULT_EXPORT_PICK : undefined);
      if (strategy && reviewable.length > 0)
        this.record(await this.queue.applyPickStrategy(reviewable, strategy));
      if (strategy && DETECTION_PICKS.has(strategy)) this.warnDetectionUnavailable(reviewable, strategy);
      if (this.request.exportDir !== undefined && reviewable.length > 0 && !this.interrupted) {
        this.record(
          await this.queue.exportBatch(reviewable.map((jobId) => ({ jobId, selectedFrameIds: [] }))),
        );
      }
      if (this.interrupted) return this.stopped();
      await this.queue.flush();
      this.draw(true);
      for (const job of this.ourJobs()) {
        if (job.status === "failed")
          this.failures.push(`${job.sourceName}: ${job.error ?? "processing failed"}`);
      }
      this.deps.stdout.write(`\n${summaryTable(this.ourJobs().map(summaryRow))}`);
      for (const failure of this.failures) this.deps.stderr.write(`tavolin: ${failure}\n`);
      return this.failures.length > 0 ? 1 : 0;
    } finally {
      clearTimeout(this.drawTimer);
      stopInterrupt();
      stopChanges();
      stopLog();
    }
  }

  /** A built-in preset id, or a saved preset by name (its options under the command's own). */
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

  private resolvePreset(): { preset?: string; patch: Record<string, unknown>; pick?: BulkPickStrategy } {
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

  private record(result: { failed: { jobId: string; message: string }[] }): void {
    for (const { jobId, message } of result.failed) {
      this.failures.push(`${this.jobs.get(jobId)?.sourceName ?? jobId}: ${message}`);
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
    for (const wake of this.wakers) wake();
    this.draw(false);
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
   * Ctrl-C: every job that can be paused is paused (its ffmpeg stopped), the rest
   * of the core's work is stopped, and the state is saved — as a restart would find it.
   */
  private async interrupt(): Promise<void> {
    if (this.interrupted) return;
    this.interrupted = true;
    for (const job of this.ourJobs()) {
      if (canPause(job.status)) await this.queue.pause(job.id);
    }
    this.queue.stopAllWork();
    for (const wake of this.wakers) wake();
  }

  private async stopped(): Promise<number> {
    await this.queue.flush();
    this.draw(true);
    const jobs = this.ourJobs();
    const paused = jobs.filter((j) => j.status === "paused").length;
    const analysing = jobs.filter((j) => j.status === "review" && j.smartSummary?.ready === false).length;
    const plural = (n: number) => `${n} job${n === 1 ? "" : "s"}`;
    const parts = [`${plural(paused)} paused — resume in the window or run the command again`];
    if (analysing > 0) parts.push(`the analysis of ${plural(analysing)} goes on when Tavolin next starts`);
    this.deps.stderr.write(`tavolin: stopped; ${parts.join("; ")}.\n`);
    return INTERRUPTED_EXIT;
  }
}
