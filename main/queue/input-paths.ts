// Which files an intake of paths names: videos, and the videos directly inside folders.
import { access, constants, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { isVideoFileName } from "../model";

async function isReadable(file: string): Promise<boolean> {
  try {
    await access(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export interface SkippedPath {
  path: string;
  reason: string;
  /** Named by the caller itself, not found inside a folder: the caller asked for it, so it must hear why not. */
  named?: boolean;
}

/**
 * The video files named by the given paths: files with a video extension, and the
 * direct regular-file entries of folders (no sub-folders, no links). A path that does
 * not exist fails the whole call; anything else unusable is reported as skipped.
 */
export async function expandInputPaths(
  paths: readonly string[],
): Promise<{ files: string[]; skipped: SkippedPath[] }> {
  const files: string[] = [];
  const skipped: SkippedPath[] = [];
  const seen = new Set<string>();
  const take = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    files.push(file);
  };
  for (const input of paths) {
    const info = await stat(input); // a missing path fails the intake with the system's message
    if (info.isFile()) {
      if (!isVideoFileName(input)) skipped.push({ path: input, reason: "not a video file", named: true });
      else if (!(await isReadable(input)))
        skipped.push({ path: input, reason: "the file cannot be read", named: true });
      else take(input);
      continue;
    }
    if (!info.isDirectory()) {
      skipped.push({ path: input, reason: "not a file or folder", named: true });
      continue;
    }
    for (const entry of await readdir(input, { withFileTypes: true })) {
      const full = path.join(input, entry.name);
      if (entry.isSymbolicLink())
        skipped.push({ path: full, reason: "links inside folders are not followed" });
      else if (entry.isDirectory()) skipped.push({ path: full, reason: "sub-folders are not searched" });
      else if (!entry.isFile() || !isVideoFileName(entry.name))
        skipped.push({ path: full, reason: "not a video file" });
      else if (!(await isReadable(full))) skipped.push({ path: full, reason: "the file cannot be read" });
      else take(full);
    }
  }
  return { files, skipped };
}
