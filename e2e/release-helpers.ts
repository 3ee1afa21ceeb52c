// Shared helpers of the release tests: the release is built once per run (version N
// with its .deb, and N+1 as a self-contained file only), and its programs run where
// the machine's own node, ffmpeg, ffprobe, ffmpeg's libraries and this checkout are
// out of sight, so that what passes is what the release itself carries.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, mediaPath, repoRoot } from "./helpers";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ReleaseFiles {
  version: string;
  /** The self-contained file. */
  runFile: string;
  feed: string;
}

export interface Release extends ReleaseFiles {
  deb: string;
  /** The .deb's files, unpacked (`dpkg-deb -x`), for looking at without installing. */
  debTree: string;
  /** The same build with the next version. */
  next: ReleaseFiles;
  /** File names of the libraries the release carries beside its ffmpeg. */
  libraries: string[];
}

/** The release tests need root: a private mount namespace, an overlay root, apt. */
export const canRunReleaseTests = typeof process.getuid === "function" && process.getuid() === 0;

/** The version after `version`: the patch number one up. */
export function nextVersion(version: string): string {
  const [major, minor, patch] = version.split(".").map(Number);
  return `${major}.${minor}.${(patch ?? 0) + 1}`;
}

function packageInto(out: string, args: string[]): void {
  const result = spawnSync(
    process.execPath,
    [join(repoRoot, "scripts/package.mjs"), "--skip-build", "--out", out, ...args],
    {
      cwd: repoRoot,
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) throw new Error(`npm run package failed:\n${result.stdout}\n${result.stderr}`);
  console.log(result.stdout.trim());
}

function filesIn(out: string, version: string): ReleaseFiles {
  return {
    version,
    runFile: join(out, `Tavolin-${version}-x86_64.run`),
    feed: join(out, "latest-linux.yml"),
  };
}

/** The folder of this run's release build (teardown.ts removes it). */
function releaseDirOfRun(): string {
  return join(tmpdir(), `tvl-e2e-release-${process.ppid}`);
}

/**
 * Builds the release once for the whole run; the first worker builds, the others
 * wait for its mark (the runner's pid names the run, as for the app's build).
 */
export async function ensureRelease(): Promise<Release> {
  // TVL_E2E_RELEASE_DIR keeps a build between runs while working on these tests.
  const base = process.env.TVL_E2E_RELEASE_DIR || releaseDirOfRun();
  const lock = join(base, "lock");
  const done = join(base, "done");
  mkdirSync(base, { recursive: true });
  const version = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string })
    .version;
  const next = nextVersion(version);
  const release = (): Release => {
    const current = filesIn(join(base, "current"), version);
    const debTree = join(base, "deb-tree");
    return {
      ...current,
      deb: join(base, "current", `tavolin_${version}_amd64.deb`),
      debTree,
      next: filesIn(join(base, "next"), next),
      libraries: readdirSync(join(debTree, "usr/lib/tavolin/resources/ffmpeg/lib")),
    };
  };
  try {
    mkdirSync(lock);
  } catch {
    for (let waited = 0; !existsSync(done); waited += 500) {
      if (waited > 600_000) throw new Error("The release build of another worker did not finish.");
      await sleep(500);
    }
    const status = readFileSync(done, "utf8");
    if (status !== "ok") throw new Error(`The release build failed:\n${status}`);
    return release();
  }
  try {
    await ensureBuilt();
    packageInto(join(base, "current"), []);
    packageInto(join(base, "next"), ["--version", next, "--no-deb"]);
    const unpack = spawnSync(
      "dpkg-deb",
      ["-x", join(base, "current", `tavolin_${version}_amd64.deb`), join(base, "deb-tree")],
      { encoding: "utf8" },
    );
    if (unpack.status !== 0) throw new Error(`dpkg-deb -x failed: ${unpack.stderr}`);
    writeFileSync(done, "ok");
  } catch (error) {
    writeFileSync(done, String(error instanceof Error ? (error.stack ?? error.message) : error));
    throw error;
  }
  return release();
}

/**
 * An fstab for `mount --fstab FILE -a` (one mount process for all: once a library
 * `mount` needs is hidden, no further `mount` could start) that hides the machine's
 * node, npm, ffmpeg and ffprobe, the system's copy of every library the release
 * carries beside its ffmpeg (an empty file over each), and this checkout (an empty
 * folder over it).
 */
