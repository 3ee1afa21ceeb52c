/*
 * Checks the budget arithmetic with explicit core counts and memory sizes, so the results do not
 * depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { extractionThreads, machineJobs, stillMemory, TREE_MEMORY_BUDGET, treeMemoryBudget } from "./budget";

const GIB = 1024 ** 3;

describe("machine budget", () => {
  // Half the memory counts, at 320 MiB a job: 0.7 GiB gives 358 MiB, so one job despite 32 cores.
  it.each([
    ["a laptop of four cores", 4, 8 * GIB, 2],
    ["fifteen cores and room", 15, 20 * GIB, 7],
    ["many cores, little memory", 32, 0.7 * GIB, 1],
    ["many cores and memory", 48, 64 * GIB, 24],
    ["nothing to spare still runs one", 1, 0, 1],
  ])("processes as many jobs at once as cores and memory keep busy: %s", (_, cores, memory, jobs) => {
    expect(machineJobs({ cores, availableMemory: memory })).toBe(jobs);
  });

  it("counts a still's memory by its pictures: more pixels and threads cost more", () => {
    // About 55 MiB: 8 fixed plus 16 pictures of 1.5 bytes a pixel. The fixed part keeps four times
    // the pixels below four times the memory.
    const hd = stillMemory(1920, 1080, 1);
    expect(stillMemory(3840, 2160, 1)).toBeGreaterThan(3 * hd);
    expect(stillMemory(1920, 1080, 16)).toBeGreaterThan(hd);
    expect(hd / 1024 ** 2).toBeGreaterThan(50);
    expect(hd / 1024 ** 2).toBeLessThan(100);
  });

  it("gives a wider machine a larger allowance, up to what sixteen decoding threads hold", () => {
    // Fifteen cores give 440 + 11 × 14 = 594 MiB.
    const mib = (cores: number) => treeMemoryBudget(cores) / 1024 ** 2;
    expect(treeMemoryBudget(1)).toBe(TREE_MEMORY_BUDGET);
    expect(treeMemoryBudget(4)).toBe(TREE_MEMORY_BUDGET);
    expect(mib(15)).toBeGreaterThan(550);
    expect(mib(15)).toBeLessThan(650);
    expect(treeMemoryBudget(64)).toBe(treeMemoryBudget(16));
  });

  // Shares round up, plus one: 15 cores over 7 runs give 3 + 1 = 4. A lone run gets undefined,
  // leaving the choice to ffmpeg.
  it.each([
    [1, 15, undefined],
    [2, 15, 9],
    [7, 15, 4],
    [16, 15, 2],
    [2, 4, 3],
  ])(
    "gives %i extraction(s) side by side on %i cores %s decoding threads each",
    (running, cores, threads) => {
      expect(extractionThreads(running, cores)).toBe(threads);
    },
  );
});
