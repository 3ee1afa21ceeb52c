// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { HistoryEntry, Job, JobStatus, SavedPreset } from "../../lib/core";
import type { BridgeApi } from "../../lib/tvl";
import { useBulk } from "./useBulk";

// Unmounts the hook after each test, so its state and effects do not run on into the next one.
afterEach(cleanup);

/**
 * Each job gets an output folder named after its id, so a test can tell whose folder became the
 * destination.
 */
const job = (id: string, status: JobStatus, extra: Partial<Job> = {}): Job =>
  ({
    id,
    status,
    sourceName: `${id}.mp4`,
    options: { outputDir: `/out/${id}` },
    createdAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  }) as Job;

/** A core that answers what the test gives and records every request. */
function core(answers: Record<string, (...args: never[]) => unknown>) {
  // Name and arguments of each request, in the order made.
  const calls: [string, unknown[]][] = [];
  // The saved presets have a default answer, so tests that are not about presets need not give
  // one. `answers` is spread after it, so a test can still replace it.
  const tvl = new Proxy(
    { getSavedPresets: () => Promise.resolve([]), ...answers },
    {
      get: (target: Record<string, unknown>, key: string) => {
        // Names starting with "on" are treated as subscriptions: they return an unsubscribe
        // function, fire no event and are not recorded. An answer given under such a name would be
        // ignored.
        if (key.startsWith("on")) return () => () => undefined;
        const answer = target[key] as ((...args: unknown[]) => unknown) | undefined;
        // The request is recorded before it is answered, so `asked` shows even one that fails. A
        // request the test gave no answer for rejects with its name instead of passing unnoticed.
        return (...args: unknown[]) => {
          calls.push([key, args]);
          return answer ? Promise.resolve(answer(...args)) : Promise.reject(new Error(`unexpected ${key}`));
        };
      },
    },
  ) as unknown as BridgeApi;
  // Gives one argument list per call. `[[["a", "c"]]]` therefore reads as one call, with one
  // argument, which is the array of two ids.
  const asked = (name: string) => calls.filter(([k]) => k === name).map(([, args]) => args);
  return { tvl, asked };
}

function bulk(tvl: BridgeApi, jobs: Job[], onHistory: (h: HistoryEntry[]) => void = () => undefined) {
  // The jobs go in as props, so a test can call `rerender` with another list, as when the queue
  // changes. The other inputs stay fixed.
  return renderHook(
    ({ list }) =>
      useBulk({
        tvl,
        jobs: list,
        history: [],
        ffmpegReady: true,
        onOpenInStudio: () => undefined,
        onHistory,
      }),
    { initialProps: { list: jobs } },
  );
}

