// The queue state machine: every change of the job list is one action of
// `queueReducer`. Pure; the clock is passed in so tests can pin it.
import { type QueueAction } from "./types";
import {
  DESKTOP_PRESETS,
  RECOVERABLE,
  isActiveStatus,
  isDesktopPresetId,
  isFinishedStatus,
  type Job,
  type JobOptions,
  type JobProgress,
  type JobStatus,
  roundHalfUp,
} from "../model";

export type Clock = () => string;

const systemClock: Clock = () => new Date().toISOString();

export const RESTART_INTERRUPTED_ERROR = "Job was interrupted by application restart.";
export const RESTART_INTERRUPTED_MESSAGE = "Interrupted by app restart — resume when ready.";
export const RESTART_WAITING_MESSAGE = "Waiting for you to start processing.";
export const RESET_FOR_EXTRACT_MESSAGE = "Adjust extraction settings, then extract again.";

type JobKey = keyof Job;

/** A copy of the job without the given members. */
function without(job: Job, keys: readonly JobKey[]): Job {
  const copy: Job = { ...job };
  for (const key of keys) delete copy[key];
  return copy;
}

/** A copy of the job with the changes applied and `updatedAt` set to now. */
export function touch(job: Job, changes: Partial<Job>, now: Clock = systemClock): Job {
  return { ...job, ...changes, updatedAt: now() };
}

/** Options of a new job for one of the five presets; any other name is refused. */
export function buildDefaultOptions(preset: string, outputDir: string): JobOptions {
  if (!isDesktopPresetId(preset)) throw new Error(`Unknown preset "${preset}".`);
  const p = DESKTOP_PRESETS[preset];
  return {
    preset: p.id,
    samplingMode: "interval",
    intervalSeconds: p.defaultIntervalSeconds,
    format: p.defaultFormat,
    quality: p.defaultQuality,
    includeManifest: true,
    outputDir,
  };
}

/** Half up: an exact half goes toward positive infinity. */
function startsTiming(status: JobStatus): boolean {
  return status === "probing" || status === "extracting";
}

function setStatus(job: Job, status: JobStatus, error: string | undefined, now: Clock): Job {
  let progress: JobProgress;
  if (status === "exporting") {
    progress = { phase: "exporting", percent: 0, framesDone: 0, framesTotal: 0, message: "Starting export…" };
  } else {
    progress = { ...job.progress, phase: status };
    if (error === undefined) delete progress.message;
    else progress.message = error;
  }
  let next: Job = without(job, ["error"]);
  if (error !== undefined) next.error = error;
  next.status = status;
  next.progress = progress;
  const time = now();
  if (startsTiming(status) && !next.startedAt) next.startedAt = time;
  if (status === "queued") {
    next = without(next, [
      "workingDir",
      "resultManifestPath",
      "resultCount",
      "recommendedCount",
      "exportDir",
      "framesExported",
      "startedAt",
      "completedAt",
    ]);
    next.selectedCount = 0;
  }
  if (status === "cancelled" || status === "failed") next.completedAt = time;
  next.updatedAt = time;
  return next;
}

