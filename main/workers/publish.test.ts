/*
 * Checks publishing, staging names and the sweep on real folders, without Redis or a core: the
 * lock answer and the list of living attempts are plain functions supplied by the tests. Each test
 * gets a new temporary directory, which acts as the export folder. The publishing tests first
 * build a staged folder with its record, then alter it or change the lock answer, and look at both
 * the result and what is left on disk.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseStagingName, publishFolder, removeDeadStaging, writeEntryRecord } from "./publish";

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "tvl-publish-"));
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

/** A staged folder with two images and its record. */
async function staged() {
  const root = path.join(tmp, ".tvl-partial-0123456789abcdef-a1");
  await mkdir(path.join(root, "export"), { recursive: true });
  await writeFile(path.join(root, "export", "one.jpg"), "1111");
  await writeFile(path.join(root, "export", "two.jpg"), "2222");
  // Written after the images, so that the record describes them; a test that alters a file
  // afterwards makes folder and record disagree.
  const record = await writeEntryRecord(root, { worker: "host:1", attempt: "a1", framesExported: 2 });
  return { root, record, images: path.join(root, "export") };
}

const holds = () => Promise.resolve(true);

describe("publishFolder", () => {
  // The second case keeps the file names and cuts one.jpg from four bytes to one, so comparing
  // names alone would not catch it.
  it.each([
    ["an image is missing", (images: string) => rm(path.join(images, "two.jpg"))],
    ["an image is cut short", (images: string) => writeFile(path.join(images, "one.jpg"), "1")],
    ["a file it did not write is there", (images: string) => writeFile(path.join(images, "x.jpg"), "x")],
  ])("refuses a folder whose files are not its record's when %s", async (_, change) => {
    const { root, record, images } = await staged();
    await change(images);
    const final = path.join(tmp, "clip_0123456789abcdef");
    await expect(publishFolder(root, final, record, holds)).rejects.toThrow(/changed while it was written/);
    // The refused folder stays where it was: removing it is left to the caller, as processEntry
    // does in its `finally`.
    expect(await readdir(tmp)).toEqual([path.basename(root)]);
  });

  it("publishes only while the attempt holds the entry, and never over a published folder", async () => {
    const { root, record } = await staged();
    const final = path.join(tmp, "clip_0123456789abcdef");
    // A refusal leaves the staged folder intact, which is why the next call can publish the same
    // root.
    expect(await publishFolder(root, final, record, () => Promise.resolve(false))).toBe("lock-lost");
    expect(await publishFolder(root, final, record, holds)).toBe("published");
    expect((await readdir(final)).sort()).toEqual([".tvl-entry.json", "export"]);

    // Can reuse the same staging path because publishing moved the first folder away.
    const again = await staged();
    expect(await publishFolder(again.root, final, again.record, holds)).toBe("already-there");
  });
});

describe("parseStagingName", () => {
  // Attempt names may contain hyphens, so everything after the 16-digit part belongs to the name.
  // The third name has only 15 digits and is not recognised.
  it.each([
    [
      ".tvl-partial-0123456789abcdef-3f2a1c9e-8b7d-4e1f-9a0b-1c2d3e4f5a6b-7",
      "3f2a1c9e-8b7d-4e1f-9a0b-1c2d3e4f5a6b-7",
    ],
    [".tvl-partial-0123456789abcdef-1a2b", "1a2b"],
    [".tvl-partial-0123456789abcde-1a2b", undefined],
    ["clip_0123456789abcdef", undefined],
  ])("reads %s", (name, attempt) => {
    expect(parseStagingName(name)?.attempt).toBe(attempt);
  });
});

describe("removeDeadStaging", () => {
  it("removes a folder only once it has been seen without a living attempt for the grace period", async () => {
    const names = ["dead", "alive", "mine"].map((a) => `.tvl-partial-0123456789abcdef-${a}`);
    for (const name of names) await mkdir(path.join(tmp, name));
    const asked: string[][] = [];
    const options = {
      alive: (attempts: readonly string[]) => {
        asked.push([...attempts]);
        return Promise.resolve(attempts.map((a) => a === "alive"));
      },
      own: new Set(["mine"]),
      suspects: new Map<string, number>(),
      graceMs: 1000,
    };
    // Spreading `options` copies the reference to `suspects`, so the three calls share one map.
    // "dead" is first seen at 0, is kept at 999 and goes at 1000, when the full grace period has
    // passed.
    expect(await removeDeadStaging(tmp, { ...options, now: 0 })).toEqual([]);
    expect(await removeDeadStaging(tmp, { ...options, now: 999 })).toEqual([]);
    expect(await removeDeadStaging(tmp, { ...options, now: 1000 })).toEqual([names[0]]);
    expect((await readdir(tmp)).sort()).toEqual([names[1], names[2]].sort());
    // "mine" is missing from the question: an attempt's own folders are left out before anyone is
    // asked.
    expect(asked[0]!.sort()).toEqual(["alive", "dead"]);
  });
});
