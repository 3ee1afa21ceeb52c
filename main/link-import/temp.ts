// The private temporary folder of link downloads. Videos imported from a link live only
// here and are deleted with their job.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isStrictlyInside } from "../model";

export function linkTempRoot(): string {
  return path.join(os.tmpdir(), "Tavolin-links");
}

/** True when `target` lies strictly inside `root` (the root itself does not count). */
export function isInsideDirectory(root: string, target: string): boolean {
  return isStrictlyInside(path, root, target);
}

/** A fresh import folder "import-XXXXXX" under the root. */
export async function createLinkImportDir(root: string = linkTempRoot()): Promise<string> {
  await mkdir(root, { recursive: true });
  return mkdtemp(path.join(root, "import-"));
}

/**
 * Deletes the import folder that holds a link video: the folder directly under the root
 * that contains `target`. Paths outside the root are left alone; errors are ignored.
 */
export async function deleteLinkSource(target: string, root: string = linkTempRoot()): Promise<void> {
  if (!isInsideDirectory(root, target)) return;
  const first = path.relative(path.resolve(root), path.resolve(target)).split(path.sep)[0];
  if (!first) return;
  await rm(path.join(path.resolve(root), first), { recursive: true, force: true }).catch(() => undefined);
}

export async function purgeLinkTemp(root: string = linkTempRoot()): Promise<void> {
  await rm(root, { recursive: true, force: true }).catch(() => undefined);
}
