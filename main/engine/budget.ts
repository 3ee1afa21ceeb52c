// How much of the machine the core's outside programs may take at once: a memory
// allowance for the whole tree of processes (the core and every ffmpeg it runs),
// the cores, and the estimates of what one ffmpeg of each kind needs. Pool sizes are
// decided from these, never from fixed counts.
import { availableParallelism, freemem } from "node:os";
import { readFileSync } from "node:fs";

const MIB = 1024 * 1024;

/**
 * The core and its programs together stay within this on a laptop of four cores (their
 * own memory, the libraries they share counted once): enough for a 1080p job's
 * extraction, its reading and detection, or a few stills at once, and little enough for
 * a laptop busy with other things.
 */
export const TREE_MEMORY_BUDGET = 440 * MIB;

/**
 * What the allowance grows by for each core beyond four. A wider machine runs wider:
 * ffmpeg decodes with a thread per core (each holding pictures of its own) and a
 * second detection worker runs beside it. Measured on a 1080p job, the tree took
 * 442 MiB on four cores and 640 MiB on fifteen (resident pages summed over its
 * processes); the stills cut after an extraction may take as much as it did, and no
 * more (each ffmpeg's own mapping of the libraries counted too).
 */
const MEMORY_PER_EXTRA_CORE = 14 * MIB;

/** The allowance of the core and its programs on a machine of `cores`. */
export function treeMemoryBudget(cores: number): number {
  return TREE_MEMORY_BUDGET + Math.max(0, Math.min(cores, 16) - 4) * MEMORY_PER_EXTRA_CORE;
}

/** The resident pages of ffmpeg's libraries, the same for every ffmpeg at once. */
export const FFMPEG_LIBRARIES = 40 * MIB;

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
  const cores = availableParallelism();
  const budgetLeft = treeMemoryBudget(cores) - ownMemory() - FFMPEG_LIBRARIES;
  return {
    cores,
    spareMemory: Math.max(0, Math.min(budgetLeft, availableMemory() * SHARE_OF_AVAILABLE)),
  };
}

/**
 * Memory of one ffmpeg cutting a still from a video of `width` × `height` with
 * `threads` decoding threads, beside the libraries all share: a few MiB of its own and
 * about one and a half bytes a pixel for each picture the decoder holds (the reference
 * pictures, one or two per thread). A 1080p still: ~60 MiB with one thread or two
 * (measured 51–60 MiB beyond the shared libraries).
 */
export function stillMemory(width: number, height: number, threads: number): number {
  const picture = Math.max(1, width * height) * 1.5;
  return 8 * MIB + picture * (14 + 2 * Math.max(1, threads));
}

/**
 * Decoding threads of one still among several at once: a still's decode (a seek, then
 * the pictures up to the frame) gains little from threads, so processes side by side
 * take the cores instead; two each on a machine with cores to spare.
 */
export function stillThreads(cores: number): number {
  return cores >= 8 ? 2 : 1;
}

/** What one job being processed takes at most: its extraction, its reading and its share of the rest. */
const JOB_MEMORY = 320 * MIB;
/**
 * Cores one job keeps busy over its life: its decode takes many while it runs, but its
 * probe, poster, hand-overs and stills far fewer, so jobs side by side fill each
 * other's quiet moments. A folder of 40 short clips: one job per six cores took
 * 24.6 s on four cores and 13.8 s on fifteen; one per two cores 21.0 s and 10.1 s.
 */
const CORES_PER_JOB = 2;

/**
 * How many jobs to process at once when nothing else bounds it: as many as the cores
 * keep busy and the available memory holds, at least one.
 */
export function machineJobs(
  machine: { cores: number; availableMemory: number } = {
    cores: availableParallelism(),
    availableMemory: availableMemory(),
  },
): number {
  const byCores = Math.floor(machine.cores / CORES_PER_JOB);
  const byMemory = Math.floor((machine.availableMemory * SHARE_OF_AVAILABLE) / JOB_MEMORY);
  return Math.max(1, Math.min(byCores, byMemory));
}

/**
 * Decoding threads of one job's extraction while `running` jobs (itself included)
 * extract at once: alone, ffmpeg's own choice (a thread per core); side by side, the
 * cores shared out, so the decoders do not each hold pictures for a thread per core.
 */
export function extractionThreads(running: number, cores = availableParallelism()): number | undefined {
  if (running <= 1) return undefined;
  return Math.max(2, Math.ceil(cores / running) + 1);
}
