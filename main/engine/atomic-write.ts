// Atomic replacement of a file: a reader (or the next start after a crash) sees
// either the old content or the new, never a half-written file.
import { randomUUID } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { makeFolder } from "./folders";

export interface AtomicWriteOptions {
  /** Permission bits of the new file (0o600 for what only the user may read); 0o666 less the umask otherwise. */
  mode?: number;
}

/** The temporary name beside the target: target + "." + pid + "." + uuid + ".tmp". */
export function temporaryPathFor(target: string): string {
  return join(dirname(target), `${basename(target)}.${process.pid}.${randomUUID()}.tmp`);
}

async function fsyncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable. Windows cannot open a folder for this; that is fine.
  let handle;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch {
    // not supported on this platform or file system
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Writes the text to a temporary file in the same folder, syncs it and renames it over the target. */
export async function atomicWriteText(
  target: string,
  text: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const folder = dirname(target);
  await makeFolder(folder);
  const temp = temporaryPathFor(target);
  try {
    const handle = await open(temp, "w", options.mode ?? 0o666);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await fsyncFolder(folder);
}

/** Writes the value as JSON with two-space indentation (no trailing newline), atomically. */
export async function atomicWriteJson(target: string, value: unknown): Promise<void> {
  await atomicWriteText(target, JSON.stringify(value, null, 2));
}
