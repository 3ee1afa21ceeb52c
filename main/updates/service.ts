// UpdateService: the one owner of the update state. It starts the framework's
// checks in the background, turns the framework's events into state changes
// through the pure transition function, reports every change, and restarts into a
// downloaded update only when no work would be cut short. Nothing here may hold
// up or break start-up: every failure becomes phase "error" with a category.
import {
  UPDATE_CHANNEL,
  UPDATE_FIRST_CHECK_DELAY_MS,
  UPDATE_POLL_INTERVAL_MS,
  type Settings,
  type SettingsPatch,
  type UpdateState,
} from "../model";
import type { UpdateFramework, UpdateFrameworkEvent } from "./framework";
import {
  categorizeUpdateError,
  decideRelaunch,
  detectVersionChange,
  initialUpdateState,
  reduceUpdateState,
  resolveUpdateFeedUrl,
  shouldCheckInBackground,
  type UpdateEvent,
} from "./state";

export interface UpdateServiceDeps {
  config: { readonly updateFeedUrl: string };
  persistence: {
    getSettings(): Settings;
    updateSettings(patch: SettingsPatch): Promise<Settings>;
    readonly hadStateBeforeLaunch: boolean;
  };
  analytics?: {
    capture(event: { name: string; properties?: Record<string, string | number | boolean> }): void;
  };
  appVersion: string;
  isPackaged: boolean;
  /**
   * What this copy is: a checkout's build, the self-contained file (the default),
   * or an install the system's package manager owns, which never replaces itself.
   */
  installKind?: "checkout" | "file" | "package-manager";
  platform: string;
  arch: string;
  /**
   * Whether quitting now would cut work short; a waiting restart happens only
   * once this is false (see `decideRelaunch`).
   */
  isBusy: () => boolean;
  /** Loads this build's update framework; absent when the build has none for this system. */
  loadFramework?: () => Promise<UpdateFramework>;
  onStateChange?: (state: UpdateState) => void;
  /** The clock of `checkedAt`. */
  now?: () => Date;
  firstCheckDelayMs?: number;
  pollIntervalMs?: number;
}

export class UpdateService {
  private state: UpdateState;
  private readonly feedUrl: string | undefined;
  private framework: UpdateFramework | undefined;
  private loading = false;
  private installing = false;
  private stopped = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly listeners = new Set<(state: UpdateState) => void>();

  constructor(private readonly deps: UpdateServiceDeps) {
    // A feed address only where this build can install what it downloads.
    this.feedUrl =
      deps.isPackaged && deps.loadFramework && deps.installKind !== "package-manager"
        ? resolveUpdateFeedUrl(deps.config.updateFeedUrl, deps.arch, deps.platform)
        : undefined;
    this.state = initialUpdateState({
      available: this.feedUrl !== undefined,
      currentVersion: deps.appVersion,
      autoUpdateSetting: deps.persistence.getSettings().autoUpdate,
      unavailableReason:
        !deps.isPackaged || deps.installKind === "checkout"
          ? "development"
          : deps.installKind === "package-manager"
            ? "package-manager"
            : "not-installable",
    });
    if (deps.onStateChange) this.listeners.add(deps.onStateChange);
  }

  getState(): UpdateState {
    return { ...this.state };
  }

  onChange(listener: (state: UpdateState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private apply(event: UpdateEvent): void {
    const next = reduceUpdateState(this.state, event);
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(this.getState());
      } catch (error) {
        console.error("[Updates] a state listener failed", error);
      }
    }
  }

  private capture(name: string, properties: Record<string, string | number | boolean>): void {
    try {
      this.deps.analytics?.capture({ name, properties });
    } catch {
      // usage events never change what the service does
    }
  }

  /** The first launch after an update sends one usage event; the running version is remembered. */
  async recordLaunch(): Promise<void> {
    try {
      const { persistence, appVersion } = this.deps;
      const previous = persistence.getSettings().lastLaunchedVersion;
      const change = detectVersionChange({
        previous,
        current: appVersion,
        hadStateBeforeLaunch: persistence.hadStateBeforeLaunch,
      });
      if (change)
        this.capture("desktop_update_installed", { from_version: change.from, to_version: change.to });
      if (previous !== appVersion) await persistence.updateSettings({ lastLaunchedVersion: appVersion });
    } catch {
      // a failure here changes nothing the user can see
    }
  }

