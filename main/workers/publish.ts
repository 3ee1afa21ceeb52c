// An entry's export folder appears whole or not at all. An attempt writes into a
// hidden staging folder beside the final one (same file system) and renames it
// into place when complete; a killed attempt leaves only a staging folder, which
// the next attempt (or a worker's start-up sweep) removes. Two attempts of one
// entry cannot both publish: the second rename finds the folder there and fails.
import { randomBytes } from "node:crypto";
import { readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";

const STAGING_PREFIX = ".tvl-partial-";

/** The digest part of an id ("clip_0123456789abcdef" → "0123456789abcdef"). */
function digestOf(entryId: string): string {
  return entryId.slice(entryId.lastIndexOf("_") + 1);
}

/** A fresh staging folder name for one attempt of the entry; short, whatever the video's name. */
export function stagingFolderFor(exportDir: string, entryId: string): string {
  return path.join(exportDir, `${STAGING_PREFIX}${digestOf(entryId)}-${randomBytes(4).toString("hex")}`);
}

/** The id digest a staging folder belongs to, or undefined for any other name. */
export function stagingDigest(name: string): string | undefined {
  const match = /^\.tvl-partial-([0-9a-f]{16})-[0-9a-f]+$/.exec(name);
  return match?.[1];
}

async function listNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** Removes the staging folders left in `exportDir` for the entries whose digest `owned` says; their names. */
export async function removeStaging(
  exportDir: string,
  owned: (digest: string) => boolean,
): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await listNames(exportDir)) {
    const digest = stagingDigest(name);
    if (digest === undefined || !owned(digest)) continue;
    await rm(path.join(exportDir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** Removes what earlier attempts of this entry left behind. */
export function removeEntryStaging(exportDir: string, entryId: string): Promise<string[]> {
  const digest = digestOf(entryId);
  return removeStaging(exportDir, (d) => d === digest);
}

export async function isPublished(finalFolder: string): Promise<boolean> {
  try {
    return (await stat(finalFolder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Renames the complete folder into place. "already-there" when another attempt
 * published first (the staged copy is then the caller's to remove).
 */
export async function publishFolder(
  staged: string,
  finalFolder: string,
): Promise<"published" | "already-there"> {
  try {
    await rename(staged, finalFolder);
    return "published";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A folder holding files cannot be replaced by rename; that is the other attempt's.
    if (code === "ENOTEMPTY" || code === "EEXIST") return "already-there";
    throw error;
  }
}
