// Which video a job is and when two jobs are the same work. A video is its real
// path (links resolved) with its size and modification time, read once at intake:
// cheap on a large file, and a file replaced or rewritten in place counts as another
// video. Two jobs are the same work when they have the same video and the same
// options, compared after the options rules have normalised them.
import { realpath, stat } from "node:fs/promises";
import type { Job, JobOptions, SourceFile } from "../model";

/** The video file behind a path; fails when the path does not lead to a regular file. */
export async function readSourceFile(filePath: string): Promise<SourceFile> {
  const realPath = await realpath(filePath);
  const info = await stat(realPath);
  if (!info.isFile()) throw new Error(`${filePath} is not a file.`);
  return { realPath, sizeBytes: info.size, modifiedMs: info.mtimeMs };
}

export function sameSourceFile(a: SourceFile | undefined, b: SourceFile | undefined): boolean {
  return (
    !!a && !!b && a.realPath === b.realPath && a.sizeBytes === b.sizeBytes && a.modifiedMs === b.modifiedMs
  );
}

/** Members in a fixed order, absent ones left out, so equal options give equal texts. */
function canonical(options: JobOptions): string {
  const record = options as unknown as Record<string, unknown>;
  return JSON.stringify(
    Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => [key, record[key]]),
  );
}

export function sameOptions(a: JobOptions, b: JobOptions): boolean {
  return canonical(a) === canonical(b);
}

/**
 * The job already doing this work: the first, in list order, with the same video and
 * the same options. A job saved before intake recorded its file is compared by what
 * its path leads to now (`current`).
 */
export function findSameJob(
  jobs: readonly Job[],
  source: SourceFile,
  options: JobOptions,
  current: (job: Job) => SourceFile | undefined,
): Job | undefined {
  return jobs.find(
    (job) =>
      job.source !== "link" &&
      sameSourceFile(job.sourceFile ?? current(job), source) &&
      sameOptions(job.options, options),
  );
}