describe("the steps", () => {
  it("starts only what the core accepted and does not count a video that stayed a draft", async () => {
    const jobs = [job("a", "ready"), job("b", "ready"), job("c", "draft")];
    const { tvl, asked } = core({
      // The core refuses "b", so only "a" and "c" may be started. The queue read back then has
      // just "a" as queued, which is why the message says 1 and not 2.
      updateJobOptionsBulk: () => ({ succeeded: ["a", "c"], failed: [{ jobId: "b", message: "no" }] }),
      startJobs: () => undefined,
      // c could not be read when it was prepared again: still a draft.
      getQueue: () => [job("a", "queued"), job("b", "ready"), job("c", "draft", { error: "unreadable" })],
    });
    const { result } = bulk(tvl, jobs);
    // Each tick has its own `act`, so `result.current` is read anew after the render the previous
    // tick caused.
    for (const id of ["a", "b", "c"]) act(() => result.current.actions.tick(id, false));
    // Marks the frame count as set by the user. The patch checked below holds that field and no
    // other.
    act(() => result.current.actions.update({ frameCount: 8 }));
    // An action may return undefined instead of a promise; the fallback gives `act` something to
    // await either way.
    await act(() => result.current.actions.extract() ?? Promise.resolve());
    expect(asked("updateJobOptionsBulk")[0]).toEqual([["a", "b", "c"], { frameCount: 8 }]);
    expect(asked("startJobs")).toEqual([[["a", "c"]]]);
    expect(result.current.message).toEqual({
      text: "1 queued for extraction · 1 need attention.",
      tone: "success",
    });
  });

  it("says why nothing started when the core took none of the options", async () => {
    const { tvl, asked } = core({ updateJobOptionsBulk: () => ({ succeeded: [], failed: [] }) });
    const { result } = bulk(tvl, [job("a", "ready")]);
    act(() => result.current.actions.tick("a", false));
    // Something has to be set first: with no field touched, no options are sent and the refusal
    // tested here could not occur.
    act(() => result.current.actions.update({ samplingMode: "all" }));
    await act(() => result.current.actions.extract() ?? Promise.resolve());
    // An empty list means no call was even tried, since a call without an answer would still have
    // been recorded.
    expect(asked("startJobs")).toEqual([]);
    expect(result.current.message).toEqual({
      text: "No selected videos could be configured.",
      tone: "error",
    });
  });

  it("exports the configured jobs into the destination, each its own picks, and says a stopped one apart", async () => {
    const history = [{ id: "h" } as HistoryEntry];
    let shown: HistoryEntry[] = [];
    const { tvl, asked } = core({
      // "c" is refused its options, so it must be missing from the export request below. Of the
      // two sent, "a" succeeds and "b" is stopped.
      updateJobOptionsBulk: () => ({ succeeded: ["a", "b"], failed: [{ jobId: "c", message: "no" }] }),
      exportBatch: () => ({ succeeded: ["a"], failed: [], stopped: ["b"] }),
      getHistory: () => history,
    });
    const jobs = ["a", "b", "c"].map((id) => job(id, "review", { selectedCount: 2 }));
    const { result } = bulk(tvl, jobs, (h) => (shown = h));
    // The first job's output folder is the destination until another is chosen.
    expect(result.current.settings.destination).toBe("/out/a");
    for (const id of ["a", "b", "c"]) act(() => result.current.actions.tick(id, false));
    await act(() => result.current.actions.exportAll() ?? Promise.resolve());
    expect(asked("updateJobOptionsBulk")[0]?.[1]).toMatchObject({
      outputDir: "/out/a",
      includeManifest: true,
    });
    // The view sends an empty id list for each job, although each counts two selected frames; it
    // does not fill in ids itself.
    expect(asked("exportBatch")).toEqual([
      [
        [
          { jobId: "a", selectedFrameIds: [] },
          { jobId: "b", selectedFrameIds: [] },
        ],
      ],
    ]);
    // Compares by identity: the very array the core returned is handed to `onHistory`.
    expect(shown).toBe(history);
    expect(result.current.message.text).toBe("1 exported · 1 stopped.");
  });

  it("shows what the ticked jobs hold and extracts them with it, sending only what the user set", async () => {
    // Both jobs share the mode and differ only in the count, so one field can agree while the
    // other is mixed.
    const count = (frameCount: number) => ({ outputDir: "/o", samplingMode: "count", frameCount });
    const jobs = [
      job("a", "ready", { options: count(8) as Job["options"] }),
      job("b", "ready", { options: count(5) as Job["options"] }),
    ];
    const { tvl, asked } = core({
      updateJobOptionsBulk: (ids: string[]) => ({ succeeded: ids, failed: [] }),
      startJobs: () => undefined,
      getQueue: () => jobs.map((j) => ({ ...j, status: "queued" })),
    });
    // As after a restart: nothing set in the view yet.
    const { result } = bulk(tvl, jobs);
    act(() => result.current.actions.tick("a", false));
    expect(result.current.sampling).toMatchObject({ samplingMode: "count", frameCount: 8 });
    act(() => result.current.actions.tick("b", false));
    // 8 and 5 differ, so the count turns to "mixed" as soon as the second job is ticked, while the
    // mode still agrees.
    expect(result.current.sampling).toMatchObject({ samplingMode: "count", frameCount: "mixed" });
    await act(() => result.current.actions.extract() ?? Promise.resolve());
    // Nothing was set in the view, so no options are sent and each job starts with its own count.
    // Sending the shown values would have overwritten one of them.
    expect(asked("updateJobOptionsBulk")).toEqual([]);
    expect(asked("startJobs")).toEqual([[["a", "b"]]]);

    act(() => result.current.actions.update({ samplingMode: "interval" }));
    expect(result.current.sampling.samplingMode).toBe("interval");
    await act(() => result.current.actions.applySettings() ?? Promise.resolve());
    // This is the only options request in the test, and it carries the mode alone, leaving the
    // counts 8 and 5 as they are.
    expect(asked("updateJobOptionsBulk")).toEqual([[["a", "b"], { samplingMode: "interval" }]]);
  });

  it("counts for a pick only the jobs whose analysis is done", () => {
    const { tvl } = core({});
    const jobs = [
      job("a", "review", { smartSummary: { ready: false } as Job["smartSummary"] }),
      job("b", "review", { smartSummary: { ready: true } as Job["smartSummary"] }),
    ];
    const { result } = bulk(tvl, jobs);
    for (const id of ["a", "b"]) act(() => result.current.actions.tick(id, false));
    // Both jobs are ticked and in review, yet "a" is left out because its summary is not ready.
    expect(result.current.pickableCount).toBe(1);
  });
});

