// JobResults last read or written, per job, so the interface's reads do not go to disk.
import { readJobResults } from "../export";
import type { JobStore } from "./job-store";
import type { JobResults } from "../model";

export class ResultsCache {
  private readonly byJob = new Map<string, JobResults>();

  constructor(private readonly jobs: JobStore) {}

  /** A copy of the job's results: cached, or read from its manifest; undefined without one. */
  async read(jobId: string): Promise<JobResults | undefined> {
    const job = this.jobs.get(jobId);
    if (!job?.resultManifestPath) return undefined;
    const cached = this.byJob.get(jobId);
    if (cached) return structuredClone(cached);
    const manifestPath = job.resultManifestPath;
    const results = await readJobResults(manifestPath);
    // Cache only when the job still holds that manifest (a reset or restart may have come meanwhile).
    if (this.jobs.get(jobId)?.resultManifestPath === manifestPath) this.byJob.set(jobId, results);
    return structuredClone(results);
  }

  remember(jobId: string, results: JobResults): void {
    this.byJob.set(jobId, results);
  }

  forget(jobId: string): void {
    this.byJob.delete(jobId);
  }
}
