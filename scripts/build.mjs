// Builds the interface (Vite) and bundles the core (esbuild) into dist/.
import { existsSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

if (existsSync(join(root, "renderer", "index.html"))) {
  await viteBuild({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
}

const entries = { cli: join(root, "main", "cli", "main.ts") };
if (existsSync(join(root, "bridge", "index.ts"))) entries.bridge = join(root, "bridge", "index.ts");

// The inference worker is an entry of its own: the core starts it from beside cli.js.
// What only some commands need (the Redis queue's client) is a chunk of its own, loaded
// when first used, so every start does not read it; chunks sit beside cli.js, where the
// paths the core works out from its own file stay true. The old build goes first, so no
// chunk of it is left beside the new one.
const coreDir = join(root, "dist", "core");
rmSync(coreDir, { recursive: true, force: true });
await esbuild({
  entryPoints: {
    cli: entries.cli,
    "inference-worker": join(root, "main", "detection", "inference-worker.ts"),
  },
  outdir: coreDir,
  bundle: true,
  splitting: true,
  chunkNames: "[name]-[hash]",
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
  define: { "process.env.TVL_BUILD_PACKAGED": '"1"' },
});

if (entries.bridge) {
  // The page-side bridge is a classic script loaded before the page's own.
  await esbuild({
    entryPoints: [entries.bridge],
    outfile: join(root, "dist", "renderer", "tvl-bridge.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
}
console.log("[build] done");
