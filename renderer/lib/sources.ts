// The order of the video list and the rule that keeps a job selected.
import type { Job } from "./core";

/** Newest first; of two jobs made at the same instant, the later one in the core's list first. */
export function orderSources(jobs: readonly Job[]): Job[] {
  return jobs
    .map((job, index) => ({ job, index, time: Date.parse(job.createdAt) }))
    .sort((a, b) => {
      const at = Number.isNaN(a.time) ? 0 : a.time;
      const bt = Number.isNaN(b.time) ? 0 : b.time;
      return bt - at || b.index - a.index;
    })
    .map((entry) => entry.job);
}

/** The job id the Studio should show: the current one while it exists, else the newest. */
export function keepSelectedJob(sources: readonly Job[], selectedId: string | null): string | null {
  if (sources.length === 0) return null;
  if (selectedId && sources.some((job) => job.id === selectedId)) return selectedId;
  return sources[0]?.id ?? null;
}