function applyToJob(job: Job, action: QueueAction, now: Clock): Job {
  switch (action.type) {
    case "SET_STATUS":
      return setStatus(job, action.status, action.error, now);
    case "SET_PROGRESS": {
      const phase = action.progress.phase;
      const status: JobStatus = job.status === "review" && phase === "analyzing" ? "review" : phase;
      const time = now();
      // Within one phase progress never goes back: a stage that counts again from
      // nothing (a second pass, a restarted run) holds what was shown until it passes it.
      const before = job.progress;
      const samePhase = before?.phase === action.progress.phase;
      // A held count keeps the message that names it.
      const held =
        samePhase &&
        before.framesTotal === action.progress.framesTotal &&
        before.framesDone > action.progress.framesDone;
      const progress = samePhase
        ? {
            ...(held
              ? { ...action.progress, framesDone: before.framesDone, message: before.message }
              : action.progress),
            percent: Math.max(before.percent, action.progress.percent),
          }
        : { ...action.progress };
      const next: Job = { ...job, progress, status, updatedAt: time };
      if (startsTiming(status) && !next.startedAt) next.startedAt = time;
      return next;
    }
    case "SET_PROBE":
      return touch(job, { probe: action.probe }, now);
    case "SET_POSTER":
      // A new poster alone is not a change of the job's content.
      return { ...job, posterRevision: action.posterRevision };
    case "UPDATE_OPTIONS":
      return touch(job, { options: { ...action.options } }, now);
    case "SET_SELECTED_COUNT": {
      const n = Number.isFinite(action.selectedCount) ? roundHalfUp(action.selectedCount) : 0;
      return touch(
        job,
        { selectedCount: Math.max(0, n), selectionRevision: (job.selectionRevision ?? 0) + 1 },
        now,
      );
    }
    case "MARK_REVIEW_READY":
      return touch(
        without(job, ["error"]),
        {
          status: "review",
          workingDir: action.workingDir,
          resultManifestPath: action.resultManifestPath,
          resultCount: action.resultCount,
          recommendedCount: action.recommendedCount,
          smartSummary: action.smartSummary,
          selectedCount: 0,
          resultsRevision: action.resultsRevision ?? 1,
          extractionRun: (job.extractionRun ?? 0) + 1,
          progress: {
            phase: "review",
            percent: 100,
            framesDone: action.resultCount,
            framesTotal: action.resultCount,
            message: "Ready to review",
          },
        },
        now,
      );
    case "UPDATE_SMART_SUMMARY": {
      const count = job.resultCount ?? action.recommendedCount;
      return touch(
        without(job, ["error"]),
        {
          status: "review",
          smartSummary: action.smartSummary,
          recommendedCount: action.recommendedCount,
          resultsRevision: action.resultsRevision,
          progress: action.progress
            ? { ...action.progress }
            : {
                phase: "review",
                percent: 100,
                framesDone: count,
                framesTotal: count,
                message: "Smart picks ready",
              },
        },
        now,
      );
    }
    case "SET_SMART_SUMMARY":
      return touch(
        job,
        {
          smartSummary: action.smartSummary,
          recommendedCount: action.recommendedCount,
          resultsRevision: action.resultsRevision,
        },
        now,
      );
    case "COMPLETE_JOB": {
      const time = now();
      const next = touch(
        without(job, ["error", "smartSummary"]),
        {
          status: "completed",
          framesExported: action.framesExported,
          exportDir: action.exportDir,
          completedAt: time,
          progress: {
            phase: "completed",
            percent: 100,
            framesDone: action.framesExported,
            framesTotal: action.framesExported,
            message: "Done",
          },
        },
        () => time,
      );
      if (action.smartSummary !== undefined) next.smartSummary = action.smartSummary;
      return next;
    }
    case "RESET_FOR_EXTRACT":
      if (job.status !== "review" && job.status !== "completed") return job;
      return touch(
        without(job, [
          "workingDir",
          "resultManifestPath",
          "resultCount",
          "recommendedCount",
          "smartSummary",
          "resultsRevision",
          "exportDir",
          "framesExported",
          "completedAt",
          "error",
        ]),
        {
          status: "ready",
          selectedCount: 0,
          progress: {
            phase: "ready",
            percent: 0,
            framesDone: 0,
            framesTotal: 0,
            message: RESET_FOR_EXTRACT_MESSAGE,
          },
        },
        now,
      );
    default:
      return job;
  }
}

/**
 * The next job list after one action. The list given is never modified; an
 * action that changes nothing (unknown job id, a reset outside review or
 * completed) returns the very list it was given.
 */
export function queueReducer(jobs: readonly Job[], action: QueueAction, now: Clock = systemClock): Job[] {
  switch (action.type) {
    case "ADD_JOBS":
      return [...jobs, ...action.jobs];
    case "REMOVE_JOB": {
      if (!jobs.some((j) => j.id === action.jobId)) return jobs as Job[];
      return jobs.filter((j) => j.id !== action.jobId);
    }
    case "CLEAR_COMPLETED": {
      if (!jobs.some((j) => isFinishedStatus(j.status))) return jobs as Job[];
      return jobs.filter((j) => !isFinishedStatus(j.status));
    }
    default: {
      const index = jobs.findIndex((j) => j.id === action.jobId);
      if (index < 0) return jobs as Job[];
      const current = jobs[index] as Job;
      const next = applyToJob(current, action, now);
      if (next === current) return jobs as Job[];
      const list = jobs.slice();
      list[index] = next;
      return list;
    }
  }
}

/**
 * The job the processing loop should take next: the first queued job in list
 * order, or nothing while `maxConcurrent` jobs are already active.
 */
export function nextQueuedJob(jobs: readonly Job[], maxConcurrent: number): Job | undefined {
  const active = jobs.filter((j) => isActiveStatus(j.status)).length;
  if (active >= maxConcurrent) return undefined;
  return jobs.find((j) => j.status === "queued");
}

/** The job list repaired after a restart: queued jobs wait for the user, interrupted ones are paused. */
export function recoverJobsAfterRestart(jobs: readonly Job[], now: string): Job[] {
  return jobs.map((job) => {
    if (job.status === "queued") {
      const status: JobStatus = job.probe ? "ready" : "draft";
      return {
        ...job,
        status,
        progress: { ...job.progress, phase: status, percent: 0, message: RESTART_WAITING_MESSAGE },
        updatedAt: now,
      };
    }
    if (RECOVERABLE.includes(job.status)) {
      return {
        ...job,
        status: "paused",
        progress: { ...job.progress, phase: "paused", message: RESTART_INTERRUPTED_MESSAGE },
        updatedAt: now,
        error: job.error || RESTART_INTERRUPTED_ERROR,
      };
    }
    return job;
  });
}
