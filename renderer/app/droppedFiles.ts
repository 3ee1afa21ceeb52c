// Files dropped on the window, with dropped folders walked for their videos.
// A page cannot learn a dropped file's disk path, so the files themselves go to
// the core, which streams them into the application's imports folder.
import { isVideoFileName } from "@model";

export function hasFiles(data: DataTransfer | null): boolean {
  return Boolean(data && Array.from(data.types).includes("Files"));
}

export function isVideoName(name: string): boolean {
  return isVideoFileName(name);
}

/** Folders deeper than this are not walked; a drop of a whole disk must not hang the page. */
const MAX_DEPTH = 8;

function readAll(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => {
    const out: FileSystemEntry[] = [];
    // readEntries answers in batches until it answers an empty one.
    const next = () =>
      reader.readEntries((batch) => {
        if (batch.length === 0) resolve(out);
        else {
          out.push(...batch);
          next();
        }
      }, reject);
    next();
  });
}

async function walk(entry: FileSystemEntry, depth: number, out: File[]): Promise<void> {
  if (entry.isFile) {
    const file = await new Promise<File>((resolve, reject) =>
      (entry as FileSystemFileEntry).file(resolve, reject),
    );
    // A file dropped by itself is always offered; inside folders only videos are.
    if (depth === 0 || isVideoName(file.name)) out.push(file);
    return;
  }
  if (entry.isDirectory && depth < MAX_DEPTH) {
    const children = await readAll((entry as FileSystemDirectoryEntry).createReader());
    children.sort((a, b) => a.name.localeCompare(b.name));
    for (const child of children) await walk(child, depth + 1, out);
  }
}

/**
 * The files of a drop. Entries must be taken while the drop event runs (the
 * data transfer empties afterwards); the walk itself may finish later.
 */
export function collectDroppedFiles(data: DataTransfer): Promise<File[]> {
  const entries: FileSystemEntry[] = [];
  const plain: File[] = [];
  const items = Array.from(data.items ?? []);
  for (const item of items) {
    if (item.kind !== "file") continue;
    const entry = typeof item.webkitGetAsEntry === "function" ? item.webkitGetAsEntry() : null;
    if (entry) entries.push(entry);
    else {
      const file = item.getAsFile();
      if (file) plain.push(file);
    }
  }
  if (entries.length === 0) return Promise.resolve(plain.length > 0 ? plain : Array.from(data.files ?? []));
  return (async () => {
    const out = [...plain];
    for (const entry of entries) await walk(entry, 0, out);
    return out;
  })();
}
