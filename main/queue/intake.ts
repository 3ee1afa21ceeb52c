// Intake and preparation: paths and link downloads become draft jobs, drafts are probed
// and given posters; start-up repairs of probes and posters; release of removed jobs' files.
import { randomUUID } from "node:crypto";
import path from "node:path";
import {
  FFmpegNotConfiguredError,
  deleteJobInternalFiles,
  generatePoster,
  hasContent,
  posterPathFor,
  probeVideo,
  purgeOrphanJobFiles,
  type JobStorageRoots,
} from "../engine";
import type { ActivityLog } from "./activity";
import { failureDetail, requireSourceFile } from "./helpers";
import { expandInputPaths, type SkippedPath } from "./input-paths";
import type { JobStore } from "./job-store";
import { mergeJobOptions } from "./options";
import { buildDefaultOptions } from "./reducer";
import { findSameJob, readSourceFile } from "./source-identity";
import type { ToolPaths } from "./tool-paths";
import type { WorkRegistry } from "./work-registry";
import {
  FULL_FILE_MESSAGE,
  fullPath,
  isDesktopPresetId,
  linkPlatformLabel,
  plural,
  type Job,
  type JobOptions,
  type JobStatus,
  type Settings,
  type SourceFile,
  type JobOptionsPatch,
} from "../model";

/** The jobs a command-line run works on, in the order of its files. */
export interface ClaimedJobs {
  jobs: Job[];
  /** Ids of the jobs that were already in the list with the same video and options. */
  reused: string[];
  /** Paths named in the call that are not taken, each with why. */
  skipped: SkippedPath[];
}

export interface IntakeDeps {
  jobs: JobStore;
  activity: ActivityLog;
  tools: ToolPaths;
  work: WorkRegistry;
  settings: () => Settings;
  storageRoots: JobStorageRoots;
  /** Deletes a link video's import folder. */
  deleteLinkSource: (path: string) => Promise<void>;
  /** Delay of the second clean-up pass after removing a running job (ms). */
  secondCleanupDelayMs: number;
  /** Whether added videos and those found without one get a poster. */
  posters: boolean;
}

const STALE_PROBE_STATUSES = new Set<JobStatus>([
  "draft",
  "ready",
  "review",
  "completed",
  "failed",
  "paused",
  "cancelled",
]);

/** Videos read at once when many are added. */
const PREPARE_LANES = 3;

export class Intake {
  /** Posters are made one at a time, in request order. */
  private posterChain: Promise<void> = Promise.resolve();
  /** Stops the background tool runs that belong to no job's work: posters and old-probe refreshes. */
  private readonly background = new AbortController();

  constructor(private readonly deps: IntakeDeps) {}

  async addPaths(paths: readonly string[], preset?: string): Promise<Job[]> {
    const { jobs, activity } = this.deps;
    // The page names files by whole paths; a relative one would be read against the working folder.
    if (paths.some((input) => fullPath(path, input) === undefined)) throw new Error(FULL_FILE_MESSAGE);
    const chosen = this.preset(preset);
    const { found: files } = await this.videoFiles(paths);
    const added = files.map(({ file, sourceFile }) => this.newDraft(file, chosen, { sourceFile }));
    if (added.length > 0) jobs.dispatch({ type: "ADD_JOBS", jobs: added });
    await activity.log(
      "info",
      `Imported ${plural(added.length, "video")} as ${added.length === 1 ? "a draft" : "drafts"}.`,
    );
    void this.prepareJobs(added.map((job) => job.id));
    return structuredClone(added);
  }

  /**
   * The command line's intake: a video already in the list with the same options (after
   * the options rules) is that job again, whatever its status; the others become new
   * drafts with those options. Running the same command twice thus works on the same
   * jobs, their ids and export folders.
   */
  async claimPaths(
    paths: readonly string[],
    preset: string | undefined,
    patch: JobOptionsPatch,
  ): Promise<ClaimedJobs> {
    const { jobs, activity } = this.deps;
    const chosen = this.preset(preset);
    const options: JobOptions = mergeJobOptions(
      buildDefaultOptions(chosen, this.deps.settings().outputDir),
      patch,
    );
    const { found: files, skipped } = await this.videoFiles(paths);
    const now = new Map<string, SourceFile | undefined>();
    for (const job of jobs.all()) {
      if (!job.sourceFile) now.set(job.id, await readSourceFile(job.sourcePath).catch(() => undefined));
    }
    const claimed: Job[] = [];
    const reused: string[] = [];
    const added: Job[] = [];
    for (const { file, sourceFile } of files) {
      // The same file named twice (a link beside its target) is one job too.
      const known = findSameJob([...jobs.all(), ...added], sourceFile, options, (job) => now.get(job.id));
      if (known) {
        if (claimed.some((job) => job.id === known.id)) continue;
        if (!added.includes(known)) reused.push(known.id);
        claimed.push(known);
        continue;
      }
      const draft = this.newDraft(file, chosen, { sourceFile, options: structuredClone(options) });
      added.push(draft);
      claimed.push(draft);
    }
    if (added.length > 0) jobs.dispatch({ type: "ADD_JOBS", jobs: added });
    if (reused.length > 0)
      await activity.log("info", `Found ${reused.length} video(s) already in the list with these settings.`);
    await activity.log("info", `Imported ${added.length} video(s) as drafts.`);
    void this.prepareJobs(added.map((job) => job.id));
    return {
      jobs: structuredClone(claimed.map((job) => jobs.get(job.id) ?? job)),
      reused,
      skipped: skipped.filter((skip) => skip.named),
    };
  }

