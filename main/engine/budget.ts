// How much of the machine the core's outside programs may take at once: a memory
// allowance for the whole tree of processes (the core and every ffmpeg it runs),
// the cores, and the estimates of what one ffmpeg of each kind needs. Pool sizes are
// decided from these, never from fixed counts.
import { availableParallelism, freemem } from "node:os";
import { readFileSync } from "node:fs";

const MIB = 1024 * 1024;

/**
 * The core and its programs together stay within this: enough for a 1080p job's
 * extraction, its reading and detection and a few stills at once, and little enough
 * for a laptop busy with other things.
 */
export const TREE_MEMORY_BUDGET = 440 * MIB;

/** Never more than this share of the memory the system says is available. */
const SHARE_OF_AVAILABLE = 0.5;

/** Memory the system can still give (MemAvailable), else the free memory. */
export function availableMemory(): number {
  try {
    const info = readFileSync("/proc/meminfo", "utf8");
    const kb = Number(/^MemAvailable:\s+(\d+)\s+kB/m.exec(info)?.[1]);
    if (Number.isFinite(kb) && kb > 0) return kb * 1024;
  } catch {
    // Not Linux: the platform's figure.
  }
  return freemem();
}

/** Resident memory of this process now. */
export function ownMemory(): number {
  return process.memoryUsage.rss();
}

export interface Machine {
  cores: number;
  /** Bytes the tree may still grow by: the budget left after this process, within what is available. */
  spareMemory: number;
}

export function currentMachine(): Machine {
  const budgetLeft = TREE_MEMORY_BUDGET - ownMemory();
  return {
    cores: availableParallelism(),
    spareMemory: Math.max(0, Math.min(budgetLeft, availableMemory() * SHARE_OF_AVAILABLE)),
  };
}

/**
 * Resident memory of one ffmpeg cutting a still from a video of `width` × `height`
 * with `threads` decoding threads: its libraries (~40 MiB), and about one and a half
 * bytes a pixel for each picture the decoder holds (the reference pictures and one or
 * two per thread). A 1080p still: ~105 MiB with one thread, ~200 MiB with sixteen.
 */
export function stillMemory(width: number, height: number, threads: number): number {
  const picture = Math.max(1, width * height) * 1.5;
  return 40 * MIB + picture * (20 + 2 * Math.max(1, threads));
}

/**
 * Decoding threads of one still among several at once: a still's decode (a seek, then
 * the pictures up to the frame) gains little from threads, so processes side by side
 * take the cores instead; two each on a machine with cores to spare.
 */
export function stillThreads(cores: number): number {
  return cores >= 8 ? 2 : 1;
}
