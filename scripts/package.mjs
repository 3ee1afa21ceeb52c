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
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  openSync,
  readSync,
  copyFileSync,
  cpSync,
  createReadStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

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

const started = Date.now();
const say = (line) => console.log(`[package ${((Date.now() - started) / 1000).toFixed(1)}s] ${line}`);
const run = (program, args, options = {}) =>
  execFileSync(program, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });

function which(name) {
  try {
    return run("sh", ["-c", 'command -v "$1"', "sh", name]).trim() || undefined;
  } catch {
    return undefined;
  }
}

function requireTools(names) {
  const missing = names.filter((name) => !which(name));
  if (missing.length > 0) {
    throw new Error(`missing build tools: ${missing.join(", ")} (npm run setup installs them)`);
  }
}

/** Runs `jobs` (functions returning promises) a few at a time. */
async function pool(jobs, width = 8) {
  let next = 0;
  const lanes = Array.from({ length: width }, async () => {
    while (next < jobs.length) await jobs[next++]();
  });
  await Promise.all(lanes);
}

function spawnChecked(program, args) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`${program} ${args.join(" ")}: ${stderr}`)),
    );
  });
}

function sha256(file) {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

function digestStream(file, algorithm, encoding) {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash(algorithm);
    createReadStream(file)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolvePromise(hash.digest(encoding)));
  });
}

function sizeOf(path) {
  let total = 0;
  const stat = lstatSync(path);
  if (stat.isDirectory()) for (const entry of readdirSync(path)) total += sizeOf(join(path, entry));
  else if (stat.isFile()) total += stat.size;
  return total;
}

// ---- the application and its node_modules -------------------------------------------------

/** The packages the built core imports: dependencies named in dist/core, not only in the page. */
function coreDependencies() {
  const coreDir = join(root, "dist", "core");
  const code = readdirSync(coreDir)
    .filter((f) => f.endsWith(".js"))
    .map((f) => readFileSync(join(coreDir, f), "utf8"))
    .join("\n");
  return Object.keys(pkg.dependencies).filter((name) => {
    const quoted = name.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
    return new RegExp(`["'\`]${quoted}(/[^"'\`]*)?["'\`]`).test(code);
  });
}

/** Node's lookup: `name` from the package folder `from`, nearest node_modules first. */
function resolvePackage(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === root || dir === dirname(dir)) return undefined;
  }
}

/** Every installed package folder the given ones need at run time (dependencies, optional and peer ones). */
function packageClosure(names) {
  const found = new Set();
  const visit = (dir) => {
    if (found.has(dir)) return;
    found.add(dir);
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    const wanted = {
      ...manifest.peerDependencies,
      ...manifest.optionalDependencies,
      ...manifest.dependencies,
    };
    for (const dep of Object.keys(wanted)) {
      const at = resolvePackage(dep, dir);
      if (at) visit(at);
      else if (manifest.dependencies?.[dep]) throw new Error(`${dep} (needed by ${dir}) is not installed`);
    }
  };
  for (const name of names) {
    const at = resolvePackage(name, root);
    if (!at) throw new Error(`${name} is not installed; run npm ci first`);
    visit(at);
  }
  return [...found].sort();
}

// Type declarations, source maps and the packages' own tooling files: nothing runs them.
const DROPPED_FILES =
  /(\.map|\.d\.ts|\.d\.mts|\.d\.cts|\.tsbuildinfo|\/\.eslintrc(\.\w+)?|\/\.npmignore|\/\.gitignore|\/\.gitattributes|\/\.editorconfig|\/\.travis\.yml|\/\.github|\/\.nycrc|\/\.prettierrc(\.\w+)?)$/;

