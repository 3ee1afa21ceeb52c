// How candidates are taken: the one plan, made once from a job's options and its
// probe, that the page estimates with, the pipeline hands on and extraction runs —
// the range, the spacing, which frames are picked, how many that gives, and whether
// the limits made it sparser than asked. Pure.
import type { JobOptions, VideoProbe } from "./jobs";
import { DEFAULT_FRAME_COUNT, DEFAULT_INTERVAL_SECONDS, MAX_CANDIDATES, OPTION_LIMITS } from "./limits";
import { roundHalfUp } from "./numbers";

/** Candidates are never closer than this (seconds): the smallest interval a job may ask for. */
export const MIN_CANDIDATE_INTERVAL = OPTION_LIMITS.intervalSeconds.min;

export type SamplingOptions = Pick<
  JobOptions,
  "samplingMode" | "intervalSeconds" | "frameCount" | "rangeStartSec" | "rangeEndSec"
>;

/** The range a job samples, in seconds on the video's timeline. */
export interface SampledRange {
  startSec: number;
  /** At least 0.05 s. */
  lengthSec: number;
  /** The range runs to the video's end. */
  toEnd: boolean;
  /** The range starts at or after the end of a video of known length: no frame is in it. */
  empty: boolean;
  /** Where the range ends: its own end or the video's; absent when neither is known (it runs as far as the video does). */
  endSec?: number;
}

export function samplingRange(
  options: Pick<JobOptions, "rangeStartSec" | "rangeEndSec">,
  durationSec: number,
): SampledRange {
  const start = Math.max(0, options.rangeStartSec ?? 0);
  const duration = Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 0;
  const ownEnd = options.rangeEndSec !== undefined && options.rangeEndSec > start;
  // A video of unknown length ends where its range says.
  const end = ownEnd
    ? duration > 0
      ? Math.min(options.rangeEndSec!, duration)
      : options.rangeEndSec!
    : duration;
  return {
    startSec: start,
    lengthSec: Math.max(0.05, end - start),
    toEnd: !ownEnd || (duration > 0 && options.rangeEndSec! >= duration),
    empty: duration > 0 && start >= duration,
    ...(duration > 0 || ownEnd ? { endSec: end } : {}),
  };
}

/** The frame rate sampling counts with: the probe's, 30 when unknown, at least 1. */
export function samplingRate(fps: number): number {
  return Math.max(1, fps > 0 && Number.isFinite(fps) ? fps : 30);
}

/**
 * Frames a decode of the range meets: the stream's own count for a range to the end
 * when the container states it, else the length at the rate; at least 1 unless empty.
 */
export function rangeFrames(range: SampledRange, probe: Pick<VideoProbe, "fps" | "frameCount">): number {
  if (range.empty) return 0;
  const rate = samplingRate(probe.fps);
  const total = probe.frameCount ?? 0;
  if (range.toEnd && total > 0) return Math.max(1, Math.round(total) - roundHalfUp(range.startSec * rate));
  return Math.max(1, roundHalfUp(range.lengthSec * rate));
}

/**
 * Frames between candidates: the interval in frames, rounded. When an exact `count`
 * is asked for, the largest step not above that which still reaches `count` candidates
 * in `frames` (the run stops at the count, so the last ones never overflow it).
 */
export function candidateStep(request: {
  fps: number;
  intervalSeconds: number;
  frames: number;
  count?: number;
}): number {
  const rate = samplingRate(request.fps);
  const interval = Math.max(0.05, request.intervalSeconds);
  const base = Math.max(1, roundHalfUp(rate * interval));
  const frames = Math.max(1, Math.floor(request.frames));
  const count = request.count;
  if (count !== undefined && count > 1)
    return Math.max(1, Math.min(base, Math.floor((frames - 1) / (count - 1))));
  return base;
}

/** Candidates a run over `frames` frames with `step` gives, at most `limit`. */
export function candidatesFromStep(frames: number, step: number, limit: number): number {
  if (frames <= 0) return 0;
  return Math.max(1, Math.min(limit, Math.ceil(frames / Math.max(1, step))));
}

/**
 * How a run picks its candidates among the frames of the range, in their order.
 * - "step": every `step`-th frame from the first (an exact count, or every frame).
 * - "time": for each multiple of `intervalSeconds` from the range start (the first `targets`
 *   of them when the range has an end), the frame nearest to it by presentation time,
 *   taken as the first frame from half a frame before it (a tie goes to the earlier
 *   frame). Nothing drifts, whatever the rate, and the choice is made from each
 *   frame's own time, so a decode and a plan from the container's listing agree.
 */
export type CandidatePick =
  | { by: "step"; step: number }
  | { by: "time"; intervalSeconds: number; halfFrameSec: number; targets?: number };

/** How far before its multiple a frame still counts as taking it, beyond half a frame: float noise. */
const TIE_SLACK_SEC = 1e-6;

