// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Job, JobResults } from "../lib/core";
import type { BridgeApi } from "../lib/tvl";
import { useJobResults } from "./useJobResults";

/** These cores answer every request; a failure line would be a fault. */
const noFailure = (line: string) => {
  throw new Error(`unexpected failure: ${line}`);
};

// The core answers in any order; these deferred answers let a test decide the order.
function answersInOrderOfChoice() {
  // Resolvers of the requests still waiting, oldest first for each job id, so two loads of one job
  // can be answered apart.
  const pending = new Map<string, ((r: JobResults) => void)[]>();
  const tvl = {
    getJobResults: (jobId: string) =>
      new Promise<JobResults>((resolve) => pending.set(jobId, [...(pending.get(jobId) ?? []), resolve])),
  } as unknown as BridgeApi;
  const answer = async (jobId: string, selected: string[]) => {
    const resolve = pending.get(jobId)?.shift();
    if (!resolve) throw new Error(`no request for ${jobId}`);
    const frames = ["f1", "f2", "f3"].map((id) => ({
      id,
      timeMs: 0,
      sourcePath: "",
      selected: selected.includes(id),
      recommended: false,
    }));
    // The async act lets the hook's callback and its state updates finish, so a test can assert
    // right after awaiting the answer.
    await act(async () => resolve({ jobId, frames } as JobResults));
  };
  // Answered requests have left the list: after one answer and one new request this gives 1, not
  // 2.
  return { tvl, answer, requests: (jobId: string) => pending.get(jobId)?.length ?? 0 };
}

/**
 * `extra` is spread last, so an explicit undefined takes the manifest path away. Revision 1 keeps
 * the analysis reload quiet, as that needs a revision above 1.
 */
const job = (id: string, extra: Partial<Job> = {}): Job =>
  ({
    id,
    status: "review",
    resultManifestPath: `/w/${id}/job-results.json`,
    resultsRevision: 1,
    ...extra,
  }) as Job;

afterEach(cleanup);

describe("useJobResults", () => {
  it("drops a late answer for a job the user has left, also one asked for by open in Studio", async () => {
    const core = answersInOrderOfChoice();
    // `core.tvl` and `noFailure` must stay the same objects across rerenders: a new one would
    // rebuild the hook's load callback and send the full load again.
    const { result, rerender } = renderHook(({ current }) => useJobResults(core.tvl, current, noFailure), {
      initialProps: { current: job("A") as Job | null },
    });
    // Open in Studio asks again for A; then the user moves on to B before either answer.
    act(() => result.current.reload("A", "/w/A/job-results.json", 0));
    rerender({ current: job("B") });
    await core.answer("B", ["f2"]);
    // The loads were numbered 1 for A's mount, 2 for the reload and 3 for B. A's answers carry 1
    // and 2 against a current 3, so both are dropped.
    await core.answer("A", ["f1"]);
    await core.answer("A", ["f1", "f3"]);

    expect(result.current.results?.jobId).toBe("B");
    expect([...result.current.selectedFrameIds]).toEqual(["f2"]);
  });

  it("keeps each job's selection apart, so a toggle on B never starts from A's picks", async () => {
    const core = answersInOrderOfChoice();
    const { result, rerender } = renderHook(({ current }) => useJobResults(core.tvl, current, noFailure), {
      initialProps: { current: job("A") as Job | null },
    });
    await core.answer("A", ["f1", "f3"]);
    rerender({ current: job("B") });
    // B's answer has not come yet: nothing is shown as selected for B.
    expect(result.current.results).toBeNull();
    // A's picks are still held in state, but the hook hands out a selection only under the job id
    // it was stored for.
    expect(result.current.selectedFrameIds.size).toBe(0);
    await core.answer("B", []);
    expect(result.current.selectedFrameIds.size).toBe(0);
  });

  it("takes analysis results without touching the user's selection or tab", async () => {
    const core = answersInOrderOfChoice();
    const { result, rerender } = renderHook(({ current }) => useJobResults(core.tvl, current, noFailure), {
      initialProps: { current: job("A") as Job | null },
    });
    await core.answer("A", ["f1"]);
    act(() => {
      result.current.setSelectedFrameIds(new Set(["f2", "f3"]));
      result.current.setResultsTab("selected");
    });
    rerender({ current: job("A", { resultsRevision: 2 }) });
    // Neither path nor run changed, so no full load runs; the one waiting request is the analysis
    // reload.
    expect(core.requests("A")).toBe(1);
    // This answer still marks f1 as selected. The analysis path stores the results alone, so the
    // local f2 and f3 must survive it.
    await core.answer("A", ["f1"]);
    expect([...result.current.selectedFrameIds].sort()).toEqual(["f2", "f3"]);
    expect(result.current.resultsTab).toBe("selected");
  });

  // "Find again" writes the new run's list to the same manifest path; the page may or may
  // not see the job in between without one.
  it.each([
    ["after a reset the page saw", [job("A", { status: "extracting", resultManifestPath: undefined })]],
    ["with no reset seen in between", []],
  ])("never shows the run before against a new run, %s", async (_case, between) => {
    const core = answersInOrderOfChoice();
    const { result, rerender } = renderHook(({ current }) => useJobResults(core.tvl, current, noFailure), {
      initialProps: { current: job("A", { extractionRun: 1 }) as Job | null },
    });
    await core.answer("A", ["f1"]);
    expect(result.current.results?.frames).toHaveLength(3);
    // A job without a manifest path sends no request, so both cases reach run 2 with nothing
    // waiting.
    for (const j of between) rerender({ current: j });
    rerender({ current: job("A", { extractionRun: 2 }) });
    // The loaded results carry run 1 and the job is at run 2, so they are hidden in the same
    // render, before the new answer.
    expect(result.current.results).toBeNull();
    expect(core.requests("A")).toBe(1);
    await core.answer("A", []);
    // Both runs answer with three frames; the empty selection is what tells the second answer from
    // the first, which had f1.
    expect(result.current.results?.frames).toHaveLength(3);
    expect(result.current.selectedFrameIds.size).toBe(0);
  });

  it("shows no results and no selection once the job has no manifest", async () => {
    const core = answersInOrderOfChoice();
    const { result, rerender } = renderHook(({ current }) => useJobResults(core.tvl, current, noFailure), {
      initialProps: { current: job("A") as Job | null },
    });
    await core.answer("A", ["f1"]);
    // Without a path the hook shows nothing at once, whatever it still holds in state, and asks
    // for nothing.
    rerender({ current: job("A", { status: "ready", resultManifestPath: undefined }) });
    expect(result.current.results).toBeNull();
    expect(result.current.selectedFrameIds.size).toBe(0);
    expect(result.current.resultsTab).toBe("all");
  });
});
