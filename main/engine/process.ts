// The one module of the core that starts programs. Tools (ffmpeg, ffprobe) run
// without a shell, stop through a signal and have their output collected with a
// hard cap; the browser window and the platform's opener are launched with the
// pipes they need; a downloader runs in a process group of its own. Everything
// else asks here (lint keeps it so).
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from "node:child_process";
import type { ToolResult } from "./types";

/** Per-stream cap of collected output (characters). */
export const MAX_TOOL_OUTPUT = 16 * 1024 * 1024;

export interface ToolRunOptions {
  signal?: AbortSignal;
}

/** A started program other than a tool (see `launchProgram`). */
export type LaunchedProgram = ChildProcess;

/**
 * Starts a tool directly (arguments passed unchanged) and wires the abort signal
 * to SIGTERM. The caller reads its streams; `collectTool` does so for a whole run.
 */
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
 * Standard output taken as a stream of equal-sized frames (a raw video pipe) instead
 * of text: `onFrame` is handed each one in order, in a buffer reused once it returns.
 */
export interface FrameSink {
  bytes: number;
  onFrame(frame: Uint8Array): void;
}

/** A collected run; with a frame sink, `stdout` is empty and `frames` counts what it was handed. */
export interface CollectedRun extends ToolResult {
  frames: number;
}

/**
 * Collects a started tool's output until it ends. Fails when the tool cannot be
 * started, when one stream passes the cap (standard output only as text), when the
 * frame sink throws, or with the signal's AbortError when the run was stopped; the
 * exit code is reported, not judged.
 */
export function collectTool(
  child: ChildProcessWithoutNullStreams,
  signal?: AbortSignal,
  sink?: FrameSink,
): Promise<CollectedRun> {
  return new Promise<CollectedRun>((resolve, reject) => {
    let settled = false;
    const out: string[] = [];
    const err: string[] = [];
    let outLen = 0;
    let errLen = 0;
    let frames = 0;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const fail = (error: Error) => {
      child.kill("SIGTERM");
      finish(() => reject(error));
    };
    if (sink) {
      const frame = new Uint8Array(sink.bytes);
      let filled = 0;
      child.stdout.on("data", (chunk: Buffer) => {
        if (settled) return;
        try {
          for (let at = 0; at < chunk.length;) {
            const take = Math.min(sink.bytes - filled, chunk.length - at);
            frame.set(chunk.subarray(at, at + take), filled);
            filled += take;
            at += take;
            if (filled === sink.bytes) {
              filled = 0;
              frames++;
              sink.onFrame(frame);
            }
          }
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
        }
      });
    } else {
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        if (settled) return;
        outLen += chunk.length;
        if (outLen > MAX_TOOL_OUTPUT) fail(new Error("Tool stdout exceeded maxBuffer"));
        else out.push(chunk);
      });
    }
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (settled) return;
      errLen += chunk.length;
      if (errLen > MAX_TOOL_OUTPUT) fail(new Error("Tool stderr exceeded maxBuffer"));
      else err.push(chunk);
    });
    // Input is never written; a tool that exits early must not raise EPIPE.
    child.stdin.on("error", () => {});
    child.stdin.end();
    child.once("error", (error) => finish(() => reject(signal?.aborted ? signal.reason : error)));
    child.once("close", (code) => {
      finish(() => {
        // Whatever a stopped tool printed on its way out is not a result.
        if (signal?.aborted) reject(signal.reason);
        else
          resolve({
            stdout: out.join(""),
            stderr: err.join(""),
            code: typeof code === "number" ? code : 1,
            frames,
          });
      });
    });
  });
}

/**
 * Runs a tool to its end and returns its output and exit code; rejects with the
 * signal's AbortError (after the tool has ended) when stopped, and starts nothing
 * when the signal was raised already.
 */
export function runTool(
  binaryPath: string,
  args: readonly string[],
  options: ToolRunOptions = {},
): Promise<ToolResult> {
  let child: ChildProcessWithoutNullStreams;
  try {
    options.signal?.throwIfAborted();
    child = spawnTool(binaryPath, args, options);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return collectTool(child, options.signal);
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

export interface LaunchOptions {
  /**
   * Pipes beside the standard streams, as file descriptors 3, 4, … of the
   * program (a browser's DevTools pipe takes two). Standard input and output
   * are never attached.
   */
  extraPipes?: number;
  /** Keeps the program's standard error readable (an opener's complaint). */
  stderr?: boolean;
  /** A process group of its own, so the program may outlive the core once unref'd. */
  detached?: boolean;
  /** Lets the program show its own window on Windows (a browser); hidden otherwise. */
  showWindow?: boolean;
}

/**
 * Starts a program that is not a tool run: the browser showing the window, the
 * platform's opener. No shell; the caller watches its events and pipes. A
 * failure to start arrives as the child's "error" event, as Node reports it.
 */
export function launchProgram(
  command: string,
  args: readonly string[],
  options: LaunchOptions = {},
): LaunchedProgram {
  const extra = Array.from({ length: Math.max(0, options.extraPipes ?? 0) }, () => "pipe" as const);
  return spawn(command, [...args], {
    shell: false,
    stdio: ["ignore", "ignore", options.stderr ? "pipe" : "ignore", ...extra],
    detached: options.detached ?? false,
    windowsHide: !options.showWindow,
  });
}

export interface GroupRunOptions {
  cwd: string;
  /** The whole environment of the program; nothing of the core's is inherited. */
  env: Record<string, string>;
}

/**
 * Starts a program that runs helpers of its own (a downloader starting ffmpeg) in a
 * process group of its own, so `signalGroup` reaches the helpers too. No shell, no
 * console window, standard input closed, standard output and error readable. A
 * failure to start arrives as the child's "error" event.
 */
export function startInGroup(
  command: string,
  args: readonly string[],
  options: GroupRunOptions,
): ChildProcess {
  return spawn(command, [...args], {
    shell: false,
    windowsHide: true,
    cwd: options.cwd,
    env: options.env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: process.platform !== "win32",
  });
}

/** Sends a signal to a started group; to the program alone when the group cannot be reached. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform === "win32") throw new Error("no process groups");
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/** The last `count` non-empty lines of a tool log: the error sits at its end. */
export function lastLines(text: string, count = 6): string {
  const lines = text.split(/\r?\n|\r/).filter((line) => line.trim() !== "");
  return lines.slice(-count).join("\n");
}
