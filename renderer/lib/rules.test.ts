import { describe, expect, it } from "vitest";
import type { Job, JobStatus } from "./core";
import { keepSelectedJob, orderSources } from "./sources";
import { jobDetailText } from "./status";
import { stepZoom, wheelDelta, ZOOM_HOME, type ZoomPan } from "./zoom";

const probe = { durationSec: 83.4 } as Job["probe"];
const job = (id: string, createdAt: string): Job => ({ id, createdAt }) as Job;

describe("orderSources", () => {
  it("lists newest first and, for the same instant, the later list entry first", () => {
    const jobs = [
      job("old", "2026-01-01T10:00:00.000Z"),
      job("tieA", "2026-01-02T10:00:00.000Z"),
      job("tieB", "2026-01-02T10:00:00.000Z"),
      job("new", "2026-01-03T10:00:00.000Z"),
    ];
    expect(orderSources(jobs).map((j) => j.id)).toEqual(["new", "tieB", "tieA", "old"]);
    expect(jobs[0]?.id).toBe("old");
  });
});

describe("keepSelectedJob", () => {
  const sources = [job("b", ""), job("a", "")];
  it.each([
    ["no jobs", [], "a", null],
    ["nothing selected", sources, null, "b"],
    ["the selected job is gone", sources, "removed", "b"],
    ["the selected job still exists", sources, "a", "a"],
  ])("%s", (_name, list, selected, expected) => {
    expect(keepSelectedJob(list as Job[], selected as string | null)).toBe(expected);
  });
});

describe("jobDetailText", () => {
  const row = (status: JobStatus, framesDone: number, framesTotal: number, phase: JobStatus = status) =>
    ({ status, probe, progress: { phase, percent: 0, framesDone, framesTotal } }) as Job;
  it.each([
    ["review while detection runs", row("review", 37, 120, "analyzing"), "Analyzing 37/120"],
    ["review while analysis has no count", row("review", 0, 0, "analyzing"), "Analyzing…"],
    ["review once analysis is done", row("review", 120, 120), "1:23 · Review"],
    [
      "review the moment the frames are in, before analysis reports",
      { ...row("review", 120, 120), smartSummary: { ready: false } },
      "Analyzing…",
    ],
    ["extracting with a count", row("extracting", 12, 40), "Extracting frames 12/40"],
    ["extracting without a known total", row("extracting", 3, 0), "1:23 · Extracting frames"],
    ["queued with a count (not active)", row("queued", 1, 4), "1:23 · Queued"],
    ["no probe", { ...row("draft", 0, 0), probe: undefined }, "Draft"],
  ])("%s", (_name, input, expected) => {
    expect(jobDetailText(input)).toBe(expected);
  });
});

describe("stepZoom", () => {
  const run = (steps: number[], from: ZoomPan = ZOOM_HOME) => steps.reduce(stepZoom, from);
  it("steps by buttons and keys in quarters", () => {
    expect(run([0.25, 0.25, 0.25, 0.25, 0.25]).zoom).toBe(2.25);
  });
  it("reaches 3.6 after thirteen wheel steps up, then 3.8, 4.0 and stays at 4", () => {
    const up = wheelDelta(-1);
    expect(run(Array(13).fill(up)).zoom).toBe(3.6);
    expect(run(Array(14).fill(up)).zoom).toBe(3.8);
    expect(run(Array(15).fill(up)).zoom).toBe(4);
    expect(run(Array(16).fill(up)).zoom).toBe(4);
  });
  it("re-centres the image when a step out reaches 1", () => {
    const panned = { zoom: 1.25, x: 40, y: -12 };
    const once = stepZoom(panned, wheelDelta(1));
    expect(once).toEqual({ zoom: 1.05, x: 40, y: -12 });
    expect(stepZoom(once, wheelDelta(1))).toEqual({ zoom: 1, x: 0, y: 0 });
  });
});
