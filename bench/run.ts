// `npm run bench -- NAME` runs bench/NAME.ts; each benchmark prints a table and,
// as its last line, `bench NAME: key=value …`.
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { machineLine } from "./_measure";

const here = dirname(fileURLToPath(import.meta.url));
const name = process.argv[2];
const available = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"))
  .map((f) => f.replace(/\.ts$/, ""));
if (!name || !existsSync(join(here, `${name}.ts`))) {
  console.error(`Usage: npm run bench -- NAME   (one of: ${available.join(", ") || "none yet"})`);
  process.exit(2);
}
// Where it ran, first: figures mean little without the cores and the load beside them.
console.log(`bench ${name} on ${await machineLine()}`);
await import(pathToFileURL(join(here, `${name}.ts`)).href);
