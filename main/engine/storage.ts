// Where a job's working files live, their safe deletion, and posters.
import { lstat, mkdir, readdir, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import path from "node:path";
import { runTool } from "./process";
import type { EngineJob, JobStorageRoots } from "./types";
import { isInside } from "../model";

export const POSTER_MIN_SIDE = 120;
/** The sub-folder of a job's preview folder that holds its playback copy. */
export const PLAYBACK_FOLDER = "playback";
export const JOB_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Captures the eight hex digits at the very end of a folder name; this is all that ties an
 * analysis folder to its job.
 */
export const ANALYSIS_SUFFIX = /_([0-9a-f]{8})$/i;
export const POSTER_FAILED_MESSAGE = "FFmpeg could not make a poster for this video.";

/**
 * The base is made absolute here, so the roots do not change meaning if the working directory
 * does.
 */
export function jobStorageRoots(userDataDir: string): JobStorageRoots {
  const base = resolve(userDataDir);
  return { analysis: join(base, "analysis"), preview: join(base, "preview"), poster: join(base, "poster") };
}

export function posterPathFor(roots: JobStorageRoots, jobId: string): string {
  return join(roots.poster, `${jobId}.jpg`);
}

export function previewDirFor(roots: Pick<JobStorageRoots, "preview">, jobId: string): string {
  return join(roots.preview, jobId);
}

/**
 * Empties a job's preview folder of its stills, which a new extraction makes
 * stale, but keeps the playback copy: it shows the same video as before.
 */
export async function clearPreviewStills(roots: JobStorageRoots, jobId: string): Promise<void> {
  const folder = previewDirFor(roots, jobId);
  // A folder that does not exist yet lists as empty, so clearing it does nothing.
  for (const name of await listNames(folder)) {
    if (name !== PLAYBACK_FOLDER) await rm(join(folder, name), { recursive: true, force: true });
  }
}

/** File name without its last extension, "_", first 8 characters of the job id. */
export function analysisFolderName(sourcePath: string, jobId: string): string {
  const name = basename(sourcePath);
  const dot = name.lastIndexOf(".");
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  // Eight characters do not identify a job for certain: two jobs can end up with the same folder
  // name. Deletion therefore compares prefixes with the other jobs first.
  return `${stem}_${jobId.slice(0, 8)}`;
}

export function isJobId(value: string): boolean {
  return JOB_ID.test(value);
}

export function isWithin(root: string, target: string): boolean {
  return isInside(path, root, target);
}

/**
 * Lists the paths a deletion must spare, with unset and empty ones dropped. The source video is
 * among them, so a folder that contains it is kept.
 */
export function protectedPathsFor(
  job: Pick<EngineJob, "exportDir" | "sourcePath"> & { options?: { outputDir?: string } },
): string[] {
  return [job.exportDir, job.options?.outputDir, job.sourcePath].filter(
    (p): p is string => typeof p === "string" && p !== "",
  );
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** Deletes `target` only when it is a real direct child of `root` holding nothing protected. */
export async function deleteDirectChild(
  root: string,
  target: string,
  protectedPaths: readonly string[],
): Promise<boolean> {
  // An empty path would resolve to the current working directory, so it is refused before that can
  // happen.
  if (!root || !target) return false;
  const absRoot = resolve(root);
  const absTarget = resolve(target);
  const last = basename(absTarget);
  if (last === "" || last === "." || last === "..") return false;
  // Both paths are already resolved, so ".." segments are gone and a target such as root/.. fails
  // here, as does anything deeper than one level.
  if (dirname(absTarget) !== absRoot) return false;
  // One protected path at or below the target keeps the whole target. A protected folder above it
  // does not block the deletion.
  if (protectedPaths.some((p) => p !== "" && isWithin(absTarget, p))) return false;
  try {
    // lstat describes a link itself and not what it points to. It also throws for a missing
    // target, so true is returned only if something was there.
    const info = await lstat(absTarget);
    if (info.isSymbolicLink()) return false;
  } catch {
    return false;
  }
  // Both sides are resolved through links, so a root that is reached by a link still matches,
  // while one that cannot be resolved stops the deletion.
  const realRoot = await realOrNull(absRoot);
  const realParent = await realOrNull(dirname(absTarget));
  if (realRoot === null || realParent === null || realRoot !== realParent) return false;
  await rm(absTarget, { recursive: true, force: true });
  return true;
}

/**
 * A folder that is missing or cannot be read counts as empty, so callers can loop over the result
 * without checking first.
 */
export async function listNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

/**
 * Deletes a job's analysis folder, preview folder and poster in that order, and returns the paths
 * that were really removed. Anything refused or absent is left out of the result without an error.
 */
export async function deleteJobInternalFiles(
  job: EngineJob,
  roots: JobStorageRoots,
  otherJobIds: readonly string[],
): Promise<string[]> {
  // Paths below are built from the id, so one that is not of the full form ends the work before
  // any path exists.
  if (!isJobId(job.id)) return [];
  const protectedPaths = protectedPathsFor(job);
  const id8 = job.id.slice(0, 8).toLowerCase();
  // The job's own id may be in the list and is skipped. Another id with the same first eight
  // characters, in either case, means the analysis folder may belong to that job too.
  const shared = otherJobIds.some((other) => other !== job.id && other.slice(0, 8).toLowerCase() === id8);
  const deleted: string[] = [];
  if (!shared) {
    const candidates = [join(roots.analysis, analysisFolderName(job.sourcePath, job.id))];
    // The recorded working folder can have a different stem from the one derived from the source
    // path. It is tried only if it ends in this job's prefix, and must still be a direct child of
    // the analysis root.
    if (job.workingDir && basename(job.workingDir).toLowerCase().endsWith(`_${id8}`)) {
      const working = resolve(job.workingDir);
      if (!candidates.includes(working)) candidates.push(working);
    }
    for (const candidate of candidates) {
      if (await deleteDirectChild(roots.analysis, candidate, protectedPaths)) deleted.push(candidate);
    }
  }
  // Preview and poster names carry the full id, so a shared prefix does not matter from here on.
  const previewDir = previewDirFor(roots, job.id);
  if (await deleteDirectChild(roots.preview, previewDir, protectedPaths)) deleted.push(previewDir);
  const poster = posterPathFor(roots, job.id);
  if (await deleteDirectChild(roots.poster, poster, protectedPaths)) deleted.push(poster);
  return deleted;
}

/**
 * Removes entries that name a job no longer live, and returns their paths. A name without the form
 * of a job's file is left alone.
 */
export async function purgeOrphanJobFiles(
  liveJobs: readonly EngineJob[],
  roots: JobStorageRoots,
): Promise<string[]> {
  const liveIds = new Set(liveJobs.map((j) => j.id.toLowerCase()));
  // Analysis folders show only a prefix, so one live job keeps every folder with that ending, even
  // one left by a removed job.
  const livePrefixes = new Set([...liveIds].map((id) => id.slice(0, 8)));
  // The protected paths of all live jobs apply to each deletion, because an orphan folder may hold
  // another job's source or output.
  const protectedPaths = liveJobs.flatMap(protectedPathsFor);
  const deleted: string[] = [];
  const tryDelete = async (root: string, name: string) => {
    const target = join(root, name);
    if (await deleteDirectChild(root, target, protectedPaths)) deleted.push(target);
  };
  for (const name of await listNames(roots.analysis)) {
    const match = ANALYSIS_SUFFIX.exec(name);
    if (match && !livePrefixes.has(match[1]!.toLowerCase())) await tryDelete(roots.analysis, name);
  }
  for (const name of await listNames(roots.preview)) {
    if (isJobId(name) && !liveIds.has(name.toLowerCase())) await tryDelete(roots.preview, name);
  }
  for (const name of await listNames(roots.poster)) {
    // Also strips the ending of a temporary poster, in any case. A name without either ending
    // comes back unchanged, which the next test uses to skip it.
    const stripped = name.replace(/\.jpg(\.tmp)?$/i, "");
    if (stripped !== name && isJobId(stripped) && !liveIds.has(stripped.toLowerCase())) {
      await tryDelete(roots.poster, name);
    }
  }
  return deleted;
}

function roundMsHalfUp(seconds: number): number {
  return Math.floor(seconds * 1000 + 0.5) / 1000;
}

/**
 * Takes a tenth of the duration from 10 s up, else half of it but at most 1 s; the two rules meet
 * at 10 s, where both give 1. A missing, non-finite or non-positive duration gives 0.
 */
export function posterTimeSec(durationSec: number | undefined | null): number {
  if (typeof durationSec !== "number" || !Number.isFinite(durationSec) || durationSec <= 0) return 0;
  if (durationSec >= 10) return roundMsHalfUp(durationSec / 10);
  return Math.min(durationSec / 2, 1);
}

/** Shortest decimal text of a number, never in exponent form. */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // For 1e-7 the fixed text is 0.00000010000000000000, and cutting the trailing zeros leaves
  // 0.0000001.
  return value.toFixed(20).replace(/\.?0+$/, "");
}

/**
 * The scale filter enlarges or shrinks until both sides reach 120 with the shape kept: 1920×1080
 * becomes 120 high and about 213 wide, adjusted to even sides.
 */
export function buildPosterArgs(request: {
  inputPath: string;
  outputPath: string;
  timeSec: number;
}): string[] {
  const side = POSTER_MIN_SIDE;
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    // One small picture: ffmpeg's default of a thread per core holds a 1080p frame or
    // more per thread, over a hundred MiB beside a running extraction.
    "-threads",
    "2",
    "-ss",
    decimalText(Math.max(0, request.timeSec)),
    "-i",
    request.inputPath,
    "-frames:v",
    "1",
    "-an",
    "-vf",
    `scale=${side}:${side}:force_original_aspect_ratio=increase:force_divisible_by=2`,
    "-q:v",
    "5",
    "-f",
    "image2",
    // A single picture: "%" in the name must not be read as a sequence pattern.
    "-update",
    "1",
    request.outputPath,
  ];
}

