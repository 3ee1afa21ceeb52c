// The update state as the core keeps it and the page shows it, and the constants
// of the background checks. Pure.
import { Type, type Static } from "@sinclair/typebox";
import { OneOf, Record, Time } from "./schema-kit";

/** First background check after start. */
export const UPDATE_FIRST_CHECK_DELAY_MS = 3_000;
/** Background check interval. */
export const UPDATE_POLL_INTERVAL_MS = 30 * 60 * 1000;
export const UPDATE_CHANNEL = "stable";

export const UPDATE_PHASES = ["unavailable", "idle", "checking", "downloading", "ready", "error"] as const;
export type UpdatePhase = (typeof UPDATE_PHASES)[number];

export const UPDATE_ERROR_CATEGORIES = ["signature", "disk", "network", "feed", "unknown"] as const;
export type UpdateErrorCategory = (typeof UPDATE_ERROR_CATEGORIES)[number];

const Version = () => Type.String({ maxLength: 64 });

/**
 * Why a copy does not update itself: a development run, an install that the
 * system's package manager keeps up to date, or a copy with nothing to replace.
 */
export const UPDATE_UNAVAILABLE_REASONS = ["development", "package-manager", "not-installable"] as const;
export type UpdateUnavailableReason = (typeof UPDATE_UNAVAILABLE_REASONS)[number];

export const UpdateStateSchema = Record({
  /** Updates are supported by this build and a feed address is valid. */
  available: Type.Boolean(),
  currentVersion: Version(),
  phase: OneOf(UPDATE_PHASES),
  autoUpdate: Type.Boolean(),
  /** A restart was asked for and waits for running work to finish; only in "ready". */
  relaunchPending: Type.Boolean(),
  /** The version being downloaded or ready. */
  version: Type.Optional(Version()),
  /** Download progress, a whole number 0–100. */
  percent: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  /** When the last check that found no update ended. */
  checkedAt: Type.Optional(Time()),
  /** In phase "error": what kind of failure it was. */
  errorCategory: Type.Optional(OneOf(UPDATE_ERROR_CATEGORIES)),
  /** When not available: why (absent is read as a development run). */
  unavailableReason: Type.Optional(OneOf(UPDATE_UNAVAILABLE_REASONS)),
});
export type UpdateState = Static<typeof UpdateStateSchema>;

/**
 * The application menu's update entry, which this shell shows in the page: none
 * when updates are unavailable, else a check or a restart into a ready version.
 */
export const UpdateMenuItemSchema = Type.Union([
  Record({
    action: Type.Literal("check"),
    label: Type.Literal("Check for Updates…"),
    enabled: Type.Boolean(),
  }),
  Record({
    action: Type.Literal("relaunch"),
    label: Type.String({ maxLength: 128 }),
    enabled: Type.Literal(true),
  }),
]);
export type UpdateMenuItem = Static<typeof UpdateMenuItemSchema>;

/** The update entry for a state (see `UpdateMenuItemSchema`). */
export function updateMenuItem(state: UpdateState): UpdateMenuItem | undefined {
  if (!state.available) return undefined;
  if (state.phase === "ready" && state.version) {
    return { action: "relaunch", label: `Restart to Update to ${state.version}`, enabled: true };
  }
  return {
    action: "check",
    label: "Check for Updates…",
    enabled: state.phase !== "checking" && state.phase !== "downloading",
  };
}
