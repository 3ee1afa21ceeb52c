// Command-line entry: `tavolin` (opens the application), `tavolin serve`,
// `tavolin extract …`, `tavolin enqueue`/`worker`/`queue-status`. Parsing and commands live in program.ts.
import { processHooks } from "./hooks";
import { runCli } from "./program";

const argv = process.argv.slice(2);
const code = await runCli(argv, processHooks(argv));
if (code !== undefined) {
  process.exitCode = code;
  // A command is done: leftover timers (analytics, link wipe) get a moment, never more.
  setTimeout(() => process.exit(code), 1500).unref();
}
