// The folder listing behind the in-app chooser, and the one folder it may create.
import { mkdir, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { BridgeError } from "../bridge";
import type { FolderEntry, FolderListing } from "../model";

/** Entries of one folder, folders first then files, by name; hidden names left out. */
export async function listFolder(path: string | undefined, home: string = homedir()): Promise<FolderListing> {
  const folder = resolve(path && path.trim() !== "" ? path : home);
  if (!isAbsolute(folder)) throw new BridgeError("Choose a folder by its full path.");
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    throw new BridgeError(`This folder cannot be opened: ${(error as Error).message}`);
  }
  const entries: FolderEntry[] = [];
  for (const name of names) {
    if (name.startsWith(".")) continue;
    const full = join(folder, name);
    try {
      // Links are followed: a linked folder is browsed like a folder.
      const info = await stat(full);
      if (info.isDirectory()) entries.push({ name, path: full, kind: "folder" });
      else if (info.isFile()) entries.push({ name, path: full, kind: "file" });
    } catch {
      /* a dangling link or an entry gone meanwhile */
    }
  }
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
  entries.sort((a, b) =>
    a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "folder" ? -1 : 1,
  );
  const parent = dirname(folder);
  return parent === folder ? { path: folder, home, entries } : { path: folder, parent, home, entries };
}

/** Creates one new folder directly inside `parent`; the name may not reach elsewhere. */
export async function createFolder(parent: string, name: string): Promise<string> {
  const trimmed = name.trim();
  if (trimmed === "" || trimmed === "." || trimmed === ".." || /[/\\\0]/.test(trimmed)) {
    throw new BridgeError("Choose a folder name without slashes.");
  }
  if (!isAbsolute(parent)) throw new BridgeError("Choose a folder by its full path.");
  const target = join(parent, trimmed);
  try {
    if (!(await stat(parent)).isDirectory()) throw new Error("not a folder");
    await mkdir(target);
  } catch (error) {
    throw new BridgeError(`The folder could not be created: ${(error as Error).message}`);
  }
  return target;
}
