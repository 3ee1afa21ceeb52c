// What the release build's steps share: the repository's root and package.json,
// the progress line, running programs and hashing files.
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, lstatSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

/**
 * Taken when the module loads, so the times that say prints count from the start of the build, not
 * from the current step.
 */
const started = Date.now();
export const say = (line) => console.log(`[package ${((Date.now() - started) / 1000).toFixed(1)}s] ${line}`);
/**
 * Starts the program without a shell and returns its stdout as text. A non-zero exit throws.
 * Options are spread last, so a caller can override the encoding or the 64 MiB output limit.
 */
export const run = (program, args, options = {}) =>
  execFileSync(program, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });

/**
 * The name travels as $1 rather than inside the script text, so the shell never parses it as code.
 * A failed lookup exits non-zero, run throws, and the catch turns that into undefined.
 */
export function which(name) {
  try {
    return run("sh", ["-c", 'command -v "$1"', "sh", name]).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function requireTools(names) {
  const missing = names.filter((name) => !which(name));
  if (missing.length > 0) {
    throw new Error(`missing build tools: ${missing.join(", ")} (npm run setup installs them)`);
  }
}

/** Runs `jobs` (functions returning promises) a few at a time. */
export async function pool(jobs, width = 8) {
  // The lanes share this index. No await separates the length check from the increment, so no job
  // is taken twice: with 10 jobs and width 8, the first two lanes to finish take jobs 8 and 9.
  let next = 0;
  const lanes = Array.from({ length: width }, async () => {
    while (next < jobs.length) await jobs[next++]();
  });
  // The first failing job rejects the pool, but the other lanes keep taking jobs until the list is
  // empty.
  await Promise.all(lanes);
}

export function spawnChecked(program, args) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.once("error", reject);
    // A child killed by a signal reports a null code, which also rejects.
    child.once("exit", (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`${program} ${args.join(" ")}: ${stderr}`)),
    );
  });
}

export function sha256(file) {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

/**
 * Hashes chunk by chunk, so unlike sha256 it never holds the whole file in memory.
 */
export function digestStream(file, algorithm, encoding) {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash(algorithm);
    createReadStream(file)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolvePromise(hash.digest(encoding)));
  });
}

export function sizeOf(path) {
  let total = 0;
  // lstat does not follow symbolic links, so a link adds nothing and a linked folder is not
  // walked.
  const stat = lstatSync(path);
  if (stat.isDirectory()) for (const entry of readdirSync(path)) total += sizeOf(join(path, entry));
  else if (stat.isFile()) total += stat.size;
  return total;
}
