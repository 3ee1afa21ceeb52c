/*
 * Checks two functions of the frame by calling them directly, without rendering anything. Each has
 * a table whose rows hold a name, the input and the expected result, and one shared body runs
 * every row. The inputs are partial objects cast to the full types, so a row spells out just the
 * fields its case depends on.
 */
import { describe, expect, it } from "vitest";
import type { Job, JobStatus } from "../lib/core";
import { toolbarText } from "./App";
import { newFailure } from "./useWorkspace";

/**
 * The status doubles as id and file name, which is why the Studio rows expect "review.mp4" and
 * "extracting.mp4" as titles.
 */
const job = (status: JobStatus, probe?: Partial<Job["probe"]>) =>
  ({ id: status, status, sourceName: `${status}.mp4`, probe }) as Job;

describe("toolbarText", () => {
  // 75.4 seconds is one minute and 15.4 seconds, shown as "1:15.40".
  const done = job("review", { durationSec: 75.4, width: 1920, height: 1080 });
  const running = job("extracting");
  it.each([
    [
      "Bulk with one idle job",
      { view: "bulk", jobs: [done], activeJobs: [] },
      { title: "Bulk", subtitle: "1 video" },
    ],
    [
      "Bulk with work running",
      { view: "bulk", jobs: [done, running, job("queued")], activeJobs: [running, running] },
      { title: "Bulk", subtitle: "3 videos · 2 processing" },
    ],
    ["Settings", { view: "settings", jobs: [done] }, { title: "Settings" }],
    [
      "Studio with a probed job",
      { view: "studio", jobs: [done], selectedJob: done },
      { title: "review.mp4", subtitle: "1:15.40 · 1920×1080" },
    ],
    [
      "Studio with an unprobed job",
      { view: "studio", jobs: [running], selectedJob: running },
      { title: "extracting.mp4" },
    ],
    ["Studio without jobs", { view: "studio", jobs: [], selectedJob: null }, { title: "Tavolin" }],
  ])("%s", (_name, input, expected) => {
    // The row is spread last, so its values win over the idle defaults.
    const ws = { activeJobs: [], selectedJob: null, ...input } as unknown as Parameters<
      typeof toolbarText
    >[0];
    expect(toolbarText(ws)).toEqual(expected);
  });
});

describe("newFailure", () => {
  const j = (id: string, error?: string) => ({ id, sourceName: `${id}.mp4`, error }) as Job;
  // Builds the previous list keyed by job id; null stands for no list yet.
  const seen = (...jobs: Job[]) => new Map(jobs.map((x) => [x.id, x]));
  it.each([
    ["nothing before the first list", null, [j("a", "Bad")], undefined],
    [
      "an error that appears on a known job",
      seen(j("a")),
      [j("a", "Invalid data found.")],
      "a.mp4: Invalid data found.",
    ],
    ["an error that changes", seen(j("a", "Old")), [j("a", "New")], "a.mp4: New"],
    ["an error already shown", seen(j("a", "Same")), [j("a", "Same")], undefined],
    ["a JSON blob in the error", seen(j("a")), [j("a", '{"code":1}')], "a.mp4: Its video could not be read."],
  ])("%s", (_name, previous, jobs, expected) => {
    expect(newFailure(previous, jobs)).toBe(expected);
  });
});
