/*
 * Pins the rules that turn `.env` text and environment variables into the frozen configuration,
 * from splitting lines, through merging into an environment and reading single values, to the
 * complete reading with its warnings. Each call is handed its own source or target and, where one
 * is needed, a home folder, so the results do not depend on the real environment. Only the merging
 * tests touch the disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  DEFAULT_POSTHOG_HOST,
  env,
  envBool,
  loadDotEnvFile,
  parseDotEnv,
  readConfig,
  type EnvSource,
} from "./config";

const folder = mkdtempSync(join(tmpdir(), "tvl-config-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("parseDotEnv", () => {
  // The edges of the line rules: `=C` is skipped because its key is empty, and `K=a=b` splits at
  // the first equals sign only. `L="` keeps its quote, as one character cannot be a pair, while
  // `M=''` has two and becomes empty. In `J` the backslash and the n stay two characters.
  it.each([
    ["A = 'x y' ", [["A", "x y"]]],
    ["B=", [["B", ""]]],
    ["=C", []],
    ["NO_EQUALS", []],
    ["# E=1", []],
    ["   #F=1", []],
    ["G=\"unbalanced'", [["G", "\"unbalanced'"]]],
    ['H="a"b"', [["H", 'a"b']]],
    ["I=a # not a comment", [["I", "a # not a comment"]]],
    ['J="\\n"', [["J", "\\n"]]],
    ["K=a=b", [["K", "a=b"]]],
    ['L="', [["L", '"']]],
    ["M=''", [["M", ""]]],
  ])("%j gives %j", (line, pairs) => {
    expect(parseDotEnv(line)).toEqual(pairs);
  });

  it("splits at LF and CR LF and skips blank lines", () => {
    expect(parseDotEnv("A=1\r\n\r\nB=2\n  \nC=3")).toEqual([
      ["A", "1"],
      ["B", "2"],
      ["C", "3"],
    ]);
  });
});

describe("loadDotEnvFile", () => {
  it("never overrides a variable that exists, even as an empty text, and the first line of a key wins", () => {
    const file = join(folder, ".env");
    // The text begins with a byte order mark, which `trim` removes as white space; otherwise the
    // first key would not equal `TVL_A`.
    writeFileSync(
      file,
      "\uFEFFTVL_A=from-file\nTVL_EMPTY=from-file\nTVL_SET=from-file\nTVL_A=second\n",
      "utf8",
    );
    // `TVL_EMPTY` is there to show that existence counts, not content: a plain truth test would
    // let the file overwrite it.
    const target: EnvSource = { TVL_EMPTY: "", TVL_SET: "kept" };
    loadDotEnvFile(file, target);
    expect(target).toEqual({ TVL_A: "from-file", TVL_EMPTY: "", TVL_SET: "kept" });
  });
  it("ignores a missing file", () => {
    const target: EnvSource = {};
    // Only a missing file is passed over; `loadDotEnvFile` throws other read errors on.
    expect(() => loadDotEnvFile(join(folder, "missing.env"), target)).not.toThrow();
    expect(target).toEqual({});
  });
});

describe("env readers", () => {
  // The fallback is true throughout, so a false result shows that a filled-in but unlisted word
  // such as `on` means no and does not fall back.
  it.each([
    [undefined, true],
    ["", true],
    ["  ", true],
    ["YES", true],
    [" True ", true],
    ["1", true],
    ["on", false],
    ["no", false],
    ["0", false],
  ])("envBool of %j with fallback true is %s", (value, expected) => {
    expect(envBool("TVL_X", true, { TVL_X: value })).toBe(expected);
  });
  it("trims values and treats white space only as empty", () => {
    expect(env("TVL_FFMPEG_PATH", "", { TVL_FFMPEG_PATH: "   " })).toBe("");
    expect(env("TVL_FFMPEG_PATH", "fb", { TVL_FFMPEG_PATH: "\t" })).toBe("fb");
    expect(env("TVL_FFMPEG_PATH", "", { TVL_FFMPEG_PATH: " /usr/bin/ffmpeg " })).toBe("/usr/bin/ffmpeg");
  });
});

describe("readConfig", () => {
  it("reads every variable with its default", () => {
    const { config, warnings } = readConfig(
      {
        TVL_FFMPEG_PATH: "/opt/ffmpeg",
        TVL_FFPROBE_PATH: " /opt/ffprobe ",
        TVL_FFMPEG_MANIFEST_PATH: "/opt/m.json",
        TVL_UPDATE_FEED_URL: "https://updates.example.test/feed",
        TVL_POSTHOG_KEY: "phc_key",
        TVL_POSTHOG_HOST: "http://127.0.0.1:4000",
        TVL_MODELS_DIR: "/models",
        TVL_YTDLP_PATH: "/usr/bin/yt-dlp",
        TVL_BROWSER: "/usr/bin/chromium",
      },
      "/home/u",
    );
    expect(warnings).toEqual([]);
    // Compares the whole object, so a field added to `AppConfig` fails here until it is listed.
    // `allowInsecureHmr` is true by default, its variable being unset above.
    expect(config).toEqual({
      ffmpegPath: "/opt/ffmpeg",
      ffprobePath: "/opt/ffprobe",
      ffmpegManifestPath: "/opt/m.json",
      updateFeedUrl: "https://updates.example.test/feed",
      allowInsecureHmr: true,
      defaultOutputDir: join("/home/u", "Tavolin", "output"),
      posthogKey: "phc_key",
      posthogHost: "http://127.0.0.1:4000",
      modelsDir: "/models",
      ytDlpPath: "/usr/bin/yt-dlp",
      browser: "/usr/bin/chromium",
    });
    // The services share this one object by reference, so none of them may change it for the
    // others.
    expect(Object.isFrozen(config)).toBe(true);
    expect(readConfig({}, "/h").config).toMatchObject({
      posthogKey: "",
      posthogHost: DEFAULT_POSTHOG_HOST,
      updateFeedUrl: "",
    });
  });

  it("reads a path starting with ~ from the home folder", () => {
    const { config, warnings } = readConfig(
      { TVL_FFMPEG_PATH: "~/tools/ffmpeg", TVL_MODELS_DIR: "~" },
      "/home/u",
    );
    expect(warnings).toEqual([]);
    expect(config).toMatchObject({ ffmpegPath: "/home/u/tools/ffmpeg", modelsDir: "/home/u" });
  });

  it.each([
    // Kept as given, so the update service finds no feed in it (updates off) rather than the built-in one.
    [
      "TVL_UPDATE_FEED_URL",
      "http://updates.example.test/feed",
      "updateFeedUrl",
      "http://updates.example.test/feed",
    ],
    ["TVL_UPDATE_FEED_URL", "not a url", "updateFeedUrl", "not a url"],
    ["TVL_POSTHOG_HOST", "ftp://ingest.example.test", "posthogHost", DEFAULT_POSTHOG_HOST],
    ["TVL_DEV_ALLOW_INSECURE_HMR", "on", "allowInsecureHmr", false],
    // A relative path would be read against whatever folder the application started in.
    ["TVL_FFMPEG_PATH", "bin/ffmpeg", "ffmpegPath", ""],
    ["TVL_MODELS_DIR", "../models", "modelsDir", ""],
  ] as const)("a bad %s (%s) gives a clear message and %s reads %s", (name, value, field, fallback) => {
    const { config, warnings } = readConfig({ [name]: value }, "/h");
    expect(config[field]).toBe(fallback);
    // Exactly one warning: falling back adds none of its own, and the unset variables stay silent.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(name);
    expect(warnings[0]).toContain(value);
  });
});
