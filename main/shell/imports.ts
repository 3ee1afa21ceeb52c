// Dropped files: a page cannot learn a dropped file's disk path, so the bytes are
// streamed into the app-owned `imports/` folder and added like any path. The
// copies belong to the app and go away once no job uses them.
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

/** How long an upload waits for the job that will use it before a sweep may take it. */
const PENDING_MS = 10 * 60 * 1000;

export function safeImportName(name: string): string {
  const cleaned = basename(name.replace(/\\/g, "/"))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "_")
    .trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "video" : cleaned.slice(0, 200);
}

export class ImportStore {
  private readonly pending = new Map<string, number>();

  constructor(
    readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Streams one upload into its own folder (so the file keeps its name) and returns its path. */
  async save(body: Readable, name: string): Promise<string> {
    const folder = join(this.dir, randomUUID());
    await mkdir(folder, { recursive: true });
    const path = join(folder, safeImportName(name));
    try {
      await pipeline(body, createWriteStream(path, { flags: "wx" }));
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    this.pending.set(path, this.now());
    return path;
  }

  /**
   * Deletes every copy that no job's source uses, except uploads still waiting
   * for their job. Returns the deleted folders.
   */
  async sweep(sourcePaths: Iterable<string>): Promise<string[]> {
    const used = new Set<string>();
    for (const p of sourcePaths) used.add(resolve(p));
    for (const [path, at] of this.pending) {
      if (used.has(path) || this.now() - at > PENDING_MS) this.pending.delete(path);
    }
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const deleted: string[] = [];
    for (const name of names) {
      const folder = join(this.dir, name);
      let files: string[];
      try {
        files = (await readdir(folder)).map((f) => join(folder, f));
      } catch {
        files = [];
      }
      const keep = files.some((f) => used.has(f) || this.pending.has(f));
      if (!keep) {
        await rm(folder, { recursive: true, force: true });
        deleted.push(folder);
      }
    }
    return deleted;
  }

  /** Whether a path is one of the app's own copies. */
  owns(path: string): boolean {
    return dirname(dirname(resolve(path))) === resolve(this.dir);
  }
}
