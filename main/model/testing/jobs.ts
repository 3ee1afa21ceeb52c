// Test helper: a job as the core stores it (every member a stored job needs), with a
// video under /v named after its id, the Basic preset's options and its progress
// partway. A test passes only what it is about; anything else may be overridden.
import type { Job, JobOptions, JobStatus } from "../jobs";

export const TEST_TIME = "2026-01-01T00:00:00.000Z";

/** What a new Basic job holds, exporting into /out. */
export const TEST_OPTIONS: Readonly<JobOptions> = {
  preset: "basic",
  samplingMode: "interval",
  intervalSeconds: 1,
  format: "image/jpeg",
  quality: 0.92,
  includeManifest: true,
  outputDir: "/out",
};

export function testJob(id: string, status: JobStatus, extra: Partial<Job> = {}): Job {
  return {
    id,
    sourcePath: `/v/${id}.mp4`,
    sourceName: `${id}.mp4`,
    status,
    options: { ...TEST_OPTIONS },
    progress: { phase: status, percent: 40, framesDone: 4, framesTotal: 10 },
    createdAt: TEST_TIME,
    updatedAt: TEST_TIME,
    ...extra,
  };
}