function stageApp(appDir, version) {
  mkdirSync(appDir, { recursive: true });
  const appPackage = {
    name: pkg.name,
    version,
    description: pkg.description,
    private: true,
    type: "module",
    license: pkg.license,
    bin: pkg.bin,
  };
  writeFileSync(join(appDir, "package.json"), JSON.stringify(appPackage, null, 2) + "\n");
  cpSync(join(root, "bin"), join(appDir, "bin"), { recursive: true });
  cpSync(join(root, "dist"), join(appDir, "dist"), {
    recursive: true,
    filter: (source) => !source.endsWith(".map"),
  });
  const packages = packageClosure(coreDependencies());
  for (const dir of packages) {
    cpSync(dir, join(appDir, relative(root, dir)), {
      recursive: true,
      // Nested packages are copied in their own right when they are needed.
      filter: (source) =>
        !(
          source !== dir &&
          source.startsWith(dir) &&
          relative(dir, source).split("/")[0] === "node_modules"
        ) && !DROPPED_FILES.test(source),
    });
  }
  // onnxruntime-node carries every platform's binaries; this build runs on one.
  const ort = join(appDir, "node_modules", "onnxruntime-node", "bin");
  if (existsSync(ort)) {
    for (const napi of readdirSync(ort)) {
      for (const os of readdirSync(join(ort, napi))) {
        for (const cpu of readdirSync(join(ort, napi, os))) {
          if (os !== "linux" || cpu !== "x64")
            rmSync(join(ort, napi, os, cpu), { recursive: true, force: true });
        }
        if (readdirSync(join(ort, napi, os)).length === 0) rmSync(join(ort, napi, os), { recursive: true });
      }
    }
  }
  return packages.map((dir) => {
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    return { name: manifest.name, version: manifest.version, license: manifest.license ?? "see its folder" };
  });
}

// ---- ffmpeg with its libraries --------------------------------------------------------------

/** Supplied by every Linux system (the C runtime); everything else travels with ffmpeg. */
const SYSTEM_LIBRARIES = new Set([
  "linux-vdso.so.1",
  "ld-linux-x86-64.so.2",
  "libc.so.6",
  "libm.so.6",
  "libdl.so.2",
  "libpthread.so.0",
  "librt.so.1",
  "libresolv.so.2",
  "libutil.so.1",
  "libstdc++.so.6",
  "libgcc_s.so.1",
]);

/** `soname => path` of what ldd says a file loads. */
function loads(file) {
  const found = new Map();
  for (const line of run("ldd", [file]).split("\n")) {
    const match = /^\s*(\S+)\s+=>\s+(\S+)/.exec(line);
    if (match && match[2] !== "not") found.set(match[1], match[2]);
    else if (/not found/.test(line)) throw new Error(`${file} needs ${line.trim()}`);
  }
  return found;
}

async function stageFfmpeg(resourcesDir) {
  const binDir = join(resourcesDir, "ffmpeg", "bin");
  const libDir = join(resourcesDir, "ffmpeg", "lib");
  mkdirSync(binDir, { recursive: true });
  mkdirSync(libDir, { recursive: true });
  const sources = {};
  const libraries = new Map();
  for (const tool of ["ffmpeg", "ffprobe"]) {
    const source = which(tool);
    if (!source) throw new Error(`${tool} is not installed (Debian: apt-get install ffmpeg)`);
    sources[tool] = realpathSync(source);
    copyFileSync(sources[tool], join(binDir, tool));
    chmodSync(join(binDir, tool), 0o755);
    for (const [name, path] of loads(sources[tool]))
      if (!SYSTEM_LIBRARIES.has(name)) libraries.set(name, path);
  }
  for (const [name, path] of libraries) {
    copyFileSync(realpathSync(path), join(libDir, name));
    chmodSync(join(libDir, name), 0o644);
  }
  // Each file looks for its libraries beside itself (the run path is not inherited).
  await pool([
    ...["ffmpeg", "ffprobe"].map(
      (tool) => () => spawnChecked("patchelf", ["--set-rpath", "$ORIGIN/../lib", join(binDir, tool)]),
    ),
    ...[...libraries.keys()].map(
      (name) => () => spawnChecked("patchelf", ["--set-rpath", "$ORIGIN", join(libDir, name)]),
    ),
  ]);
  // Nothing may still come from the system beyond the C runtime.
  for (const file of [join(binDir, "ffmpeg"), join(binDir, "ffprobe")]) {
    for (const [name, path] of loads(file)) {
      if (!SYSTEM_LIBRARIES.has(name) && !resolve(path).startsWith(libDir + "/")) {
        throw new Error(`${basename(file)} would load ${name} from ${path}, not from the bundle`);
      }
    }
  }
  const manifest = {
    schemaVersion: 1,
    license: "LGPL",
    note: "The ffmpeg and ffprobe this release carries (from the build machine's Debian packages, with their libraries beside them).",
    binaries: ["ffmpeg", "ffprobe"].map((tool) => ({
      id: tool,
      platform: "linux",
      arch: "x64",
      filename: tool,
      sha256: sha256(join(binDir, tool)),
      approvedAt: new Date().toISOString(),
    })),
  };
  // The manifest's place is one `resources` level below the tools'.
  mkdirSync(join(resourcesDir, "resources", "ffmpeg"), { recursive: true });
  writeFileSync(
    join(resourcesDir, "resources", "ffmpeg", "checksums.manifest.json"),
    JSON.stringify(manifest, null, 2) + "\n",
  );
  return { sources, libraries: [...libraries.values()].map((path) => realpathSync(path)) };
}

