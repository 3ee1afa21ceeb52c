// The core's state as the page holds it: the start-up load and the event
// subscriptions. The core owns all of it; the page keeps copies, and the snapshot
// the core sends on every (re)connection replaces them, so changes made while
// the connection was down still reach the screen.
import { useEffect, useState } from "react";
import {
  desktopPlatform,
  type DesktopPlatform,
  type FFmpegStatus,
  type HistoryEntry,
  type Job,
  type LogEntry,
  type Settings,
  type UpdateState,
} from "../lib/core";
import { friendlyError } from "../lib/format";
import type { BridgeApi, ThemeState } from "../lib/tvl";

export const MAX_ACTIVITY = 500;

export interface CoreState {
  jobs: Job[];
  settings: Settings | null;
  ffmpeg: FFmpegStatus | null;
  activity: LogEntry[];
  history: HistoryEntry[];
  theme: ThemeState;
  version: string;
  installationId: string;
  /** None before the core has answered, and with a bridge that has no update support. */
  updateState: UpdateState | null;
  platform: DesktopPlatform;
  loading: boolean;
}

/** Appends lines, dropping the oldest past the cap and any line already held. */
export function appendActivity(current: readonly LogEntry[], added: readonly LogEntry[]): LogEntry[] {
  const seen = new Set(current.map((e) => e.id));
  const merged = [...current, ...added.filter((e) => !seen.has(e.id))];
  return merged.length > MAX_ACTIVITY ? merged.slice(merged.length - MAX_ACTIVITY) : merged;
}

export interface CoreStateHandlers {
  /**
   * Called with every new job list, from the load and from events; the load and a
   * snapshot (the first word of every connection) bring the settings with it.
   */
  onJobs: (jobs: Job[], settings?: Settings) => void;
  onLoadFailed: (message: string) => void;
  onFfmpegMissing: () => void;
}

export function useCoreState(tvl: BridgeApi, initialResolved: "light" | "dark", handlers: CoreStateHandlers) {
  const [state, setState] = useState<CoreState>(() => ({
    jobs: [],
    settings: null,
    ffmpeg: null,
    activity: [],
    history: [],
    theme: { preference: "system", resolved: initialResolved },
    version: "",
    installationId: "",
    updateState: null,
    platform: "linux",
    loading: true,
  }));
  const { onJobs, onLoadFailed, onFfmpegMissing } = handlers;

  useEffect(() => {
    let live = true;
    // A job-list event that arrives while the load runs is newer than the load's
    // own list, so the load must not put the older list back.
    let queueEventSeen = false;

    const offQueue = tvl.onQueueChanged((jobs) => {
      queueEventSeen = true;
      setState((s) => ({ ...s, jobs }));
      onJobs(jobs);
    });
    // The core's word at the moment of the (re)connection; later changes follow it in order.
    const offSnapshot = tvl.onSnapshot(({ jobs, settings, history, ffmpeg, update }) => {
      queueEventSeen = true;
      setState((s) => ({ ...s, jobs, settings, history, ffmpeg, updateState: update ?? s.updateState }));
      onJobs(jobs, settings);
    });
    const offLog = tvl.onLog((entry) =>
      setState((s) => ({ ...s, activity: appendActivity(s.activity, [entry]) })),
    );
    const offTheme = tvl.onThemeChanged((theme) => setState((s) => ({ ...s, theme })));

    Promise.all([
      tvl.getQueue(),
      tvl.getSettings(),
      tvl.getFfmpegStatus(),
      tvl.getLogs(),
      tvl.getHistory(),
      tvl.getTheme(),
      tvl.getVersion(),
      tvl.getInstallationUuid(),
    ]).then(
      ([jobs, settings, ffmpeg, logs, history, theme, version, installationId]) => {
        if (!live) return;
        setState((s) => ({
          ...s,
          jobs: queueEventSeen ? s.jobs : jobs,
          settings,
          ffmpeg,
          activity: appendActivity(logs.slice(-MAX_ACTIVITY), s.activity),
          history,
          theme,
          version,
          installationId,
          loading: false,
        }));
        if (!queueEventSeen) onJobs(jobs, settings);
        if (!ffmpeg.configured) onFfmpegMissing();
      },
      (error: unknown) => {
        if (!live) return;
        setState((s) => ({ ...s, loading: false }));
        onLoadFailed(friendlyError(error, "The desktop workspace could not be loaded."));
      },
    );

    // The system's words; a bridge that cannot say keeps the plain ones.
    tvl.getPlatform?.().then(
      (platform) => live && setState((s) => ({ ...s, platform: desktopPlatform(String(platform ?? "")) })),
      () => undefined,
    );

    let offUpdate: (() => void) | undefined;
    if (tvl.getUpdateStatus && tvl.onUpdateChanged) {
      // A change heard before the answer is newer than it.
      let updateEventSeen = false;
      offUpdate = tvl.onUpdateChanged((updateState) => {
        updateEventSeen = true;
        setState((s) => ({ ...s, updateState }));
      });
      tvl.getUpdateStatus().then(
        (updateState) => live && !updateEventSeen && setState((s) => ({ ...s, updateState })),
        () => undefined,
      );
    }

    return () => {
      live = false;
      offQueue();
      offSnapshot();
      offLog();
      offTheme();
      offUpdate?.();
    };
  }, [tvl, onJobs, onLoadFailed, onFfmpegMissing]);

  return [state, setState] as const;
}
