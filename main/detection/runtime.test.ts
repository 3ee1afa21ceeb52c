import { describe, expect, it } from "vitest";
import { defaultIntraOpThreads, defaultSessionWorkers } from "./runtime";

describe("the default detection pool", () => {
  it.each([1, 2, 3, 4, 8, 15, 64])("leaves the event thread and FFmpeg room on %i cores", (cores) => {
    const workers = defaultSessionWorkers(cores);
    const threads = defaultIntraOpThreads(cores);
    expect(workers).toBeGreaterThanOrEqual(1);
    expect(workers).toBeLessThanOrEqual(8);
    expect(threads).toBeGreaterThanOrEqual(1);
    expect(workers * threads).toBeLessThanOrEqual(Math.max(1, cores - 1));
  });

  it("runs several inferences side by side on a machine of eight cores", () => {
    expect(defaultSessionWorkers(8) * defaultIntraOpThreads(8)).toBe(6);
    expect(defaultSessionWorkers(8)).toBeGreaterThan(1);
  });
});
