// The process's pool of ffmpeg runs cutting full-quality stills: every export (the
// stills of a job, and the jobs of a batch) asks it for room, so as many stills are
// cut at once as the cores and the memory allowance take, and never more.
import { currentMachine, stillMemory, stillThreads, type Machine } from "../engine";

export interface StillCost {
  /** Estimated resident memory of the run (bytes). */
  memory: number;
  /** Decoding threads it is given. */
  threads: number;
}

/** What a still of a `width` × `height` video costs when cut beside others. */
export function stillCost(video: { width: number; height: number }, machine: Machine): StillCost {
  const threads = stillThreads(machine.cores);
  return { memory: stillMemory(video.width, video.height, threads), threads };
}

interface Waiting {
  cost: StillCost;
  start(): void;
  signal?: AbortSignal;
  /** Gives up waiting because `signal` stopped. */
  abort(): void;
}

export class StillPool {
  /** Each run's own entry (runs of one export share their cost). */
  private readonly running = new Set<{ cost: StillCost }>();
  private readonly waiting: Waiting[] = [];
  /**
   * Signals already listened to: one listener per signal (an export's), not one per
   * waiting still, which would pass the runtime's leak warning at eleven stills.
   */
  private readonly watched = new WeakSet<AbortSignal>();

  /** `machine` is asked anew whenever a run could start: memory changes while exports run. */
  constructor(private readonly machine: () => Machine = currentMachine) {}

  /** The cores and spare memory now (for the cost of a run). */
  now(): Machine {
    return this.machine();
  }

  /** How many runs are cutting stills now. */
  get active(): number {
    return this.running.size;
  }

  /**
   * Runs `task` once there is room for one more run of this cost, in the order asked.
   * A stop of `signal` while it waits rejects with the signal's AbortError and starts
   * nothing; a stop once it runs is the task's to answer.
   */
  run<T>(cost: StillCost, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const entry: Waiting = {
        cost,
        signal,
        abort: () => reject(signal!.reason),
        start: () => {
          const entry = { cost };
          this.running.add(entry);
          task()
            .then(resolve, reject)
            .finally(() => {
              this.running.delete(entry);
              this.admit();
            });
        },
      };
      if (signal) this.watch(signal);
      this.waiting.push(entry);
      this.admit();
    });
  }

  /** On a stop of `signal`, every run still waiting with it gives up. */
  private watch(signal: AbortSignal): void {
    if (this.watched.has(signal)) return;
    this.watched.add(signal);
    const onAbort = () => {
      const stopped = this.waiting.filter((w) => w.signal === signal);
      for (const w of stopped) this.waiting.splice(this.waiting.indexOf(w), 1);
      for (const w of stopped) w.abort();
      this.admit();
    };
    signal.addEventListener("abort", onAbort, { once: true });
  }

  /** Starts waiting runs, first come first served, while the next one fits. */
  private admit(): void {
    while (this.waiting.length > 0) {
      const next = this.waiting[0]!;
      if (this.running.size > 0 && !this.fits(next.cost)) return;
      this.waiting.shift();
      next.start();
    }
  }

  private fits(cost: StillCost): boolean {
    const { cores, spareMemory } = this.machine();
    let memory = cost.memory;
    let threads = cost.threads;
    for (const { cost: run } of this.running) {
      memory += run.memory;
      threads += run.threads;
    }
    return memory <= spareMemory && threads <= Math.max(1, cores);
  }
}
