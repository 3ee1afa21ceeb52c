/*
 * Exercises how StillPool admits runs: how many go at once, in which order, and what a raised
 * signal does to those still waiting. Each pool gets a fixed machine through its constructor, so
 * outcomes do not depend on the host's cores or memory. The signal tests hold a first run open on
 * a promise they settle by hand, which keeps later runs queued until then.
 */
import { describe, expect, it } from "vitest";
import { StillPool, type StillCost } from "./still-pool";

const MIB = 1024 * 1024;

/** Runs `count` tasks of one cost through the pool; the most that ran at once, and the start order. */
async function runMany(pool: StillPool, cost: StillCost, count: number) {
  let now = 0;
  let most = 0;
  const started: number[] = [];
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      pool.run(cost, async () => {
        started.push(i);
        most = Math.max(most, ++now);
        // Holding the run open lets others overlap it; without an await each task would finish
        // before the next began and `most` would stay 1.
        await new Promise((r) => setTimeout(r, 5));
        now--;
      }),
    ),
  );
  return { most, started };
}

describe("StillPool", () => {
  // In the memory row three runs take 300 MiB of 350 and a fourth would need 400; in the cores row
  // two runs use all 4 threads. The last two rows never fit, yet an empty pool admits one run
  // without asking.
  it.each([
    ["memory", { cores: 16, spareMemory: 350 * MIB }, { memory: 100 * MIB, threads: 2 }, 3],
    ["cores", { cores: 4, spareMemory: 4096 * MIB }, { memory: 100 * MIB, threads: 2 }, 2],
    ["neither: one at a time", { cores: 1, spareMemory: 0 }, { memory: 100 * MIB, threads: 1 }, 1],
    [
      "one run even when it alone is too big",
      { cores: 1, spareMemory: 10 * MIB },
      { memory: 100 * MIB, threads: 2 },
      1,
    ],
  ])("runs as many at once as the %s allow, in the order asked", async (_, machine, cost, expected) => {
    const { most, started } = await runMany(new StillPool(() => machine), cost, 10);
    expect(most).toBe(expected);
    expect(started).toEqual([...Array(10).keys()]);
  });

  it("never starts a waiting run once its signal is raised, and lets the next one in", async () => {
    const pool = new StillPool(() => ({ cores: 1, spareMemory: 0 }));
    const cost = { memory: MIB, threads: 1 };
    let release!: () => void;
    // The pool is empty, so the task starts inside this call and `release` is set before it
    // returns.
    const first = pool.run(cost, () => new Promise<void>((r) => (release = r)));
    const controller = new AbortController();
    let startedSecond = false;
    const second = pool.run(cost, async () => void (startedSecond = true), controller.signal);
    const third = pool.run(cost, async () => "third");
    controller.abort();
    // Awaited before `release()`, so the rejection cannot depend on the first run ending.
    await expect(second).rejects.toMatchObject({ name: "AbortError" });
    release();
    await first;
    await expect(third).resolves.toBe("third");
    expect(startedSecond).toBe(false);
  });

  it("keeps one listener on an export's signal however many of its stills wait, and a stop rejects them all", async () => {
    const pool = new StillPool(() => ({ cores: 1, spareMemory: 0 }));
    const cost = { memory: MIB, threads: 1 };
    const controller = new AbortController();
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      let release!: () => void;
      // This run shares the signal but has already started, so the abort leaves it alone and it
      // still resolves on release.
      const first = pool.run(cost, () => new Promise<void>((r) => (release = r)), controller.signal);
      const started: number[] = [];
      const waiting = Array.from({ length: 40 }, (_, i) =>
        pool.run(cost, async () => void started.push(i), controller.signal),
      );
      await new Promise((r) => setImmediate(r));
      controller.abort();
      for (const run of waiting) await expect(run).rejects.toMatchObject({ name: "AbortError" });
      release();
      await first;
      expect(started).toEqual([]);
      // Node emits process warnings asynchronously; a turn of the event loop lets one arrive
      // before the check.
      await new Promise((r) => setImmediate(r));
      expect(warnings).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", onWarning);
    }
  });
});
