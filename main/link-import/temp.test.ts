/*
 * Runs the link temp folder helpers against real directories on disk. Each test gets a new base
 * directory and places the root one level below it, so a deletion that escapes the root would show
 * up as something missing from the base. The root is not created up front; a test makes it through
 * createLinkImportDir or mkdir.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLinkImportDir, deleteLinkSource, isInsideDirectory } from "./temp";

let base: string;
let root: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "tvl-links-"));
  root = path.join(base, "Tavolin-links");
});
afterEach(() => rm(base, { recursive: true, force: true }));

describe("link temp folder", () => {
  it.each([
    ["the root itself", "", false],
    ["a file in an import folder", "import-abc/video.mp4", true],
    ["a sibling whose name starts like the root", "../Tavolin-links-other/x", false],
    ["a path climbing out", "import-abc/../../x", false],
  ])("isInsideDirectory: %s", (_name, rel, inside) => {
    // path.join resolves the dots first, so "import-abc/../../x" reaches the check as x directly
    // under the base.
    expect(isInsideDirectory(root, path.join(root, rel))).toBe(inside);
  });

  it("deletes only the import folder that holds the video, and nothing outside the root", async () => {
    const keep = await createLinkImportDir(root);
    const gone = await createLinkImportDir(root);
    await writeFile(path.join(gone, "video.mp4"), "x");
    await writeFile(path.join(keep, "video.mp4"), "x");
    const outside = path.join(base, "mine.mp4");
    await writeFile(outside, "x");

    await deleteLinkSource(path.join(gone, "video.mp4"), root);
    await deleteLinkSource(outside, root);
    // Were the root accepted as a target, the kept folder would go with it.
    await deleteLinkSource(root, root);

    expect(await readdir(root)).toEqual([path.basename(keep)]);
    expect((await readdir(base)).sort()).toEqual(["Tavolin-links", "mine.mp4"]);
  });

  it("ignores a source whose folder is already gone", async () => {
    await mkdir(root, { recursive: true });
    await expect(
      deleteLinkSource(path.join(root, "import-missing", "video.mp4"), root),
    ).resolves.toBeUndefined();
  });
});
