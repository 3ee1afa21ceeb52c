import { describe, expect, it } from "vitest";
import { QuitTasks } from "./quit-tasks";

/** A task that ends only when the test lets it, so the order of starts and ends can be told apart. */
function held(name: string, trace: string[]) {
  let release = () => undefined as void;
  const ended = new Promise<void>((resolve) => (release = resolve));
  return {
    run: async () => {
      trace.push(`start ${name}`);
      await ended;
      trace.push(`end ${name}`);
    },
    release: () => release(),
  };
}

describe("QuitTasks", () => {
  it("stops the latest first, waits only for waited tasks, and runs what follows the quit last", async () => {
    const trace: string[] = [];
    const errors: string[] = [];
    const quit = new QuitTasks((message) => errors.push(message));
    const lock = held("lock", trace);
    const fireAndForget = held("analytics", trace);
    quit.add("lock", lock.run);
    quit.add("analytics", fireAndForget.run, { wait: false });
    quit.add("broken", () => {
      throw new Error("no");
    });
    quit.add("state", () => void trace.push("state"));
    quit.afterQuit(() => trace.push("install update"));

    const done = quit.run();
    await Promise.resolve();
    // The lock is waited for: nothing after it starts until it ends.
    lock.release();
    await done;
    expect(trace).toEqual(["state", "start analytics", "start lock", "end lock", "install update"]);
    expect(errors).toEqual(["[Main] broken failed on quit"]);

    // The task not waited for ends on its own time, after the quit itself has finished.
    fireAndForget.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(trace.at(-1)).toBe("end analytics");
  });

  it("runs its tasks once however often it is asked", async () => {
    let runs = 0;
    const quit = new QuitTasks(() => undefined);
    quit.add("count", () => void runs++);
    await Promise.all([quit.run(), quit.run()]);
    await quit.run();
    expect(runs).toBe(1);
  });
});
