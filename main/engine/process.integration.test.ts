/*
 * Runs the real ffmpeg through the process helpers to check how a run ends: by its own exit, by
 * failing to start, by an abort or by passing the output cap. `runTool` covers whole runs; where a
 * test must watch the child itself, it calls `spawnTool` and hands the child to `collectTool`.
 */
import { describe, expect, it } from "vitest";
import { isAbortError } from "./abort";
import { collectTool, lastLines, runExitCode, runTool, spawnTool } from "./process";
import { developmentToolLocation, shippedToolPath } from "./tools";

const ffmpeg = shippedToolPath("ffmpeg", developmentToolLocation());
/**
 * `testsrc` has no length of its own and the null output discards each frame, so this run ends
 * only when it is stopped.
 */
const endless = ["-hide_banner", "-f", "lavfi", "-i", "testsrc=size=64x64:rate=25", "-f", "null", "-"];

describe("runTool", () => {
  it("reports a non-zero exit with the tool's output instead of failing", async () => {
    const result = await runTool(ffmpeg, ["-hide_banner", "-i", "/no/such/input.mp4"]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain("No such file or directory");
    expect(result.stdout).toBe("");
  });

  it("passes arguments unchanged, without a shell", async () => {
    // A shell would expand `$(...)` and strip the quotes. ffmpeg names the input it could not
    // open, so its log shows the argument as it arrived.
    const result = await runTool(ffmpeg, ["-hide_banner", "-i", "$(touch /tmp/tvl-pwned) ; 'quoted' -x"]);
    expect(result.stderr).toContain("$(touch /tmp/tvl-pwned) ; 'quoted' -x");
  });

  it("fails with the system's error when the tool cannot start", async () => {
    await expect(runTool("/no/such/tool", [])).rejects.toThrow(/ENOENT/);
    // Unlike `runTool`, `runExitCode` does not reject here but resolves to -1.
    expect(await runExitCode("/no/such/tool", [])).toBe(-1);
  });

  it("ends an endless run promptly when its signal is raised, rejecting with the AbortError once it has exited", async () => {
    const controller = new AbortController();
    const started = Date.now();
    const child = spawnTool(ffmpeg, endless, { signal: controller.signal });
    let exited = false;
    // Registered before `collectTool` adds its own "close" listener, so the flag is set by the
    // time the rejection arrives.
    child.once("close", () => (exited = true));
    setTimeout(() => controller.abort(), 300);
    const error = await collectTool(child, controller.signal).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    expect(exited).toBe(true);
    // The limit includes the 300 ms before the abort.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("starts nothing when the signal was raised before the start", async () => {
    const controller = new AbortController();
    controller.abort();
    // A program that cannot start would fail with ENOENT; it is never tried.
    const error = await runTool("/no/such/tool", [], { signal: controller.signal }).catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
  });

  // Neither command ends by itself, so only the cap can stop it. Raw frames fill standard output;
  // `showinfo` logs every frame, and tiny pictures keep that log growing fast.
  it.each([
    ["stdout", ["-hide_banner", "-f", "lavfi", "-i", "testsrc=size=640x480", "-f", "rawvideo", "-"]],
    [
      "stderr",
      [
        "-hide_banner",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=16x16:rate=2000",
        "-vf",
        "showinfo",
        "-f",
        "null",
        "-",
      ],
    ],
  ])("stops a tool whose %s passes 16 MiB", async (stream, args) => {
    const child = spawnTool(ffmpeg, args);
    // Listening starts before the wait below, because the cap rejects without waiting for the exit
    // and "close" could otherwise pass unnoticed.
    const exited = new Promise((resolve) => child.once("close", resolve));
    await expect(collectTool(child)).rejects.toThrow(`Tool ${stream} exceeded maxBuffer`);
    await exited; // the child was terminated, not left running
  });
});

describe("lastLines", () => {
  it("keeps the end of a long log without blank lines", () => {
    // The empty line before the error is dropped before counting, so it does not use up one of the
    // three.
    const log = Array.from({ length: 100 }, (_, i) => `line ${i}`).join("\n") + "\n\nError opening output\n";
    expect(lastLines(log, 3)).toBe("line 98\nline 99\nError opening output");
  });
});
