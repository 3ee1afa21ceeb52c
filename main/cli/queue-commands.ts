// `tavolin enqueue`, `tavolin worker` and `tavolin queue-status`: a video library spread
// over many machines through a Redis job queue. `enqueue` takes the very options of
// `tavolin extract` (the same definitions and the same checks), so an option added to
// extract is an option of enqueue too.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Command, Option } from "commander";
import type { ExtractDeps } from "./extract";
import { UsageError, parseExtractOptions, type RawExtractOptions } from "./extract-args";
import {
  QueueAddressError,
  loadQueueClient,
  parseQueueAddress,
  type QueueAddress,
  type StartWorkerCore,
} from "../workers";
import { DESKTOP_PRESET_IDS, MAX_CONCURRENT_JOBS, MIN_CONCURRENT_JOBS, isDesktopPresetId } from "../model";

export interface QueueCommandHooks {
  /** The core of `tavolin worker`; absent when this build has none. */
  startWorkerCore?: StartWorkerCore;
}

/**
 * The queue actions take the working folder, the output streams and the interrupt subscription
 * from ExtractDeps, the same ones extract runs with.
 */
type Hooks = ExtractDeps & QueueCommandHooks;

/** Extract's options that enqueue does not take over: the export folder is required there. */
const NOT_ENQUEUED = new Set(["--user-data-dir", "--export", "--test-link-port"]);

const ENQUEUE_HELP = `
Examples:
  tavolin enqueue /mnt/library --queue redis://queue.local:6379 --every 1 --pick people --export /mnt/stills
  tavolin worker --queue redis://queue.local:6379 --concurrency 2
  tavolin queue-status --queue redis://queue.local:6379 --wait

Each video becomes one entry, identified by its content, its name and the options:
enqueuing the same library again adds nothing. Workers reach the videos and the export
folder by the same paths, so every machine mounts them at the same place. Each video's
frames end up in <export dir>/<entry id>/export/, its entry id (the video's name and 16
hex digits) as printed below.`;

const WORKER_HELP = `
The worker runs each entry like tavolin extract, in a user-data folder of its own that is
removed when it exits. When it cannot reach Redis it says so within seconds and stops the
entries whose lock it can no longer renew (other workers take them over); it goes on once
Redis answers again. Ctrl-C or SIGTERM: the running entries go back to the queue (or, when
Redis cannot be reached, are left to be taken over) and the worker exits within seconds.`;

/**
 * Turns a malformed queue address into a UsageError, which runCli reports as bad usage with exit
 * code 2. Other errors pass through unchanged and end as 1.
 */
function address(text: string): QueueAddress {
  try {
    return parseQueueAddress(text);
  } catch (error) {
    if (error instanceof QueueAddressError) throw new UsageError(error.message);
    throw error;
  }
}

/**
 * Reads an optional numeric flag. An absent flag gives the fallback, which is not checked against
 * the range.
 */
function wholeNumber(
  flag: string,
  text: string | undefined,
  min: number,
  max: number,
  fallback: number,
): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  // Number("") is 0, so blank text needs a test of its own. "soon" becomes NaN and "1.5" is no
  // integer, so both are refused; for --concurrency, "0" is an integer but lies below the minimum
  // of 1.
  if (text.trim() === "" || !Number.isInteger(value) || value < min || value > max)
    throw new UsageError(`${flag} must be a whole number from ${min} to ${max} (got "${text}")`);
  return value;
}

/**
 * Call this after extract has all its options: they are copied from the command as it stands at
 * that moment. Each action hands its exit code to setExit and lets errors travel up to runCli.
 */
