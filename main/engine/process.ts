// The one way the core starts ffmpeg and ffprobe: no shell, abort through a
// signal, output collected as it arrives with a hard cap per stream.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import type { ToolResult } from "./types";

/** Per-stream cap of collected output (characters). */
export const MAX_TOOL_OUTPUT = 16 * 1024 * 1024;

export interface ToolRunOptions {
  signal?: AbortSignal;
}

/** Starts a tool directly (arguments passed unchanged) and wires the abort signal to SIGTERM. */
export function spawnTool(
  binaryPath: string,
  args: readonly string[],
  options: ToolRunOptions = {},
): ChildProcessWithoutNullStreams {
  const child = spawn(binaryPath, [...args], {
    shell: false,
    windowsHide: true,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const { signal } = options;
  if (signal) {
    if (signal.aborted) {
      child.kill("SIGTERM");
    } else {
      const onAbort = () => child.kill("SIGTERM");
      signal.addEventListener("abort", onAbort, { once: true });
      // Do not keep the listener (and the child) alive on a long-lived signal.
      child.once("close", () => signal.removeEventListener("abort", onAbort));
      child.once("error", () => signal.removeEventListener("abort", onAbort));
    }
  }
  return child;
}

/**
 * Collects a started tool's output until it ends. Fails only when the tool cannot
 * be started or one stream passes the cap; the exit code is reported, not judged.
 */
export function collectTool(child: ChildProcessWithoutNullStreams): Promise<ToolResult> {
  return new Promise<ToolResult>((resolve, reject) => {
    let settled = false;
    const out: string[] = [];
    const err: string[] = [];
    let outLen = 0;
    let errLen = 0;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (settled) return;
      outLen += chunk.length;
      if (outLen > MAX_TOOL_OUTPUT) {
        child.kill("SIGTERM");
        finish(() => reject(new Error("Tool stdout exceeded maxBuffer")));
        return;
      }
      out.push(chunk);
    });
    child.stderr.on("data", (chunk: string) => {
      if (settled) return;
      errLen += chunk.length;
      if (errLen > MAX_TOOL_OUTPUT) {
        child.kill("SIGTERM");
        finish(() => reject(new Error("Tool stderr exceeded maxBuffer")));
        return;
      }
      err.push(chunk);
    });
    // Input is never written; a tool that exits early must not raise EPIPE.
    child.stdin.on("error", () => {});
    child.stdin.end();
    child.once("error", (error) => finish(() => reject(error)));
    child.once("close", (code) => {
      finish(() =>
        resolve({ stdout: out.join(""), stderr: err.join(""), code: typeof code === "number" ? code : 1 }),
      );
    });
  });
}

/** Runs a tool to its end and returns its output and exit code. */
export function runTool(
  binaryPath: string,
  args: readonly string[],
  options: ToolRunOptions = {},
): Promise<ToolResult> {
  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawnTool(binaryPath, args, options);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return collectTool(child);
}

/** Exit code of a command run with nothing attached; -1 when it cannot start or ends by a signal. */
export function runExitCode(command: string, args: readonly string[]): Promise<number> {
  return new Promise<number>((resolve) => {
    let child;
    try {
      child = spawn(command, [...args], { shell: false, windowsHide: true, stdio: "ignore" });
    } catch {
      resolve(-1);
      return;
    }
    let done = false;
    child.once("error", () => {
      if (!done) {
        done = true;
        resolve(-1);
      }
    });
    child.once("exit", (code, signal) => {
      if (done) return;
      done = true;
      resolve(signal !== null || typeof code !== "number" ? -1 : code);
    });
  });
}

/** The last `count` non-empty lines of a tool log: the error sits at its end. */
export function lastLines(text: string, count = 6): string {
  const lines = text.split(/\r?\n|\r/).filter((line) => line.trim() !== "");
  return lines.slice(-count).join("\n");
}
