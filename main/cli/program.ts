// The `tavolin` command line: parsing, help and exit codes. What each command does
// lives in its own module; the hooks connect it to the core.
import { resolve as resolvePath } from "node:path";
import { Command, CommanderError, Option } from "commander";
import { runExtract, type ExtractDeps } from "./extract";
import { FILENAME_TOKENS } from "../export";
import { UsageError, parseExtractOptions, parseTestLinkPort, type RawExtractOptions } from "./extract-args";
import { addQueueCommands, type QueueCommandHooks } from "./queue-commands";
import { BULK_PICK_STRATEGIES, DETECTION_SCORE_THRESHOLD, LABEL_FORMATS } from "../model";

export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;

export interface CliHooks extends ExtractDeps, QueueCommandHooks {
  /** `tavolin` without a command: the application; undefined while it keeps running. */
  openApp(options: {
    userDataDir?: string;
    window: boolean;
    testLinkPort?: number;
    /** Videos or folders to add as jobs ("Open With Tavolin"), as absolute paths. */
    openPaths?: string[];
  }): Promise<number | undefined>;
  /** Whether a command-line word names a file or folder (relative to the working folder). */
  pathExists?(path: string): boolean;
  /** `tavolin serve`: the core without a window; absent when this build has none. */
  serve?(options: { userDataDir?: string; testLinkPort?: number }): Promise<number | undefined>;
  version: string;
}

const EXTRACT_HELP = `
Examples:
  tavolin extract holiday.mp4 --every 0.5 --pick best --export ~/Pictures/stills
  tavolin extract ~/Videos --count 40 --pick people --export out --format png --manifest
  tavolin extract clip.mp4 --every 1 --pick people --export out --labels coco --min-score 0.6

Frames are exported into <export dir>/<video name>_<job id>/export/. --export with no
folder after it exports into the default output folder chosen in Settings (put it after the
videos). With --export but no --pick, the smart picks ("best") are exported. Template tokens: ${FILENAME_TOKENS.join(" ")}.

Running the same command again goes on where it stopped: a video already known with the
same options is the same job (same id, same export folder); paused jobs resume and
finished ones are left as they are unless --again is given.

Exit codes: 0 when everything asked was done; 1 when a video failed, could not be read,
or had no frame its pick matched (nothing is exported for it, and the last lines say so);
2 for bad usage; 130 after Ctrl-C and 143 after SIGTERM.`;

/**
 * Lets link imports reach one port on 127.0.0.1, for the test harness's own video
 * server. Left out of the help: it is no setting for users, and nothing a page or a
 * link sends can set a command-line argument of the running program.
 */
const testLinkPortOption = () => new Option("--test-link-port <port>").hideHelp();

/** The hidden option's port, checked; absent when not given. */
function testLinkPort(options: { testLinkPort?: string }): { testLinkPort?: number } {
  return options.testLinkPort === undefined ? {} : { testLinkPort: parseTestLinkPort(options.testLinkPort) };
}

