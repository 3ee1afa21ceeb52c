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

/**
 * A core whose answers the test releases by hand. Each getJobResults call queues its resolver and
 * answer takes the oldest, so a test can place events and edits between a request and its answer.
 * A count from waiting tells whether the hook asked again.
 */
function deferredCore() {
  const pending: ((r: JobResults) => void)[] = [];
  const tvl = {
    getJobResults: () => new Promise<JobResults>((resolve) => pending.push(resolve)),
  } as unknown as BridgeApi;
  const answer = async (selected: string[]) => {
    const resolve = pending.shift();
    // Answering without a request fails here, so a load that never started is not mistaken for one
    // that changed nothing.
    if (!resolve) throw new Error("no request waiting");
    const frames = ["f1", "f2", "f3"].map((id) => ({
      id,
      timeMs: 0,
      sourcePath: "",
      selected: selected.includes(id),
      recommended: false,
    }));
    // The async act lets the promise's followers and their state updates finish before the test
    // looks at the result.
    await act(async () => resolve({ jobId: "A", frames } as JobResults));
  };
  return { tvl, answer, waiting: () => pending.length };
}

/**
 * Id, manifest path and results revision stay fixed, so a rerender differs only in the selection's
 * revision and count.
 */
const job = (selectionRevision: number, selectedCount = 1): Job =>
  ({
    id: "A",
    status: "review",
    resultManifestPath: "/w/A/job-results.json",
    resultsRevision: 1,
    selectedCount,
    selectionRevision,
  }) as Job;

/**
 * Brings the hook to the common start: revision 1 loaded, "f1" selected and no request waiting.
 */
async function loaded(core: ReturnType<typeof deferredCore>) {
  const hook = renderHook(({ current }) => useJobResults(core.tvl, current, noFailure), {
    initialProps: { current: job(1) },
  });
  await core.answer(["f1"]);
  return hook;
}

/** A selection write of the page whose answer the test releases. */
function pendingWrite() {
  // Filled in when save is called, so a test must start the write before settling it.
  let settle!: (ok: boolean) => void;
  const save = () =>
    new Promise<JobResults>((resolve, reject) => {
      // The successful answer holds no frames, so a selection found afterwards cannot have been
      // read from it.
      settle = (ok) =>
        ok ? resolve({ jobId: "A", frames: [] } as unknown as JobResults) : reject(new Error("x"));
    });
  return { save, settle: (ok: boolean) => act(async () => settle(ok)) };
}

describe("selection changed outside the Studio", () => {
  it("takes the stored selection again on a new revision, also when the count stayed the same", async () => {
    const core = deferredCore();
    const { result, rerender } = await loaded(core);
    act(() => result.current.setResultsTab("selected"));
    // A pick strategy in Bulk stored another single frame.
    rerender({ current: job(2, 1) });
    // The count is 1 before and after, so the step from revision 1 to 2 is all that can have
    // caused this request.
    expect(core.waiting()).toBe(1);
    await core.answer(["f3"]);
    expect([...result.current.selectedFrameIds]).toEqual(["f3"]);
    expect(result.current.resultsTab).toBe("selected");
  });

  it("does not reload for the revision its own write produced", async () => {
    const core = deferredCore();
    const { result, rerender } = await loaded(core);
    const write = pendingWrite();
    let done!: Promise<void>;
    act(() => {
      done = result.current.commitSelection(new Set(["f1", "f2"]), write.save);
    });
    // Its event comes before its answer.
    rerender({ current: job(2, 2) });
    // Revision 2 arrived while the write was still open, so the hook has to recognise it as its
    // own once the write succeeds.
    await write.settle(true);
    await done;
    expect(core.waiting()).toBe(0);
    expect([...result.current.selectedFrameIds].sort()).toEqual(["f1", "f2"]);
  });

  it("reloads what is stored when its own write failed while the revision moved", async () => {
    const core = deferredCore();
    const { result, rerender } = await loaded(core);
    const write = pendingWrite();
    let outcome!: Promise<string>;
    act(() => {
      // Both outcomes become a string at once, so the rejection is handled before the write is
      // settled and can be compared later.
      outcome = result.current.commitSelection(new Set(["f2"]), write.save).then(
        () => "saved",
        (error: Error) => error.message,
      );
    });
    // The write holds one frame but this event counts three, so the stored selection is not the
    // one being written.
    rerender({ current: job(2, 3) }); // Bulk wrote meanwhile
    await write.settle(false);
    expect(await outcome).toBe("x");
    expect(core.waiting()).toBe(1);
    await core.answer(["f1", "f2", "f3"]);
    expect([...result.current.selectedFrameIds].sort()).toEqual(["f1", "f2", "f3"]);
  });

  it("drops a reload answer overtaken by a local edit", async () => {
    const core = deferredCore();
    const { result, rerender } = await loaded(core);
    rerender({ current: job(2, 3) });
    // The edit falls between the reload's request and its answer. The answer selects all three
    // frames, so finding "f2" alone shows that it was discarded.
    act(() => result.current.setSelectedFrameIds(new Set(["f2"])));
    await core.answer(["f1", "f2", "f3"]);
    expect([...result.current.selectedFrameIds]).toEqual(["f2"]);
  });
});