export function addQueueCommands(
  program: Command,
  extract: Command,
  hooks: Hooks,
  setExit: (code: number | undefined) => void,
): void {
  const enqueueCommand = program
    .command("enqueue")
    .description("put videos on a Redis job queue, one entry per video, for tavolin worker to process")
    .argument("<videos-or-folders...>", "video files, or folders whose videos are all enqueued")
    .requiredOption("--queue <redis-url>", "the queue's Redis, e.g. redis://127.0.0.1:6379");
  // The very Option objects of extract are added, so flags, choices and descriptions stay the same
  // in both commands. An option without a long flag is looked up as "" and therefore taken over.
  for (const option of extract.options as readonly Option[])
    if (!NOT_ENQUEUED.has(option.long ?? "")) enqueueCommand.addOption(option);
  enqueueCommand
    .requiredOption("--export <dir>", "export folder, reached by the same path from every worker")
    .addHelpText("after", ENQUEUE_HELP)
    .action(async (paths: string[], raw: RawExtractOptions & { queue: string }) => {
      // The checks go from plain text to the file system, and the queue client is loaded after
      // them, so bad usage is reported without any connection.
      const queue = address(raw.queue);
      const request = parseExtractOptions(paths, raw);
      // Extract also takes a saved preset's name. A worker may run on another machine, so only the
      // built-in ids pass here.
      if (request.preset !== undefined && !isDesktopPresetId(request.preset))
        throw new UsageError(
          `--preset must be one of ${DESKTOP_PRESET_IDS.join(", ")} with enqueue; saved presets stay on one machine (got "${request.preset}")`,
        );
      // Workers have working folders of their own, so relative paths are resolved here, against
      // the folder of the person enqueuing.
      const absolute = paths.map((p) => path.resolve(hooks.cwd, p));
      // Paths are checked one at a time, so the first missing one in command-line order is named,
      // spelled as the user typed it. Any failure of stat counts as missing.
      for (const [i, p] of absolute.entries())
        await stat(p).catch(() => {
          throw new UsageError(`no such file or folder: ${paths[i]}`);
        });
      for (const warning of request.warnings) hooks.stderr.write(`tavolin: ${warning}\n`);
      const { enqueue } = await loadQueueClient();
      // An unset preset is left out rather than passed as undefined. Without --pick the strategy
      // is "best", and exportDir cannot be undefined because --export is a required option here.
      const summary = await enqueue({
        address: queue,
        paths: absolute,
        request: {
          ...(request.preset !== undefined && isDesktopPresetId(request.preset)
            ? { preset: request.preset }
            : {}),
          patch: request.patch,
          pick: request.pick ?? "best",
          exportDir: path.resolve(hooks.cwd, request.exportDir!),
        },
        out: hooks.stdout,
        err: hooks.stderr,
      });
      // The paths exist but hold no video: that is a failure (1), not bad usage (2).
      if (summary.found === 0) {
        hooks.stderr.write(`tavolin: no videos found in ${paths.join(", ")}\n`);
        setExit(1);
        return;
      }
      setExit(0);
    });

  program
    .command("worker")
    .description("take entries from the Redis job queue and process them until stopped")
    .requiredOption("--queue <redis-url>", "the queue's Redis, e.g. redis://127.0.0.1:6379")
    .option("--concurrency <n>", "entries processed side by side (default 1)")
    .option(
      "--stalled-after <sec>",
      "seconds before an entry of a worker that stopped answering goes to another (default 30)",
    )
    .addHelpText("after", WORKER_HELP)
    .action(async (raw: { queue: string; concurrency?: string; stalledAfter?: string }) => {
      // The option values are checked before the availability of the worker, so bad usage gives 2
      // even in a build that has none.
      const queue = address(raw.queue);
      const concurrency = wholeNumber(
        "--concurrency",
        raw.concurrency,
        MIN_CONCURRENT_JOBS,
        MAX_CONCURRENT_JOBS,
        1,
      );
      // Given in seconds and passed on in milliseconds: the default of 30 becomes 30000.
      const stalledAfter = wholeNumber("--stalled-after", raw.stalledAfter, 1, 3600, 30);
      if (!hooks.startWorkerCore) {
        hooks.stderr.write("tavolin: worker is not available in this build\n");
        setExit(1);
        return;
      }
      const { runWorker } = await loadQueueClient();
      setExit(
        await runWorker({
          address: queue,
          concurrency,
          stalledAfterMs: stalledAfter * 1000,
          startCore: hooks.startWorkerCore,
          out: hooks.stdout,
          err: hooks.stderr,
          // Called through an arrow function so that onInterrupt keeps hooks as its `this`.
          onInterrupt: (handler) => hooks.onInterrupt(handler),
        }),
      );
    });

  program
    .command("queue-status")
    .description("entries waiting, running, done and failed on the Redis job queue")
    .requiredOption("--queue <redis-url>", "the queue's Redis, e.g. redis://127.0.0.1:6379")
    .option("--wait", "show a live bar until no entry waits or runs; exit 1 when some failed")
    .action(async (raw: { queue: string; wait?: boolean }) => {
      const { runStatus } = await loadQueueClient();
      // The address is parsed while the arguments are built, so a bad one throws the UsageError
      // before runStatus is called.
      setExit(
        await runStatus({
          address: address(raw.queue),
          wait: raw.wait === true,
          out: hooks.stdout,
          onInterrupt: (handler) => hooks.onInterrupt(handler),
        }),
      );
    });
}