/**
 * The one threshold a timed pick compares with: a frame at `t` (seconds on the run's
 * timeline, whose range starts at `originSec`) takes multiple k when
 * t ≥ k × intervalSeconds + offset. The decode's filter and `timedPicker` use this same number.
 */
export function timedOffset(pick: Extract<CandidatePick, { by: "time" }>, originSec: number): number {
  return originSec - pick.halfFrameSec - TIE_SLACK_SEC;
}

/**
 * The timed rule over frames seen in order: called with each frame's time, says
 * whether it is a candidate. Written to compute exactly what the decode's filter
 * computes (the same operations on the same numbers).
 */
export function timedPicker(
  pick: Extract<CandidatePick, { by: "time" }>,
  originSec: number,
): (timeSec: number) => boolean {
  const offset = timedOffset(pick, originSec);
  const targets = pick.targets ?? Infinity;
  let next = 0;
  return (t) => {
    if (!(next < targets && t >= next * pick.intervalSeconds + offset)) return false;
    next = Math.floor((t - offset) / pick.intervalSeconds) + 1;
    return true;
  };
}

/** Candidates a timed pick takes from `frames` frames evenly `1 / rate` apart from the range start. */
function timedCount(pick: Extract<CandidatePick, { by: "time" }>, frames: number, rate: number): number {
  const take = timedPicker(pick, 0);
  const offset = timedOffset(pick, 0);
  let count = 0;
  let frame = 0;
  let next = 0;
  // Jump from one multiple's threshold to the next instead of walking every frame.
  while (frame < frames && next < (pick.targets ?? Infinity)) {
    frame = Math.max(frame, Math.ceil((next * pick.intervalSeconds + offset) * rate) - 1);
    while (frame < frames && !take(frame / rate)) frame++;
    if (frame >= frames) break;
    count++;
    next = Math.floor((frame / rate - offset) / pick.intervalSeconds) + 1;
    frame++;
  }
  return count;
}

/** Which frames a plan takes, how many at most, and how many it expects. */
export interface FramePlan {
  pick: CandidatePick;
  /** Candidates written at most. */
  limit: number;
  /** Candidates expected. */
  estimate: number;
}

/** What a plan is made from: the range, and the spacing or count already chosen for it. */
export interface SamplingBasis {
  range: SampledRange;
  /** Seconds between candidates. */
  intervalSeconds: number;
  /** An exact number of candidates, taken by a frame step. */
  count?: number;
  /** Every frame of the range. */
  everyFrame?: true;
}

/** What is known of the range's frames: the probe's figures, or what a listing counted. */
export interface FrameFacts {
  fps: number;
  /** The stream's frame count, when the container states it. */
  frameCount?: number;
  /** The frames of the range when they were counted (a packet listing): exact. */
  rangeFrameCount?: number;
  /** Their times when listed, in seconds from the range start, in order: the estimate of a timed pick. */
  rangeFrameTimes?: readonly number[];
}

/**
 * How a range's candidates are taken: an exact `count` by the frame step that reaches
 * it; `everyFrame`, every frame; otherwise the frames nearest each multiple of the
 * interval. The range's frame count from its length is a guess to a frame either way,
 * so a count is planned for the fewer.
 */
export function framePlan(basis: SamplingBasis, facts: FrameFacts): FramePlan {
  const { range, count } = basis;
  const rate = samplingRate(facts.fps);
  const counted = facts.rangeFrameCount !== undefined && facts.rangeFrameCount > 0;
  const frames = counted ? facts.rangeFrameCount! : rangeFrames(range, facts);
  if (count === undefined && !basis.everyFrame) {
    // Closer than a frame is every frame; the floor only keeps the division finite.
    const intervalSeconds = Math.max(0.001, basis.intervalSeconds);
    const pick: CandidatePick = {
      by: "time",
      intervalSeconds,
      halfFrameSec: 0.5 / rate,
      ...(range.endSec === undefined ? {} : { targets: Math.ceil(range.lengthSec / intervalSeconds - 1e-9) }),
    };
    const listed = facts.rangeFrameTimes;
    const taken =
      listed && listed.length > 0
        ? ((take) => listed.filter((t) => take(t)).length)(timedPicker(pick, 0))
        : timedCount(pick, frames, rate);
    return { pick, limit: MAX_CANDIDATES, estimate: Math.min(MAX_CANDIDATES, taken) };
  }
  const stated = counted || (range.toEnd && (facts.frameCount ?? 0) > 0);
  const fewest = stated || range.empty ? frames : Math.max(1, Math.floor(range.lengthSec * rate + 1e-9));
  const step = basis.everyFrame
    ? 1
    : candidateStep({
        fps: facts.fps,
        intervalSeconds: basis.intervalSeconds,
        frames: Math.max(1, fewest),
        count,
      });
  const limit = count ?? MAX_CANDIDATES;
  return { pick: { by: "step", step }, limit, estimate: candidatesFromStep(frames, step, limit) };
}

