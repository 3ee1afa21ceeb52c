import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { PersistenceService } from "./persistence";

const writer = fileURLToPath(new URL("./fixtures/write-loop.ts", import.meta.url));
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const folders: string[] = [];
afterAll(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true });
});

const hasTemp = (folder: string) => {
  try {
    return readdirSync(folder).some((n) => n.endsWith(".tmp"));
  } catch {
    return false;
  }
};

/**
 * Runs the writer until it reported `minSaves` saves, then kills it with SIGKILL:
 * after `delayMs`, or — with "in-write" — the moment a temporary file shows up.
 */
function runAndKill(userDataDir: string, minSaves: number, when: number | "in-write"): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, userDataDir], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let lastSaved = 0;
    let killing = false;
    let exited = false;
    let stderr = "";
    const watchForTemp = () => {
      if (exited) return;
      if (hasTemp(join(userDataDir, "state"))) child.kill("SIGKILL");
      else setImmediate(watchForTemp);
    };
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.stdout.on("data", (d: Buffer) => {
      for (const m of d.toString().matchAll(/saved (\d+)/g)) lastSaved = Number(m[1]);
      if (!killing && lastSaved >= minSaves) {
        killing = true;
        if (when === "in-write") watchForTemp();
        else setTimeout(() => child.kill("SIGKILL"), when);
      }
    });
    child.on("exit", (code, signal) => {
      exited = true;
      if (signal === "SIGKILL") resolve(lastSaved);
      else reject(new Error(`writer ended by itself (code ${code}): ${stderr}`));
    });
  });
}

// Kill moments taken in turn: the moment a temporary file shows up (inside a write), or a
// fixed delay after the wanted number of saves (anywhere in the loop).
const MOMENTS: readonly (readonly [number, number | "in-write"])[] = [
  [2, "in-write"],
  [3, 0],
  [2, "in-write"],
  [3, 5],
];
/** The test is only worth something if this many kills really landed inside writes. */
const KILLS_INSIDE_WRITES = 3;
/** A kill aimed at a write may land just after it; rounds go on until enough landed, up to this many. */
const MAX_ROUNDS = 24;

it("a writer killed with SIGKILL mid-stream leaves the old or the new state, never a broken one", async () => {
  const userDataDir = await mkdtemp(join(tmpdir(), "tvl-crash-"));
  folders.push(userDataDir);
  let killedInsideWrite = 0;
  let round = 0;
  // Every moment once, then on until enough kills landed inside writes; each round also
  // loads what the previous kill left.
  for (; round < MAX_ROUNDS && (round < MOMENTS.length || killedInsideWrite < KILLS_INSIDE_WRITES); round++) {
    const [minSaves, when] = MOMENTS[round % MOMENTS.length]!;
    const lastReported = await runAndKill(userDataDir, minSaves, when);
    if (hasTemp(join(userDataDir, "state"))) killedInsideWrite++;
    const persistence = new PersistenceService({
      userDataDir,
      config: { defaultOutputDir: "/out", ffmpegPath: "", ffprobePath: "" },
      consoleError: () => undefined,
    });
    const state = await persistence.load();
    expect(persistence.hadStateBeforeLaunch).toBe(true);
    // Nothing had to be repaired or kept aside: the document on disk was whole.
    expect(state.logs).toEqual([]);
    expect(await readdir(join(userDataDir, "state"))).toEqual(["app-state.json"]);
    const generation = Number(state.settings.lastLaunchedVersion);
    // The kill may land after a write reached the disk but before the child said so.
    expect([lastReported, lastReported + 1]).toContain(generation);
    expect(state.queue).toHaveLength(1500);
    expect(new Set(state.queue.map((j) => j.selectedCount))).toEqual(new Set([generation]));
  }
  expect(killedInsideWrite, `kills inside a write after ${round} rounds`).toBeGreaterThanOrEqual(
    KILLS_INSIDE_WRITES,
  );
});
