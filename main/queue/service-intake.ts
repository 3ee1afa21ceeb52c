// Intake and preparation: paths and link downloads become draft jobs, drafts are probed
// and given posters; start-up duties; release of a removed job's files.
import { randomUUID } from "node:crypto";
import { access, constants, readdir, stat } from "node:fs/promises";
import path from "node:path";
import {
  FFmpegNotConfiguredError,
  deleteJobInternalFiles,
  generatePoster,
  hasContent,
  posterPathFor,
  probeVideo,
  purgeOrphanJobFiles,
} from "../engine";
import { buildDefaultOptions } from "./reducer";
import type { QueueCore } from "./service-core";
import { requireSourceFile } from "./service-pipeline";
import { isDesktopPresetId, type Job, isVideoFileName, linkPlatformLabel } from "../model";

/**
 * A refused or failed access becomes false instead of an error, so one unreadable file is reported
 * as skipped and does not fail the whole intake.
 */
async function isReadable(file: string): Promise<boolean> {
  try {
    await access(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Judges the name alone: an empty file called "empty.mp4" passes here and fails later, when it is
 * probed.
 */
function isVideoName(name: string): boolean {
  return isVideoFileName(name);
}

/**
 * `path` is the whole path as expandInputPaths saw it; addPaths logs just its last part, together
 * with `reason`.
 */
export interface SkippedPath {
  path: string;
  reason: string;
}

/**
 * The video files named by the given paths: files with a video extension, and the
 * direct regular-file entries of folders (no sub-folders, no links). A path that does
 * not exist fails the whole call; anything else unusable is reported as skipped.
 */
export async function expandInputPaths(
  paths: readonly string[],
): Promise<{ files: string[]; skipped: SkippedPath[] }> {
  const files: string[] = [];
  const skipped: SkippedPath[] = [];
  // Paths are compared as plain strings, so a folder given together with one of its own files
  // yields that file once, while two different spellings of one path count as two files.
  const seen = new Set<string>();
  const take = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    files.push(file);
  };
  for (const input of paths) {
    const info = await stat(input); // a missing path fails the intake with the system's message
    // `stat` follows links, so a link named directly by the caller is judged by its target, unlike
    // a link found inside a folder.
    if (info.isFile()) {
      if (!isVideoName(input)) skipped.push({ path: input, reason: "not a video file" });
      else if (!(await isReadable(input))) skipped.push({ path: input, reason: "the file cannot be read" });
      else take(input);
      continue;
    }
    if (!info.isDirectory()) {
      skipped.push({ path: input, reason: "not a file or folder" });
      continue;
    }
    // The entries describe a link itself, not its target. The order of the tests decides the
    // reason given: a folder called "folder.mp4" is reported as a sub-folder, not as a wrong file
    // type.
    for (const entry of await readdir(input, { withFileTypes: true })) {
      const full = path.join(input, entry.name);
      if (entry.isSymbolicLink())
        skipped.push({ path: full, reason: "links inside folders are not followed" });
      else if (entry.isDirectory()) skipped.push({ path: full, reason: "sub-folders are not searched" });
      else if (!entry.isFile() || !isVideoName(entry.name))
        skipped.push({ path: full, reason: "not a video file" });
      else if (!(await isReadable(full))) skipped.push({ path: full, reason: "the file cannot be read" });
      else take(full);
    }
  }
  return { files, skipped };
}

/**
 * `extra` is spread last, so its fields win over the defaults; addLinkJob relies on this to
 * replace the file's base name with the name of the video.
 */
function newDraft(core: QueueCore, file: string, preset: string, extra: Partial<Job> = {}): Job {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    sourcePath: file,
    sourceName: path.basename(file),
    status: "draft",
    options: buildDefaultOptions(preset, core.settings().outputDir),
    progress: { phase: "draft", percent: 0, framesDone: 0, framesTotal: 0, message: "Preparing preview…" },
    createdAt: now,
    updatedAt: now,
    ...extra,
  };
}

/**
 * The preset and all paths are checked before the first dispatch, so an unknown preset or a
 * missing path adds no job at all. The call returns once the drafts are stored and logged, not
 * once they are probed.
 */
export async function addPaths(core: QueueCore, paths: readonly string[], preset?: string): Promise<Job[]> {
  const chosen = preset ?? "smart-cleanup";
  if (!isDesktopPresetId(chosen)) throw new Error(`Unknown preset "${chosen}".`);
  const { files, skipped } = await expandInputPaths(paths);
  for (const skip of skipped) await core.log("warn", `Skipped ${path.basename(skip.path)} — ${skip.reason}.`);
  const jobs = files.map((file) => newDraft(core, file, chosen));
  if (jobs.length > 0) core.dispatch({ type: "ADD_JOBS", jobs });
  await core.log("info", `Imported ${jobs.length} video(s) as drafts.`);
  // Not awaited, so the caller gets its drafts while the videos are still being read one by one.
  // The first job is already "preparing" when this line has run, because prepareJob dispatches
  // before its first wait.
  void prepareJobs(
    core,
    jobs.map((job) => job.id),
  );
  // Copies the drafts as they were built, so they read "draft" although preparation has begun;
  // later states arrive through the core.
  return structuredClone(jobs);
}

export async function addLinkJob(
  core: QueueCore,
  input: { filePath: string; sourceName: string; platform: string },
): Promise<Job> {
  const job = newDraft(core, input.filePath, "smart-cleanup", {
    sourceName: input.sourceName,
    source: "link",
    linkPlatform: input.platform,
  });
  core.dispatch({ type: "ADD_JOBS", jobs: [job] });
  const label = linkPlatformLabel(input.platform);
  await core.log("info", `Downloaded a video from a ${label} link.`, job.id);
  void prepareJob(core, job.id);
  // The stored job is preferred, since it may have moved on to "preparing"; the local draft stands
  // in when the job was removed during the log write.
  return structuredClone(core.job(job.id) ?? job);
}

/**
 * Takes a job from "draft" through "preparing" to "ready", or back to "draft" with an error. Any
 * other starting status is left alone, so a second call for a job already being prepared does
 * nothing.
 */
export async function prepareJob(core: QueueCore, jobId: string): Promise<void> {
  const start = core.job(jobId);
  if (!start || start.status !== "draft") return;
  const hadPoster = (start.posterRevision ?? 0) > 0;
  const controller = core.beginOperation(jobId);
  try {
    core.dispatch({
      type: "SET_PROGRESS",
      jobId,
      progress: {
        phase: "preparing",
        percent: 2,
        framesDone: 0,
        framesTotal: 0,
        message: "Reading video details…",
      },
    });
    const paths = await core.tools();
    // Comes before the probe so that a moved video gets a message naming its path rather than a
    // tool error.
    await requireSourceFile(start);
    const probe = await probeVideo(paths, start.sourcePath, controller.signal);
    // The job may have been paused or removed during the probe; its result is then dropped, so a
    // late probe cannot turn a paused job into a ready one.
    if (controller.signal.aborted || core.job(jobId)?.status !== "preparing") return;
    core.dispatch({ type: "SET_PROBE", jobId, probe });
    core.dispatch({ type: "SET_STATUS", jobId, status: "ready" });
    await core.log("info", "Video is ready to configure.", jobId);
    if (!hadPoster) void makePoster(core, jobId);
  } catch (error) {
    // A stop also makes the probe reject; that is no failure and leaves neither an error nor a log
    // line.
    if (controller.signal.aborted || core.job(jobId)?.status !== "preparing") return;
    const message =
      error instanceof FFmpegNotConfiguredError
        ? error.actionableHint || error.message
        : error instanceof Error && error.message
          ? error.message
          : "The video details could not be read.";
    // Back to "draft" rather than "failed", which lets prepareJob accept the job again.
    core.dispatch({ type: "SET_STATUS", jobId, status: "draft", error: message });
    await core.log("warn", message, jobId);
  } finally {
    core.endOperation(jobId, controller);
  }
}

export async function prepareJobs(core: QueueCore, jobIds: readonly string[]): Promise<void> {
  for (const id of jobIds) await prepareJob(core, id);
}

/** Posters are made one at a time in request order; a failed one is silent. */
export function makePoster(core: QueueCore, jobId: string): Promise<void> {
  // The job is looked up when its turn comes, not when the poster was requested, so one removed
  // while waiting in the chain costs nothing.
  const task = core.posterChain.then(async () => {
    const job = core.job(jobId);
    if (!job?.probe) return;
    try {
      const paths = await core.tools();
      await generatePoster({
        ffmpegPath: paths.ffmpegPath,
        inputPath: job.sourcePath,
        outputPath: posterPathFor(core.deps.storageRoots, jobId),
        durationSec: job.probe.durationSec,
      });
    } catch {
      return;
    }
    const now = core.job(jobId);
    if (!now) {
      // Removed while its poster was being made: the late poster goes too.
      await deleteJobInternalFiles(
        job,
        core.deps.storageRoots,
        core.jobs.map((j) => j.id),
      ).catch(() => undefined);
      return;
    }
    // The number rises with each new poster, from none to 1, then 2; prepareJob takes a value
    // above 0 to mean that a poster exists.
    core.dispatch({ type: "SET_POSTER", jobId, posterRevision: (now.posterRevision ?? 0) + 1 });
  });
  // The chain keeps a version that cannot reject, so one failed task does not block the posters
  // behind it. The caller gets the plain task, which can still reject.
  core.posterChain = task.catch(() => undefined);
  return task;
}

/** Start-up duties after the state was loaded. */
export async function initIntake(core: QueueCore): Promise<void> {
  try {
    const deleted = await purgeOrphanJobFiles(core.jobs, core.deps.storageRoots);
    if (deleted.length > 0) {
      await core.log("info", `Cleared ${deleted.length} leftover working file(s) of removed videos.`);
    }
  } catch (error) {
    console.warn("[Queue] leftover cleanup failed", error);
  }
  void refreshStaleProbes(core);
  void repairPosters(core);
}

/**
 * A queued job is left out because processJob probes it again anyway, and the active statuses
 * because another operation is then at work on the job.
 */
const STALE_PROBE_STATUSES = new Set([
  "draft",
  "ready",
  "review",
  "completed",
  "failed",
  "paused",
  "cancelled",
]);

/**
 * Probes stored without a numeric rotation are read again. Without the tools the old probes simply
 * stay.
 */
async function refreshStaleProbes(core: QueueCore): Promise<void> {
  const stale = core.jobs.filter(
    (job) => job.probe && typeof job.probe.rotation !== "number" && STALE_PROBE_STATUSES.has(job.status),
  );
  if (stale.length === 0) return;
  let paths;
  try {
    paths = await core.tools();
  } catch {
    return;
  }
  for (const job of stale) {
    try {
      const probe = await probeVideo(paths, job.sourcePath);
      // The job may have been removed while its video was being read.
      if (core.job(job.id)) core.dispatch({ type: "SET_PROBE", jobId: job.id, probe });
    } catch {
      // An old probe stays when the video cannot be read now.
    }
  }
}

/**
 * Brings the stored revision in line with the disk: a poster file without a revision gets 1, a
 * revision without a file goes back to 0 and the poster is made again, which then counts as 1.
 */
async function repairPosters(core: QueueCore): Promise<void> {
  for (const job of core.jobs.filter((j) => j.probe)) {
    const exists = await hasContent(posterPathFor(core.deps.storageRoots, job.id));
    if (exists && !job.posterRevision)
      core.dispatch({ type: "SET_POSTER", jobId: job.id, posterRevision: 1 });
    if (!exists) {
      if (job.posterRevision) core.dispatch({ type: "SET_POSTER", jobId: job.id, posterRevision: 0 });
      void makePoster(core, job.id);
    }
  }
}

/** Deletes removed jobs' internal files now and, when work was running, once more later. */
export function releaseJobFiles(core: QueueCore, jobs: readonly Job[], workWasRunning: boolean): void {
  if (jobs.length === 0) return;
  const pass = () => {
    // Read anew on each pass, because jobs may have been added or removed before the second one
    // runs.
    const remaining = core.jobs.map((j) => j.id);
    for (const job of jobs) {
      deleteJobInternalFiles(job, core.deps.storageRoots, remaining).catch((error: unknown) =>
        console.warn("[Queue] could not delete working files", job.id, error),
      );
    }
  };
  pass();
  if (workWasRunning) {
    // A stopped ffmpeg may still be writing its last files for a moment.
    const timer = setTimeout(pass, core.deps.secondCleanupDelayMs ?? 3000);
    // The pending second pass must not keep the process alive on its own.
    timer.unref?.();
  }
}

/**
 * Touches downloaded videos alone: a job added by path has no "link" source, so the user's own
 * file stays. A failed removal is ignored.
 */
export function releaseLinkSources(
  core: QueueCore,
  jobs: readonly Job[],
  remove: (p: string) => Promise<void>,
): void {
  for (const job of jobs) {
    if (job.source === "link") void remove(job.sourcePath).catch(() => undefined);
  }
}