  /** Called once the window is open; loads the framework and schedules the background checks. */
  async start(): Promise<void> {
    if (!this.feedUrl || this.framework || this.loading || this.stopped || !this.deps.loadFramework) return;
    this.loading = true;
    let framework: UpdateFramework;
    try {
      framework = await this.deps.loadFramework();
    } catch (error) {
      this.apply({ type: "error", category: categorizeUpdateError(error) });
      return;
    } finally {
      this.loading = false;
    }
    if (this.stopped) {
      await framework.onAppQuit().catch(() => undefined);
      return;
    }
    framework.configure({
      feedUrl: this.feedUrl,
      channel: UPDATE_CHANNEL,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      allowPrerelease: false,
    });
    framework.onEvent((event) => this.onFrameworkEvent(event));
    this.framework = framework;
    const first = setTimeout(
      () => this.checkInBackground(),
      this.deps.firstCheckDelayMs ?? UPDATE_FIRST_CHECK_DELAY_MS,
    );
    const poll = setInterval(
      () => this.checkInBackground(),
      this.deps.pollIntervalMs ?? UPDATE_POLL_INTERVAL_MS,
    );
    // The checks never keep the process alive on their own.
    first.unref();
    poll.unref();
    this.timers.push(first, poll);
  }

  private onFrameworkEvent(event: UpdateFrameworkEvent): void {
    switch (event.type) {
      case "checking-for-update":
        this.apply({ type: "checking" });
        break;
      case "update-available":
        this.apply({ type: "available", version: event.version });
        break;
      case "download-progress":
        this.apply({ type: "progress", percent: event.percent });
        break;
      case "update-not-available":
        this.apply({ type: "not-available", at: (this.deps.now?.() ?? new Date()).toISOString() });
        break;
      case "update-downloaded":
        this.capture("desktop_update_downloaded", {
          from_version: this.deps.appVersion,
          to_version: event.version,
        });
        this.apply({ type: "downloaded", version: event.version });
        break;
      case "error": {
        const category = categorizeUpdateError(event.error);
        this.capture("desktop_update_failed", { category });
        this.apply({ type: "error", category });
        break;
      }
    }
  }

  private runCheck(): void {
    const framework = this.framework;
    if (!framework) return;
    framework.checkForUpdates().catch((error: unknown) => {
      this.apply({ type: "error", category: categorizeUpdateError(error) });
    });
  }

  private checkInBackground(): void {
    if (this.framework && shouldCheckInBackground(this.state)) this.runCheck();
  }

  /** "Check Now" and "Check for Updates…": also with automatic updates off, also while a check runs. */
  checkNow(): UpdateState {
    if (this.framework && this.state.phase !== "downloading" && this.state.phase !== "ready") this.runCheck();
    return this.getState();
  }

  async setAutoUpdate(enabled: boolean): Promise<UpdateState> {
    await this.deps.persistence.updateSettings({ autoUpdate: enabled });
    this.apply({ type: "auto-update", enabled });
    if (enabled) this.checkInBackground();
    return this.getState();
  }

  /** Restarts into the ready update now, or as soon as no work would be cut short. */
  relaunchToUpdate(): UpdateState {
    const decision = decideRelaunch(this.state, this.deps.isBusy());
    if (decision === "postpone") this.apply({ type: "relaunch-pending", pending: true });
    else if (decision === "now") this.installNow();
    return this.getState();
  }

  /** Called whenever the job list or the running work changes: a waiting restart goes once all is idle. */
  onQueueChanged(): void {
    if (!this.state.relaunchPending || this.installing) return;
    if (decideRelaunch(this.state, this.deps.isBusy()) === "now") this.installNow();
  }

  private installNow(): void {
    const framework = this.framework;
    if (!framework || this.installing) return;
    this.installing = true;
    const failed = (error: unknown) => {
      this.installing = false;
      this.apply({ type: "relaunch-pending", pending: false });
      this.capture("desktop_update_failed", { category: categorizeUpdateError(error) });
    };
    try {
      framework.quitAndInstall({ isSilent: false, forceRunAfter: true }).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** On quit: the timers stop; the framework ends its requests and installs a downloaded update. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    if (this.installing) return;
    await this.framework?.onAppQuit();
  }
}
