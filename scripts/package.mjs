// Builds the release into release/ (or --out DIR): one layout of the
// application, wrapped twice — a self-contained file (a launcher script in
// front of a compressed archive of the layout) and a .deb — plus the update
// feed file of the self-contained build.
//
//   node scripts/package.mjs [--out DIR] [--version X.Y.Z] [--skip-build] [--no-deb]
//
// The layout (Tavolin/):
//   tavolin                     launcher: the carried Node runtime on resources/app
//   runtime/node                the Node runtime this build runs on
//   resources/release.json      marks a release and says how it was installed
//   resources/app/              package.json, bin/, dist/, production node_modules
//   resources/ffmpeg/bin/       ffmpeg and ffprobe, run path $ORIGIN/../lib
//   resources/ffmpeg/lib/       every library they load beyond the C runtime
//   resources/resources/ffmpeg/checksums.manifest.json
//   resources/models/           the detector model, when one was found
//   resources/brand/app-icon.png
//   licenses/                   the licences of what is bundled
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { pkg, requireTools, root, run, say, sizeOf } from "./packaging/helpers.mjs";
import { stageLayout, writeMarker } from "./packaging/layout.mjs";
import { buildSelfContained, writeFeed } from "./packaging/self-contained.mjs";
import { buildDeb } from "./packaging/deb.mjs";

function parseArgs(argv) {
  const options = { out: join(root, "release"), version: pkg.version, build: true, deb: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--out") options.out = resolve(argv[++i]);
    else if (arg === "--version") options.version = argv[++i];
    else if (arg === "--skip-build") options.build = false;
    else if (arg === "--no-deb") options.deb = false;
    else throw new Error(`unknown option ${arg}`);
  }
  if (!/^\d+\.\d+\.\d+$/.test(options.version ?? "")) throw new Error(`not a version: ${options.version}`);
  return options;
}

// ---- main -----------------------------------------------------------------------------------

async function main() {
  const options = parseArgs(process.argv.slice(2));
  requireTools([
    "ffmpeg",
    "ffprobe",
    "patchelf",
    "ldd",
    "tar",
    "gzip",
    ...(options.deb ? ["dpkg-deb", "objdump", "dpkg"] : []),
  ]);
  if (process.platform !== "linux" || process.arch !== "x64")
    throw new Error("releases are built on x86-64 Linux");
  if (options.build) {
    say("building the page and the core");
    run(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit" });
  }
  if (!existsSync(join(root, "dist", "core", "cli.js"))) throw new Error("dist/ is missing; build first");
  mkdirSync(options.out, { recursive: true });
  const stage = join(options.out, ".stage");
  mkdirSync(stage, { recursive: true });
  const layout = join(stage, "Tavolin");
  const facts = await stageLayout(layout, options.version);
  say(`layout: ${(sizeOf(layout) / 1e6).toFixed(0)} MB`);

  writeMarker(layout, "file", options.version);
  const selfContained = buildSelfContained(stage, options.out, options.version);
  await writeFeed(options.out, selfContained, options.version);
  say(`${basename(selfContained)}: ${(statSync(selfContained).size / 1e6).toFixed(0)} MB, latest-linux.yml`);

  if (options.deb) {
    const deb = buildDeb(stage, options.out, options.version, facts);
    say(
      `${basename(deb.file)}: ${(statSync(deb.file).size / 1e6).toFixed(0)} MB (installed ${Math.round(deb.installedKb / 1024)} MB, libc6 >= ${deb.glibc})`,
    );
  }
  rmSync(stage, { recursive: true, force: true });
  say(`done in ${options.out}`);
}

await main();