/**
 * An exit code of 0 does not prove a picture was written, so callers also ask for a regular file
 * that is not empty.
 */
export async function hasContent(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

export async function generatePoster(request: {
  ffmpegPath: string;
  inputPath: string;
  outputPath: string;
  durationSec?: number;
  signal?: AbortSignal;
}): Promise<void> {
  const { ffmpegPath, inputPath, outputPath, signal } = request;
  await mkdir(dirname(outputPath), { recursive: true });
  // The picture is made beside its final place and renamed when complete, so a failed run leaves
  // an existing poster as it was.
  const tmp = `${outputPath}.tmp`;
  const first = posterTimeSec(request.durationSec);
  // A 60 s video is tried at 6 s and then at 0, which helps when the stated duration is longer
  // than the picture track. If the first time is already 0, a second try would be the same.
  const times = first === 0 ? [0] : [first, 0];
  try {
    for (const timeSec of times) {
      // Clears what an earlier try left, which could otherwise pass for the result of this one.
      await rm(tmp, { force: true });
      const result = await runTool(ffmpegPath, buildPosterArgs({ inputPath, outputPath: tmp, timeSec }), {
        signal,
      });
      if (result.code === 0 && (await hasContent(tmp))) {
        await rename(tmp, outputPath);
        return;
      }
    }
    throw new Error(POSTER_FAILED_MESSAGE);
  } finally {
    // Runs on success as well, when the rename has left nothing to remove. Its own error is
    // swallowed so that it cannot replace the one being thrown.
    await rm(tmp, { force: true }).catch(() => {});
  }
}