  private preset(preset: string | undefined): string {
    const chosen = preset ?? "smart-cleanup";
    if (!isDesktopPresetId(chosen)) throw new Error(`Unknown preset "${chosen}".`);
    return chosen;
  }

  /** The video files named by the paths, each with the file it really is; the rest is logged as skipped. */
  private async videoFiles(
    paths: readonly string[],
  ): Promise<{ found: { file: string; sourceFile: SourceFile }[]; skipped: SkippedPath[] }> {
    const { files, skipped } = await expandInputPaths(paths);
    const found: { file: string; sourceFile: SourceFile }[] = [];
    for (const file of files) {
      try {
        found.push({ file, sourceFile: await readSourceFile(file) });
      } catch {
        skipped.push({ path: file, reason: "not a regular file", named: paths.includes(file) });
      }
    }
    for (const skip of skipped)
      await this.deps.activity.log("warn", `Skipped ${path.basename(skip.path)} — ${skip.reason}.`);
    return { found, skipped };
  }

  /**
   * A video downloaded from a link becomes a draft. `preset` and `patch` (the command
   * line's) set its options as for a file; without them it gets the default preset.
   */
  async addLinkJob(input: {
    filePath: string;
    sourceName: string;
    platform: string;
    preset?: string;
    patch?: JobOptionsPatch;
  }): Promise<Job> {
    const { jobs, activity } = this.deps;
    const chosen = this.preset(input.preset);
    const sourceFile = await readSourceFile(input.filePath).catch(() => undefined);
    const options = mergeJobOptions(
      buildDefaultOptions(chosen, this.deps.settings().outputDir),
      input.patch ?? {},
    );
    const job = this.newDraft(input.filePath, chosen, {
      options,
      sourceName: input.sourceName,
      source: "link",
      linkPlatform: input.platform,
      ...(sourceFile ? { sourceFile } : {}),
    });
    jobs.dispatch({ type: "ADD_JOBS", jobs: [job] });
    const label = linkPlatformLabel(input.platform);
    await activity.log("info", `Downloaded a video from a ${label} link.`, job.id);
    void this.prepareJob(job.id);
    return structuredClone(jobs.get(job.id) ?? job);
  }

  private newDraft(file: string, preset: string, extra: Partial<Job> = {}): Job {
    const now = new Date().toISOString();
    return {
      id: randomUUID(),
      sourcePath: file,
      sourceName: path.basename(file),
      status: "draft",
      options: buildDefaultOptions(preset, this.deps.settings().outputDir),
      progress: { phase: "draft", percent: 0, framesDone: 0, framesTotal: 0, message: "Preparing preview…" },
      createdAt: now,
      updatedAt: now,
      ...extra,
    };
  }

