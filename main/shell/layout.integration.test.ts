/*
 * Checks on real folders how the place the application runs from decides its resources folder and
 * its update route. One helper builds a release tree with copied ffmpeg tools; the table cases
 * hand that tree to `readLayout` alone, and the last two tests start the whole core on it through
 * `bootstrap`. They share one temporary root, made before the first test and removed after the
 * last, so each case needs a folder name of its own inside it.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { sha256File } from "../engine";
import { MEDIA, REPO_ROOT, waitFor } from "../queue/testing/harness";
import { bootstrap } from "./bootstrap";
import { RELEASE_MARKER, readLayout } from "./layout";

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tvl-layout-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A release folder as `npm run package` lays it out; `marker` is the text of its release file. */
async function releaseFolder(
  name: string,
  marker: string | undefined,
  tools: { manifest: boolean } = { manifest: true },
) {
  // `readLayout` looks for the release file in the parent of `appRoot`, so `app` has to sit
  // directly inside `resources`.
  const resourcesDir = join(root, name, "resources");
  const appRoot = join(resourcesDir, "app");
  const bin = join(resourcesDir, "ffmpeg", "bin");
  await mkdir(appRoot, { recursive: true });
  await mkdir(bin, { recursive: true });
  // The text is written as given, so a case can hand over broken JSON; undefined writes no file,
  // which makes the tree read as a checkout.
  if (marker !== undefined) await writeFile(join(resourcesDir, RELEASE_MARKER), marker);
  const binaries = [];
  for (const tool of ["ffmpeg", "ffprobe"] as const) {
    await copyFile(join(REPO_ROOT, "resources", "ffmpeg", "bin", tool), join(bin, tool));
    // The checksum is taken from the copy itself, so the manifest matches whichever build of the
    // tools the repository holds.
    binaries.push({
      id: tool,
      platform: process.platform,
      arch: process.arch === "arm64" ? "arm64" : "x64",
      filename: tool,
      sha256: await sha256File(join(bin, tool)),
    });
  }
  if (tools.manifest) {
    // The manifest sits one `resources` level deeper than the tools.
    await mkdir(join(resourcesDir, "resources", "ffmpeg"), { recursive: true });
    await writeFile(
      join(resourcesDir, "resources", "ffmpeg", "checksums.manifest.json"),
      JSON.stringify({ schemaVersion: 1, license: "LGPL", note: "test release", binaries }),
    );
  }
  return { appRoot, resourcesDir };
}

// Each row holds a name, the release file's text, the environment and the part of the layout
// expected from them.
it.each([
  ["a checkout (no release file)", undefined, {}, { release: false, updates: { kind: "none" } }],
  [
    "a checkout handed a file to replace",
    undefined,
    { TVL_RELEASE_FILE: "/t/Tavolin.run" },
    { release: false, updates: { kind: "replace-file", file: "/t/Tavolin.run" } },
  ],
  [
    "the self-contained file, started by its launcher",
    '{"install":"file"}',
    { TVL_RELEASE_FILE: " /home/u/Tavolin.run " },
    { release: true, updates: { kind: "replace-file", file: "/home/u/Tavolin.run" } },
  ],
  [
    "the self-contained layout started without its launcher",
    '{"install":"file"}',
    {},
    { release: true, updates: { kind: "none" } },
  ],
  [
    "the .deb install, whatever the environment says",
    '{"install":"package-manager"}',
    { TVL_RELEASE_FILE: "/t/Tavolin.run" },
    { release: true, updates: { kind: "package-manager" } },
  ],
  [
    "a release file that is not one",
    '{"install":"floppy"}',
    {},
    { release: false, updates: { kind: "none" } },
  ],
  ["a release file that is not JSON", "install=file", {}, { release: false, updates: { kind: "none" } }],
])("reads %s", async (name, marker, env, expected) => {
  // Runs of other characters become one hyphen: "a release file that is not JSON" gives
  // "a-release-file-that-is-not-JSON". Distinct names keep one row's release file out of another
  // row's tree.
  const folder = await releaseFolder(name.replace(/\W+/g, "-"), marker);
  const layout = readLayout(folder.appRoot, env);
  expect(layout).toMatchObject(expected);
  // Checked apart from the table because the path depends on the temporary root. For a checkout it
  // names a folder that was not created here; `readLayout` only joins the path.
  expect(layout.resourcesDir).toBe(
    expected.release ? folder.resourcesDir : join(folder.appRoot, "resources"),
  );
});

it("a .deb install runs as Tavolin with its own verified tools and leaves updates to the package manager", async () => {
  const { appRoot } = await releaseFolder("deb", '{"install":"package-manager"}');
  // `isPackaged` is left out so that it follows from the release file, and `resourcesDir` so that
  // the tools come from the copied tree.
  const core = await bootstrap({
    appRoot,
    cwd: root,
    env: { TVL_UPDATE_FEED_URL: "https://feed.example.test/linux/", TVL_MODELS_DIR: "" },
    userDataDir: join(root, "deb-user-data"),
    linkTempRoot: join(root, "deb-links"),
    homeDir: join(root, "home"),
    platform: "linux",
    arch: "x64",
    appVersion: "1.0.0",
    consoleError: () => undefined,
  });
  try {
    expect(core.isPackaged).toBe(true);
    expect(core.appName).toBe("Tavolin");
    // A feed address is set above, yet the package manager's route still decides the state.
    expect(core.updates.getState()).toMatchObject({
      available: false,
      phase: "unavailable",
      unavailableReason: "package-manager",
    });
    const [job] = await core.queue.addPaths([join(MEDIA, "webcam-blank-half-second.mov")]);
    await waitFor(
      () => core.queue.getState().find((j) => j.id === job!.id)?.status === "ready",
      "a ready job",
    );
  } finally {
    // Runs even when an expectation fails, and before the shared root is deleted under the core.
    await core.shutdown();
  }
});

it("a release without its manifest refuses its tools rather than falling back to the checkout's", async () => {
  const { appRoot } = await releaseFolder("no-manifest", '{"install":"file"}', { manifest: false });
  const core = await bootstrap({
    appRoot,
    cwd: root,
    env: {},
    userDataDir: join(root, "bare-user-data"),
    linkTempRoot: join(root, "bare-links"),
    homeDir: join(root, "home"),
    platform: "linux",
    consoleError: () => undefined,
  });
  try {
    // The release file says "file", but the empty environment names no file to replace, so the
    // update route is "none".
    expect(core.updates.getState().unavailableReason).toBe("not-installable");
    const [job] = await core.queue.addPaths([join(MEDIA, "webcam-blank-half-second.mov")]);
    // The job stays a draft with the setup hint: no probe ran with the tree's tools.
    const refused = await waitFor(() => {
      // Draft status alone is not enough: the wait goes on until the error is set too, and then
      // yields the job for the check below.
      const found = core.queue.getState().find((j) => j.id === job!.id);
      return found?.status === "draft" && found.error ? found : undefined;
    }, "the tools to be refused");
    expect(refused.error).toContain("Set Up FFmpeg");
  } finally {
    await core.shutdown();
  }
});
