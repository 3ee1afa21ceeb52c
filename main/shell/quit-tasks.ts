// What quitting stops, in the reverse of the order start-up began it: a service is done
// (its last writes included) before anything it depends on stops.

type QuitTask = { name: string; run: () => Promise<void> | void; wait: boolean };

export class QuitTasks {
  private readonly tasks: QuitTask[] = [];
  private readonly afterwards: (() => void)[] = [];
  private stopped = false;

  constructor(private readonly consoleError: (message: string, error?: unknown) => void) {}

  /**
   * Runs on quit, before everything added earlier. `wait: false` starts the task in
   * its turn and goes on without it (work whose end nothing depends on).
   */
  add(name: string, run: () => Promise<void> | void, options: { wait?: boolean } = {}): void {
    this.tasks.push({ name, run, wait: options.wait ?? true });
  }

  /** Runs once every task has stopped, the single-instance lock included: starting an installed update. */
  afterQuit(next: () => void): void {
    this.afterwards.push(next);
  }

  /** Stops everything added, latest first; a second call does nothing. */
  async run(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const task of this.tasks.slice().reverse()) {
      const run = Promise.resolve()
        .then(task.run)
        .catch((error: unknown) => this.consoleError(`[Main] ${task.name} failed on quit`, error));
      if (task.wait) await run;
    }
    for (const next of this.afterwards.splice(0)) {
      try {
        next();
      } catch (error) {
        this.consoleError("[Main] a task after quitting failed", error);
      }
    }
  }
}
