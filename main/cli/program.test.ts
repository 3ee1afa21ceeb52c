/*
 * Checks the command line from typed arguments to printed text without running the core. The
 * runCli tests pass argument lists through fake hooks that collect output and record each start,
 * so they can compare exit code, wording and whether anything was launched. The later groups call
 * the option parser and the display functions directly, with raw strings and made-up jobs, and
 * compare exact results. No state is shared between tests, since every runCli test builds its own
 * hooks.
 */
import { describe, expect, it } from "vitest";
import { summaryRow, summaryTable, progressLine } from "./display";
import { parseExtractOptions, type RawExtractOptions } from "./extract-args";
import { runCli, type CliHooks } from "./program";
import type { Job } from "../model";
import { testJob } from "../model/testing/jobs";

function hooks() {
  const out: string[] = [];
  const err: string[] = [];
  const started: unknown[] = [];
  // pathExists and serve are left out here; a test that needs one sets it on its own object.
  const h: CliHooks = {
    version: "1.2.3",
    stdout: { write: (t) => void out.push(t) },
    stderr: { write: (t) => void err.push(t) },
    cwd: "/",
    onInterrupt: () => () => undefined,
    // The options are recorded before the throw, so a command that gets this far leaves a trace in
    // started even if the error is caught and turned into an exit code.
    startCore: async (options) => {
      started.push(options);
      throw new Error("the core is not started by these tests");
    },
    openApp: async (options) => {
      started.push(options);
      return 0;
    },
  };
  return { h, out, err, started };
}

describe("runCli", () => {
  // The a.mp4 rows must fail while options are parsed: the file check comes later and would give a
  // different reason. Only the /no/such/video.mp4 row reaches that check, which still runs before
  // the core starts. A wrong --preset name does not fit this table, because saved presets are
  // looked up in a started core.
  it.each([
    [["extract", "a.mp4", "--evry", "1"], "unknown option '--evry'"],
    [["extract", "a.mp4", "--every", "0"], '--every must be a number of seconds from 0.1 to 3600 (got "0")'],
    [
      ["extract", "a.mp4", "--every", "abc"],
      '--every must be a number of seconds from 0.1 to 3600 (got "abc")',
    ],
    [["extract", "a.mp4", "--from", "9", "--to", "3"], "--from (9) must be before --to (3)"],
    [["extract", "a.mp4", "--every", "1", "--count", "5"], "use only one of --every, --count and --all"],
    [["extract", "a.mp4", "--pick", "faces"], "Allowed choices are best"],
    [["extract", "a.mp4", "--format", "gif"], "--format must be png, jpg or webp"],
    [["extract", "a.mp4", "--labels", "voc"], '--labels must be coco or yolo (got "voc")'],
    [["extract", "a.mp4", "--min-score", "0.2"], "--min-score must be a number from 0.45"],
    [["extract"], "missing required argument"],
    [["extract", "/no/such/video.mp4"], "no such file or folder: /no/such/video.mp4"],
    [["frobnicate"], "unknown command or missing file 'frobnicate'"],
    [["extract", "a.mp4", "--test-link-port", "80x"], '--test-link-port must be a port number (got "80x")'],
    [["--test-link-port", "70000"], '--test-link-port must be a port number (got "70000")'],
  ])("%j is bad usage: exit 2 with a one-line reason", async (argv, reason) => {
    const { h, err, started } = hooks();
    expect(await runCli(argv, h)).toBe(2);
    const text = err.join("");
    expect(text).toContain(reason);
    // trim drops the final newline, so a usage text or stack trace printed after the reason would
    // raise the count above one.
    expect(text.trim().split("\n")).toHaveLength(1);
    expect(text.startsWith("tavolin: ")).toBe(true);
    expect(started).toEqual([]);
  });

  // it.each spreads each row into parameters, hence the extra brackets: the row [["extract",
  // "--help"]] passes one argument, the whole argv.
  it.each([[["--help"]], [["extract", "--help"]], [["--version"]]])("%j prints and exits 0", async (argv) => {
    const { h, out, err } = hooks();
    expect(await runCli(argv, h)).toBe(0);
    expect(err).toEqual([]);
    expect(out.join("")).toMatch(argv[0] === "--version" ? /^1\.2\.3/ : /Usage: tavolin/);
  });

  it("lists the extract options in its help", async () => {
    const { h, out } = hooks();
    await runCli(["extract", "--help"], h);
    for (const flag of [
      "--every",
      "--count",
      "--all",
      "--from",
      "--to",
      "--pick",
      "--export",
      "--manifest",
      "--labels",
      "--min-score",
      "{class}",
    ])
      expect(out.join("")).toContain(flag);
    // The test harness's allowance is no option for users.
    await runCli(["--help"], h);
    // out still holds the extract help from the first call, so this covers both help texts.
    expect(out.join("")).not.toContain("--test-link-port");
  });

  it("opens the application without a command, passing the user-data folder", async () => {
    const { h, started } = hooks();
    expect(await runCli(["--user-data-dir", "/tmp/x", "--no-window"], h)).toBe(0);
    expect(started).toEqual([{ userDataDir: "/tmp/x", window: false }]);
  });

  it("opens the files it is given (a file manager's Open With) as absolute paths; a word naming nothing is refused", async () => {
    const { h, started, err } = hooks();
    // Only absolute paths are listed, so b.mkv is found only if it is resolved against cwd before
    // the lookup.
    const existing = new Set(["/videos/a.mp4", "/home/u/b.mkv"]);
    h.cwd = "/home/u";
    h.pathExists = (path) => existing.has(path);
    expect(await runCli(["/videos/a.mp4", "b.mkv"], h)).toBe(0);
    expect(started).toEqual([{ window: true, openPaths: ["/videos/a.mp4", "/home/u/b.mkv"] }]);
    // One missing name refuses the whole command: a.mp4 exists, yet started keeps its single entry
    // from the call above.
    expect(await runCli(["/videos/a.mp4", "nothing.mp4"], h)).toBe(2);
    expect(err.join("")).toContain("unknown command or missing file 'nothing.mp4'");
    expect(started).toHaveLength(1);
  });

  it("says serve is not available when the build has no serve entry", async () => {
    const { h, err } = hooks();
    // Exit 1 rather than 2, as the command itself was typed correctly.
    expect(await runCli(["serve"], h)).toBe(1);
    expect(err.join("")).toBe("tavolin: serve is not available in this build\n");
  });
});

