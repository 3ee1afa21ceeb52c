/*
 * Checks the status rules of the job model against every status in `JOB_STATUSES`. Rules that take
 * a bare status are driven by the `BY_STATUS` table, while those that also read other job fields
 * get small job objects built for each status. A status newly added to the list is therefore
 * tested at once: each hand-written row expects false for it, whereas the `isPrepared` row is
 * derived by exclusion and expects true.
 */
import { describe, expect, it } from "vitest";
import {
  JOB_STATUSES,
  canCancel,
  canEditOptions,
  canExport,
  canPause,
  canResetForExtract,
  canResume,
  canRetry,
  canSelectFrames,
  canStart,
  isActiveStatus,
  isAnalysed,
  isFinishedStatus,
  isPrepared,
  isUnreadable,
  type JobStatus,
} from "./jobs";

// Each rule by the statuses for which it holds; every other status must give false.
const BY_STATUS: ReadonlyArray<[string, (status: JobStatus) => boolean, readonly JobStatus[]]> = [
  ["isActiveStatus", isActiveStatus, ["preparing", "probing", "extracting", "analyzing", "exporting"]],
  ["canPause", canPause, ["preparing", "queued", "probing", "extracting", "analyzing", "exporting"]],
  ["canResume", canResume, ["failed", "paused"]],
  [
    "canCancel",
    canCancel,
    ["preparing", "queued", "probing", "extracting", "analyzing", "exporting", "paused"],
  ],
  ["canRetry", canRetry, ["failed", "cancelled"]],
  ["canResetForExtract", canResetForExtract, ["review", "completed"]],
  [
    "canEditOptions",
    canEditOptions,
    ["draft", "ready", "review", "completed", "failed", "paused", "cancelled"],
  ],
  ["canStart", canStart, ["draft", "ready", "failed", "cancelled"]],
  ["canSelectFrames", canSelectFrames, ["review", "completed"]],
  ["isFinishedStatus", isFinishedStatus, ["completed", "failed", "cancelled"]],
  ["isPrepared", isPrepared, JOB_STATUSES.filter((status) => status !== "draft" && status !== "preparing")],
];

describe("status rules", () => {
  it.each(BY_STATUS)("%s holds exactly for its statuses", (_name, rule, holds) => {
    const got = JOB_STATUSES.filter((status) => rule(status));
    // Filtering the expected side through `JOB_STATUSES` too gives both arrays the same order, so
    // a row may list its statuses in any order.
    expect(got).toEqual(JOB_STATUSES.filter((status) => holds.includes(status)));
  });

  it.each(JOB_STATUSES)("a job in %s", (status) => {
    const ready = { ready: true };
    const running = { ready: false };
    expect(isUnreadable({ status, error: "Not a video." })).toBe(status === "draft");
    expect(isUnreadable({ status })).toBe(false);
    // An empty reason counts as none, because the rule tests the text's truthiness; even a draft
    // gives false here.
    expect(isUnreadable({ status, error: "" })).toBe(false);
    expect(canExport({ status, resultManifestPath: "/w/results.json" })).toBe(
      status === "review" || status === "completed",
    );
    expect(canExport({ status })).toBe(false);
    // Reviewable while analysis still runs; a job without a summary has none running.
    expect(isAnalysed({ status, smartSummary: ready })).toBe(status === "review");
    // With no summary, `smartSummary?.ready` is undefined, which is not `false`, so review alone
    // decides.
    expect(isAnalysed({ status })).toBe(status === "review");
    expect(isAnalysed({ status, smartSummary: running })).toBe(false);
  });

  it("knows no job where there is none", () => {
    // The `!!job` test short-circuits before `status` is read, so a missing job yields false
    // rather than throwing.
    expect(canExport(undefined)).toBe(false);
  });
});
