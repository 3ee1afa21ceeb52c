/*
 * Runs tool resolution against real files: the ffmpeg and ffprobe installed in the working tree,
 * copies of them, and manifests written into one temporary folder. The installed tools are hashed
 * once before the tests, so a manifest written here can approve exactly those bytes or refuse
 * them. Expected rejections pass through one helper that checks the error's type and hint, then
 * hands the error back for its message. On the macOS path a small shell script takes codesign's
 * place and its log shows what it was asked. The shipped tools must be present and executable, or
 * even the setup fails.
 */
import { chmod, copyFile, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DigestCache,
  FFmpegNotConfiguredError,
  SETUP_HINT,
  buildCodesignArgs,
  developmentToolLocation,
  getFFmpegStatus,
  hasTeamSignature,
  resolveFFmpegPaths,
  sha256File,
  shippedToolPath,
  type ToolLocation,
} from "./tools";

const noSettings = { ffmpegPath: "", ffprobePath: "" };
const noConfig = { ffmpegPath: "", ffprobePath: "", ffmpegManifestPath: "" };
/**
 * Platform and architecture are left out here, so lookups with this location use those of the
 * machine running the tests.
 */
const dev = developmentToolLocation();
const shippedFfmpeg = shippedToolPath("ffmpeg", dev);
const shippedFfprobe = shippedToolPath("ffprobe", dev);

let dir: string;
let ffmpegDigest: string;
let ffprobeDigest: string;

function manifestFor(entries: Array<Record<string, unknown>>) {
  return JSON.stringify({ schemaVersion: 1, license: "LGPL", note: "test", binaries: entries });
}
/**
 * The architecture is folded the same way the resolver folds it, so an entry built here is found
 * on whatever machine runs the tests.
 */
const approved = (id: string, filename: string, sha256: string) => ({
  id,
  platform: process.platform,
  arch: process.arch === "arm64" ? "arm64" : "x64",
  filename,
  sha256,
});

