// Runs after `npm install`/`npm ci`: copies the machine's ffmpeg and ffprobe
// into resources/ffmpeg/bin with a checksum manifest (so the app verifies the
// tools it ships, exactly as a packaged build does), and tries to fetch the
// detector model. Neither step may fail the install.
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const binDir = join(root, "resources", "ffmpeg", "bin");
const modelsDir = join(root, "resources", "models");
const MODEL_URL = "https://github.com/Megvii-BaseDetection/YOLOX/releases/download/0.1.1rc0/yolox_nano.onnx";

/**
 * Gives the path the shell finds for name, or null, because command -v exits non-zero for an
 * unknown name and execFileSync then throws.
 */
function which(name) {
  try {
    return execFileSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

function sha256(file) {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

function bundleTools() {
  const ext = process.platform === "win32" ? ".exe" : "";
  const entries = [];
  mkdirSync(binDir, { recursive: true });
  for (const tool of ["ffmpeg", "ffprobe"]) {
    const source = which(tool);
    if (!source) {
      console.warn(
        `[postinstall] ${tool} not found on PATH; install it (Debian: apt-get install -y ffmpeg).`,
      );
      // Leaves before the manifest is written, so one from an earlier install stays as it was. If
      // only ffprobe is missing, ffmpeg has already been copied by now.
      return;
    }
    const target = join(binDir, tool + ext);
    const sourceDigest = sha256(source);
    // An identical copy is left alone, which also keeps its modification time and therefore the
    // approvedAt value below.
    if (!existsSync(target) || sha256(target) !== sourceDigest) {
      // The copy is made executable under a temporary name and then renamed, so an interrupted
      // copy never sits at the path the manifest names.
      copyFileSync(source, target + ".tmp");
      chmodSync(target + ".tmp", 0o755);
      renameSync(target + ".tmp", target);
    }
    // The source's digest serves for the target too, as the two are equal by now. Any architecture
    // other than arm64 is recorded as x64.
    entries.push({
      id: tool,
      platform: process.platform,
      arch: process.arch === "arm64" ? "arm64" : "x64",
      filename: tool + ext,
      sha256: sourceDigest,
      approvedAt: new Date(statSync(target).mtimeMs).toISOString(),
    });
  }
  const manifest = {
    schemaVersion: 1,
    license: "LGPL",
    note: "Written by the install step: the machine's own ffmpeg and ffprobe, copied beside the application.",
    binaries: entries,
  };
  writeFileSync(
    join(root, "resources", "ffmpeg", "checksums.manifest.json"),
    JSON.stringify(manifest, null, 2) + "\n",
  );
  console.log(`[postinstall] bundled ffmpeg and ffprobe into ${binDir}`);
}

async function fetchModel() {
  const target = join(modelsDir, "yolox_nano.onnx");
  // An empty file does not count as a model and is fetched again.
  if (existsSync(target) && statSync(target).size > 0) return;
  mkdirSync(modelsDir, { recursive: true });
  try {
    // The 20 second limit covers reading the body as well as connecting.
    const response = await fetch(MODEL_URL, { signal: AbortSignal.timeout(20_000) });
    // fetch resolves even for a 404, so without this check the error page would be saved as the
    // model.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    // Written beside the target and renamed, because a truncated model under the final name would
    // pass the size check above and never be replaced.
    writeFileSync(target + ".part", bytes);
    renameSync(target + ".part", target);
    console.log(`[postinstall] downloaded the detector model to ${target}`);
  } catch (error) {
    console.warn(
      `[postinstall] Could not download the YOLOX-nano model (${error?.message ?? error}). ` +
        `Object detection stays unavailable until yolox_nano.onnx is placed in ${modelsDir} (or TVL_MODELS_DIR points to a folder holding it).`,
    );
  }
}

// Caught here so that a failed copy, such as an unwritable folder, still lets the model step run.
try {
  bundleTools();
} catch (error) {
  console.warn(`[postinstall] could not bundle ffmpeg: ${error?.message ?? error}`);
}
await fetchModel();
