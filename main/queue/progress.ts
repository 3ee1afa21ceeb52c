/*
 * Builds a progress record from positional arguments, storing done and total as `framesDone` and
 * `framesTotal`.
 */
import type { JobProgress } from "../model";

/** One progress record of processing. */
export function progress(
  phase: JobProgress["phase"],
  percent: number,
  done: number,
  total: number,
  message: string,
): JobProgress {
  return { phase, percent, framesDone: done, framesTotal: total, message };
}
