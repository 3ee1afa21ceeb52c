/*
 * Checks the pure rules behind the video list, the status line and the preview zoom against tables
 * of inputs with exact results. Jobs are partial objects cast to Job that hold little more than
 * the fields a rule reads, so a rule that starts reading another field needs its fixture extended.
 * The zoom tests feed each returned state into the next call and compare labels, so rounding and
 * snapping are checked along with the scale.
 */
import { describe, expect, it } from "vitest";
import type { Job, JobStatus } from "./core";
import { keepSelectedJob, orderSources } from "./sources";
import { jobDetailParts } from "./status";
import { fitScale, stepZoom, wheelZoom, zoomLabel, ZOOM_HOME, type ZoomPan } from "./zoom";

/**
 * 83.4 seconds becomes 83400 ms in formatDuration, hence the 1:23.40 in the rows that expect a
 * length.
 */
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
    // tieA and tieB have equal times, so the higher list index decides: 2 before 1.
    expect(orderSources(jobs).map((j) => j.id)).toEqual(["new", "tieB", "tieA", "old"]);
    // The caller's array must keep its order; sorting it in place would put "new" first here.
    expect(jobs[0]?.id).toBe("old");
  });
});

describe("keepSelectedJob", () => {
  // keepSelectedJob takes the first entry as the newest without looking at dates, so "b" is the
  // fallback.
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

describe("jobDetailParts", () => {
  // The phase follows the status unless given, which lets a row be in review while its progress
  // still reports analyzing.
  const row = (status: JobStatus, framesDone: number, framesTotal: number, phase: JobStatus = status) =>
    ({ status, probe, progress: { phase, percent: 0, framesDone, framesTotal } }) as Job;
  it.each([
    ["review while detection runs", row("review", 37, 120, "analyzing"), { status: "Analyzing 37/120" }],
    ["review while analysis has no count", row("review", 0, 0, "analyzing"), { status: "Analyzing…" }],
    ["review once analysis is done", row("review", 120, 120), { length: "1:23.40", status: "Review" }],
    [
      "review the moment the frames are in, before analysis reports",
      { ...row("review", 120, 120), smartSummary: { ready: false } } as Job,
      { status: "Analyzing…" },
    ],
    ["extracting with a count", row("extracting", 12, 40), { status: "Extracting frames 12/40" }],
    [
      "extracting without a known total",
      row("extracting", 3, 0),
      { length: "1:23.40", status: "Extracting frames" },
    ],
    ["queued with a count (not active)", row("queued", 1, 4), { length: "1:23.40", status: "Queued" }],
    ["no probe", { ...row("draft", 0, 0), probe: undefined }, { status: "Draft" }],
  ])("%s", (_name, input, expected) => {
    expect(jobDetailParts(input)).toEqual(expected);
  });
});

describe("preview zoom", () => {
  // Each move starts from the state the previous one returned, the first from `from`, and every
  // state on the way is labelled.
  const steps = (fit: number, moves: (1 | -1)[], from: ZoomPan = ZOOM_HOME) =>
    moves
      .reduce<ZoomPan[]>((seen, d) => [...seen, stepZoom(seen.at(-1) ?? from, d, fit)], [])
      .map((z) => zoomLabel(z.zoom, fit));

  it.each([
    // A frame twice the stage: the fit is 50%; in through 75% to 100% and on, never out below the fit.
    [0.5, [1, 1, 1, -1, -1, -1, -1], ["75%", "100%", "150%", "100%", "75%", "Fit · 50%", "Fit · 50%"]],
    // A frame smaller than the stage: the fit magnifies; out reaches 100%, and no further.
    [1.6, [-1, -1, -1, 1, 1, 1], ["150%", "100%", "100%", "150%", "Fit · 160%", "200%"]],
    // At most 800%.
    [0.5, [1, 1, 1, 1, 1, 1, 1, 1], ["75%", "100%", "150%", "200%", "300%", "400%", "600%", "800%"]],
  ] as const)("steps through the stops with the fit among them (fit %s)", (fit, moves, labels) => {
    expect(steps(fit, [...moves])).toEqual(labels);
    // No stop lies above 800%, so the state comes back with its pan untouched.
    expect(stepZoom({ zoom: 8, x: 1, y: 1 }, 1, fit)).toEqual({ zoom: 8, x: 1, y: 1 });
  });

  it("re-centres the frame when it fits again", () => {
    // From 75% the next stop out is the 50% fit, which clears the pan; from 150% it is 100%, still
    // larger than the fit, so the pan stays.
    expect(stepZoom({ zoom: 0.75, x: 40, y: -12 }, -1, 0.5)).toEqual(ZOOM_HOME);
    expect(stepZoom({ zoom: 1.5, x: 40, y: -12 }, -1, 0.5)).toEqual({ zoom: 1, x: 40, y: -12 });
  });

  it("the wheel lands on 100% and on the fit when it passes them", () => {
    let z: ZoomPan = ZOOM_HOME;
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) seen.push(zoomLabel((z = wheelZoom(z, -1, 0.5)).zoom, 0.5));
    // The fifth notch would reach about 100.6% from 87%; it crosses 100% and snaps there, so the
    // sixth reads 115%.
    expect(seen).toEqual(["57%", "66%", "76%", "87%", "100%", "115%"]);
    z = { ...z, x: 9, y: 9 };
    // Six notches out bring 115% back to the 50% fit; the other four must change nothing.
    for (let i = 0; i < 10; i++) z = wheelZoom(z, 1, 0.5);
    expect(z).toEqual(ZOOM_HOME);
  });

  it.each([
    [{ width: 1280, height: 720 }, { width: 640, height: 400 }, 2, 1],
    [{ width: 1280, height: 720 }, { width: 640, height: 400 }, 1, 0.5],
    [{ width: 540, height: 960 }, { width: 1200, height: 480 }, 1, 0.5],
    [{ width: 0, height: 0 }, { width: 640, height: 400 }, 1, 1],
  ])("fits %o into %o at a pixel ratio of %s with %s", (image, stage, ratio, fit) => {
    // The tighter side wins: 540x960 in 1200x480 allows 2.22 by width but 0.5 by height. An image
    // without a size gives 1.
    expect(fitScale(image, stage, ratio)).toBe(fit);
  });
});
