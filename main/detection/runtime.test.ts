/*
 * Checks the pool sizes worked out from a core count, first as limits over small and large
 * machines, then as exact figures.
 */
import { describe, expect, it } from "vitest";
import { defaultIntraOpThreads, defaultMaxSessionWorkers, defaultSessionWorkers } from "./runtime";

describe("the default detection pool", () => {
  it.each([1, 2, 3, 4, 8, 15, 64])("leaves the event thread and FFmpeg room on %i cores", (cores) => {
    const workers = defaultSessionWorkers(cores);
    const threads = defaultIntraOpThreads(cores);
    expect(workers).toBeGreaterThanOrEqual(1);
    expect(workers).toBeLessThanOrEqual(8);
    expect(threads).toBeGreaterThanOrEqual(1);
    // One core stays free: 8 cores allow at most 7 threads in all. A single core still gets one
    // worker of one thread.
    expect(workers * threads).toBeLessThanOrEqual(Math.max(1, cores - 1));
  });

  // Columns are cores, starting workers, threads per worker and the most workers.
  it.each([
    [2, 1, 1, 1],
    [4, 1, 1, 1],
    [8, 2, 1, 2],
    [15, 2, 1, 3],
    [64, 2, 1, 4],
  ])(
    "on %i cores: %i worker(s) of %i thread(s), one model copy each, growing to %i",
    (cores, workers, threads, most) => {
      expect([
        defaultSessionWorkers(cores),
        defaultIntraOpThreads(cores),
        defaultMaxSessionWorkers(cores),
      ]).toEqual([workers, threads, most]);
    },
  );
});
