// The release's layout (see scripts/package.mjs): the app with its production
// node_modules, ffmpeg with the libraries it loads, the model, the icon, the licences.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { pkg, pool, root, run, say, sha256, spawnChecked, which } from "./helpers.mjs";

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
export const ICON_SOURCE = join(root, "renderer", "public", "favicon.svg");

/** The brand icon as a PNG of `size` pixels, drawn from the page's SVG by ffmpeg's SVG decoder. */
export function renderIcon(size, target) {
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

export async function stageLayout(layout, version) {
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

export function writeMarker(layout, install, version) {
  const file = join(layout, "resources", "release.json");
  // A fresh file: in the .deb's tree the old one may be a hard link to the layout's.
  rmSync(file, { force: true });
  writeFileSync(file, JSON.stringify({ install, version }) + "\n");
}