describe("ticks and presets", () => {
  it("ticks exactly the added videos, and forgets ticks of jobs that are gone", async () => {
    const { tvl } = core({
      selectVideos: () => ["/v/n.mp4"],
      addPaths: () => [job("n", "draft")],
    });
    const { result, rerender } = bulk(tvl, [job("a", "ready")]);
    act(() => result.current.actions.tick("a", false));
    await act(() => result.current.actions.addVideos());
    // The new tick replaces the one on "a". It is taken from the jobs `addPaths` returned, before
    // "n" has appeared in the list passed to the hook.
    expect([...result.current.ticked]).toEqual(["n"]);
    expect(result.current.message.text).toBe("1 video added to this batch.");
    // The new list has no "n", so its tick must go from the set itself and not only from the
    // count. Otherwise a stale id could reach a later request.
    rerender({ list: [job("a", "ready")] });
    expect(result.current.tickedCount).toBe(0);
    expect([...result.current.ticked]).toEqual([]);
  });

  // The range options have no counterpart in the Bulk settings. They show below whether a preset
  // is sent as stored or rebuilt from the controls, which would lose them.
  const saved: SavedPreset = {
    id: "p1",
    name: "Quick",
    options: { samplingMode: "count", frameCount: 4, rangeStartSec: 0, rangeEndSec: null },
    pickStrategy: "scene-best",
    createdAt: "",
    updatedAt: "",
  };

  it("applies a preset's stored options to the configurable ticked jobs, or only loads it without any", async () => {
    const { tvl, asked } = core({
      getSavedPresets: () => [saved],
      updateJobOptionsBulk: () => ({ succeeded: ["a"], failed: [] }),
    });
    const { result } = bulk(tvl, [job("a", "ready"), job("d", "completed")]);
    // The presets arrive asynchronously after the first render, so choosing one has to wait until
    // the list is filled.
    await waitFor(() => expect(result.current.presets).toHaveLength(1));
    act(() => result.current.actions.choosePreset("p1"));
    // A completed job takes no options, so although one row is ticked, applying the preset only
    // loads it into the controls.
    act(() => result.current.actions.tick("d", false));
    await act(() => result.current.actions.applyPreset() ?? Promise.resolve());
    expect(result.current.message.text).toBe("Preset “Quick” loaded into the Bulk controls.");
    expect(result.current.settings).toMatchObject({
      samplingMode: "count",
      frameCount: 4,
      pickStrategy: "scene-best",
    });
    expect(asked("updateJobOptionsBulk")).toEqual([]);

    act(() => result.current.actions.tick("a", false));
    await act(() => result.current.actions.applyPreset() ?? Promise.resolve());
    // "d" is still ticked but is filtered out, and the options go out whole, range fields
    // included.
    expect(asked("updateJobOptionsBulk")).toEqual([[["a"], saved.options]]);
    expect(result.current.message.text).toBe("1 video updated. Preset “Quick” loaded.");
  });

  it("renames the chosen preset, keeping its settings", async () => {
    const { tvl, asked } = core({
      getSavedPresets: () => [saved],
      // Answers with the stored preset under the new name, as if it had been saved.
      saveSavedPreset: (input: SavedPreset) => ({ ...saved, name: input.name }),
    });
    const { result } = bulk(tvl, []);
    await waitFor(() => expect(result.current.presets).toHaveLength(1));
    act(() => result.current.actions.choosePreset("p1"));
    act(() => result.current.actions.setPresetName("Quicker"));
    await act(() => result.current.actions.renamePreset() ?? Promise.resolve());
    // The request carries the chosen preset's id with its stored options and strategy, not the
    // settings now in the view. The two timestamps are left out.
    expect(asked("saveSavedPreset")).toEqual([
      [{ id: "p1", name: "Quicker", options: saved.options, pickStrategy: "scene-best" }],
    ]);
    expect(result.current.message.text).toBe("Preset renamed to “Quicker”.");
  });
});