function buildProgram(hooks: CliHooks, setExit: (code: number | undefined) => void): Command {
  const program = new Command("tavolin")
    .description("Turns videos into still images: finds candidate frames, picks the best, exports them.")
    .version(hooks.version, "-V, --version")
    .option("--user-data-dir <dir>", "folder of the application's state and working files")
    .option("--no-window", "start the core without opening a window")
    .addOption(testLinkPortOption())
    .showSuggestionAfterError(false)
    // The program's own options only before a command: `extract --user-data-dir` is extract's.
    .enablePositionalOptions()
    .exitOverride()
    .configureOutput({
      writeOut: (text) => hooks.stdout.write(text),
      writeErr: (text) => hooks.stderr.write(text),
      outputError: (text, write) => write(`tavolin: ${text}`),
    })
    .allowExcessArguments(true)
    .action(
      async (options: { userDataDir?: string; window: boolean; testLinkPort?: string }, command: Command) => {
        // Words that name files or folders are opened as jobs (a file manager's "Open With").
        const openPaths = command.args.map((word) => resolvePath(hooks.cwd, word));
        const unknown = command.args.find(
          (_word, i) => !(hooks.pathExists?.(openPaths[i] as string) ?? false),
        );
        if (unknown !== undefined) {
          throw new UsageError(`unknown command or missing file '${unknown}' (see tavolin --help)`);
        }
        const { userDataDir, window } = options;
        setExit(
          await hooks.openApp({
            ...(userDataDir !== undefined ? { userDataDir } : {}),
            window,
            ...testLinkPort(options),
            ...(openPaths.length > 0 ? { openPaths } : {}),
          }),
        );
      },
    );

  const extract = program
    .command("extract")
    .description("add videos, find and score frames, pick and export them, without a window")
    .argument("<videos-or-folders...>", "video files, or folders whose videos are all added")
    .option("--preset <name>", "basic, scene, smart-cleanup, creator, dataset, or a saved preset's name")
    .option("--every <sec>", "a candidate frame every SEC seconds")
    .option("--count <n>", "N candidate frames spread over the video")
    .option("--all", "as many candidate frames as the video allows")
    .option("--from <sec>", "start of the range, in seconds")
    .option("--to <sec>", "end of the range, in seconds")
    .addOption(
      new Option("--pick <strategy>", "fill the selection by a strategy").choices(BULK_PICK_STRATEGIES),
    )
    .option(
      "--export [dir]",
      "export the selected frames into DIR; with no DIR, into the default output folder",
    )
    .option("--format <format>", "png, jpg or webp")
    .option("--quality <q>", "0.1 to 1 (JPEG and WebP)")
    .option("--max-width <px>", "largest width of an exported image")
    .option("--template <template>", 'file names, e.g. "{source}_frame_{index}"')
    .option("--manifest", "write manifest.json (per-image scores and boxes) beside the exported images")
    .option("--labels <format>", `label files beside the images: ${LABEL_FORMATS.join(" or ")}`)
    .option("--min-score <s>", `leave out detections scoring below S (${DETECTION_SCORE_THRESHOLD} to 1)`)
    .option("--again", "extract and export again videos a run with these options already finished")
    .option("--user-data-dir <dir>", "folder of the application's state and working files")
    .addOption(testLinkPortOption())
    .addHelpText("after", EXTRACT_HELP)
    .action(async (paths: string[], raw: RawExtractOptions) => {
      setExit(await runExtract(parseExtractOptions(paths, raw), hooks));
    });

  addQueueCommands(program, extract, hooks, setExit);

  program
    .command("serve")
    .description("run the core without a window and print its address")
    .option("--user-data-dir <dir>", "folder of the application's state and working files")
    .addOption(testLinkPortOption())
    .action(async (options: { userDataDir?: string; testLinkPort?: string }) => {
      if (!hooks.serve) {
        hooks.stderr.write("tavolin: serve is not available in this build\n");
        setExit(EXIT_FAILURE);
        return;
      }
      const { userDataDir } = options;
      setExit(
        await hooks.serve({
          ...(userDataDir !== undefined ? { userDataDir } : {}),
          ...testLinkPort(options),
        }),
      );
    });
  return program;
}

/** Runs the command line; the exit code, or undefined when the application keeps running. */
export async function runCli(argv: readonly string[], hooks: CliHooks): Promise<number | undefined> {
  let exitCode: number | undefined = EXIT_OK;
  const program = buildProgram(hooks, (code) => (exitCode = code));
  try {
    await program.parseAsync([...argv], { from: "user" });
    return exitCode;
  } catch (error) {
    if (error instanceof CommanderError) {
      // Help and version end with 0; every parse error is bad usage (already printed).
      return error.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    }
    if (error instanceof UsageError) {
      hooks.stderr.write(`tavolin: error: ${error.message}\n`);
      return EXIT_USAGE;
    }
    const message = error instanceof Error ? error.message : String(error);
    hooks.stderr.write(`tavolin: ${message}\n`);
    return EXIT_FAILURE;
  }
}
