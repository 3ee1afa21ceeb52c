// Anonymous usage events. Events name only the installation; without a project
// key no client exists and every event is dropped. Nothing here may affect the
// application: every send, flush and close swallows its errors.
import { PostHog } from "posthog-node";
import { desktopArch, desktopOs } from "./buckets";
import type { Settings } from "../model";

export type EventProperties = Record<string, string | number | boolean>;

export interface UsageEvent {
  name: string;
  properties?: EventProperties;
}

export interface AnalyticsOptions {
  config: { readonly posthogKey: string; readonly posthogHost: string };
  installationUuid: string;
  consoleError?: (message: string, error?: unknown) => void;
}

export class AnalyticsService {
  readonly distinctId: string;
  private client: PostHog | undefined;
  private readonly consoleError: (message: string, error?: unknown) => void;

  constructor(options: AnalyticsOptions) {
    this.distinctId = `tvl-installation-${options.installationUuid}`;
    this.consoleError = options.consoleError ?? (() => undefined);
    const key = options.config.posthogKey.trim();
    if (key === "") return;
    try {
      // Every event at once, no batching and no timer.
      const client = new PostHog(key, { host: options.config.posthogHost, flushAt: 1, flushInterval: 0 });
      client.on("error", (error: unknown) => this.consoleError("[Analytics] event not delivered", error));
      this.client = client;
    } catch (error) {
      this.consoleError("[Analytics] client could not start", error);
    }
  }

  /** Whether events leave the machine at all. */
  get enabled(): boolean {
    return this.client !== undefined;
  }

  /** Hands one event to the client, which sends it in the background. Never fails. */
  capture(event: UsageEvent): void {
    const client = this.client;
    if (!client) return;
    try {
      client.capture({
        distinctId: this.distinctId,
        event: event.name,
        properties: { ...event.properties, $process_person_profile: false, $geoip_disable: true },
      });
    } catch (error) {
      this.consoleError("[Analytics] capture failed", error);
    }
  }

  /** Flushes and closes the client. Never fails; the caller need not wait. */
  async shutdown(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    try {
      await client.shutdown();
    } catch (error) {
      this.consoleError("[Analytics] shutdown failed", error);
    }
  }
}

export interface FirstOpenInput {
  analytics: Pick<AnalyticsService, "capture">;
  persistence: {
    getSettings(): Settings;
    updateSettings(patch: Partial<Settings>): Promise<Settings>;
    readonly hadStateBeforeLaunch: boolean;
  };
  appVersion: string;
  platform: string;
  arch: string;
  now?: () => Date;
}

/** Sends "desktop_app_first_opened" once per installation; true when it was sent now. */
export async function trackFirstOpen(input: FirstOpenInput): Promise<boolean> {
  try {
    if (input.persistence.getSettings().firstOpenTrackedAt) return false;
    input.analytics.capture({
      name: "desktop_app_first_opened",
      properties: {
        app_version: input.appVersion,
        os: desktopOs(input.platform),
        arch: desktopArch(input.arch),
        upgraded_install: input.persistence.hadStateBeforeLaunch,
      },
    });
    await input.persistence.updateSettings({
      firstOpenTrackedAt: (input.now ?? (() => new Date()))().toISOString(),
    });
    return true;
  } catch {
    // The event may then be sent again at the next start.
    return false;
  }
}
