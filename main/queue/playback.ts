// Playback copies for sources the page's player cannot decode: made on demand,
// one run per job however often the page asks, stopped when the job leaves the
// list. The copy is a working file of the job (its preview folder) and goes with it.
import { stat } from "node:fs/promises";
import {
  PLAYBACK_FAILED_MESSAGE,
  findPlaybackCopy,
  isAbortError,
  makePlaybackCopy,
  playbackDirFor,
  type JobStorageRoots,
} from "../engine";
import type { ActivityLog } from "./activity";
import type { JobStore } from "./job-store";
import type { ToolPaths } from "./tool-paths";
import type { PlaybackState } from "../model";

export interface PlaybackDeps {
  jobs: JobStore;
  activity: ActivityLog;
  tools: ToolPaths;
  storageRoots: JobStorageRoots;
}

interface Run {
  state: PlaybackState;
  stop: AbortController;
  /** The source file as it was when the run started (size and change time). */
  source: string;
}

/** Size and change time of a file; empty when it cannot be read. */
async function fileStamp(file: string): Promise<string> {
  return stat(file).then(
    (info) => `${info.size}:${info.mtimeMs}`,
    () => "",
  );
}

export class PlaybackCopies {
  private readonly runs = new Map<string, Run>();

  constructor(private readonly deps: PlaybackDeps) {
    deps.jobs.onChange((jobs) => {
      const live = new Set(jobs.map((job) => job.id));
      for (const [jobId, run] of this.runs) {
        if (live.has(jobId)) continue;
        run.stop.abort();
        this.runs.delete(jobId);
      }
    });
  }

  /** The finished copy of a job, if there is one. */
  async path(jobId: string): Promise<string | undefined> {
    if (!this.deps.jobs.get(jobId)) return undefined;
    return findPlaybackCopy(this.folder(jobId));
  }

  /** Starts the copy when there is none and none is being made; reports how far it is. */
  async prepare(jobId: string): Promise<PlaybackState> {
    const job = this.deps.jobs.require(jobId);
    const running = this.runs.get(jobId);
    const source = await fileStamp(job.sourcePath);
    // A failure stands until the video file changes (mended, or replaced).
    if (running && (running.state.status !== "failed" || running.source === source))
      return { ...running.state };
    if (await this.path(jobId)) return { status: "ready", percent: 100 };

    const run: Run = { state: { status: "working", percent: 0 }, stop: new AbortController(), source };
    this.runs.set(jobId, run);
    const current = () => this.runs.get(jobId) === run;
    void (async () => {
      try {
        const { ffmpegPath } = await this.deps.tools.verified();
        await makePlaybackCopy({
          ffmpegPath,
          inputPath: job.sourcePath,
          folder: this.folder(jobId),
          durationSec: job.probe?.durationSec,
          signal: run.stop.signal,
          // Whole per cents, never backwards.
          onProgress: (fraction) => {
            run.state.percent = Math.max(run.state.percent, Math.min(99, Math.floor(fraction * 100)));
          },
        });
        if (current()) run.state = { status: "ready", percent: 100 };
      } catch (error) {
        if (isAbortError(error) || !current()) return;
        const reason = error instanceof Error && error.message ? error.message : PLAYBACK_FAILED_MESSAGE;
        run.state = { status: "failed", percent: run.state.percent, error: PLAYBACK_FAILED_MESSAGE };
        await this.deps.activity.log("warn", `${PLAYBACK_FAILED_MESSAGE} ${reason}`, jobId);
      }
    })();
    return { ...run.state };
  }

  private folder(jobId: string): string {
    return playbackDirFor(this.deps.storageRoots, jobId);
  }
}
