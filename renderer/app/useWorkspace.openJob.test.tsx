// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { CoreSnapshot, Job, SettingsPatch } from "../lib/core";
import type { BridgeApi } from "../lib/tvl";
import { useWorkspace } from "./useWorkspace";

afterEach(cleanup);

/**
 * With no manifest path the page asks for no results, so the core below needs no answer for them.
 */
const job = (id: string, createdAt: string) =>
  ({
    id,
    sourceName: `${id}.mp4`,
    sourcePath: `/v/${id}.mp4`,
    status: "ready",
    options: {},
    createdAt,
    updatedAt: createdAt,
  }) as unknown as Job;
/**
 * The queue lists the older job first, so opening the newer one has to come from the dates and not
 * from the list's order.
 */
const older = job("older", "2026-01-01T00:00:00.000Z");
const newer = job("newer", "2026-01-02T00:00:00.000Z");

/**
 * A core with two jobs whose settings keep `kept` as the open one; they reach the page
 * through the load, or first through the snapshot a connection starts with (a reload).
 */
function core(kept: string | undefined, via: "load" | "snapshot") {
  // Every settings patch the page sends, in order, so a needless write shows up as well as a
  // missing one.
  const stored: SettingsPatch[] = [];
  const settings = kept === undefined ? {} : { studioJobId: kept };
  const answers: Record<string, unknown> = {
    getQueue: () => Promise.resolve([older, newer]),
    getSettings: () => Promise.resolve(settings),
    getFfmpegStatus: () => Promise.resolve({ configured: true }),
    getLogs: () => Promise.resolve([]),
    getHistory: () => Promise.resolve([]),
    getTheme: () => Promise.resolve({ preference: "system", resolved: "dark" }),
    getVersion: () => Promise.resolve("0.1.0"),
    getInstallationUuid: () => Promise.resolve("u"),
    // The answer must hold the patch: the page compares the kept id in it with the open job, and
    // would otherwise still see a difference after the write.
    updateSettings: (patch: SettingsPatch) => {
      stored.push(patch);
      return Promise.resolve({ ...settings, ...patch });
    },
    // The snapshot is handed over during the subscribe call itself, before any of the promised
    // answers can arrive. In the load case the handler is never called.
    onSnapshot: (handler: (snapshot: CoreSnapshot) => void) => {
      if (via === "snapshot")
        handler({ jobs: [older, newer], settings, history: [], ffmpeg: { configured: true } } as never);
      return () => undefined;
    },
  };
  const tvl = new Proxy(answers, {
    get: (target, key: string) =>
      target[key] ??
      (key.startsWith("on") ? () => () => undefined : () => Promise.reject(new Error(`unexpected ${key}`))),
  }) as unknown as BridgeApi;
  return { tvl, stored };
}

describe("the job open in the Studio", () => {
  it.each([
    ["is opened again after a restart", "older", "load", "older", []],
    ["is opened again after a reload", "older", "snapshot", "older", []],
    ["gone since, gives way to the newest, which is kept", "removed", "load", "newer", ["newer"]],
    ["never kept, the newest opens and is kept", undefined, "snapshot", "newer", ["newer"]],
  ] as const)("%s", async (_, kept, via, opened, keptAfter) => {
    const { tvl, stored } = core(kept, via);
    const { result } = renderHook(() => useWorkspace(tvl, "dark"));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.selectedJobId).toBe(opened);
    // A write is due only when the opened job differs from the kept one: older over older gives
    // none, while newer over removed gives one.
    await waitFor(() => expect(stored.map((p) => p.studioJobId)).toEqual(keptAfter));
  });

  it("is kept as soon as the user opens another", async () => {
    const { tvl, stored } = core("newer", "load");
    const { result } = renderHook(() => useWorkspace(tvl, "dark"));
    await waitFor(() => expect(result.current.selectedJobId).toBe("newer"));
    act(() => result.current.actions.selectJob("older"));
    // The list holds this one patch because opening newer, which was already kept, wrote nothing.
    await waitFor(() => expect(stored).toEqual([{ studioJobId: "older" }]));
    // The answer has to reach the page's settings too, since they decide whether the open job
    // still needs keeping.
    await waitFor(() => expect(result.current.settings?.studioJobId).toBe("older"));
  });
});
