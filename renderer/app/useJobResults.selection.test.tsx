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

afterEach(cleanup);

function deferredCore() {
  const pending: ((r: JobResults) => void)[] = [];
  const tvl = {
    getJobResults: () => new Promise<JobResults>((resolve) => pending.push(resolve)),
  } as unknown as BridgeApi;
  const answer = async (selected: string[]) => {
    const resolve = pending.shift();
    if (!resolve) throw new Error("no request waiting");
    const frames = ["f1", "f2", "f3"].map((id) => ({
      id,
      timeMs: 0,
      sourcePath: "",
      selected: selected.includes(id),
      recommended: false,
    }));
    await act(async () => resolve({ jobId: "A", frames } as JobResults));
  };
  return { tvl, answer, waiting: () => pending.length };
}

const job = (selectedCount: number): Job =>
  ({
    id: "A",
    status: "review",
    resultManifestPath: "/w/A/job-results.json",
    resultsRevision: 1,
    selectedCount,
  }) as Job;

async function loaded(core: ReturnType<typeof deferredCore>) {
  const hook = renderHook(({ current }) => useJobResults(core.tvl, current, noFailure), {
    initialProps: { current: job(1) },
  });
  await core.answer(["f1"]);
  return hook;
}

describe("selection changed outside the Studio", () => {
  it("takes the stored selection again when selectedCount changes without a local edit", async () => {
    const core = deferredCore();
    const { result, rerender } = await loaded(core);
    act(() => result.current.setResultsTab("selected"));
    // A pick strategy in Bulk stored three frames.
    rerender({ current: job(3) });
    expect(core.waiting()).toBe(1);
    await core.answer(["f1", "f2", "f3"]);
    expect([...result.current.selectedFrameIds].sort()).toEqual(["f1", "f2", "f3"]);
    expect(result.current.resultsTab).toBe("selected");
  });

  it("does not reload for the count its own edit produced", async () => {
    const core = deferredCore();
    const { result, rerender } = await loaded(core);
    act(() => result.current.setSelectedFrameIds(new Set(["f1", "f2"])));
    rerender({ current: job(2) });
    expect(core.waiting()).toBe(0);
  });

  it("drops a reload answer overtaken by a local edit", async () => {
    const core = deferredCore();
    const { result, rerender } = await loaded(core);
    rerender({ current: job(3) });
    act(() => result.current.setSelectedFrameIds(new Set(["f2"])));
    await core.answer(["f1", "f2", "f3"]);
    expect([...result.current.selectedFrameIds]).toEqual(["f2"]);
    // The count of the local edit arrives: it matches, nothing more to do.
    rerender({ current: job(1) });
    expect(core.waiting()).toBe(0);
  });
});