/** Why sampling is sparser than asked. */
export type ThinningReason = "cap" | "closest";

/**
 * A job's sampling plan on its probed video: the basis it was made from, the frames it
 * picks by the probe's figures, and what the limits did to it. Extraction runs this
 * plan (re-counting the frames with `framePlan` when it lists them).
 */
export interface CandidateSampling extends SamplingBasis, FramePlan {
  /** Set when the limits made sampling sparser than the options ask. */
  thinned?: {
    reason: ThinningReason;
    /** The spacing asked for (seconds; one frame's length for "all"). */
    requestedIntervalSeconds: number;
    /** The count asked for, in "count" mode. */
    requestedCount?: number;
  };
}

/** The plan of a basis on a probe, as the limits left it. */
export function planSampling(
  basis: SamplingBasis,
  probe: Pick<VideoProbe, "fps" | "frameCount">,
): CandidateSampling {
  return {
    ...basis,
    ...framePlan(basis, {
      fps: probe.fps,
      ...(probe.frameCount !== undefined ? { frameCount: probe.frameCount } : {}),
    }),
  };
}

/**
 * The job's sampling on a probed video: never denser than the range ÷ 1200 nor 0.1 s
 * apart, so a job yields at most 1200 candidates; a "count" the limits allow is met
 * exactly, and one at or above the range's frames takes every frame.
 *
 * @example candidateSampling({ samplingMode: "interval", intervalSeconds: 1 }, { durationSec: 7200, fps: 30 }).intervalSeconds // 6
 */
export function candidateSampling(
  options: SamplingOptions,
  probe: Pick<VideoProbe, "durationSec" | "fps" | "frameCount">,
): CandidateSampling {
  const range = samplingRange(options, probe.durationSec);
  const { lengthSec } = range;
  const rate = samplingRate(probe.fps);
  const densest = Math.max(MIN_CANDIDATE_INTERVAL, lengthSec / MAX_CANDIDATES);
  const wantedCount = Math.max(1, options.frameCount ?? DEFAULT_FRAME_COUNT);
  let requested: number;
  if (options.samplingMode === "all") requested = 1 / rate;
  else if (options.samplingMode === "count") requested = lengthSec / wantedCount;
  else requested = options.intervalSeconds ?? DEFAULT_INTERVAL_SECONDS;
  const frames = rangeFrames(range, probe);
  // A count at or above the range's frames takes every frame: nothing to thin.
  const countsEveryFrame =
    options.samplingMode === "count" && roundHalfUp(wantedCount) >= frames && frames <= MAX_CANDIDATES;
  const spacing = Math.max(densest, requested, MIN_CANDIDATE_INTERVAL);
  // A little float slack: a count of 1200 over 120 s is 0.1 s apart, not thinned.
  const thinned = !countsEveryFrame && spacing > requested * (1 + 1e-9);
  const basis: SamplingBasis = { range, intervalSeconds: countsEveryFrame ? 1 / rate : spacing };
  if (options.samplingMode === "count" && !thinned) basis.count = roundHalfUp(wantedCount);
  if (options.samplingMode === "all" && !thinned) basis.everyFrame = true;
  const out = planSampling(basis, probe);
  if (thinned) {
    out.thinned = {
      reason: lengthSec / MAX_CANDIDATES >= MIN_CANDIDATE_INTERVAL ? "cap" : "closest",
      requestedIntervalSeconds: requested,
      ...(options.samplingMode === "count" ? { requestedCount: roundHalfUp(wantedCount) } : {}),
    };
  }
  return out;
}

/** Seconds as a person reads them: "0.5 s", "2.5 s", "1.33 s". */
function seconds(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return `${rounded > 0 ? rounded : value.toPrecision(2)} s`;
}

function count(n: number): string {
  return n.toLocaleString("en-US");
}

/**
 * What the limits did to the sampling, in the user's words, or null when sampling is
 * as asked. "One frame every 0.5 s instead of every 0.1 s: a video gives at most 1,200 frames."
 */
export function samplingNote(
  options: Pick<SamplingOptions, "samplingMode">,
  sampling: CandidateSampling,
): string | null {
  const thinned = sampling.thinned;
  if (!thinned) return null;
  const why =
    thinned.reason === "cap"
      ? `a video gives at most ${count(MAX_CANDIDATES)} frames`
      : `${seconds(MIN_CANDIDATE_INTERVAL)} is the closest spacing`;
  // The rule's spacing in seconds: the frames nearest its multiples are taken.
  const every = seconds(sampling.intervalSeconds);
  if (options.samplingMode === "count" && thinned.requestedCount !== undefined)
    return `About ${count(sampling.estimate)} frames instead of ${count(thinned.requestedCount)}, one every ${every}: ${why}.`;
  if (options.samplingMode === "all") return `One frame every ${every} instead of every frame: ${why}.`;
  return `One frame every ${every} instead of every ${seconds(thinned.requestedIntervalSeconds)}: ${why}.`;
}