// ---- model, icon, licences ------------------------------------------------------------------

function findModel() {
  const candidates = [
    process.env.TVL_MODELS_DIR?.trim(),
    join(root, "resources", "models"),
    join(root, "..", "shared", "models"),
  ].filter(Boolean);
  for (const dir of candidates) {
    const file = join(dir, "yolox_nano.onnx");
    if (existsSync(file) && statSync(file).size > 0) return file;
  }
  return undefined;
}

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const ICON_SOURCE = join(root, "renderer", "public", "favicon.svg");

/** The brand icon as a PNG of `size` pixels, drawn from the page's SVG by ffmpeg's SVG decoder. */
function renderIcon(size, target) {
  mkdirSync(dirname(target), { recursive: true });
  run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-width",
    String(size),
    "-height",
    String(size),
    "-i",
    ICON_SOURCE,
    "-frames:v",
    "1",
    target,
  ]);
}

/** The Debian packages the given files come from. */
function debianPackagesOf(files) {
  // With a merged /usr, dpkg may know a file by its /lib path rather than /usr/lib.
  const paths = files.flatMap((file) => [file, file.replace(/^\/usr\/(lib|bin|sbin)\//, "/$1/")]);
  // dpkg fails for the spellings it does not know; the others are still printed.
  const answer = spawnSync("dpkg", ["-S", ...new Set(paths)], {
    encoding: "utf8",
    maxBuffer: 16 * 1024 * 1024,
  });
  const owners = new Set();
  for (const line of answer.stdout.split("\n")) {
    const at = line.indexOf(": ");
    if (at > 0) for (const name of line.slice(0, at).split(", ")) owners.add(name.split(":")[0]);
  }
  return [...owners].sort();
}

function stageLicences(dir, { npmPackages, debianFiles, model }) {
  mkdirSync(join(dir, "debian"), { recursive: true });
  const packages = debianPackagesOf(debianFiles);
  for (const name of packages) {
    const copyright = `/usr/share/doc/${name}/copyright`;
    if (existsSync(copyright)) copyFileSync(copyright, join(dir, "debian", `${name}.copyright`));
  }
  const lines = [
    "What this release carries, and where each licence is.",
    "",
    "The Node.js runtime (runtime/node), ffmpeg and ffprobe, and the libraries beside them come",
    "from these Debian packages; their copyright files are in debian/:",
    ...packages.map((name) => `  ${name}`),
    "",
    "JavaScript packages in resources/app/node_modules (each folder keeps its own licence file):",
    ...npmPackages.map((p) => `  ${p.name} ${p.version} — ${p.license}`),
    "",
    model
      ? "The detector model resources/models/yolox_nano.onnx is YOLOX-nano of the YOLOX project, under the Apache License 2.0."
      : "No detector model is included in this build.",
    "",
  ];
  writeFileSync(join(dir, "README.txt"), lines.join("\n"));
  return packages;
}

// ---- the layout -----------------------------------------------------------------------------

const LAUNCHER = `#!/bin/sh
# Starts Tavolin from the folder this file is in, with the Node runtime it carries.
here=$(dirname "$(readlink -f "$0")")
exec "$here/runtime/node" "$here/resources/app/bin/tavolin.js" "$@"
`;

async function stageLayout(layout, version) {
  rmSync(layout, { recursive: true, force: true });
  const resourcesDir = join(layout, "resources");
  mkdirSync(join(layout, "runtime"), { recursive: true });
  writeFileSync(join(layout, "tavolin"), LAUNCHER, { mode: 0o755 });
  copyFileSync(realpathSync(process.execPath), join(layout, "runtime", "node"));
  chmodSync(join(layout, "runtime", "node"), 0o755);
  say(`Node runtime ${process.version} from ${realpathSync(process.execPath)}`);

  const npmPackages = stageApp(join(resourcesDir, "app"), version);
  say(`app with ${npmPackages.length} packages: ${npmPackages.map((p) => p.name).join(", ")}`);

  const tools = await stageFfmpeg(resourcesDir);
  say(`ffmpeg and ffprobe with ${tools.libraries.length} libraries, relocated`);

  const model = findModel();
  if (model) {
    mkdirSync(join(resourcesDir, "models"), { recursive: true });
    copyFileSync(model, join(resourcesDir, "models", "yolox_nano.onnx"));
    say(`detector model from ${model}`);
  } else {
    say(
      "NO detector model found (TVL_MODELS_DIR, resources/models, ../shared/models): this build has no object detection",
    );
  }
  renderIcon(512, join(resourcesDir, "brand", "app-icon.png"));

  const debianPackages = stageLicences(join(layout, "licenses"), {
    npmPackages,
    debianFiles: [
      realpathSync(process.execPath),
      tools.sources.ffmpeg,
      tools.sources.ffprobe,
      ...tools.libraries,
    ],
    model,
  });
  return { model: Boolean(model), debianPackages };
}

function writeMarker(layout, install, version) {
  const file = join(layout, "resources", "release.json");
  // A fresh file: in the .deb's tree the old one may be a hard link to the layout's.
  rmSync(file, { force: true });
  writeFileSync(file, JSON.stringify({ install, version }) + "\n");
}

// ---- the self-contained file ----------------------------------------------------------------

function selfContainedHeader(version, key, offset) {
  return `#!/bin/sh
# Tavolin ${version} for x86-64 Linux in one file: this launcher, then a compressed
# archive of the application. The first start unpacks it once into the user's
# cache folder; later starts run from there. Needs no installation and no root.
set -eu
self=$(readlink -f "$0")
base="\${XDG_CACHE_HOME:-\${HOME:-/tmp}/.cache}/tavolin"
dir="$base/${version}-${key}"
if [ ! -x "$dir/Tavolin/tavolin" ]; then
  mkdir -p "$base"
  tmp=$(mktemp -d "$base/.unpack-XXXXXX")
  if ! tail -c +${offset} "$self" | gzip -dc | tar -xf - -C "$tmp"; then
    rm -rf "$tmp"
    echo "tavolin: could not unpack $self into $base" >&2
    exit 1
  fi
  # Another start may have unpacked the same build meanwhile; either copy is whole.
  mv -T "$tmp" "$dir" 2>/dev/null || rm -rf "$tmp"
fi
TVL_RELEASE_FILE="$self" exec "$dir/Tavolin/tavolin" "$@"
exit 1
`;
}

function buildSelfContained(stage, out, version) {
  const archive = join(stage, "layout.tar.gz");
  run("sh", [
    "-c",
    'tar -C "$1" --sort=name --owner=0 --group=0 --numeric-owner --mtime=@0 -cf - Tavolin | gzip -6 > "$2"',
    "sh",
    stage,
    archive,
  ]);
  const key = sha256(archive).slice(0, 16);
  let offset = 0;
  let header = "";
  // The offset is written into the header, so its own length counts.
  for (;;) {
    header = selfContainedHeader(version, key, offset);
    const next = Buffer.byteLength(header) + 1;
    if (next === offset) break;
    offset = next;
  }
  const file = join(out, `Tavolin-${version}-x86_64.run`);
  writeFileSync(file, header);
  run("sh", ["-c", 'cat "$1" >> "$2"', "sh", archive, file]);
  chmodSync(file, 0o755);
  rmSync(archive);
  return file;
}

async function writeFeed(out, file, version) {
  const name = basename(file);
  const sha512 = await digestStream(file, "sha512", "base64");
  const size = statSync(file).size;
  const text = [
    `version: ${version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${new Date().toISOString()}'`,
    "",
  ].join("\n");
  writeFileSync(join(out, "latest-linux.yml"), text);
}

// ---- the .deb -------------------------------------------------------------------------------

const VIDEO_MIME_TYPES = [
  "video/mp4",
  "video/x-m4v",
  "video/quicktime",
  "video/x-matroska",
  "video/webm",
  "video/x-msvideo",
  "video/x-ms-wmv",
  "video/mpeg",
  "video/mp2t",
];

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Tavolin
GenericName=Video Stills
Comment=Find the best frames of your videos and export them as still images
Exec=tavolin %F
Icon=tavolin
Terminal=false
Categories=AudioVideo;Video;
MimeType=${VIDEO_MIME_TYPES.join(";")};
Keywords=video;frames;stills;snapshots;thumbnails;export;
StartupNotify=true
StartupWMClass=tavolin
`;

/** The highest symbol version of the C runtime that any bundled program or library asks for. */
function glibcNeeded(files) {
  let best = [2, 17];
  for (const file of files) {
    const symbols = run("objdump", ["-T", file]);
    for (const match of symbols.matchAll(/GLIBC_(\d+)\.(\d+)/g)) {
      const v = [Number(match[1]), Number(match[2])];
      if (v[0] > best[0] || (v[0] === best[0] && v[1] > best[1])) best = v;
    }
  }
  return best.join(".");
}

function elfFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...elfFiles(path));
    else if (entry.isFile()) {
      const head = Buffer.alloc(4);
      const fd = openSync(path, "r");
      readSync(fd, head, 0, 4, 0);
      closeSync(fd);
      if (head.toString("latin1") === "\x7fELF") found.push(path);
    }
  }
  return found;
}

/** Owner-writable, world-readable; executable where the file is a program or a script. */
function normalisePermissions(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normalisePermissions(path);
    } else {
      const executable =
        (statSync(path).mode & 0o111) !== 0 && !/\.(so(\.\d+)*|node|js|json|mjs|cjs)$/.test(entry.name);
      chmodSync(path, executable ? 0o755 : 0o644);
    }
  }
}

const LINTIAN_OVERRIDES = (prefix) =>
  [
    "# The application is self-contained by design: it carries the Node runtime it was",
    "# built with, ffmpeg with the exact libraries its checksum manifest covers, and its",
    "# JavaScript packages, so that what was tested is what runs.",
    `tavolin: embedded-library * [${prefix}/*]`,
    `tavolin: embedded-javascript-library * [${prefix}/*]`,
    `tavolin: custom-library-search-path * [${prefix}/resources/ffmpeg/*]`,
    `tavolin: shared-library-lacks-prerequisites [${prefix}/*]`,
    `tavolin: shared-library-lacks-version [${prefix}/*]`,
    `tavolin: exit-in-shared-library [${prefix}/*]`,
    `tavolin: hardening-no-fortify-functions [${prefix}/*]`,
    `tavolin: hardening-no-bindnow [${prefix}/*]`,
    `tavolin: library-not-linked-against-libc [${prefix}/*]`,
    `tavolin: no-symbols-control-file [${prefix}/*]`,
    `tavolin: unstripped-binary-or-object [${prefix}/*]`,
    `tavolin: repeated-path-segment resources [${prefix}/resources/resources/]`,
    `tavolin: package-contains-documentation-outside-usr-share-doc [${prefix}/*]`,
    `tavolin: extra-license-file [${prefix}/*]`,
    `tavolin: executable-not-elf-or-script [${prefix}/*]`,
    `tavolin: script-not-executable [${prefix}/*]`,
    `tavolin: unusual-interpreter * [${prefix}/*]`,
    `tavolin: package-contains-empty-directory [${prefix}/*]`,
    `tavolin: privacy-breach-generic * [${prefix}/*]`,
    `tavolin: national-encoding [${prefix}/*]`,
    `tavolin: source-is-missing [${prefix}/*]`,
    `tavolin: source-contains-prebuilt-javascript-object [${prefix}/*]`,
    `tavolin: spelling-error-in-binary * [${prefix}/*]`,
    `tavolin: no-manual-page [usr/bin/tavolin]`,
    "# util-linux's libraries name sensible-pager in their help texts; ffmpeg never pages.",
    `tavolin: missing-depends-on-sensible-utils sensible-pager [${prefix}/resources/ffmpeg/lib/*]`,
    "# Debian's own Node.js binary, carried as it is.",
    `tavolin: hardening-no-pie [${prefix}/runtime/node]`,
    "",
  ].join("\n");

function buildDeb(stage, out, version, facts) {
  const debRoot = join(stage, "deb");
  rmSync(debRoot, { recursive: true, force: true });
  const prefix = "usr/lib/tavolin";
  const installDir = join(debRoot, prefix);
  mkdirSync(dirname(installDir), { recursive: true });
  // Hard links: the layout is not copied a second time.
  run("cp", ["-al", join(stage, "Tavolin"), installDir]);
  writeMarker(installDir, "package-manager", version);

  mkdirSync(join(debRoot, "usr", "bin"), { recursive: true });
  symlinkSync("../lib/tavolin/tavolin", join(debRoot, "usr", "bin", "tavolin"));
  mkdirSync(join(debRoot, "usr", "share", "applications"), { recursive: true });
  writeFileSync(join(debRoot, "usr", "share", "applications", "tavolin.desktop"), DESKTOP_ENTRY);
  for (const size of ICON_SIZES) {
    renderIcon(
      size,
      join(debRoot, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps", "tavolin.png"),
    );
  }
  mkdirSync(join(debRoot, "usr", "share", "icons", "hicolor", "scalable", "apps"), { recursive: true });
  copyFileSync(
    ICON_SOURCE,
    join(debRoot, "usr", "share", "icons", "hicolor", "scalable", "apps", "tavolin.svg"),
  );

  const doc = join(debRoot, "usr", "share", "doc", "tavolin");
  mkdirSync(doc, { recursive: true });
  writeFileSync(
    join(doc, "copyright"),
    [
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
      "Upstream-Name: Tavolin",
      "",
      "Files: *",
      `Copyright: ${new Date().getUTCFullYear()} the Tavolin developers`,
      `License: ${pkg.license === "UNLICENSED" ? "proprietary" : pkg.license}`,
      " Tavolin itself is not offered under an open-source licence. The components it",
      " carries keep their own licences: /usr/lib/tavolin/licenses/README.txt lists them,",
      " with the copyright files of the Debian packages they come from in",
      " /usr/lib/tavolin/licenses/debian/.",
      "",
    ].join("\n"),
  );
  writeFileSync(
    join(doc, "changelog.gz"),
    gzipSync(
      Buffer.from(
        `tavolin (${version}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- Tavolin developers <packaging@tavolin.example>  ${new Date().toUTCString().replace("GMT", "+0000")}\n`,
      ),
      { level: 9 },
    ),
  );
  mkdirSync(join(debRoot, "usr", "share", "lintian", "overrides"), { recursive: true });
  writeFileSync(join(debRoot, "usr", "share", "lintian", "overrides", "tavolin"), LINTIAN_OVERRIDES(prefix));

  normalisePermissions(debRoot);
  const glibc = glibcNeeded(elfFiles(installDir));
  const installedKb = Math.ceil(sizeOf(debRoot) / 1024);
  mkdirSync(join(debRoot, "DEBIAN"), { recursive: true });
  writeFileSync(
    join(debRoot, "DEBIAN", "control"),
    [
      "Package: tavolin",
      `Version: ${version}`,
      "Architecture: amd64",
      "Maintainer: Tavolin developers <packaging@tavolin.example>",
      `Installed-Size: ${installedKb}`,
      `Depends: libc6 (>= ${glibc}), libgcc-s1, libstdc++6`,
      "Recommends: chromium | google-chrome-stable | microsoft-edge-stable",
      "Suggests: yt-dlp",
      "Section: video",
      "Priority: optional",
      "Description: turns videos into still images",
      " Tavolin samples candidate frames of your videos, scores every one on this",
      " computer (sharpness, exposure, scene changes, near-duplicates and the people,",
      " animals, products and vehicles its detector finds) and exports the best at",
      " full quality. Nothing is uploaded.",
      " .",
      " It carries its own runtime, ffmpeg and detector model; its window opens in a",
      " Chromium-family browser in app mode.",
      "",
    ].join("\n"),
  );
  chmodSync(join(debRoot, "DEBIAN", "control"), 0o644);
  const file = join(out, `tavolin_${version}_amd64.deb`);
  run("dpkg-deb", ["--build", "--root-owner-group", "-Zxz", "-z6", debRoot, file]);
  rmSync(debRoot, { recursive: true, force: true });
  return { file, installedKb, glibc, facts };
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
