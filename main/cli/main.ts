// Command-line entry: `tavolin` (opens the application), `tavolin serve`,
// `tavolin extract …`. Filled in as the core grows.
import { startCore } from "../shell";

await startCore({ argv: process.argv.slice(2) });
