// The page's one way to the core: window.tvl, published by the bridge script.
// Everything in the page reaches the bridge through this module.
import type { BridgeApi as PageBridge } from "@bridge/types";
import type { MediaPayload, ThemeState } from "./core";

export type { MediaPayload, ThemeState };

/** Update state is followed only when the bridge offers it; a bridge without update support leaves these out. */
type UpdateMethodName =
  "getUpdateStatus" | "checkForUpdates" | "setAutoUpdate" | "relaunchToUpdate" | "onUpdateChanged";

export type BridgeApi = Omit<PageBridge, UpdateMethodName | "getPlatform" | "getMachineJobs"> &
  Partial<Pick<PageBridge, UpdateMethodName | "getPlatform" | "getMachineJobs">>;

interface BridgeWindow {
  tvl?: BridgeApi;
  tvlInitialTheme?: unknown;
}

/** The bridge, or undefined when the page runs without one (the fatal screen). */
export function findBridge(): BridgeApi | undefined {
  return (window as unknown as BridgeWindow).tvl;
}

/** The appearance the bridge read before the first paint; anything else counts as none. */
export function initialAppearance(): "light" | "dark" | undefined {
  const value = (window as unknown as BridgeWindow).tvlInitialTheme;
  return value === "light" || value === "dark" ? value : undefined;
}