export function hidingFstab(release: Release): string {
  // The few libraries the shell tools of any system load (the launcher's tar, gzip,
  // mkdir, and mount itself) stay: a user's machine has them.
  const kept = new Set(
    [
      "sh",
      "mkdir",
      "mktemp",
      "mv",
      "rm",
      "readlink",
      "dirname",
      "tail",
      "tar",
      "gzip",
      "mount",
      "unshare",
      "chroot",
    ]
      .flatMap((tool) => {
        const path = spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
        return path ? spawnSync("ldd", [path], { encoding: "utf8" }).stdout.split("\n") : [];
      })
      .map((line) => /^\s*(\S+)\s+=>/.exec(line)?.[1])
      .filter((name): name is string => Boolean(name)),
  );
  const candidates = [
    "/usr/bin/node",
    "/usr/bin/nodejs",
    "/usr/bin/npm",
    "/usr/bin/npx",
    "/usr/bin/ffmpeg",
    "/usr/bin/ffprobe",
    ...release.libraries
      .filter((name) => !kept.has(name))
      .flatMap((name) => [`/usr/lib/x86_64-linux-gnu/${name}`, `/lib/x86_64-linux-gnu/${name}`]),
  ];
  const hidden = new Set<string>();
  for (const path of candidates) if (existsSync(path)) hidden.add(realpathSync(path));
  return [
    `tmpfs ${repoRoot.replace(/\/$/, "")} tmpfs size=1m 0 0`,
    ...[...hidden].map((path) => `/dev/null ${path} none bind 0 0`),
    "",
  ].join("\n");
}

/** A script for `unshare --mount` that hides the build's tools (above), then runs its arguments. */
function hidingScript(fstab: string): string {
  return ["set -e", `mount --fstab ${JSON.stringify(fstab)} -a`, 'exec "$@"', ""].join("\n");
}

function writeHiding(release: Release, cwd: string): string {
  const fstab = join(cwd, "hide-build-tools.fstab");
  writeFileSync(fstab, hidingFstab(release));
  const script = join(cwd, "hide-build-tools.sh");
  writeFileSync(script, hidingScript(fstab));
  return script;
}

export interface HiddenRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `command` with `args` where the build's tools cannot be seen. */
export function runHidden(
  release: Release,
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd: string,
): HiddenRun {
  const script = writeHiding(release, cwd);
  const result = spawnSync("unshare", ["--mount", "sh", script, command, ...args], {
    cwd,
    encoding: "utf8",
    env: { PATH: "/usr/local/bin:/usr/bin:/bin", ...env },
    maxBuffer: 64 * 1024 * 1024,
    timeout: 300_000,
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Starts `command` (without waiting) where the build's tools cannot be seen. */
export function startHidden(
  release: Release,
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd: string,
): ChildProcess {
  const script = writeHiding(release, cwd);
  return spawn("unshare", ["--mount", "sh", script, command, ...args], {
    cwd,
    env: { PATH: "/usr/local/bin:/usr/bin:/bin", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Waits for the address a started core prints; rejects with its output when it exits first. */
export function addressOf(child: ChildProcess, timeoutMs = 60_000): Promise<string> {
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), timeoutMs);
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on("data", look);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before printing its address:\n${output}`));
    });
  });
}

/** Ends a started process by its id and waits (at most 10 s) for it to go. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([gone, sleep(10_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

/** The shared video the release tests extract from: 854 × 480, people walking. */
export const RELEASE_VIDEO = mediaPath("people-walking-overhead.mp4");

/** Width and height of a picture or a video's first stream, as ffprobe of the machine reads them. */
export function pictureSize(file: string): { width: number; height: number } {
  const out = spawnSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0", file],
    { encoding: "utf8" },
  ).stdout.trim();
  const [width, height] = out.split(",").map(Number);
  return { width: width ?? 0, height: height ?? 0 };
}

/** The export folder an extract made under `dir` (one per video) and what it holds. */
export function exported(dir: string): { folder: string; stills: string[]; manifest: unknown } {
  const [video] = readdirSync(dir);
  if (!video) throw new Error(`nothing was exported into ${dir}`);
  const folder = join(dir, video, "export");
  const stills = readdirSync(folder).filter((f) => f.endsWith(".jpg"));
  return { folder, stills, manifest: JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8")) };
}