  async prepareJob(jobId: string): Promise<void> {
    const { jobs, activity, work } = this.deps;
    const start = jobs.get(jobId);
    if (!start || start.status !== "draft") return;
    const hadPoster = (start.posterRevision ?? 0) > 0;
    const controller = work.begin(jobId);
    try {
      jobs.dispatch({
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
      const paths = await this.deps.tools.verified();
      await requireSourceFile(start);
      const probe = await probeVideo(paths, start.sourcePath, controller.signal);
      if (controller.signal.aborted || jobs.get(jobId)?.status !== "preparing") return;
      jobs.dispatch({ type: "SET_PROBE", jobId, probe });
      jobs.dispatch({ type: "SET_STATUS", jobId, status: "ready" });
      await activity.log("info", "Video is ready to configure.", jobId);
      if (!hadPoster && this.deps.posters) void this.makePoster(jobId);
    } catch (error) {
      if (controller.signal.aborted || jobs.get(jobId)?.status !== "preparing") return;
      const message =
        error instanceof FFmpegNotConfiguredError
          ? error.actionableHint || error.message
          : error instanceof Error && error.message
            ? error.message
            : "The video details could not be read.";
      jobs.dispatch({ type: "SET_STATUS", jobId, status: "draft", error: message });
      await activity.log("warn", message, jobId);
      const detail = failureDetail(error);
      if (detail) await activity.log("info", `Details: ${detail}`, jobId);
    } finally {
      work.end(jobId, controller);
    }
  }

  /**
   * Reads the videos in the order given, a few at once: a probe waits on the file more
   * than on the processor, and the first video is still ready as soon as it is read.
   */
  async prepareJobs(jobIds: readonly string[]): Promise<void> {
    let next = 0;
    const lane = async () => {
      while (next < jobIds.length) await this.prepareJob(jobIds[next++]!);
    };
    await Promise.all(Array.from({ length: Math.min(PREPARE_LANES, jobIds.length) }, lane));
  }

  /** Makes the job's poster after the ones asked for before; a failed one is silent. */
  makePoster(jobId: string): Promise<void> {
    const { jobs, storageRoots } = this.deps;
    const { signal } = this.background;
    const task = this.posterChain.then(async () => {
      const job = jobs.get(jobId);
      if (!job?.probe || signal.aborted) return;
      try {
        const paths = await this.deps.tools.verified();
        await generatePoster({
          ffmpegPath: paths.ffmpegPath,
          inputPath: job.sourcePath,
          outputPath: posterPathFor(storageRoots, jobId),
          durationSec: job.probe.durationSec,
          signal,
        });
      } catch {
        return;
      }
      const now = jobs.get(jobId);
      if (!now) {
        // Removed while its poster was being made: the late poster goes too.
        await deleteJobInternalFiles(job, storageRoots, this.remainingIds()).catch(() => undefined);
        return;
      }
      jobs.dispatch({ type: "SET_POSTER", jobId, posterRevision: (now.posterRevision ?? 0) + 1 });
    });
    this.posterChain = task.catch(() => undefined);
    return task;
  }

  /** Start-up duties after the state was loaded: leftover files, old probes, missing posters. */
  async init(): Promise<void> {
    try {
      const deleted = await purgeOrphanJobFiles(this.deps.jobs.all(), this.deps.storageRoots);
      if (deleted.length > 0) {
        await this.deps.activity.log(
          "info",
          `Cleared ${plural(deleted.length, "leftover working file")} of removed videos.`,
        );
      }
    } catch (error) {
      console.warn("[Queue] leftover cleanup failed", error);
    }
    void this.refreshStaleProbes();
    void this.repairPosters();
  }

  private async refreshStaleProbes(): Promise<void> {
    const { jobs } = this.deps;
    const stale = jobs
      .all()
      .filter(
        (job) => job.probe && typeof job.probe.rotation !== "number" && STALE_PROBE_STATUSES.has(job.status),
      );
    if (stale.length === 0) return;
    let paths;
    try {
      paths = await this.deps.tools.verified();
    } catch {
      return;
    }
    for (const job of stale) {
      try {
        if (this.background.signal.aborted) return;
        const probe = await probeVideo(paths, job.sourcePath, this.background.signal);
        if (jobs.get(job.id)) jobs.dispatch({ type: "SET_PROBE", jobId: job.id, probe });
      } catch {
        // An old probe stays when the video cannot be read now.
      }
    }
  }

  private async repairPosters(): Promise<void> {
    const { jobs, storageRoots } = this.deps;
    for (const job of jobs.all().filter((j) => j.probe)) {
      const exists = await hasContent(posterPathFor(storageRoots, job.id));
      if (exists && !job.posterRevision)
        jobs.dispatch({ type: "SET_POSTER", jobId: job.id, posterRevision: 1 });
      if (!exists) {
        if (job.posterRevision) jobs.dispatch({ type: "SET_POSTER", jobId: job.id, posterRevision: 0 });
        if (this.deps.posters) void this.makePoster(job.id);
      }
    }
  }

  /** Quitting: posters and probe refreshes stop with their tools, and none starts again. */
  stopBackground(): void {
    this.background.abort();
  }

  /**
   * Lets go of removed jobs: link videos' import folders, and internal files now and, when
   * work was running, once more later.
   */
  release(removed: readonly Job[], workWasRunning: boolean): void {
    for (const job of removed) {
      if (job.source === "link") void this.deps.deleteLinkSource(job.sourcePath).catch(() => undefined);
    }
    if (removed.length === 0) return;
    const pass = () => {
      const remaining = this.remainingIds();
      for (const job of removed) {
        deleteJobInternalFiles(job, this.deps.storageRoots, remaining).catch((error: unknown) =>
          console.warn("[Queue] could not delete working files", job.id, error),
        );
      }
    };
    pass();
    if (workWasRunning) {
      // A stopped ffmpeg may still be writing its last files for a moment.
      const timer = setTimeout(pass, this.deps.secondCleanupDelayMs);
      timer.unref?.();
    }
  }

  private remainingIds(): string[] {
    return this.deps.jobs.all().map((j) => j.id);
  }
}
