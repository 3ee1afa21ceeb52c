/*
 * Exercises the analytics service over real HTTP against a local ingest server that records what
 * arrives. Most cases build a service pointed at that server, capture events, wait for them to
 * arrive and then shut the service down. The first-open cases add an in-memory settings store,
 * because the sent-once rule depends on what was saved earlier.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startIngestServer, type IngestServer } from "./fixtures/ingest-server";
import { AnalyticsService, trackFirstOpen } from "./service";
import type { Settings } from "../model";

let server: IngestServer | undefined;
// Runs after failed tests too, so a server is not left listening. Clearing the variable keeps a
// later test that starts none from closing the old one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const uuid = "5f0c8a4e-7f1b-4c2d-9e3a-1b2c3d4e5f60";

describe("AnalyticsService", () => {
  it("sends each event at once with the installation identity and no person profile or location", async () => {
    server = await startIngestServer();
    const analytics = new AnalyticsService({
      config: { posthogKey: "phc_test", posthogHost: server.host },
      installationUuid: uuid,
    });
    analytics.capture({
      name: "desktop_app_opened",
      properties: { app_version: "1.2.3", os: "linux", packaged: false },
    });
    const [event] = await server.waitForEvents(1);
    expect(event).toMatchObject({
      event: "desktop_app_opened",
      distinct_id: `tvl-installation-${uuid}`,
      properties: { app_version: "1.2.3", os: "linux", packaged: false, $geoip_disable: true },
    });
    // The client carries "$process_person_profile: false" as the event's processing option.
    expect(event?.options?.process_person_profile ?? event?.properties.$process_person_profile).toBe(false);

    // No batching: a second event goes out without a flush.
    analytics.capture({
      name: "desktop_jobs_queued",
      properties: { preset: "basic", job_count_bucket: "2-5" },
    });
    // Both events must arrive before shutdown is called, so a flush during shutdown cannot be what
    // delivers them.
    expect((await server.waitForEvents(2)).map((e) => e.event)).toEqual([
      "desktop_app_opened",
      "desktop_jobs_queued",
    ]);
    await analytics.shutdown();
  });

  it("without a project key makes no client and nothing leaves the machine", async () => {
    server = await startIngestServer();
    const analytics = new AnalyticsService({
      config: { posthogKey: "  ", posthogHost: server.host },
      installationUuid: uuid,
    });
    expect(analytics.enabled).toBe(false);
    analytics.capture({ name: "desktop_app_opened" });
    await analytics.shutdown();
    // An absence cannot be awaited, so this leaves time for a stray request to arrive before the
    // list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.requests).toEqual([]);
  });

  it("never fails or blocks the caller when the endpoint is down or answers errors", async () => {
    const failing = createServer((_req, res) => res.writeHead(500).end("nope"));
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((r) => failing.listen(0, "127.0.0.1", r));
    const port = (failing.address() as AddressInfo).port;
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // A send that fails in the background would surface here, not at the capture call, so
    // rejections are collected for the check at the end.
    process.on("unhandledRejection", onUnhandled);
    try {
      // The first host answers every request with status 500; the second covers an endpoint that
      // is down.
      for (const host of [`http://127.0.0.1:${port}`, "http://127.0.0.1:9"]) {
        const analytics = new AnalyticsService({
          config: { posthogKey: "phc_test", posthogHost: host },
          installationUuid: uuid,
        });
        const started = Date.now();
        // The clock covers only the capture calls, not delivery: five of them must return within a
        // second.
        for (let i = 0; i < 5; i++)
          analytics.capture({ name: "desktop_job_started", properties: { preset: "basic" } });
        expect(Date.now() - started).toBeLessThan(1000);
        // Deliberately not awaited, so a slow shutdown cannot hold up the test; if it rejected,
        // the listener above would catch it.
        void analytics.shutdown();
      }
      await new Promise((r) => setTimeout(r, 300));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process and would otherwise outlive this test. Open
      // connections are dropped before closing, since a kept-alive one could hold the server open.
      process.off("unhandledRejection", onUnhandled);
      failing.closeAllConnections();
      failing.close();
    }
  });
});

describe("trackFirstOpen", () => {
  it("sends the first-open event once per installation and records when", async () => {
    server = await startIngestServer();
    const analytics = new AnalyticsService({
      config: { posthogKey: "phc_test", posthogHost: server.host },
      installationUuid: uuid,
    });
    let settings = { firstOpenTrackedAt: undefined } as unknown as Settings;
    // Stands in for the saved state: updates replace the settings variable, so the second
    // trackFirstOpen call sees the time stored by the first. Reads return a copy, so a change gets
    // through only by way of updateSettings.
    const persistence = {
      hadStateBeforeLaunch: true,
      getSettings: () => ({ ...settings }),
      updateSettings: async (patch: Partial<Settings>) => (settings = { ...settings, ...patch }),
    };
    const input = { analytics, persistence, appVersion: "2.0.0", platform: "linux", arch: "ia32" };
    expect(await trackFirstOpen(input)).toBe(true);
    expect(settings.firstOpenTrackedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // The stored time now marks the event as sent, so the same input gives false.
    expect(await trackFirstOpen(input)).toBe(false);
    const events = await server.waitForEvents(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(1);
    // "ia32" is outside the known processors and is reported as "unknown"; the state present
    // before launch shows up as an upgraded install.
    expect(events[0]).toMatchObject({
      event: "desktop_app_first_opened",
      properties: { app_version: "2.0.0", os: "linux", arch: "unknown", upgraded_install: true },
    });
    await analytics.shutdown();
  });

  it("ends quietly with false when the settings cannot be saved", async () => {
    // The empty settings hold no first-open time, so the call gets as far as saving, which
    // rejects. The caller must receive false, not the "disk full" error.
    const persistence = {
      hadStateBeforeLaunch: false,
      getSettings: () => ({}) as Settings,
      updateSettings: () => Promise.reject(new Error("disk full")),
    };
    const analytics = new AnalyticsService({
      config: { posthogKey: "", posthogHost: "" },
      installationUuid: uuid,
    });
    expect(
      await trackFirstOpen({ analytics, persistence, appVersion: "1", platform: "linux", arch: "x64" }),
    ).toBe(false);
  });
});
