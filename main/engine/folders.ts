// Making the folders the core writes into, one level at a time, so that a failure
// names its real cause. (A recursive mkdir reports ENOENT on a read-only disk and
// never returns under /proc, where creating anything answers ENOENT.)
import { randomUUID } from "node:crypto";
import { chmod, mkdir, open, stat, unlink } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import {
  Fault,
  faultMessage,
  isFault,
  toolFault,
  writeFault,
  type FaultKind,
  type FaultPlace,
} from "./faults";

function placeFor(folder: string, place: FaultPlace | undefined): FaultPlace {
  return { ...place, folder: place?.folder ?? folder };
}

function refuse(kind: FaultKind, place: FaultPlace, error?: unknown): Fault {
  return new Fault(kind, faultMessage(kind, place), error instanceof Error ? error.message : undefined);
}

async function statOrError(path: string): Promise<{ isDirectory(): boolean } | NodeJS.ErrnoException> {
  return stat(path).catch((error: NodeJS.ErrnoException) => error);
}

/**
 * Creates `folder` and its missing parents. Fails with a Fault naming the cause
 * (disk full, read-only, not allowed, a file in the way, a folder that cannot hold
 * files) or with the system's error when the cause is not one of those.
 */
export async function makeFolder(
  folder: string,
  place?: FaultPlace,
  options: { mode?: number } = {},
): Promise<void> {
  const target = resolve(folder);
  const shown = placeFor(target, place);
  const missing: string[] = [];
  let existing = target;
  for (;;) {
    const info = await statOrError(existing);
    if (!(info instanceof Error)) {
      if (!info.isDirectory()) throw refuse("not-a-folder", shown);
      break;
    }
    if (info.code === "ENOTDIR") throw refuse("not-a-folder", shown, info);
    if (info.code !== "ENOENT") throw writeFault(info, shown) ?? info;
    const parent = dirname(existing);
    if (parent === existing) throw info;
    missing.unshift(existing);
    existing = parent;
  }
  for (const next of missing) {
    try {
      await mkdir(next, options.mode !== undefined ? { mode: options.mode } : {});
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") {
        const info = await statOrError(next);
        if (!(info instanceof Error) && info.isDirectory()) continue;
        throw refuse("not-a-folder", shown, error);
      }
      // The parent exists, yet nothing can be made in it: a folder of the system's (/proc).
      if (code === "ENOENT") throw refuse("cannot-hold-files", shown, error);
      throw writeFault(error, shown) ?? error;
    }
  }
}

/**
 * Makes sure files can be written in `folder`: creates it, then writes and removes a
 * small hidden file. Refuses at once, with the cause, a folder that cannot hold files.
 */
export async function checkFolderWritable(folder: string, place?: FaultPlace): Promise<void> {
  const target = resolve(folder);
  const shown = placeFor(target, place);
  await makeFolder(target, shown);
  const probe = join(target, `.tvl-write-check-${randomUUID()}`);
  try {
    const handle = await open(probe, "wx");
    try {
      await handle.writeFile("tavolin");
    } finally {
      await handle.close();
    }
  } catch (error) {
    await unlink(probe).catch(() => undefined);
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw refuse("cannot-hold-files", shown, error);
    throw writeFault(error, shown) ?? error;
  }
  await unlink(probe).catch(() => undefined);
}

/**
 * A folder only the user may enter (0o700): the user-data folder and the browser
 * profile hold the state, the activity log and the window's session. An existing
 * folder is tightened too, so an installation made before keeps no open folder.
 */
export async function makePrivateFolder(folder: string): Promise<void> {
  await makeFolder(folder, undefined, { mode: 0o700 });
  await chmod(folder, 0o700);
}

/**
 * A failed ffmpeg run that wrote into `place.folder`. When its log names no cause
 * (ffmpeg says only "Could not open file" on a read-only disk), the folder is tried
 * once: what stops a small write there is the cause.
 */
export async function toolWriteFault(stderr: string, place: FaultPlace, fallback: string): Promise<Fault> {
  const fault = toolFault(stderr, place, fallback);
  if (fault.kind !== "unknown" || !place.folder) return fault;
  try {
    await checkFolderWritable(place.folder, place);
  } catch (error) {
    if (isFault(error)) return new Fault(error.kind, error.message, fault.detail);
  }
  return fault;
}