async function failure(promise: Promise<unknown>): Promise<FFmpegNotConfiguredError> {
  // A promise that resolves is turned into null, which then fails the instance check. Without
  // that, a resolution that wrongly succeeds would go unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FFmpegNotConfiguredError);
  const typed = error as FFmpegNotConfiguredError;
  expect(typed.name).toBe("FFmpegNotConfiguredError");
  expect(typed.actionableHint).toBe(SETUP_HINT);
  return typed;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tvl-tools-"));
  // Hashing the installed tools lets each test's manifest follow whatever build the tree holds,
  // with no digest written into the tests.
  ffmpegDigest = await sha256File(shippedFfmpeg);
  ffprobeDigest = await sha256File(shippedFfprobe);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("resolveFFmpegPaths with the installed tools", () => {
  it("verifies the shipped ffmpeg and ffprobe against the shipped manifest", async () => {
    const paths = await resolveFFmpegPaths(noConfig, noSettings, dev);
    // No ffprobe was chosen, so its path is derived from ffmpeg's folder; both shipped tools sit
    // in one bin folder, which makes the result equal the shipped path.
    expect(paths).toEqual({ ffmpegPath: shippedFfmpeg, ffprobePath: shippedFfprobe, checksumVerified: true });
    const status = await getFFmpegStatus(noConfig, noSettings, dev);
    expect(status).toMatchObject({
      configured: true,
      ffmpegOk: true,
      actionableHint: "Verified LGPL FFmpeg is ready.",
    });
  });

  it("prefers the environment's path over the settings, and accepts a renamed copy through the fallback entry", async () => {
    // This path ends in "build", so it does not match an entry by a filename such as "ffmpeg". The
    // lookup falls back to the entry with the right id, platform and architecture, and the copied
    // bytes still give its digest.
    const renamed = join(dir, "my ffmpeg build");
    await copyFile(shippedFfmpeg, renamed);
    await chmod(renamed, 0o755);
    // The settings name files that do not exist, so if they took precedence the call would reject
    // instead of returning a different path.
    const paths = await resolveFFmpegPaths(
      { ffmpegPath: renamed, ffprobePath: shippedFfprobe, ffmpegManifestPath: "" },
      { ffmpegPath: "/nowhere/ffmpeg", ffprobePath: "/nowhere/ffprobe" },
      dev,
    );
    expect(paths.ffmpegPath).toBe(renamed);
  });

  it("matches upper-case manifest digests", async () => {
    const manifest = join(dir, "upper.json");
    await writeFile(
      manifest,
      manifestFor([
        approved("ffmpeg", "ffmpeg", ffmpegDigest.toUpperCase()),
        approved("ffprobe", "ffprobe", ffprobeDigest.toUpperCase()),
      ]),
    );
    await expect(
      resolveFFmpegPaths({ ...noConfig, ffmpegManifestPath: manifest }, noSettings, dev),
    ).resolves.toMatchObject({
      checksumVerified: true,
    });
  });
});

// The first three cases fail while the manifest is being loaded, so their messages carry the
// "verification unavailable" prefix. The last one loads a well-formed manifest and fails at the
// comparison, whose sentence is passed on without a prefix.
describe("resolveFFmpegPaths refusals", () => {
  it.each([
    ["a manifest that is not JSON", "{ not json", /^FFmpeg checksum verification unavailable: .*JSON/],
    [
      "a manifest with another license",
      JSON.stringify({ schemaVersion: 1, license: "GPL", note: "", binaries: [] }),
      /^FFmpeg checksum verification unavailable: license must be "LGPL"$/,
    ],
    [
      "a manifest whose digest has 63 digits",
      manifestFor([{ ...approved("ffmpeg", "ffmpeg", "a".repeat(63)) }]),
      /^FFmpeg checksum verification unavailable: sha256 must be 64 hex characters$/,
    ],
    [
      "a digest that does not match",
      manifestFor([
        approved("ffmpeg", "ffmpeg", "0".repeat(64)),
        approved("ffprobe", "ffprobe", "0".repeat(64)),
      ]),
      /^Checksum mismatch\. Refusing to use an unverified FFmpeg binary\.$/,
    ],
  ])("refuses %s", async (_label, text, message) => {
    // The cases share one folder, so a random name keeps them from reading each other's manifest.
    const manifest = join(dir, `m-${Math.random()}.json`);
    await writeFile(manifest, text);
    const error = await failure(
      resolveFFmpegPaths({ ...noConfig, ffmpegManifestPath: manifest }, noSettings, dev),
    );
    expect(error.message).toMatch(message);
  });

  it("names ffprobe's failure when only ffprobe is unapproved", async () => {
    const manifest = join(dir, "probe-bad.json");
    await writeFile(
      manifest,
      manifestFor([
        approved("ffmpeg", "ffmpeg", ffmpegDigest),
        approved("ffprobe", "ffprobe", "1".repeat(64)),
      ]),
    );
    // The mismatch sentence is the same for both tools. Since ffmpeg's digest is right here, the
    // rejection shows that an approved ffmpeg does not carry an unapproved ffprobe through.
    const error = await failure(
      resolveFFmpegPaths({ ...noConfig, ffmpegManifestPath: manifest }, noSettings, dev),
    );
    expect(error.message).toBe("Checksum mismatch. Refusing to use an unverified FFmpeg binary.");
  });

  it("reports a missing manifest and missing or non-executable tools", async () => {
    const missing = await failure(
      resolveFFmpegPaths({ ...noConfig, ffmpegManifestPath: join(dir, "absent.json") }, noSettings, dev),
    );
    expect(missing.message).toMatch(/^FFmpeg checksum verification unavailable: ENOENT/);
    const plain = join(dir, "not-executable");
    await writeFile(plain, "x");
    // Three different reasons end in one sentence: the first path has no file, the second file
    // lacks the execute permission, and the folder can have that permission but is not a regular
    // file.
    for (const ffmpegPath of [join(dir, "no-such-ffmpeg"), plain, dir]) {
      const error = await failure(
        resolveFFmpegPaths({ ...noConfig, ffmpegPath, ffprobePath: shippedFfprobe }, noSettings, dev),
      );
      expect(error.message).toBe("Configured FFmpeg/ffprobe path is missing or not executable.");
    }
  });

  it("searches x64 entries on a 32-bit system and names the missing entry on an unknown one", async () => {
    // Any architecture other than arm64 is looked up as x64, so "ia32" finds the x64 entry. The
    // next call changes only the platform, so the x64 in its message is the running machine's own
    // architecture.
    await expect(resolveFFmpegPaths(noConfig, noSettings, { ...dev, arch: "ia32" })).resolves.toBeTruthy();
    const error = await failure(resolveFFmpegPaths(noConfig, noSettings, { ...dev, platform: "freebsd" }));
    expect(error.message).toBe("No approved ffmpeg entry for freebsd/x64 in checksum manifest.");
  });

  it("reports the configured paths on failure, and none when nothing was configured", async () => {
    const bad = join(dir, "absent.json");
    const status = await getFFmpegStatus({ ...noConfig, ffmpegManifestPath: bad }, noSettings, dev);
    expect(status).toMatchObject({
      configured: false,
      ffmpegOk: false,
      checksumVerified: false,
      actionableHint: SETUP_HINT,
    });
    // The shipped path was tried, but a failure report repeats only paths that the configuration
    // or the settings chose.
    expect(status).not.toHaveProperty("ffmpegPath");
    // The executable check comes before the manifest is read, so this failure is about the path
    // and not about a checksum.
    const chosen = await getFFmpegStatus(noConfig, { ffmpegPath: "/nowhere/ffmpeg", ffprobePath: "" }, dev);
    expect(chosen.ffmpegPath).toBe("/nowhere/ffmpeg");
    expect(chosen.error).toBe("Configured FFmpeg/ffprobe path is missing or not executable.");
  });
});

describe("digest cache", () => {
  it("hashes a tool again only when its size, time or inode changes", async () => {
    const copy = join(dir, "cached-ffmpeg");
    await copyFile(shippedFfmpeg, copy);
    await chmod(copy, 0o755);
    const digests = new DigestCache();
    // The location carries the cache, so the resolutions below share one set of remembered
    // digests.
    const location = { ...dev, digests };
    const config = { ...noConfig, ffmpegPath: copy, ffprobePath: shippedFfprobe };
    await resolveFFmpegPaths(config, noSettings, location);
    await resolveFFmpegPaths(config, noSettings, location);
    expect(digests.hashes).toBe(2); // one per tool, not per resolution

    // Five seconds ahead makes the modification time differ for certain while the bytes stay the
    // same. The digest still matches, and only this tool is hashed again: 2 + 1 = 3.
    const later = new Date(Date.now() + 5000);
    await utimes(copy, later, later);
    await resolveFFmpegPaths(config, noSettings, location);
    expect(digests.hashes).toBe(3);

    // A replaced tool (new inode) with different content is refused at once.
    const replacement = join(dir, "replacement");
    await writeFile(replacement, "#!/bin/sh\nexit 0\n");
    // The script can be run, so it passes the executable check and the checksum is what refuses
    // it.
    await chmod(replacement, 0o755);
    // Removing the old file first makes the copy create a new file instead of writing into the
    // existing one.
    await rm(copy);
    await copyFile(replacement, copy);
    const error = await failure(resolveFFmpegPaths(config, noSettings, location));
    expect(error.message).toBe("Checksum mismatch. Refusing to use an unverified FFmpeg binary.");
  });
});

describe("macOS signature path", () => {
  // codesign is not on this system: a small script takes its place, records its
  // arguments and answers with a chosen exit code.
  async function fakeCodesign(exitFor: (tool: string) => number): Promise<{ path: string; log: string }> {
    const log = join(dir, `codesign-${Math.random()}.log`);
    const path = join(dir, `codesign-${Math.random()}`);
    const ffprobeExit = exitFor("ffprobe");
    const ffmpegExit = exitFor("ffmpeg");
    // The fourth argument is the tool's path, the last of the four codesign arguments, so the case
    // statement picks the exit code by which tool is being checked. Appending one argument per
    // line puts both runs into the same log in order.
    await writeFile(
      path,
      `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\ncase "$4" in *ffprobe) exit ${ffprobeExit};; *) exit ${ffmpegExit};; esac\n`,
    );
    await chmod(path, 0o755);
    return { path, log };
  }
  // A packaged location looks for ffmpeg/bin under its resources folder. Pointing that at the
  // working tree's resources reaches the same installed tools, and the application root plays no
  // part.
  const packagedMac = (codesignPath: string): ToolLocation => ({
    isPackaged: true,
    platform: "darwin",
    appRoot: "/unused",
    resourcesDir: join(dev.appRoot, "resources"),
    codesignPath,
  });

  it("accepts signed shipped tools without reading a manifest, passing codesign the exact arguments", async () => {
    const { path, log } = await fakeCodesign(() => 0);
    const location = packagedMac(path);
    const paths = await resolveFFmpegPaths(noConfig, noSettings, location);
    expect(paths).toEqual({
      ffmpegPath: shippedToolPath("ffmpeg", location),
      ffprobePath: shippedToolPath("ffprobe", location),
      checksumVerified: true,
    });
    // The tools are checked one after the other, so the log holds ffmpeg's four arguments followed
    // by ffprobe's four.
    const lines = (await readFile(log, "utf8")).trim().split("\n");
    expect(lines).toEqual([...buildCodesignArgs(paths.ffmpegPath), ...buildCodesignArgs(paths.ffprobePath)]);
  });

  it.each([
    ["ffmpeg unsigned", (tool: string) => (tool === "ffmpeg" ? 1 : 0)],
    ["ffprobe unsigned", (tool: string) => (tool === "ffprobe" ? 3 : 0)],
  ])("refuses the bundle when %s", async (_label, exitFor) => {
    // Exit codes 1 and 3 both count as unsigned, because only 0 is accepted. When ffmpeg fails,
    // codesign is not started for ffprobe.
    const { path } = await fakeCodesign(exitFor);
    const error = await failure(resolveFFmpegPaths(noConfig, noSettings, packagedMac(path)));
    expect(error.message).toBe("The bundled FFmpeg is not signed by Tavolin.");
  });

  it("treats a codesign that cannot start as unsigned, and verifies a user-chosen ffmpeg by checksum", async () => {
    expect(await hasTeamSignature(shippedFfmpeg, join(dir, "no-codesign"))).toBe(false);
    // With this codesign the signature check cannot succeed, so the successful resolution below
    // must have gone by checksum.
    const location = packagedMac(join(dir, "no-codesign"));
    const manifest = join(dir, "mac.json");
    // The location says darwin whatever system runs the test, so the entries must say darwin too
    // or none would be found.
    await writeFile(
      manifest,
      manifestFor([
        { ...approved("ffmpeg", "ffmpeg", ffmpegDigest), platform: "darwin" },
        { ...approved("ffprobe", "ffprobe", ffprobeDigest), platform: "darwin" },
      ]),
    );
    // One path differing from the shipped pair is enough to leave the signature route; the shipped
    // ffprobe is then checked against the manifest as well.
    const chosen = join(dir, "user-chosen-ffmpeg");
    await copyFile(shippedFfmpeg, chosen);
    await chmod(chosen, 0o755);
    const paths = await resolveFFmpegPaths(
      { ffmpegPath: chosen, ffprobePath: shippedFfprobe, ffmpegManifestPath: manifest },
      noSettings,
      location,
    );
    expect(paths.checksumVerified).toBe(true);
  });
});
