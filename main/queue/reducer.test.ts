/*
 * Pins the queue's pure functions: what an action does to the job list, which queued job is taken
 * next, how the list is repaired after a restart and what options a new job gets. Cases build
 * small jobs with `job`, pass them through one action or a chain of them, and compare the returned
 * list with literal values. Time is handed in, never read from the system, so `updatedAt`,
 * `startedAt` and `completedAt` can be compared exactly. Nothing mutable is shared between cases,
 * so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  buildDefaultOptions,
  nextQueuedJob,
  queueReducer,
  recoverJobsAfterRestart,
  RESTART_INTERRUPTED_ERROR,
} from "./reducer";
import { type QueueAction } from "./types";
import { TEST_OPTIONS, TEST_TIME, testJob } from "../model/testing/jobs";
import { JOB_STATUSES, type Job, type JobProgress, type JobStatus, type SmartSummary } from "../model";

/**
 * T0 stands for the time already stored on a job and T1 for the time of the action, so a renewed
 * `updatedAt` can be told from an untouched one.
 */
const T0 = TEST_TIME;
const T1 = "2026-01-01T00:00:05.000Z";
const clock = () => T1;

const summary: SmartSummary = {
  sceneCount: 2,
  blurryCount: 1,
  duplicateCount: 0,
  recommendedCount: 3,
  detectionAvailable: true,
  ready: true,
};

/** One job of each status: its id names the status. */
function job(status: JobStatus, extra: Partial<Job> = {}): Job {
  // The counts are not zero, so a case can tell kept progress (40 percent, 4 of 10) from progress
  // that was started afresh. The phase equals the status, as the reducer leaves it.
  const progress = { phase: status, percent: 40, framesDone: 4, framesTotal: 10, message: "working" };
  // `extra` is spread last, so a case can replace the id or even the progress.
  return testJob(`job-${status}`, status, { progress, ...extra });
}

