// Shared by the road benchmarks: the machine's load and cores, commands run (pinned to
// a set of cores when asked) with the peak memory of their whole process tree, and a
// check that the built core is newer than its sources.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repo = join(dirname(fileURLToPath(import.meta.url)), "..");

export async function loadAverage(): Promise<string> {
  return (await readFile("/proc/loadavg", "utf8")).split(" ").slice(0, 3).join(" ");
}

/** "cores: 15 (all); load 3.1 4.0 5.2" — every benchmark says where it ran. */
export async function machineLine(cpus?: string): Promise<string> {
  const count = cpus ? cpuCount(cpus) : availableParallelism();
  return `cores: ${count}${cpus ? ` (taskset -c ${cpus})` : " (all)"}; load ${await loadAverage()}`;
}

/** How many cores a taskset list names ("0-3" → 4, "0,2,4-5" → 4). */
export function cpuCount(list: string): number {
  return list.split(",").reduce((n, part) => {
    const [a, b] = part.split("-").map(Number);
    return n + (b === undefined ? 1 : b - a! + 1);
  }, 0);
}

interface TreeSample {
  rssKb: number;
  pssKb: number;
}

function children(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = byParent.get(ppid) ?? [];
      list.push(Number(name));
      byParent.set(ppid, list);
    } catch {
      // Gone meanwhile.
    }
  }
  return byParent;
}

/** Resident and proportional memory of a process and all its descendants. */
function sampleTree(root: number): TreeSample {
  const byParent = children();
  const pids = [root];
  for (let i = 0; i < pids.length; i++) pids.push(...(byParent.get(pids[i]!) ?? []));
  let rssKb = 0;
  let pssKb = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      rssKb += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      pssKb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return { rssKb, pssKb };
}

export interface Measured {
  seconds: number;
  code: number;
  stdout: string;
  stderr: string;
  /** Peak of the summed resident memory of the whole tree, and of its proportional share (MiB). */
  peakRssMb: number;
  peakPssMb: number;
  /** Lines of standard output with the seconds since the start they arrived at. */
  lines: { at: number; text: string }[];
}

/** Runs a command (under `taskset -c cpus` when given), sampling its tree's memory every 40 ms. */
export function measure(
  command: string,
  args: readonly string[],
  options: { cpus?: string; env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<Measured> {
  const [file, argv] = options.cpus
    ? ["taskset", ["-c", options.cpus, command, ...args]]
    : [command, [...args]];
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(file, argv, {
      cwd: options.cwd ?? repo,
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let peakRss = 0;
    let peakPss = 0;
    const sample = () => {
      if (child.pid === undefined) return;
      const s = sampleTree(child.pid);
      peakRss = Math.max(peakRss, s.rssKb);
      peakPss = Math.max(peakPss, s.pssKb);
    };
    const timer = setInterval(sample, 40);
    let stdout = "";
    let stderr = "";
    let pending = "";
    const lines: Measured["lines"] = [];
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      stdout += text;
      const at = (performance.now() - start) / 1000;
      pending += text;
      const parts = pending.split("\n");
      pending = parts.pop()!;
      for (const line of parts) lines.push({ at, text: line });
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => (stderr += text));
    child.once("error", reject);
    child.once("close", (code) => {
      clearInterval(timer);
      resolve({
        seconds: (performance.now() - start) / 1000,
        code: code ?? 1,
        stdout,
        stderr,
        peakRssMb: peakRss / 1024,
        peakPssMb: peakPss / 1024,
        lines,
      });
    });
  });
}

function newestSource(folder: string): number {
  let newest = 0;
  for (const name of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, name.name);
    if (name.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (name.name.endsWith(".ts") && !name.name.includes(".test."))
      newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** The built command line, built again first when a source is newer. */
export async function builtCli(): Promise<string> {
  const cli = join(repo, "dist", "core", "cli.js");
  if (!existsSync(cli) || statSync(cli).mtimeMs < newestSource(join(repo, "main"))) {
    const build = await measure(process.execPath, [join(repo, "scripts", "build.mjs")]);
    if (build.code !== 0) throw new Error(`the build failed:\n${build.stderr}`);
  }
  return join(repo, "bin", "tavolin.js");
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** A table with a header row, columns right-aligned but the first. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  return rows
    .map((row) =>
      row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join("  "),
    )
    .join("\n");
}

/** The value `work` gives and the seconds it took. */
export async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = process.hrtime.bigint();
  const value = await work();
  return [value, Number(process.hrtime.bigint() - start) / 1e9];
}
