// Which ffmpeg/ffprobe the core runs, and the proof that they are approved builds.
import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { access, open, readFile, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { runExitCode } from "./process";
import type { BinaryVerification, FFmpegPaths, SettingsToolPaths, ToolConfig } from "./types";
import {
  ChecksumManifestSchema,
  type ChecksumManifest,
  type ChecksumManifestEntry,
  type FFmpegStatus,
  type ToolName,
} from "../model";
import { dropUnknownMembers, failureAt, lazyCheck } from "../model/check";

export const SETUP_HINT =
  "Tavolin could not start its video engine (FFmpeg). Open Set Up FFmpeg… in the sidebar to fix it.";
export const READY_HINT = "Verified LGPL FFmpeg is ready.";

/** Apple team identifier of the release signing certificate (a build setting). */
export const SIGNING_TEAM_ID = "T4VL1N7Q2A";
/**
 * The first clause demands a certificate chain ending at Apple's root, which any Apple-issued
 * developer certificate can satisfy. The second narrows that to one team, so both are needed.
 */
export const SHIPPED_SIGNATURE_REQUIREMENT = `anchor apple generic and certificate leaf[subject.OU] = "${SIGNING_TEAM_ID}"`;
/**
 * An absolute path, so the program that runs does not depend on PATH.
 */
export const CODESIGN_PATH = "/usr/bin/codesign";

/**
 * Keeps what went wrong (the message) apart from what the user can do (the hint), so that the
 * status can show each in its own place.
 */
export class FFmpegNotConfiguredError extends Error {
  readonly actionableHint: string;
  constructor(message: string, actionableHint: string = SETUP_HINT) {
    super(message);
    this.name = "FFmpegNotConfiguredError";
    this.actionableHint = actionableHint;
  }
}

/**
 * Remembers each tool's digest together with the file facts it was computed
 * from, so that a resolution re-hashes a tool only when it was replaced or
 * changed. Built once by the composition root and passed in.
 */
export class DigestCache {
  /**
   * Keyed by absolute path, with one record per path that is overwritten when the file changes.
   */
  private readonly entries = new Map<
    string,
    { size: number; mtimeMs: number; ino: number; sha256: string }
  >();
  /**
   * Counts completed hash runs, not lookups; a digest served from memory leaves it unchanged.
   */
  hashes = 0;

  /**
   * Rejects when the file cannot be read. Overlapping calls for a path not yet remembered each
   * hash it, since only finished digests are stored.
   */
  async sha256(path: string): Promise<string> {
    const key = resolve(path);
    // The facts are taken before reading, so that a change made during the hashing shows when they
    // are compared afterwards.
    const before = await stat(key);
    const known = this.entries.get(key);
    // All three facts must agree: a replacement with the same size and a preserved modification
    // time can still be told apart by its inode.
    if (known && known.size === before.size && known.mtimeMs === before.mtimeMs && known.ino === before.ino) {
      return known.sha256;
    }
    const digest = await sha256File(key);
    this.hashes += 1;
    const after = await stat(key);
    // A file changing while it was read gets no verdict cached.
    if (after.size === before.size && after.mtimeMs === before.mtimeMs && after.ino === before.ino) {
      this.entries.set(key, { size: after.size, mtimeMs: after.mtimeMs, ino: after.ino, sha256: digest });
    }
    // The digest is returned even when it was not stored, and the next call hashes the file again.
    return digest;
  }
}

/** Where the application lives and what system it runs on. */
export interface ToolLocation {
  isPackaged: boolean;
  /** The application folder (the repository root in development). */
  appRoot: string;
  /** The shell's resources folder (used in a packaged build). */
  resourcesDir: string;
  /**
   * Platform and architecture default to those of the running process; setting them makes lookups
   * behave as on another system.
   */
  platform?: string;
  arch?: string;
  /**
   * Without a cache, each checksum verification reads the whole binary again.
   */
  digests?: DigestCache;
  /** The codesign program; the system's unless a test stands in another. */
  codesignPath?: string;
}

/** The location of this working tree, as a development run sees it. */
export function developmentToolLocation(extra: Partial<ToolLocation> = {}): ToolLocation {
  // This module lies two folders below the root, so moving it means changing the number of steps
  // up.
  const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
  // The extras come last and can replace any member. Replacing only the application root leaves
  // the resources folder at the one computed here.
  return { isPackaged: false, appRoot, resourcesDir: join(appRoot, "resources"), ...extra };
}

function platformOf(location: ToolLocation): string {
  return location.platform ?? process.platform;
}

/**
 * The manifest knows two architectures, so all others are treated as x64; "ia32", for example,
 * searches the x64 entries.
 */
function archOf(location: ToolLocation): "x64" | "arm64" {
  return (location.arch ?? process.arch) === "arm64" ? "arm64" : "x64";
}

export function shippedToolPath(name: ToolName, location: ToolLocation): string {
  const file = platformOf(location) === "win32" ? `${name}.exe` : name;
  // With /app as root, development gives /app/resources/ffmpeg/bin/ffmpeg. A packaged build starts
  // from its resources folder and adds no further "resources".
  return location.isPackaged
    ? join(location.resourcesDir, "ffmpeg", "bin", file)
    : join(location.appRoot, "resources", "ffmpeg", "bin", file);
}

export function siblingProbePath(ffmpegPath: string): string {
  // Backslashes are turned only to find the file name; the folder is taken from the path as given.
  // The result is a mere candidate, whose existence the callers check.
  const file = basename(ffmpegPath.replace(/\\/g, "/"));
  const probe = file.toLowerCase().includes("ffmpeg.exe") ? "ffprobe.exe" : "ffprobe";
  return join(dirname(ffmpegPath), probe);
}

export function defaultManifestPath(appRoot: string): string {
  return join(appRoot, "resources", "ffmpeg", "checksums.manifest.json");
}

/**
 * Seconds and fractions may be left out, but a time zone is required: "2026-01-01T00:00Z" fits,
 * the same text without the Z does not.
 */
const ISO_DATE_TIME_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

const manifestCheck = lazyCheck(ChecksumManifestSchema);

/**
 * Reads a parsed manifest: members this version does not know are left out of
 * the copy it returns; otherwise the first rule it breaks, as a sentence.
 */
export function readChecksumManifest(value: unknown): { manifest: ChecksumManifest } | { problem: string } {
  // Members are removed in place, so the work is done on a copy and the caller's value keeps its
  // own. Removal comes before the check, so that a member added by a newer manifest is not what
  // gets judged.
  const copy = structuredClone(value);
  dropUnknownMembers(ChecksumManifestSchema, copy);
  const check = manifestCheck();
  if (!check.fits(copy)) {
    const failure = failureAt(ChecksumManifestSchema, check.errors);
    // A failure at the top level has an empty path, so an array in place of the object is reported
    // as "manifest must be a JSON object".
    const at = failure?.path || "manifest";
    const limit = (failure?.error.params as { limit?: number } | undefined)?.limit;
    if (failure?.error.keyword === "maxLength" || failure?.error.keyword === "maxItems") {
      return { problem: `${at} is too long (at most ${limit})` };
    }
    // Only a message holding the {at} mark names the place; one without it is returned as it
    // stands.
    return { problem: (failure?.message ?? "{at} is not valid").replace("{at}", at) };
  }
  // Runs only after the schema fits, so the entries can be read without further type checks. The
  // first bad entry ends the reading.
  for (const [i, entry] of copy.binaries.entries()) {
    const at = `binaries[${i}]`;
    if (entry.sourceUrl !== undefined && !URL.canParse(entry.sourceUrl))
      return { problem: `${at}.sourceUrl must be a URL` };
    // The pattern alone would let through impossible dates such as month 13; parsing turns those
    // into NaN, which is refused here.
    if (
      entry.approvedAt !== undefined &&
      (!ISO_DATE_TIME_RE.test(entry.approvedAt) || Number.isNaN(Date.parse(entry.approvedAt)))
    )
      return { problem: `${at}.approvedAt must be an ISO 8601 date-time` };
  }
  return { manifest: copy };
}

/**
 * Rejects with the underlying message whether the file cannot be read, is not JSON or breaks a
 * rule. The resolver puts its own prefix before that message.
 */
export async function loadChecksumManifest(path: string): Promise<ChecksumManifest> {
  const read = readChecksumManifest(JSON.parse(await readFile(path, "utf8")));
  if ("problem" in read) throw new Error(read.problem);
  return read.manifest;
}

/** The file's SHA-256 in hex, read once as a stream; the signal stops the read. */
export function sha256File(path: string, options: { signal?: AbortSignal } = {}): Promise<string> {
  return new Promise<string>((resolvePromise, reject) => {
    const hash = createHash("sha256");
    // Large reads: with the default 64 KiB the calls, not the hashing, took half the time.
    const stream = createReadStream(path, {
      highWaterMark: 1024 * 1024,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    // An aborted read arrives here as an error too. The digest is taken only at the end of the
    // stream, so a partial read yields none.
    stream.on("error", reject);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("end", () => resolvePromise(hash.digest("hex")));
  });
}

/**
 * Expected refusals come back as a result with ok false. A failure while hashing still rejects, so
 * callers must handle both.
 */
export async function verifyBinaryAgainstManifest(request: {
  binaryPath: string;
  id: ToolName;
  platform: string;
  arch: string;
  manifest: ChecksumManifest;
  digests?: DigestCache;
}): Promise<BinaryVerification> {
  const { binaryPath, id, platform, arch, manifest, digests } = request;
  try {
    // Opening the file and closing it at once tests that it can be read, so an unreadable binary
    // gets a plain sentence instead of a system error.
    const handle = await open(binaryPath, "r");
    await handle.close();
  } catch {
    return { ok: false, path: binaryPath, error: "Binary not readable at configured path." };
  }
  const sameTool = (e: ChecksumManifestEntry) => e.id === id && e.platform === platform && e.arch === arch;
  const file = basename(binaryPath);
  // An entry whose filename fits is preferred: a path ending in "user-chosen-ffmpeg" fits
  // "ffmpeg". Otherwise the first entry for the same tool and system serves, which lets a renamed
  // copy pass. Just one entry is compared, so with several builds of a tool the order in the
  // manifest matters.
  const entry =
    manifest.binaries.find((e) => sameTool(e) && (e.filename === file || binaryPath.endsWith(e.filename))) ??
    manifest.binaries.find(sameTool);
  if (!entry) {
    return {
      ok: false,
      path: binaryPath,
      error: `No approved ${id} entry for ${platform}/${arch} in checksum manifest.`,
    };
  }
  const actual = digests ? await digests.sha256(binaryPath) : await sha256File(binaryPath);
  // Hex digits may be written in either case in the manifest, while the computed digest is
  // lower-case.
  const ok = actual.toLowerCase() === entry.sha256.toLowerCase();
  return {
    ok,
    path: binaryPath,
    expectedSha256: entry.sha256,
    actualSha256: actual,
    ...(ok ? {} : { error: "Checksum mismatch. Refusing to use an unverified FFmpeg binary." }),
  };
}

export function buildCodesignArgs(binaryPath: string): string[] {
  // The first equals sign joins the option to its value; the second tells codesign that the value
  // is the requirement's text and not a file holding it.
  return ["--verify", "--strict", `--test-requirement==${SHIPPED_SIGNATURE_REQUIREMENT}`, binaryPath];
}

/** True only when codesign ran and accepted the tool's signature (exit 0). */
export async function hasTeamSignature(
  binaryPath: string,
  codesignPath: string = CODESIGN_PATH,
): Promise<boolean> {
  return (await runExitCode(codesignPath, buildCodesignArgs(binaryPath))) === 0;
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    // Folders usually carry the execute permission, so the permission check alone would accept
    // one.
    if (!info.isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * White space alone counts as no choice, but the chosen text is returned untrimmed. Earlier
 * candidates win.
 */
function chosen(...candidates: string[]): string {
  for (const candidate of candidates) if (candidate.trim() !== "") return candidate;
  return "";
}

function manifestPathFor(config: ToolConfig, location: ToolLocation): string {
  return (
    chosen(config.ffmpegManifestPath) ||
    defaultManifestPath(location.isPackaged ? location.resourcesDir : location.appRoot)
  );
}

/**
 * Chooses the paths, checks that both can be run, then asks for one of two proofs: the team
 * signature for the untouched macOS bundle, or the manifest's checksum for everything else. Any
 * refusal is thrown as FFmpegNotConfiguredError.
 */
export async function resolveFFmpegPaths(
  config: ToolConfig,
  settingsPaths: SettingsToolPaths,
  location: ToolLocation,
): Promise<FFmpegPaths> {
  const ffmpegPath =
    chosen(config.ffmpegPath, settingsPaths.ffmpegPath) || shippedToolPath("ffmpeg", location);
  // Each tool is chosen on its own. When no ffprobe is named, it is sought beside whichever ffmpeg
  // won, not in the shipped folder.
  const ffprobePath = chosen(config.ffprobePath, settingsPaths.ffprobePath) || siblingProbePath(ffmpegPath);

  if (!(await isExecutableFile(ffmpegPath)) || !(await isExecutableFile(ffprobePath))) {
    throw new FFmpegNotConfiguredError("Configured FFmpeg/ffprobe path is missing or not executable.");
  }

  const platform = platformOf(location);
  // Both paths must be the shipped ones. A single user-chosen tool sends the pair to the checksum
  // check, since it need not bear the team's signature.
  if (
    location.isPackaged &&
    platform === "darwin" &&
    ffmpegPath === shippedToolPath("ffmpeg", location) &&
    ffprobePath === shippedToolPath("ffprobe", location)
  ) {
    const codesign = location.codesignPath ?? CODESIGN_PATH;
    const signed =
      (await hasTeamSignature(ffmpegPath, codesign)) && (await hasTeamSignature(ffprobePath, codesign));
    if (!signed) throw new FFmpegNotConfiguredError("The bundled FFmpeg is not signed by Tavolin.");
    // The flag says that the tools passed verification, here by signature, although no checksum
    // was computed.
    return { ffmpegPath, ffprobePath, checksumVerified: true };
  }

  const manifestPath = manifestPathFor(config, location);
  const arch = archOf(location);
  let ffmpeg: BinaryVerification;
  let ffprobe: BinaryVerification;
  // The block covers the hashing as well as the manifest, so a binary that fails during reading is
  // reported as verification unavailable too.
  try {
    const manifest = await loadChecksumManifest(manifestPath);
    const digests = location.digests;
    ffmpeg = await verifyBinaryAgainstManifest({
      binaryPath: ffmpegPath,
      id: "ffmpeg",
      platform,
      arch,
      manifest,
      digests,
    });
    ffprobe = await verifyBinaryAgainstManifest({
      binaryPath: ffprobePath,
      id: "ffprobe",
      platform,
      arch,
      manifest,
      digests,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    throw new FFmpegNotConfiguredError(
      message
        ? `FFmpeg checksum verification unavailable: ${message}`
        : "FFmpeg checksum verification unavailable.",
    );
  }
  // Both results are in by now; when both tools fail, ffmpeg's reason is the one reported.
  if (!ffmpeg.ok) throw new FFmpegNotConfiguredError(ffmpeg.error ?? "FFmpeg not ready");
  if (!ffprobe.ok) throw new FFmpegNotConfiguredError(ffprobe.error ?? "FFmpeg not ready");
  return { ffmpegPath, ffprobePath, checksumVerified: true };
}

/** The engine's state for the setup sheet; never fails. */
export async function getFFmpegStatus(
  config: ToolConfig,
  settingsPaths: SettingsToolPaths,
  location: ToolLocation,
): Promise<FFmpegStatus> {
  try {
    const paths = await resolveFFmpegPaths(config, settingsPaths, location);
    return {
      configured: true,
      ffmpegPath: paths.ffmpegPath,
      ffprobePath: paths.ffprobePath,
      ffmpegOk: true,
      ffprobeOk: true,
      checksumVerified: paths.checksumVerified,
      actionableHint: READY_HINT,
    };
  } catch (error) {
    // The paths are chosen again without the shipped fallback, so the report names only what
    // someone configured.
    const ffmpegPath = chosen(config.ffmpegPath, settingsPaths.ffmpegPath);
    const ffprobePath = chosen(config.ffprobePath, settingsPaths.ffprobePath);
    const message = error instanceof Error ? error.message : "";
    const hint =
      error instanceof FFmpegNotConfiguredError && error.actionableHint ? error.actionableHint : SETUP_HINT;
    return {
      configured: false,
      ...(ffmpegPath ? { ffmpegPath } : {}),
      ...(ffprobePath ? { ffprobePath } : {}),
      ffmpegOk: false,
      ffprobeOk: false,
      checksumVerified: false,
      error: message || "FFmpeg not ready",
      actionableHint: hint,
    };
  }
}

/**
 * Why a chosen pair of tools cannot be used, in the user's words, or undefined
 * when both pass the same verification every run applies. The choice is judged
 * on its own: tools named by the environment do not stand in for it.
 */
export async function toolChoiceProblem(
  config: ToolConfig,
  chosen: SettingsToolPaths,
  location: ToolLocation,
): Promise<string | undefined> {
  const kept = " The FFmpeg you had is kept.";
  // Inside this function the parameter hides the helper of the same name, so the choice is made
  // with || here. Unlike that helper, it passes on the trimmed path.
  const ffmpegPath = chosen.ffmpegPath.trim() || shippedToolPath("ffmpeg", location);
  const ffprobePath = chosen.ffprobePath.trim() || siblingProbePath(ffmpegPath);
  const name = basename(ffmpegPath);
  // Gives the first reason a path cannot be run as a program, or undefined. The second argument
  // selects the wording, because a missing ffprobe was usually derived and not typed.
  const programProblem = async (path: string, what: string): Promise<string | undefined> => {
    let info;
    try {
      info = await stat(path);
    } catch {
      return what === "ffmpeg"
        ? `There is no file at ${path}.`
        : `No ffprobe was found beside ${name}; FFmpeg needs both programs in one folder.`;
    }
    if (!info.isFile()) return `${basename(path)} is a folder, not the ${what} program.`;
    if (!(await isExecutableFile(path)))
      return `${basename(path)} is not a program (it cannot be run). Choose the ${what} program itself.`;
    return undefined;
  };
  const missing =
    (await programProblem(ffmpegPath, "ffmpeg")) ?? (await programProblem(ffprobePath, "ffprobe"));
  if (missing) return missing + kept;
  try {
    // The configured tool paths are blanked because they would win over the settings; the
    // configured manifest path stays in force.
    await resolveFFmpegPaths(
      { ...config, ffmpegPath: "", ffprobePath: "" },
      { ffmpegPath, ffprobePath },
      location,
    );
    return undefined;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // This depends on the wording used by verifyBinaryAgainstManifest; if that sentence changes,
    // mismatches fall through to the general message below.
    if (message.startsWith("Checksum mismatch")) {
      // Name the one of the two that failed.
      const manifest = await loadChecksumManifest(manifestPathFor(config, location)).catch(() => undefined);
      // The error does not say which tool failed, so ffmpeg is checked once more, without the
      // cache. If it passes, the mismatch is put down to ffprobe: "The ffprobe beside ffmpeg". If
      // the manifest cannot be loaded this time, ffmpeg is named.
      const ffmpegPassed =
        manifest !== undefined &&
        (
          await verifyBinaryAgainstManifest({
            binaryPath: ffmpegPath,
            id: "ffmpeg",
            platform: platformOf(location),
            arch: archOf(location),
            manifest,
          })
        ).ok;
      const culprit = ffmpegPassed ? `The ffprobe beside ${name}` : name;
      return `${culprit} is not an approved build: its checksum is not in the list of approved builds. Only approved LGPL builds are accepted.${kept}`;
    }
    // Takes the remaining refusals, such as a missing manifest entry or a failed signature, and
    // keeps their own message.
    return `${name} cannot be used: ${message}${kept}`;
  }
}
