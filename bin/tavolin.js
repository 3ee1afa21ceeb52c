#!/usr/bin/env node
// Entry of the `tavolin` command and of `npm start`: runs the built core.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const built = join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "core", "cli.js");
if (!existsSync(built)) {
  console.error("Tavolin is not built yet. Run `npm run setup` first.");
  process.exit(1);
}
await import(pathToFileURL(built).href);
