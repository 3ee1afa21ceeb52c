import { describe, expect, it } from "vitest";
import { runCli, type CliHooks } from "./program";

function hooks() {
  const out: string[] = [];
  const err: string[] = [];
  // The core starters reject: should a usage case get as far as starting a core, the rejection
  // would end as exit code 1, not the expected 2.
  const h: CliHooks = {
    version: "1.2.3",
    stdout: { write: (t) => void out.push(t) },
    stderr: { write: (t) => void err.push(t) },
    cwd: "/",
    onInterrupt: () => () => undefined,
    startCore: () => Promise.reject(new Error("no core in these tests")),
    startWorkerCore: () => Promise.reject(new Error("no core in these tests")),
    openApp: () => Promise.resolve(0),
  };
  return { h, out, err };
}

/** The long flags a command's help lists. */
async function flagsOf(command: string): Promise<Set<string>> {
  const { h, out } = hooks();
  await runCli([command, "--help"], h);
  // Hidden options such as --test-link-port are not printed in the help, so they stay out of the
  // comparison. Flags named in the examples count too.
  return new Set(out.join("").match(/--[a-z][a-z-]*/g));
}

describe("the queue commands", () => {
  it("enqueue takes every option of extract but its user-data folder", async () => {
    const extract = await flagsOf("extract");
    const enqueue = await flagsOf("enqueue");
    extract.delete("--user-data-dir");
    extract.delete("--help");
    for (const flag of extract) expect(enqueue, flag).toContain(flag);
    expect(enqueue).toContain("--queue");
    expect(enqueue).not.toContain("--user-data-dir");
  });

  const q = ["--queue", "redis://127.0.0.1:6379"];
  // Commander itself stops the rows that lack a required option, and a UsageError stops the
  // others; runCli turns both into 2.
  it.each([
    [["enqueue", "/", "--export", "/out"], "required option '--queue <redis-url>' not specified"],
    [["enqueue", "/", ...q], "required option '--export <dir>' not specified"],
    [["enqueue", "/", "--queue", "localhost:6379", "--export", "/o"], "--queue must start with redis://"],
    [
      ["enqueue", "/", ...q, "--export", "/o", "--every", "0"],
      "--every must be a number of seconds from 0.1 to 3600",
    ],
    [
      ["enqueue", "/", ...q, "--export", "/o", "--every", "1", "--all"],
      "use only one of --every, --count and --all",
    ],
    [["enqueue", "/", ...q, "--export", "/o", "--preset", "My faves"], "saved presets stay on one machine"],
    [["enqueue", "/no/such/folder", ...q, "--export", "/o"], "no such file or folder: /no/such/folder"],
    [["worker", ...q, "--concurrency", "0"], '--concurrency must be a whole number from 1 to 16 (got "0")'],
    [["worker", ...q, "--stalled-after", "soon"], "--stalled-after must be a whole number"],
    [["worker"], "required option '--queue <redis-url>' not specified"],
    [["queue-status", "--queue", "http://h"], "--queue must start with redis:// or rediss://"],
  ])("%j is bad usage", async (argv, message) => {
    const { h, err } = hooks();
    expect(await runCli(argv, h)).toBe(2);
    expect(err.join("")).toContain(message);
  });

  it("says in one line when the queue cannot be reached", async () => {
    const { h, err } = hooks();
    // A refused connection is a failure at run time, not bad usage, hence 1.
    expect(await runCli(["queue-status", "--queue", "redis://127.0.0.1:1"], h)).toBe(1);
    expect(err.join("")).toMatch(
      /^tavolin: cannot reach the queue at redis:\/\/127\.0\.0\.1:1: .*ECONNREFUSED/,
    );
  });
});
