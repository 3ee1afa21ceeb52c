import { mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fullPath, isInside, isStrictlyInside } from "./paths";

describe("isInside", () => {
  it.each([
    ["/data", "/data", true],
    ["/data", "/data/a.mp4", true],
    ["/data", "/data/..x", true], // a name that starts with ".." is still a name
    ["/data", "/data/...", true],
    ["/data", "/data/../x", false],
    ["/data", "/datax/a", false],
    ["/data", "/", false],
    ["/data", "relative/inside", false], // resolved against the working folder, not /data
    ["/data/", "/data/sub/", true],
  ])("posix %s contains %s: %s", (root, target, expected) => {
    expect(isInside(path.posix, root, target)).toBe(expected);
  });

  it.each([
    ["C:\\data", "C:\\data\\a.mp4", true],
    ["C:\\data", "C:\\data\\..x", true],
    ["C:\\data", "C:\\data\\..\\x", false],
    ["C:\\data", "D:\\data\\a.mp4", false], // another drive gives an absolute relative path
    ["C:\\data", "c:/data/sub/a.mp4", true], // forward slashes and drive letter case
    ["C:\\data", "C:\\Data2\\a", false],
  ])("windows %s contains %s: %s", (root, target, expected) => {
    expect(isInside(path.win32, root, target)).toBe(expected);
  });

  it("does not count the folder itself as strictly inside", () => {
    expect(isStrictlyInside(path.posix, "/data", "/data")).toBe(false);
    expect(isStrictlyInside(path.posix, "/data", "/data/a")).toBe(true);
  });

  it("judges texts only, so a link must be resolved before the check", () => {
    const base = realpathSync(mkdtempSync(path.join(tmpdir(), "tvl-paths-")));
    const root = path.join(base, "root");
    const outside = path.join(base, "outside");
    mkdirSync(root);
    mkdirSync(outside);
    const link = path.join(root, "escape");
    symlinkSync(outside, link);
    expect(isInside(path, root, link)).toBe(true);
    expect(isInside(path, root, realpathSync(link))).toBe(false);
    rmSync(base, { recursive: true, force: true });
  });
});

describe("fullPath", () => {
  it.each([
    ["/data/../x", undefined, "/x"],
    ["/data/", undefined, "/data"],
    ["relative/../..", undefined, undefined], // judged before resolving: never the working folder
    [".", undefined, undefined],
    ["", undefined, undefined],
    [" /data", undefined, undefined], // a leading space makes it relative
    ["~/Videos", "/home/me", "/home/me/Videos"],
    ["~", "/home/me", "/home/me"],
    ["~/Videos", undefined, undefined], // only where a home folder is given for typed text
    ["~other/Videos", "/home/me", undefined],
  ])("posix %j (home %s) → %s", (text, home, expected) => {
    expect(fullPath(path.posix, text, home)).toBe(expected);
  });

  it.each([
    ["C:\\data\\..\\x", "C:\\x"],
    ["data\\x", undefined],
    ["C:data", undefined], // relative to the drive's working folder
  ])("windows %j → %s", (text, expected) => {
    expect(fullPath(path.win32, text)).toBe(expected);
  });
});
