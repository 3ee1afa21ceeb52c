/*
 * Exercises how a job's running work is tracked, stopped and waited for. WorkRegistry holds the
 * abort controllers, AnalysisRuns is built on a registry so that stopping a job also stops its
 * analysis, and ExportClaims remembers a job's status from before an export. The cases centre on
 * late endings: work that was stopped or replaced reports its end after newer work has begun, and
 * must not disturb it.
 */
import { describe, expect, it } from "vitest";
import { AnalysisRuns } from "./analysis-runs";
import { ExportClaims } from "./export-claims";
import { WorkRegistry } from "./work-registry";

const JOB = "job-a";

describe("WorkRegistry", () => {
  it("keeps one controller per operation: ending one leaves the other stoppable", () => {
    const work = new WorkRegistry();
    const analysis = work.begin(JOB);
    const exporting = work.begin(JOB);
    // Ending takes the controller out of the job's set without firing it, which is why its signal
    // is still unaborted below.
    work.end(JOB, analysis);
    expect(work.abort(JOB)).toBe(true);
    expect(exporting.signal.aborted).toBe(true);
    expect(analysis.signal.aborted).toBe(false);
    // The first abort removed the job's whole set, so a second finds nothing running, even though
    // the export has not called end yet.
    expect(work.abort(JOB)).toBe(false);
  });

  it("stops every job's work at once", () => {
    const work = new WorkRegistry();
    const controllers = [work.begin("a"), work.begin("a"), work.begin("b")];
    work.abortAll();
    expect(controllers.map((c) => c.signal.aborted)).toEqual([true, true, true]);
    expect([work.abort("a"), work.abort("b")]).toEqual([false, false]);
  });

  it("is settled only when every stopped operation has returned, not when it was stopped", async () => {
    const work = new WorkRegistry();
    const seen: string[] = [];
    const first = work.begin("a");
    const second = work.begin("b");
    const settled = work.settled().then(() => seen.push("settled"));
    work.abortAll();
    // Aborting moves controllers from running to stopping. isIdle looks at running alone, while
    // settled waits for both to empty.
    expect(work.isIdle()).toBe(true);
    work.end("a", first);
    // Gives a promise that resolved too early the turn it needs to push its entry first, so the
    // order in seen would show it.
    await Promise.resolve();
    seen.push("first ended");
    work.end("b", second);
    await settled;
    expect(seen).toEqual(["first ended", "settled"]);
    // Already settled: resolves at once.
    await expect(work.settled()).resolves.toBeUndefined();
  });
});

describe("AnalysisRuns", () => {
  it("lets only the latest run report, and a stale run's end leaves the latest alone", () => {
    const work = new WorkRegistry();
    const runs = new AnalysisRuns(work);
    const first = runs.start(JOB, "/m.json");
    const second = runs.start(JOB, "/m.json");
    expect(first.signal.aborted).toBe(true);
    expect([runs.isCurrent(first), runs.isCurrent(second)]).toEqual([false, true]);
    // The first run was replaced, so its finish must not clear the second run's entry.
    runs.finish(first);
    expect(runs.isRunning(JOB)).toBe(true);
    runs.finish(second);
    expect(runs.isRunning(JOB)).toBe(false);
    // Both runs' work has ended: nothing of the job is left to stop.
    expect(work.abort(JOB)).toBe(false);
  });

  it("counts a run as stopped when its job's work is stopped, before the run has ended", () => {
    const work = new WorkRegistry();
    const runs = new AnalysisRuns(work);
    const run = runs.start(JOB, "/m.json");
    expect(work.abort(JOB)).toBe(true);
    expect(runs.isCurrent(run)).toBe(false);
    expect(runs.isRunning(JOB)).toBe(false); // a resumed analysis may start at once
    const again = runs.start(JOB, "/m.json");
    // The stopped run finishes after its successor has started, as happens when an operation is
    // slow to unwind.
    runs.finish(run);
    expect(runs.isCurrent(again)).toBe(true);
  });

  it("stops only the analysis, not the job's other work", () => {
    const work = new WorkRegistry();
    const runs = new AnalysisRuns(work);
    const exporting = work.begin(JOB);
    const run = runs.start(JOB, "/m.json");
    // Stopping through the registry instead would fire the export's controller too.
    runs.stop(JOB);
    expect([run.signal.aborted, exporting.signal.aborted]).toEqual([true, false]);
  });
});

describe("ExportClaims", () => {
  it("is released only by the export that made it", () => {
    const claims = new ExportClaims();
    const stopped = claims.claim(JOB, "completed");
    const next = claims.claim(JOB, "review");
    // The stopped export lets go after the next one has claimed the same job, so the newer claim's
    // "review" must remain.
    claims.release(stopped);
    expect(claims.priorStatus(JOB)).toBe("review");
    claims.release(next);
    expect(claims.priorStatus(JOB)).toBeUndefined();
  });
});
