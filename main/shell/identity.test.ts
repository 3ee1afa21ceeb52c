/*
 * Checks how the user-data folder is chosen: a switch on the command line wins, otherwise the
 * platform's application-data folder is joined with a name that differs for development runs.
 */
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { resolveUserDataDir } from "./identity";

describe("resolveUserDataDir", () => {
  // Platform, environment and home are passed in, so the cases do not depend on the machine's own
  // settings. A relative switch resolves against cwd, while a relative XDG_CONFIG_HOME is ignored
  // in favour of .config under the home folder.
  it.each([
    [{ argv: ["--user-data-dir=/data/tvl"], isDev: true }, "/data/tvl"],
    [
      { argv: ["serve", "--user-data-dir", "rel/dir"], isDev: false, cwd: "/work" },
      resolve("/work", "rel/dir"),
    ],
    [
      { argv: [], isDev: true, platform: "linux", env: {}, homeDir: "/home/u" },
      "/home/u/.config/tavolin-desktop-dev",
    ],
    [
      { argv: [], isDev: false, platform: "linux", env: { XDG_CONFIG_HOME: "/x/cfg" }, homeDir: "/home/u" },
      "/x/cfg/Tavolin",
    ],
    [
      { argv: [], isDev: false, platform: "linux", env: { XDG_CONFIG_HOME: "relative" }, homeDir: "/home/u" },
      "/home/u/.config/Tavolin",
    ],
    [
      { argv: [], isDev: false, platform: "darwin", env: {}, homeDir: "/Users/u" },
      "/Users/u/Library/Application Support/Tavolin",
    ],
    [
      {
        argv: [],
        isDev: false,
        platform: "win32",
        env: { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
        homeDir: "C:\\Users\\u",
      },
      join("C:\\Users\\u\\AppData\\Roaming", "Tavolin"),
    ],
  ] as const)("%j → %s", (input, expected) => {
    expect(resolveUserDataDir(input)).toBe(expected);
  });
});
