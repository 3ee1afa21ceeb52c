// The analysis tail currently allowed to report for each job. A run is registered as
// work of its job, so stopping the job stops it; a later run or a stop makes it stale,
// and a stale run never reports.
import type { WorkRegistry } from "./work-registry";

export interface AnalysisRun {
  readonly jobId: string;
  /** The manifest the run was started for; it reports only while the job still holds it. */
  readonly manifestPath: string;
  readonly signal: AbortSignal;
}

export class AnalysisRuns {
  private readonly current = new Map<string, AnalysisRun>();
  private readonly controllers = new WeakMap<AnalysisRun, AbortController>();

  constructor(private readonly work: WorkRegistry) {}

  /** Starts a run for the job, stopping the one before it. */
  start(jobId: string, manifestPath: string): AnalysisRun {
    this.stop(jobId);
    const controller = this.work.begin(jobId);
    const run: AnalysisRun = { jobId, manifestPath, signal: controller.signal };
    this.controllers.set(run, controller);
    this.current.set(jobId, run);
    return run;
  }

  /** True while the run is the job's current one and was not stopped. */
  isCurrent(run: AnalysisRun): boolean {
    return !run.signal.aborted && this.current.get(run.jobId) === run;
  }

  /** True when the job has a run that can still report. */
  isRunning(jobId: string): boolean {
    const run = this.current.get(jobId);
    return run !== undefined && this.isCurrent(run);
  }

  /** True when any job has a run that can still report. */
  anyRunning(): boolean {
    return [...this.current.values()].some((run) => this.isCurrent(run));
  }

  /** Stops the job's current run only (a new extraction, a reset, clearing). */
  stop(jobId: string): void {
    const run = this.current.get(jobId);
    if (!run) return;
    this.current.delete(jobId);
    this.controllers.get(run)?.abort();
  }

  /** The run's end: its work is over, and it is forgotten unless a later run took its place. */
  finish(run: AnalysisRun): void {
    const controller = this.controllers.get(run);
    if (controller) this.work.end(run.jobId, controller);
    if (this.current.get(run.jobId) === run) this.current.delete(run.jobId);
  }
}
