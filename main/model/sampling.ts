// How candidates are spaced: the one rule the pipeline samples by and the page
// estimates with. Pure.
import { MAX_CANDIDATES } from "./limits";
import { roundHalfUp } from "./numbers";
import type { JobOptions, VideoProbe } from "./jobs";

const MIN_INTERVAL = 0.1;

type SamplingOptions = Pick<
  JobOptions,
  "samplingMode" | "intervalSeconds" | "frameCount" | "rangeStartSec" | "rangeEndSec"
>;

/** The part of the video a job samples, in seconds: its range held to the video. */
export function sampledRange(
  options: Pick<JobOptions, "rangeStartSec" | "rangeEndSec">,
  probe: Pick<VideoProbe, "durationSec">,
): { start: number; end: number; length: number } {
  const start = Math.max(0, options.rangeStartSec ?? 0);
  const duration = Number.isFinite(probe.durationSec) ? probe.durationSec : 0;
  const end =
    options.rangeEndSec !== undefined && options.rangeEndSec > start
      ? Math.min(options.rangeEndSec, duration)
      : duration;
  return { start, end, length: Math.max(0.05, end - start) };
}

/**
 * Seconds between candidates for a job: what its sampling mode asks for, but
 * never closer than 0.1 s nor closer than the range shared out over the
 * candidate limit, so a job yields at most about 1200 candidates.
 */
export function candidateIntervalSeconds(
  options: SamplingOptions,
  probe: Pick<VideoProbe, "durationSec" | "fps">,
): number {
  const { length } = sampledRange(options, probe);
  const densest = Math.max(MIN_INTERVAL, length / MAX_CANDIDATES);
  const fps = Math.max(1, probe.fps > 0 && Number.isFinite(probe.fps) ? probe.fps : 30);
  let requested: number;
  if (options.samplingMode === "all") requested = 1 / fps;
  else if (options.samplingMode === "count") requested = length / Math.max(1, options.frameCount ?? 24);
  else requested = options.intervalSeconds ?? 1;
  return Math.max(densest, requested, MIN_INTERVAL);
}

/** Every how many decoded frames a candidate is kept, at a frame rate and interval. */
export function frameStep(fps: number, intervalSeconds: number | undefined): number {
  const rate = Math.max(1, fps > 0 ? fps : 30);
  const interval = Math.max(0.05, intervalSeconds ?? 1);
  return Math.max(1, roundHalfUp(rate * interval));
}

/**
 * About how many candidates a job will yield, from its probe alone (before
 * extraction counts the real frames): every step-th of the range's frames.
 */
export function estimatedCandidateCount(
  options: SamplingOptions,
  probe: Pick<VideoProbe, "durationSec" | "fps">,
): number {
  const { length } = sampledRange(options, probe);
  const fps = Math.max(1, probe.fps > 0 && Number.isFinite(probe.fps) ? probe.fps : 30);
  const frames = Math.max(1, Math.ceil(length * fps - 1e-6));
  return Math.min(
    MAX_CANDIDATES,
    Math.ceil(frames / frameStep(fps, candidateIntervalSeconds(options, probe))),
  );
}
