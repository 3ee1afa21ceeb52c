// The folder listing behind the in-app chooser, and the one folder it may create.
import { mkdir, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path, { dirname, join } from "node:path";
import { BridgeError } from "../bridge";
import { FULL_FOLDER_MESSAGE, fullPath, type FolderEntry, type FolderListing } from "../model";

/** Entries of one folder, folders first then files, by name; hidden names left out. */
export async function listFolder(
  asked: string | undefined,
  home: string = homedir(),
): Promise<FolderListing> {
  // Judged as given: resolving first would read a relative text against the core's working folder.
  const folder = fullPath(path, asked !== undefined && asked.trim() !== "" ? asked : home);
  if (folder === undefined) throw new BridgeError(FULL_FOLDER_MESSAGE);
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
  const folder = fullPath(path, parent);
  if (folder === undefined) throw new BridgeError(FULL_FOLDER_MESSAGE);
  const target = join(folder, trimmed);
  try {
    if (!(await stat(folder)).isDirectory()) throw new Error("not a folder");
    await mkdir(target);
  } catch (error) {
    throw new BridgeError(`The folder could not be created: ${(error as Error).message}`);
  }
  return target;
}