describe("parseExtractOptions", () => {
  it("turns the options into a job options patch", () => {
    const raw: RawExtractOptions = {
      every: "0.5",
      from: "2",
      to: "8.5",
      format: "PNG",
      quality: "0.9",
      maxWidth: "1280",
      template: "{source}_{Time}",
      manifest: true,
      labels: "YOLO",
      minScore: "0.6",
      pick: "people",
      export: "out",
    };
    // Upper-case PNG and YOLO are accepted, but {Time} is not, so template tokens are
    // case-sensitive and an unknown one only warns. The export folder appears twice, as exportDir
    // and as the patch's outputDir, and stays relative here; runExtract resolves it against cwd.
    expect(parseExtractOptions(["a.mp4"], raw)).toEqual({
      paths: ["a.mp4"],
      patch: {
        samplingMode: "interval",
        intervalSeconds: 0.5,
        rangeStartSec: 2,
        rangeEndSec: 8.5,
        format: "image/png",
        quality: 0.9,
        maxWidth: 1280,
        filenameTemplate: "{source}_{Time}",
        includeManifest: true,
        labelFormat: "yolo",
        minDetectionScore: 0.6,
        outputDir: "out",
      },
      pick: "people",
      exportDir: "out",
      warnings: ["{Time} in --template is not a token and is kept as written"],
    });
  });

  // toThrow with a string matches a part of the message, so a row may give just its beginning. The
  // empty --every must be refused, not taken as an option left out.
  it.each<[RawExtractOptions, string]>([
    [{ count: "2.5" }, "--count must be a whole number"],
    [{ count: "0" }, "--count must be a whole number"],
    [{ quality: "5" }, "--quality must be a number from 0.1 to 1"],
    [{ maxWidth: "-3" }, "--max-width must be a whole number"],
    [{ from: "-1" }, "--from must be a number of seconds, 0 or more"],
    [{ every: "" }, "--every must be a number"],
    // The same bounds as the page and the options rules, in the same words.
    [{ every: "0.05" }, "--every must be a number of seconds from 0.1 to 3600"],
    [{ every: "3601" }, "--every must be a number of seconds from 0.1 to 3600"],
    [{ count: "10001" }, "--count must be a whole number from 1 to 10000"],
    [{ maxWidth: "20000" }, "--max-width must be a whole number of pixels from 1 to 16383"],
    [{ to: "-2" }, "--to must be a number of seconds, 0 or more"],
    [{ template: "  " }, "--template must not be empty"],
  ])("refuses %j", (raw, reason) => {
    expect(() => parseExtractOptions(["a.mp4"], raw)).toThrow(reason);
  });
});

describe("display", () => {
  const progress = { phase: "extracting", percent: 50, framesDone: 6, framesTotal: 12 } as const;
  // over is spread last, so a test's fields replace the defaults whole, progress included.
  const job = (over: Partial<Job>): Job =>
    testJob("clip", "extracting", { progress: { ...progress, message: "Extracting 6/12" }, ...over });

  it("draws a bar for the job's percent with its step", () => {
    // The bar has 24 cells, so 50 percent fills 12.
    expect(progressLine(job({}), 8)).toBe(
      "clip.mp4  [████████████░░░░░░░░░░░░]  50%  extracting · Extracting 6/12",
    );
    // The progress message is still "Extracting 6/12" here; for a failed job the error takes its
    // place after the status.
    expect(progressLine(job({ status: "failed", error: "No video stream" }), 8)).toContain(
      "failed · No video stream",
    );
  });

  it("lines up the summary table: counts right, names left", () => {
    const rows = [
      summaryRow(
        job({ status: "completed", resultCount: 28, selectedCount: 5, framesExported: 5, exportDir: "/o/x" }),
      ),
      summaryRow(job({ sourceName: "long name.mov", status: "failed", resultCount: 0 })),
    ];
    // The longest name, 13 characters, sets the first column's width, and two spaces separate
    // columns. The row without an export folder ends at its last count, with no trailing spaces.
    // The empty last element stands for the closing newline, which runExtract relies on because it
    // adds none after the table.
    expect(summaryTable(rows)).toBe(
      [
        "Video          Status     Found  Picked  Exported  Where",
        "clip.mp4       completed     28       5         5  /o/x",
        "long name.mov  failed         0       0         0",
        "",
      ].join("\n"),
    );
  });
});
