// An entry's export folder appears whole or not at all, and only from an attempt
// that still holds the entry. Each attempt writes into a hidden staging folder of its
// own beside the final one (same file system), named by the entry's digest and the
// attempt, and renames it into place when complete — after checking that its files
// are the ones it recorded and, right before the rename, that it still holds the
// entry's lock. Two attempts cannot both publish: the second rename finds the folder
// there and fails. A staging folder is removed by its own attempt, or by anyone once
// that attempt is known to be gone (see the sweep in the worker).
import { randomBytes } from "node:crypto";
import { readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

const STAGING_PREFIX = ".tvl-partial-";
/** A staging folder a sweep has taken out of the way, on its way out. */
const REMOVING_PREFIX = ".tvl-removing-";
/** Written into the entry's folder before it is published: who made it, and its files. */
export const ENTRY_RECORD = ".tvl-entry.json";

/** The digest part of an id ("clip_0123456789abcdef" → "0123456789abcdef"). */
export function digestOf(entryId: string): string {
  return entryId.slice(entryId.lastIndexOf("_") + 1);
}

/** An attempt's name as it can stand in a file name (a lock token is "<uuid>:<n>"). */
export function attemptName(token: string): string {
  return token.toLowerCase().replace(/[^0-9a-z-]/g, "-");
}

/** The staging folder of one attempt of the entry; short, whatever the video's name. */
export function stagingFolderFor(exportDir: string, entryId: string, attempt: string): string {
  return path.join(exportDir, `${STAGING_PREFIX}${digestOf(entryId)}-${attempt}`);
}

export interface StagingName {
  name: string;
  digest: string;
  attempt: string;
}

/** What a staging folder's name says, or undefined for any other name. */
export function parseStagingName(name: string): StagingName | undefined {
  const match = /^\.tvl-partial-([0-9a-f]{16})-([0-9a-z-]+)$/.exec(name);
  return match ? { name, digest: match[1]!, attempt: match[2]! } : undefined;
}

async function listNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** The staging folders in `exportDir`. */
export async function listStaging(exportDir: string): Promise<StagingName[]> {
  return (await listNames(exportDir)).map(parseStagingName).filter((s): s is StagingName => s !== undefined);
}

export interface EntryRecord {
  /** The worker ("host:pid") and attempt that published the folder. */
  worker: string;
  attempt: string;
  framesExported: number;
  /** Every file of `export/` with its size in bytes. */
  files: Record<string, number>;
}

async function exportFiles(root: string): Promise<Record<string, number>> {
  const dir = path.join(root, "export");
  const files: Record<string, number> = {};
  for (const name of (await readdir(dir)).sort()) files[name] = (await stat(path.join(dir, name))).size;
  return files;
}

/** Records what the attempt wrote into `root` (the folder to be published). */
export async function writeEntryRecord(root: string, who: Omit<EntryRecord, "files">): Promise<EntryRecord> {
  const record: EntryRecord = { ...who, files: await exportFiles(root) };
  await writeFile(path.join(root, ENTRY_RECORD), `${JSON.stringify(record)}\n`);
  return record;
}

/** The record of a published folder; undefined when it has none (published by an older version). */
export async function readEntryRecord(folder: string): Promise<EntryRecord | undefined> {
  try {
    const value = JSON.parse(await readFile(path.join(folder, ENTRY_RECORD), "utf8")) as EntryRecord;
    return typeof value.worker === "string" && typeof value.framesExported === "number" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Why a staged folder's files are not the ones its record names; undefined when they are. */
export async function stagedMismatch(root: string, record: EntryRecord): Promise<string | undefined> {
  let now: Record<string, number>;
  try {
    now = await exportFiles(root);
  } catch (error) {
    return `its export folder cannot be read (${(error as Error).message})`;
  }
  const names = new Set([...Object.keys(now), ...Object.keys(record.files)]);
  for (const name of names) {
    if (now[name] === undefined) return `${name} is missing`;
    if (record.files[name] === undefined) return `${name} was not written by this attempt`;
    if (now[name] !== record.files[name]) return `${name} has ${now[name]} bytes, not ${record.files[name]}`;
  }
  return undefined;
}

export async function isPublished(finalFolder: string): Promise<boolean> {
  try {
    return (await stat(finalFolder)).isDirectory();
  } catch {
    return false;
  }
}

export type PublishOutcome = "published" | "already-there" | "lock-lost";

/**
 * Renames the complete folder into place while the attempt still holds the entry.
 * "already-there" when another attempt published first, "lock-lost" when this one no
 * longer holds the entry (the staged copy is then the caller's to remove).
 */
export async function publishFolder(
  staged: string,
  finalFolder: string,
  record: EntryRecord,
  stillHolds: () => Promise<boolean>,
): Promise<PublishOutcome> {
  const mismatch = await stagedMismatch(staged, record);
  if (mismatch !== undefined) throw new Error(`The export was changed while it was written: ${mismatch}.`);
  if (await isPublished(finalFolder)) return "already-there";
  if (!(await stillHolds())) return "lock-lost";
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

export interface SweepOptions {
  /** Whether each attempt is known to be alive (one question for all of them). */
  alive: (attempts: readonly string[]) => Promise<boolean[]>;
  /** This worker's own running attempts: never removed. */
  own?: ReadonlySet<string>;
  /** Folders seen without a living attempt, and since when; kept by the caller between sweeps. */
  suspects: Map<string, number>;
  /** How long a folder must have been seen without a living attempt before it goes. */
  graceMs: number;
  now?: number;
}

/**
 * Removes the staging folders in `exportDir` whose attempt has not been alive at two
 * sweeps `graceMs` apart (an attempt marks itself alive as it starts, which may reach
 * Redis a moment after its folder appears); their names. A folder is first renamed
 * out of the way, then deleted: should its attempt still rename it into place (one
 * paused for longer than any lease), exactly one of the two renames succeeds, so a
 * folder is never published while it is being deleted.
 */
export async function removeDeadStaging(exportDir: string, options: SweepOptions): Promise<string[]> {
  const now = options.now ?? Date.now();
  const staged = (await listStaging(exportDir)).filter((s) => !options.own?.has(s.attempt));
  const living = await options.alive(staged.map((s) => s.attempt));
  const removed: string[] = [];
  for (const [i, folder] of staged.entries()) {
    const key = path.join(exportDir, folder.name);
    const since = options.suspects.get(key);
    if (living[i]) options.suspects.delete(key);
    else if (since === undefined) options.suspects.set(key, now);
    else if (now - since >= options.graceMs) {
      options.suspects.delete(key);
      const doomed = path.join(exportDir, `${REMOVING_PREFIX}${randomBytes(6).toString("hex")}`);
      try {
        await rename(key, doomed);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue; // published or removed meanwhile
        throw error;
      }
      await rm(doomed, { recursive: true, force: true });
      removed.push(folder.name);
    }
  }
  // What a sweep renamed and could not delete (it was stopped) is no one's.
  for (const name of await listNames(exportDir))
    if (name.startsWith(REMOVING_PREFIX))
      await rm(path.join(exportDir, name), { recursive: true, force: true });
  return removed;
}
