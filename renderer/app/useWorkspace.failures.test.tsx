// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Job } from "../lib/core";
import type { BridgeApi } from "../lib/tvl";
import { useWorkspace } from "./useWorkspace";

afterEach(cleanup);

/**
 * Being in review with a manifest path makes the page request this job's results as soon as it is
 * selected; its `sourceName` is what a failed load names in the activity log.
 */
const clip = {
  id: "j1",
  sourceName: "clip.mp4",
  sourcePath: "/v/clip.mp4",
  status: "review",
  resultManifestPath: "/w/j1/job-results.json",
  options: {},
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
} as unknown as Job;

/**
 * Gives back a function, so the rejection arises only when the request is made. Without a message
 * it rejects with undefined, which leaves the page nothing to show but its own fallback text.
 */
const refuse = (message?: string) => () =>
  Promise.reject(message === undefined ? undefined : new Error(message));

/** A core that loads one job in review; `overrides` make chosen requests fail. */
function core(overrides: Partial<Record<keyof BridgeApi, unknown>>): BridgeApi {
  const answers: Record<string, unknown> = {
    getQueue: () => Promise.resolve([clip]),
    getSettings: () => Promise.resolve({}),
    getFfmpegStatus: () => Promise.resolve({ configured: true }),
    getLogs: () => Promise.resolve([]),
    getHistory: () => Promise.resolve([]),
    getTheme: () => Promise.resolve({ preference: "system", resolved: "dark" }),
    getVersion: () => Promise.resolve("0.1.0"),
    getInstallationUuid: () => Promise.resolve("u"),
    getJobResults: () => Promise.resolve({ jobId: "j1", frames: [] }),
    // The open job is kept in the settings.
    updateSettings: (patch: object) => Promise.resolve(patch),
    ...overrides,
  };
  // Subscriptions hand back their unsubscribe; nothing else is expected to be asked.
  return new Proxy(answers, {
    // A request with no answer above rejects with its own name, so a test that reaches one sees
    // which it was instead of a call on undefined.
    get: (target, key: string) =>
      target[key] ??
      (key.startsWith("on") ? () => () => undefined : () => Promise.reject(new Error(`unexpected ${key}`))),
  }) as unknown as BridgeApi;
}

/**
 * Actions such as `openOutput` do nothing without a selected job, so this waits until j1 is open.
 * It returns the result holder, not its `current`, because each render replaces that value.
 */
async function workspace(tvl: BridgeApi) {
  const hook = renderHook(() => useWorkspace(tvl, "dark"));
  await waitFor(() => expect(hook.result.current.selectedJobId).toBe("j1"));
  return hook.result;
}

/**
 * Keeps the lines whose id marks them as the page's own and reduces them to level and message, so
 * the tests need not know the full ids.
 */
const pageLines = (ws: ReturnType<typeof useWorkspace>) =>
  ws.activity.filter((e) => e.id.startsWith("page-")).map((e) => [e.level, e.message]);

describe("failures of the page's requests", () => {
  it.each([
    [
      "open output folder, with the core's reason",
      { openOutputFolder: refuse("Output folder is unavailable.") },
      (ws: ReturnType<typeof useWorkspace>) => ws.actions.openOutput(),
      "Output folder is unavailable.",
    ],
    [
      "open output folder, without a reason",
      { openOutputFolder: refuse() },
      (ws: ReturnType<typeof useWorkspace>) => ws.actions.openOutput(),
      "The output folder could not be opened.",
    ],
    [
      "the destination chooser",
      { selectOutputDir: refuse() },
      (ws: ReturnType<typeof useWorkspace>) => ws.actions.chooseDestination(),
      "The folder chooser could not be opened.",
    ],
  ])("%s: shown in the banner", async (_name, overrides, act_, banner) => {
    const result = await workspace(core(overrides));
    await act(async () => {
      await act_(result.current);
    });
    // These actions return nothing to await, so the banner may be set after the act above has
    // ended.
    await waitFor(() => expect(result.current.message).toBe(banner));
    expect(pageLines(result.current)).toEqual([]);
  });

  it("a history refresh after an export that failed goes to the activity log, not the banner", async () => {
    let asked = 0;
    // The first call is answered for the load at start-up; the second, made by the refresh after
    // the export, is refused.
    const getHistory = () =>
      ++asked === 1 ? Promise.resolve([]) : Promise.reject(new Error("History is unreadable."));
    const result = await workspace(core({ getHistory, exportJob: () => Promise.resolve({}) }));
    await act(async () => {
      await result.current.actions.exportSelected();
    });
    // The export action starts the refresh without awaiting it, so its failure can arrive after
    // the action is done.
    await waitFor(() =>
      expect(pageLines(result.current)).toEqual([
        ["error", "The export history could not be loaded: History is unreadable."],
      ]),
    );
    expect(result.current.message).toBe("");
  });

  it("an FFmpeg the core refused is the choice's answer, for the sheet to show, and not a banner too", async () => {
    const reason = "ffmpeg is not an approved build. The FFmpeg you had is kept.";
    // The refusal also hits the write that keeps j1 as the open job. That failure goes to the
    // activity log, so this test looks at the banner and not at the page's lines.
    const result = await workspace(
      core({ selectFfmpeg: () => Promise.resolve("/t/ffmpeg"), updateSettings: refuse(reason) }),
    );
    let answer: string | undefined;
    await act(async () => {
      answer = await result.current.actions.chooseFfmpeg();
    });
    expect(answer).toBe(reason);
    expect(result.current.message).toBe("");
    // The choice sets busy itself, outside the shared busy helper, and must clear it on the
    // refused path too.
    expect(result.current.busy).toBe(false);
  });

  it("a results load that failed goes to the activity log once, naming the video", async () => {
    const result = await workspace(core({ getJobResults: refuse() }));
    // The refusal carries no reason, so the line ends after the fallback text, with no colon and
    // detail.
    await waitFor(() =>
      expect(pageLines(result.current)).toEqual([["error", "The frames of clip.mp4 could not be loaded."]]),
    );
    // The same failure again right after is not repeated.
    act(() => result.current.report.log("The frames of clip.mp4 could not be loaded."));
    expect(pageLines(result.current)).toHaveLength(1);
    expect(result.current.message).toBe("");
  });
});
