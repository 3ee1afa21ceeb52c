// What the update service asks of an auto-update framework, and the events it
// hears back. The service decides when; the framework checks, downloads,
// verifies and installs.

export interface UpdateFrameworkSettings {
  /** The generic feed's address, ending in "/". */
  feedUrl: string;
  channel: string;
  /** Download a newer version as soon as a check finds one. */
  autoDownload: true;
  /** A downloaded update is installed when the application quits. */
  autoInstallOnAppQuit: true;
  allowDowngrade: false;
  allowPrerelease: false;
}

export type UpdateFrameworkEvent =
  | { type: "checking-for-update" }
  | { type: "update-available"; version: string }
  | { type: "download-progress"; percent: number }
  | { type: "update-not-available" }
  | { type: "update-downloaded"; version: string }
  | { type: "error"; error: unknown };

export interface UpdateFramework {
  configure(settings: UpdateFrameworkSettings): void;
  /** Every event from now on; returns the function that stops listening. */
  onEvent(listener: (event: UpdateFrameworkEvent) => void): () => void;
  /** Starts a check; failures arrive as "error" events (a rejection means the check could not start). */
  checkForUpdates(): Promise<void>;
  /**
   * Installs the downloaded update and has the application quit and start again.
   * Rejects, installing nothing, when there is no verified update to install.
   */
  quitAndInstall(options: { isSilent: false; forceRunAfter: true }): Promise<void>;
  /** The application quits: running requests stop; a verified update is installed when configured so. */
  onAppQuit(): Promise<void>;
}