/** Deep-freezes so that any mutation by the reducer throws. */
function frozen<T>(value: T): T {
  // Members are frozen before the object that holds them. There is no guard against cycles, so the
  // value must not contain itself. Writes to a frozen object throw here because module code runs
  // in strict mode.
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) frozen(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Sample actions that name a job, all aimed at the given id; an action added here joins both table
 * cases below. ADD_JOBS and CLEAR_COMPLETED carry no job id and have cases of their own. The
 * restart case borrows its probe from this list.
 */
const oneOfEach = (id: string): QueueAction[] => [
  { type: "REMOVE_JOB", jobId: id },
  { type: "SET_STATUS", jobId: id, status: "paused" },
  {
    type: "SET_PROGRESS",
    jobId: id,
    progress: { phase: "extracting", percent: 1, framesDone: 0, framesTotal: 0 },
  },
  {
    type: "SET_PROBE",
    jobId: id,
    probe: {
      path: "/v.mp4",
      durationSec: 3,
      width: 2,
      height: 2,
      codedWidth: 2,
      codedHeight: 2,
      rotation: 0,
      fps: 25,
      codec: "h264",
      container: "mp4",
      hasAudio: false,
      sizeBytes: 10,
    },
  },
  { type: "SET_POSTER", jobId: id, posterRevision: 2 },
  { type: "UPDATE_OPTIONS", jobId: id, options: buildDefaultOptions("basic", "/o") },
  { type: "SET_SELECTED_COUNT", jobId: id, selectedCount: 2 },
  {
    type: "MARK_REVIEW_READY",
    jobId: id,
    workingDir: "/w",
    resultManifestPath: "/w/m.json",
    resultCount: 5,
    recommendedCount: 2,
    smartSummary: summary,
  },
  { type: "UPDATE_SMART_SUMMARY", jobId: id, smartSummary: summary, recommendedCount: 3, resultsRevision: 2 },
  { type: "COMPLETE_JOB", jobId: id, framesExported: 3, exportDir: "/out/x", smartSummary: summary },
  { type: "RESET_FOR_EXTRACT", jobId: id },
];

describe("queueReducer", () => {
  it.each(oneOfEach("missing").map((a) => [a.type, a] as const))(
    "%s naming an unknown job returns the list unchanged",
    (_type, action) => {
      const jobs = frozen([job("review"), job("queued")]);
      // `toBe` asks for the very same array, not an equal one: a caller can then see by identity
      // that nothing changed.
      expect(queueReducer(jobs, action, clock)).toBe(jobs);
    },
  );

  // The id matches the review job in the list, so the actions get past the lookup. Review is also
  // one of the two statuses in which RESET_FOR_EXTRACT does anything.
  it.each(oneOfEach("job-review").map((a) => [a.type, a] as const))(
    "%s never mutates its input",
    (_t, action) => {
      const jobs = frozen([job("review", { workingDir: "/w", resultCount: 5 }), job("queued")]);
      const before = structuredClone(jobs);
      queueReducer(jobs, action, clock);
      expect(jobs).toEqual(before);
    },
  );

  // Derived from the full status list, so a status added to the model is expected to refuse the
  // reset until this filter says otherwise.
  const notResettable = JOB_STATUSES.filter((s) => s !== "review" && s !== "completed");
  it.each(notResettable)("RESET_FOR_EXTRACT on a %s job changes nothing, not even updatedAt", (status) => {
    const jobs = frozen([job(status)]);
    // The same array comes back only if the job itself was returned untouched, since the reducer
    // copies the list for any new job object. That is why no separate check of `updatedAt` is
    // needed.
    expect(queueReducer(jobs, { type: "RESET_FOR_EXTRACT", jobId: `job-${status}` }, clock)).toBe(jobs);
  });

  it.each(["review", "completed"] as const)(
    "RESET_FOR_EXTRACT on a %s job clears its results but keeps its run count",
    (status) => {
      // Sets the fields the reset must remove, so that one left behind shows up as an extra member
      // in the comparison. `extractionRun` is the exception and must survive as 3.
      const j = job(status, {
        extractionRun: 3,
        workingDir: "/w",
        resultManifestPath: "/w/m.json",
        resultCount: 5,
        recommendedCount: 2,
        smartSummary: summary,
        resultsRevision: 2,
        exportDir: "/out/x",
        framesExported: 2,
        completedAt: T0,
        error: "old",
        selectedCount: 4,
      });
      const [next] = queueReducer([j], { type: "RESET_FOR_EXTRACT", jobId: j.id }, clock);
      // The expectation starts from a job without the extras. `toEqual` treats a missing member
      // and an undefined one alike.
      expect(next).toEqual({
        ...job(status),
        extractionRun: 3,
        status: "ready",
        selectedCount: 0,
        updatedAt: T1,
        progress: {
          phase: "ready",
          percent: 0,
          framesDone: 0,
          framesTotal: 0,
          message: "Adjust extraction settings, then extract again.",
        },
      });
    },
  );

  it("keeps review for an analysis progress but moves an exporting job to analyzing", () => {
    const progress = { phase: "analyzing" as const, percent: 60, framesDone: 6, framesTotal: 10 };
    const review = job("review");
    const exporting = job("exporting");
    const jobs = [review, exporting];
    // A review job stays open to the user while its analysis runs, so the phase "analyzing" does
    // not become its status. For the exporting job the phase does become the status.
    let next = queueReducer(jobs, { type: "SET_PROGRESS", jobId: review.id, progress }, clock);
    next = queueReducer(next, { type: "SET_PROGRESS", jobId: exporting.id, progress }, clock);
    expect(next.map((j) => j.status)).toEqual(["review", "analyzing"]);
    // Only the status is held back; the progress record itself is taken over, phase included.
    expect(next[0]?.progress).toEqual(progress);
  });

  it("never moves progress back within a phase; a new phase or total starts its count afresh", () => {
    // The message spells out the count, which shows whether a held count kept its own message or
    // took the new one.
    const at = (phase: JobProgress["phase"], percent: number, framesDone: number, framesTotal: number) => ({
      type: "SET_PROGRESS" as const,
      jobId: "job-review",
      progress: { phase, percent, framesDone, framesTotal, message: `${framesDone}/${framesTotal}` },
    });
    const shown: [number, number, number][] = [];
    // The job starts in phase "review" at 40 percent, so the first analyzing step is a new phase
    // and is taken as given.
    let jobs = [job("review")];
    for (const step of [
      at("analyzing", 65, 44, 44),
      at("analyzing", 70, 29, 44), // a second pass counting from nothing: the count and its message hold
      at("analyzing", 90, 44, 44),
      at("analyzing", 80, 10, 60), // a raised total: its own count
      at("review", 100, 44, 44),
      at("analyzing", 65, 0, 44), // a new run after the phase changed
    ]) {
      jobs = queueReducer(jobs, step, clock);
      const p = jobs[0]!.progress;
      shown.push([p.percent, p.framesDone, p.framesTotal]);
    }
    // Second row: the total is still 44 and 44 is more than 29, so the count holds while percent
    // rises to 70. Fourth row: the total changed to 60, so the count 10 is taken, but percent
    // stays at the larger of 90 and 80. The last two rows each change phase, so nothing is held,
    // not even percent.
    expect(shown).toEqual([
      [65, 44, 44],
      [70, 44, 44],
      [90, 44, 44],
      [90, 10, 60],
      [100, 44, 44],
      [65, 0, 44],
    ]);
    expect(jobs[0]!.progress.message).toBe("0/44");
    // Repeats the first two steps alone, because the loop keeps only the last message. A message
    // of 29/44 beside a count of 44 would contradict it.
    const held = queueReducer([job("review")], at("analyzing", 65, 44, 44), clock);
    expect(queueReducer(held, at("analyzing", 70, 29, 44), clock)[0]!.progress.message).toBe("44/44");
  });

  it("sets startedAt when probing first begins and does not move it on extracting", () => {
    let jobs = [job("queued")];
    // The two steps use different clocks, so the stored time tells which of them set it.
    jobs = queueReducer(jobs, { type: "SET_STATUS", jobId: "job-queued", status: "probing" }, () => T0);
    jobs = queueReducer(
      jobs,
      {
        type: "SET_PROGRESS",
        jobId: "job-queued",
        progress: { phase: "extracting", percent: 5, framesDone: 1, framesTotal: 9 },
      },
      () => T1,
    );
    // Extracting would also start the timing, but only on a job without `startedAt`; here probing
    // has already set it to T0.
    expect(jobs[0]).toMatchObject({ status: "extracting", startedAt: T0, updatedAt: T1 });
  });

  it("SET_STATUS queued clears result fields but keeps the summary and results revision", () => {
    const j = job("failed", {
      workingDir: "/w",
      resultManifestPath: "/w/m.json",
      resultCount: 5,
      recommendedCount: 2,
      exportDir: "/e",
      framesExported: 1,
      startedAt: T0,
      completedAt: T0,
      selectedCount: 3,
      smartSummary: summary,
      resultsRevision: 2,
      error: "boom",
    });
    const [next] = queueReducer([j], { type: "SET_STATUS", jobId: j.id, status: "queued" }, clock);
    // `startedAt` and `completedAt` go too, so the next run is timed from its own start. The
    // progress keeps its numbers but loses its message, because the action carries no error.
    expect(next).toEqual({
      ...job("failed"),
      status: "queued",
      selectedCount: 0,
      smartSummary: summary,
      resultsRevision: 2,
      updatedAt: T1,
      progress: { phase: "queued", percent: 40, framesDone: 4, framesTotal: 10 },
    });
  });

  it("SET_STATUS paused without an error clears the error and message but keeps the counts", () => {
    const j = job("extracting", { error: "earlier" });
    const [next] = queueReducer([j], { type: "SET_STATUS", jobId: j.id, status: "paused" }, clock);
    expect(next?.error).toBeUndefined();
    // The numbers stay so that a paused job still shows how far it came.
    expect(next?.progress).toEqual({ phase: "paused", percent: 40, framesDone: 4, framesTotal: 10 });
  });

  it("SET_STATUS with an error records it on the job and in the progress; failed sets completedAt", () => {
    const [next] = queueReducer(
      [job("extracting")],
      { type: "SET_STATUS", jobId: "job-extracting", status: "failed", error: "No video stream found." },
      clock,
    );
    // `completedAt` marks the end of the run even though it failed; the reducer sets it for
    // cancelled jobs as well.
    expect(next).toMatchObject({ status: "failed", error: "No video stream found.", completedAt: T1 });
    expect(next?.progress.message).toBe("No video stream found.");
  });

  it("SET_STATUS exporting starts a fresh export progress", () => {
    const [next] = queueReducer(
      [job("review")],
      { type: "SET_STATUS", jobId: "job-review", status: "exporting" },
      clock,
    );
    // Other statuses carry the old numbers along. Exporting counts different work, so the 40
    // percent and 4 of 10 must not leak into it.
    expect(next?.progress).toEqual({
      phase: "exporting",
      percent: 0,
      framesDone: 0,
      framesTotal: 0,
      message: "Starting export…",
    });
  });

  // The count is rounded half up, then raised to at least 0; a value that is not finite becomes 0.
  // So 2.5 gives 3 and -0.5 gives 0. `toBe` tells 0 from negative zero, and the reducer's
  // `Math.max(0, n)` yields plain 0 for both.
  it.each([
    [-3, 0],
    [2.5, 3],
    [2.49, 2],
    [-0.5, 0],
    [Number.NaN, 0],
  ])("SET_SELECTED_COUNT %s stores %s", (given, stored) => {
    const [next] = queueReducer(
      [job("review")],
      { type: "SET_SELECTED_COUNT", jobId: "job-review", selectedCount: given },
      clock,
    );
    expect(next?.selectedCount).toBe(stored);
  });

  it("every SET_SELECTED_COUNT is a new selection revision, even with the same count", () => {
    const set = (jobs: Job[]) =>
      queueReducer(jobs, { type: "SET_SELECTED_COUNT", jobId: "job-review", selectedCount: 4 }, clock);
    const once = set([job("review")]);
    const twice = set(once);
    // A job without a revision counts from 0, so the first action gives 1. The count alone cannot
    // show that the selection changed: swapping one picked frame for another leaves it at 4.
    expect(once[0]?.selectionRevision).toBe(1);
    expect(twice[0]).toMatchObject({ selectedCount: 4, selectionRevision: 2 });
  });

  it("SET_POSTER does not renew updatedAt", () => {
    const [next] = queueReducer(
      [job("ready")],
      { type: "SET_POSTER", jobId: "job-ready", posterRevision: 3 },
      clock,
    );
    expect(next).toMatchObject({ posterRevision: 3, updatedAt: T0 });
  });

  it("MARK_REVIEW_READY, UPDATE_SMART_SUMMARY and COMPLETE_JOB fill in their results", () => {
    // The error and the count of 9 are there to be cleared: new results make an old selection
    // meaningless.
    let jobs = [job("extracting", { error: "x", selectedCount: 9 })];
    jobs = queueReducer(
      jobs,
      {
        type: "MARK_REVIEW_READY",
        jobId: "job-extracting",
        workingDir: "/w",
        resultManifestPath: "/w/m.json",
        resultCount: 12,
        recommendedCount: 0,
        smartSummary: { ...summary, ready: false },
      },
      clock,
    );
    // The action names no `resultsRevision`, so it falls back to 1, and the run count goes from
    // nothing to 1.
    expect(jobs[0]).toMatchObject({
      status: "review",
      resultsRevision: 1,
      extractionRun: 1,
      selectedCount: 0,
      resultCount: 12,
    });
    expect(jobs[0]?.error).toBeUndefined();
    expect(jobs[0]?.progress).toEqual({
      phase: "review",
      percent: 100,
      framesDone: 12,
      framesTotal: 12,
      message: "Ready to review",
    });

    jobs = queueReducer(
      jobs,
      {
        type: "UPDATE_SMART_SUMMARY",
        jobId: "job-extracting",
        smartSummary: summary,
        recommendedCount: 3,
        resultsRevision: 2,
      },
      clock,
    );
    expect(jobs[0]).toMatchObject({
      status: "review",
      recommendedCount: 3,
      resultsRevision: 2,
      smartSummary: summary,
    });
    // This action brings no progress, so the reducer builds one. Its count is the 12 results
    // stored by the previous step, not the 3 recommended frames.
    expect(jobs[0]?.progress).toEqual({
      phase: "review",
      percent: 100,
      framesDone: 12,
      framesTotal: 12,
      message: "Smart picks ready",
    });

    jobs = queueReducer(
      jobs,
      {
        type: "COMPLETE_JOB",
        jobId: "job-extracting",
        framesExported: 3,
        exportDir: "/out/a",
        smartSummary: summary,
      },
      clock,
    );
    expect(jobs[0]).toMatchObject({
      status: "completed",
      framesExported: 3,
      exportDir: "/out/a",
      completedAt: T1,
    });
    // Once completed, the count means exported frames, so it drops from 12 to 3.
    expect(jobs[0]?.progress).toEqual({
      phase: "completed",
      percent: 100,
      framesDone: 3,
      framesTotal: 3,
      message: "Done",
    });
  });

  it("CLEAR_COMPLETED drops only completed, cancelled and failed jobs", () => {
    // One job in each status, in the model's order, so the expectation checks both what is dropped
    // and that the rest keep their order.
    const jobs = JOB_STATUSES.map((s) => job(s));
    const kept = queueReducer(jobs, { type: "CLEAR_COMPLETED" }, clock).map((j) => j.status);
    // The finished statuses are spelled out rather than taken from the model's helper, so a change
    // to that helper fails here.
    expect(kept).toEqual(JOB_STATUSES.filter((s) => !["completed", "cancelled", "failed"].includes(s)));
  });

  it("ADD_JOBS appends in order and REMOVE_JOB drops one", () => {
    const a = job("draft", { id: "a" });
    const b = job("draft", { id: "b" });
    const c = job("draft", { id: "c" });
    const added = queueReducer([a], { type: "ADD_JOBS", jobs: [b, c] }, clock);
    expect(added.map((j) => j.id)).toEqual(["a", "b", "c"]);
    expect(queueReducer(added, { type: "REMOVE_JOB", jobId: "b" }, clock).map((j) => j.id)).toEqual([
      "a",
      "c",
    ]);
  });
});

describe("nextQueuedJob", () => {
  it("serves queued jobs in list order while fewer than the limit are active", () => {
    // The ready job in front is neither taken nor counted as active: at limit 1 an active job
    // would have blocked the queue.
    const jobs = [job("ready", { id: "r" }), job("queued", { id: "q1" }), job("queued", { id: "q2" })];
    expect(nextQueuedJob(jobs, 1)?.id).toBe("q1");
  });
  it.each(["preparing", "exporting"] as const)("returns nothing at limit 1 while a job is %s", (status) => {
    // One active job reaches limit 1, so the queued job waits; at limit 2 a slot is left and it is
    // chosen.
    expect(nextQueuedJob([job(status), job("queued")], 1)).toBeUndefined();
    expect(nextQueuedJob([job(status), job("queued")], 2)?.status).toBe("queued");
  });
});

describe("recoverJobsAfterRestart", () => {
  it("pauses interrupted jobs, sends queued ones back and leaves the rest", () => {
    const probe = oneOfEach("x").find((a) => a.type === "SET_PROBE");
    // `find` is typed as the whole action union, so the type is checked again to reach `probe`.
    const withProbe = probe?.type === "SET_PROBE" ? { probe: probe.probe } : {};
    const jobs = frozen([
      job("exporting", { id: "e" }),
      job("extracting", { id: "x", error: "disk full" }),
      job("queued", { id: "q1", ...withProbe }),
      job("queued", { id: "q2", error: "kept" }),
      job("review", { id: "r" }),
    ]);
    // The repair maps the list one to one, which lets the results be taken by position.
    const [e, x, q1, q2, r] = recoverJobsAfterRestart(jobs, T1);
    expect(e).toMatchObject({ status: "paused", error: RESTART_INTERRUPTED_ERROR, updatedAt: T1 });
    expect(e?.progress).toEqual({
      phase: "paused",
      percent: 40,
      framesDone: 4,
      framesTotal: 10,
      message: "Interrupted by app restart — resume when ready.",
    });
    // An error the job already had says more than the general restart text, so it is kept.
    expect(x).toMatchObject({ status: "paused", error: "disk full" });
    // A queued job with a probe goes back to ready; q2 has none and becomes a draft.
    expect(q1).toMatchObject({ status: "ready", updatedAt: T1 });
    // Percent returns to 0, while the frame counts are carried over as they were.
    expect(q1?.progress).toEqual({
      phase: "ready",
      percent: 0,
      framesDone: 4,
      framesTotal: 10,
      message: "Waiting for you to start processing.",
    });
    expect(q2).toMatchObject({ status: "draft", error: "kept" });
    // Untouched jobs are passed through as the same object, so their `updatedAt` cannot move.
    expect(r).toBe(jobs[4]);
  });
});

describe("buildDefaultOptions", () => {
  it("takes the preset's format, quality and interval", () => {
    // Interval, format and quality come from the preset; interval sampling and the manifest are
    // the same for any preset.
    expect(buildDefaultOptions("dataset", "/o")).toEqual({
      preset: "dataset",
      samplingMode: "interval",
      intervalSeconds: 1,
      format: "image/png",
      quality: 1,
      includeManifest: true,
      outputDir: "/o",
    });
    // The tests' stored job holds what a new Basic job holds.
    expect(buildDefaultOptions("basic", "/out")).toEqual(TEST_OPTIONS);
  });
  it("refuses a name that is not one of the five presets", () => {
    // The call is wrapped in a function so that `toThrow` can catch the error; the message must
    // name the refused preset.
    expect(() => buildDefaultOptions("fancy", "/o")).toThrow(/fancy/);
  });
});
