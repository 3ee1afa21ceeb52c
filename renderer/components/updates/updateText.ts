// What the update state says in words, for the Settings view.
import type { UpdateState } from "../../lib/core";

export function updateDetail(state: UpdateState): string {
  if (!state.available) {
    if (state.unavailableReason === "package-manager")
      return "Updates come through your system's software updates.";
    if (state.unavailableReason === "not-installable") return "This copy doesn't update itself.";
    return "Development copy. It doesn't update itself.";
  }
  switch (state.phase) {
    case "checking":
      return "Checking for updates…";
    case "downloading":
      return `Downloading ${state.version || "update"}… ${state.percent ?? 0}%`;
    case "ready":
      return `Version ${state.version ?? ""} is ready to install.`;
    case "error":
      return "Couldn't check for updates.";
    default:
      return state.checkedAt ? "Tavolin is up to date." : "Updates install in the background.";
  }
}

/** Whether the update bar is shown: a copy that updates itself, with a downloaded update. */
export function showsUpdateBar(state: UpdateState | null): state is UpdateState {
  return state !== null && state.available && state.phase === "ready";
}
