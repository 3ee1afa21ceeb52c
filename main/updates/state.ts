// The update state machine and the small rules around it: feed address, failure
// categories, when a restart may happen, when a background check runs, and the
// first launch after an update. Pure: the clock and everything else come in.
import type { UpdateErrorCategory, UpdateState, UpdateUnavailableReason } from "../model";

/** The inputs of `reduceUpdateState`. */
export type UpdateEvent =
  | { type: "auto-update"; enabled: boolean }
  | { type: "relaunch-pending"; pending: boolean }
  | { type: "checking" }
  | { type: "available"; version: string }
  | { type: "progress"; percent: number }
  | { type: "not-available"; at: string }
  | { type: "downloaded"; version: string }
  | { type: "error"; category: UpdateErrorCategory };

/** The built-in feed's base; the channel and the system's folder follow it. */
export const STABLE_UPDATE_FEED_BASE = "https://updates.tavolin.app/desktop/channels";

/** The built-in feed of a system and processor: ‹base›/stable/‹system›-‹arch›/ ("mac-x64", "linux-arm64"). */
export function defaultUpdateFeedUrl(arch: string, platform: string = "darwin"): string {
  const system = platform === "darwin" ? "mac" : platform === "win32" ? "win" : "linux";
  return `${STABLE_UPDATE_FEED_BASE}/stable/${system}-${arch === "x64" ? "x64" : "arm64"}/`;
}

/**
 * The feed address: the trimmed override, or the built-in feed when it is blank;
 * none when that does not parse or is not https; a "/" is added at the end.
 */
export function resolveUpdateFeedUrl(
  override: string | undefined,
  arch: string,
  platform?: string,
): string | undefined {
  const text = (override ?? "").trim() || defaultUpdateFeedUrl(arch, platform);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:") return undefined;
  const href = url.href;
  return href.endsWith("/") ? href : `${href}/`;
}

export function initialUpdateState(input: {
  available: boolean;
  currentVersion: string;
  autoUpdateSetting: boolean | undefined;
  unavailableReason?: UpdateUnavailableReason;
}): UpdateState {
  return {
    available: input.available,
    currentVersion: input.currentVersion,
    phase: input.available ? "idle" : "unavailable",
    autoUpdate: input.autoUpdateSetting !== false,
    relaunchPending: false,
    ...(!input.available && input.unavailableReason ? { unavailableReason: input.unavailableReason } : {}),
  };
}

/** A whole number within 0–100; not a finite number gives 0; an exact half rounds up. */
export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

function without(state: UpdateState, ...keys: ("version" | "percent" | "checkedAt" | "errorCategory")[]) {
  const next = { ...state };
  for (const key of keys) delete next[key];
  return next;
}

/**
 * The next state; the very same object when the event changes nothing, so the
 * caller can tell that there is nothing to report. A state that is not
 * available only follows "auto-update"; a ready update is never lost to an error.
 */
export function reduceUpdateState(state: UpdateState, event: UpdateEvent): UpdateState {
  if (!state.available && event.type !== "auto-update") return state;
  let next: UpdateState = state;
  switch (event.type) {
    case "auto-update":
      next = { ...state, autoUpdate: event.enabled };
      break;
    case "relaunch-pending":
      if (state.phase === "ready") next = { ...state, relaunchPending: event.pending };
      break;
    case "checking":
      if (state.phase !== "ready" && state.phase !== "downloading")
        next = { ...without(state, "errorCategory"), phase: "checking" };
      break;
    case "available":
      if (state.phase !== "ready")
        next = {
          ...without(state, "errorCategory"),
          phase: "downloading",
          version: event.version,
          percent: 0,
        };
      break;
    case "progress":
      if (state.phase === "downloading") next = { ...state, percent: clampPercent(event.percent) };
      break;
    case "not-available":
      if (state.phase !== "ready")
        next = {
          ...without(state, "version", "percent", "errorCategory"),
          phase: "idle",
          checkedAt: event.at,
        };
      break;
    case "downloaded":
      next = { ...without(state, "percent", "errorCategory"), phase: "ready", version: event.version };
      break;
    case "error":
      if (state.phase !== "ready")
        next = { ...without(state, "percent"), phase: "error", errorCategory: event.category };
      break;
  }
  return sameState(state, next) ? state : next;
}

export function sameState(a: UpdateState, b: UpdateState): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof UpdateState>;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

// Order matters: the first rule whose words occur decides.
const CATEGORY_RULES: readonly [UpdateErrorCategory, readonly (string | RegExp)[]][] = [
  ["signature", [/code ?sign/, "signature", "sqrlcodesignature", "not signed", "designated requirement"]],
  ["disk", ["enospc", "no space", "eacces", "eperm", "read-only"]],
  ["network", ["enotfound", "econn", "etimedout", "eai_again", "net::", "network", "socket", "offline"]],
  [
    "feed",
    [
      "404",
      "403",
      "httperror",
      // The feed's metadata file, whichever system's it is.
      /latest(-mac|-linux)?\.yml/,
      "cannot parse",
      "yaml",
      "sha512 checksum",
    ],
  ],
];

/** The kind of an update failure, read from its name and message. */
export function categorizeUpdateError(error: unknown): UpdateErrorCategory {
  const text = (
    error instanceof Error ? `${error.name} ${error.message}` : String(error as string)
  ).toLowerCase();
  for (const [category, words] of CATEGORY_RULES) {
    if (words.some((word) => (typeof word === "string" ? text.includes(word) : word.test(text)))) {
      return category;
    }
  }
  return "unknown";
}

export type RelaunchDecision = "ignore" | "postpone" | "now";

/**
 * Whether a restart into a ready update may run now. `busy` is true while any
 * work would be cut short by quitting: running work of a job, queued jobs, an
 * analysis still running after the frames became reviewable, an export, a link
 * import. (Counting only the active statuses would restart in the middle of the
 * analysis that follows extraction.)
 */
export function decideRelaunch(state: UpdateState, busy: boolean): RelaunchDecision {
  if (state.phase !== "ready") return "ignore";
  return busy ? "postpone" : "now";
}

export function shouldCheckInBackground(state: UpdateState): boolean {
  return (
    state.available &&
    state.autoUpdate &&
    state.phase !== "checking" &&
    state.phase !== "downloading" &&
    state.phase !== "ready"
  );
}

/**
 * The first launch after an update: a stored version that differs from the
 * running one, or, without a stored version, a state file from before this
 * launch (an older build that did not store it).
 */
export function detectVersionChange(input: {
  previous: string | undefined;
  current: string;
  hadStateBeforeLaunch: boolean;
}): { from: string; to: string } | undefined {
  const { previous, current } = input;
  if (previous) return previous === current ? undefined : { from: previous, to: current };
  return input.hadStateBeforeLaunch ? { from: "unknown", to: current } : undefined;
}
