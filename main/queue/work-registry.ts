// The running work of each job with its abort handles: every operation (preparing,
// processing, an analysis tail, an export) has its own controller, and stopping a job
// fires them all.
export class WorkRegistry {
  private readonly running = new Map<string, Set<AbortController>>();
  /** Fired but not yet returned: a stopped operation may still be unwinding. */
  private readonly stopping = new Set<AbortController>();
  private readonly listeners = new Set<() => void>();
  private readonly settledWaiters = new Set<() => void>();

  /** Called after work begins or ends, so a watcher of `isIdle` hears of the change. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** True when no job has any running operation. */
  isIdle(): boolean {
    return this.running.size === 0;
  }

  /**
   * Resolves once no operation is running and every stopped one has returned, so
   * nothing begun so far can still report.
   */
  settled(): Promise<void> {
    if (this.isSettled()) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.add(resolve));
  }

  private isSettled(): boolean {
    return this.running.size === 0 && this.stopping.size === 0;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
    this.settle();
  }

  private settle(): void {
    if (!this.isSettled()) return;
    const waiters = [...this.settledWaiters];
    this.settledWaiters.clear();
    for (const resolve of waiters) resolve();
  }

  begin(jobId: string): AbortController {
    const controller = new AbortController();
    let set = this.running.get(jobId);
    if (!set) this.running.set(jobId, (set = new Set()));
    set.add(controller);
    this.changed();
    return controller;
  }

  /** Removes only this operation's own controller. */
  end(jobId: string, controller: AbortController): void {
    // A stopped operation already counted as ended for `isIdle`; only `settled` waits on it.
    if (this.stopping.delete(controller)) {
      this.settle();
      return;
    }
    const set = this.running.get(jobId);
    if (!set) return;
    if (!set.delete(controller)) return;
    if (set.size === 0) this.running.delete(jobId);
    this.changed();
  }

  /** Fires every running operation of the job; true when any was running. */
  abort(jobId: string): boolean {
    const set = this.running.get(jobId);
    this.running.delete(jobId);
    if (!set || set.size === 0) return false;
    for (const controller of set) {
      this.stopping.add(controller);
      controller.abort();
    }
    this.changed();
    return true;
  }

  /** Fires every operation of every job (quitting, the command line's Ctrl-C). */
  abortAll(): void {
    for (const jobId of [...this.running.keys()]) this.abort(jobId);
  }
}
