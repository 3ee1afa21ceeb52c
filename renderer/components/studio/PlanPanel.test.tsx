// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Job, JobOptions, VideoProbe } from "../../lib/core";
import { PlanPanel } from "./PlanPanel";

// Removes each case's panel, so the queries for its region and its note find one at most.
afterEach(cleanup);

/**
 * A job with just the fields the panel reads, hence the cast through `unknown`. Both parts are
 * spread last, so a case can replace any default.
 */
const job = (options: Partial<JobOptions>, probe: Partial<VideoProbe>): Job =>
  ({
    id: "j1",
    sourceName: "clip.mp4",
    status: "ready",
    probe: { width: 1280, height: 720, ...probe },
    options: {
      preset: "basic",
      samplingMode: "interval",
      format: "image/jpeg",
      quality: 0.9,
      outputDir: "/out",
      ...options,
    },
  }) as unknown as Job;

describe("the plan's estimate", () => {
  // Each row gives options, a probe, the expected start of the estimate and the note, where null
  // means that no note may appear. Every 0.1 s over 600 s would be 6,000 frames; the cap of 1,200
  // stretches the step to 600 / 1,200 = 0.5 s. The comma in the pattern is optional.
  it.each<[string, Partial<JobOptions>, Partial<VideoProbe>, RegExp, string | null]>([
    [
      "a count is met exactly",
      { samplingMode: "count", frameCount: 10 },
      { durationSec: 13.72, fps: 25 },
      /^About 10 candidate frames/,
      null,
    ],
    [
      "every 0.1 s on ten minutes is thinned by the cap",
      { samplingMode: "interval", intervalSeconds: 0.1 },
      { durationSec: 600, fps: 30 },
      /^About 1,?200 candidate frames/,
      "One frame every 0.5 s instead of every 0.1 s: a video gives at most 1,200 frames.",
    ],
  ])("%s", (_name, options, probe, estimate, note) => {
    render(<PlanPanel job={job(options, probe)} cardSize="medium" />);
    expect(
      screen.getByRole("region", { name: "What Find Frames will do" }).querySelector("li")!.textContent,
    ).toMatch(estimate);
    // `queryByRole` returns null where `getByRole` would throw, so it is the one that can prove
    // absence.
    if (note === null) expect(screen.queryByRole("status")).toBeNull();
    else expect(screen.getByRole("status").textContent).toBe(note);
  });
});
