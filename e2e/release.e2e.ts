// The release as a user gets it: the .deb installed by apt into a copy of this
// system, the self-contained file run by itself — each where the machine's own node,
// ffmpeg, ffprobe, ffmpeg's libraries and this checkout cannot be seen.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { repoRoot } from "./helpers";
import {
  RELEASE_VIDEO,
  addressOf,
  canRunReleaseTests,
  ensureRelease,
  exported,
  hidingFstab,
  pictureSize,
  runHidden,
  startHidden,
  stopChild,
  type Release,
} from "./release-helpers";

test.skip(!canRunReleaseTests, "the release tests need root (a private mount namespace and apt)");

let release: Release;
let scratch: string;

test.beforeAll(async () => {
  test.setTimeout(900_000);
  release = await ensureRelease();
  scratch = mkdtempSync(join(tmpdir(), "tvl-e2e-release-run-"));
  mkdirSync(shots, { recursive: true });
});
test.afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Checks an extract's export: full-size stills and a manifest that lists each of them. */
function expectFullSizeStills(dir: string): void {
  const video = pictureSize(RELEASE_VIDEO);
  const { folder, stills, manifest } = exported(dir);
  expect(stills.length).toBeGreaterThan(0);
  for (const still of stills) expect(pictureSize(join(folder, still))).toEqual(video);
  const frames = (manifest as { frames: { file: string; width: number; height: number }[] }).frames;
  expect(frames.map((f) => f.file).sort()).toEqual([...stills].sort());
  for (const frame of frames) expect({ width: frame.width, height: frame.height }).toEqual(video);
}

/**
 * Installs the .deb with apt into an overlay of this system's root (its changes
 * go to a scratch folder and vanish with the namespace), removes the build's
 * tools there, uses the installed program, and removes the package again. Each
 * step prints "@@ name code" so the test can tell them apart.
 */
function installScript(release: Release, dir: string): string {
  const root = join(dir, "root");
  // Run with the build's tools hidden; apt and dpkg themselves keep what they need.
  const hidden = "unshare --mount sh -c 'mount --fstab /tmp/hide.fstab -a && exec \"$@\"' sh";
  const video = JSON.stringify(RELEASE_VIDEO);
  const inside = [
    'step() { name=$1; shift; set +e; "$@"; echo "@@ $name $?"; set -e; }',
    "export HOME=/root/home PATH=/usr/local/bin:/usr/bin:/bin DEBIAN_FRONTEND=noninteractive",
    "mkdir -p /root/home",
    "cd /tmp",
    "step install apt-get install -y -q ./tavolin.deb",
    `step which ${hidden} sh -c "command -v tavolin && ! command -v node && ! command -v ffmpeg && ! test -f \\$(readlink -f /usr/lib/x86_64-linux-gnu/libavcodec.so.59)"`,
    `step version ${hidden} tavolin --version`,
    `step extract ${hidden} tavolin extract ${video} --every 1 --pick best --export /root/out --manifest`,
    // A changed ffmpeg is refused by the checksum manifest.
    "printf x >> /usr/lib/tavolin/resources/ffmpeg/bin/ffmpeg",
    `step tampered ${hidden} tavolin extract ${video} --every 1 --export /root/out-tampered`,
    "step remove apt-get remove -y -q tavolin",
    'step gone sh -c "! test -e /usr/lib/tavolin && ! test -e /usr/bin/tavolin && ! test -e /usr/share/applications/tavolin.desktop"',
    "step kept test -d /root/home/.config/Tavolin/state",
  ].join("\n");
  return [
    "set -e",
    `mkdir -p ${dir}/up ${dir}/work ${root}`,
    `mount -t overlay tavolin-root -o lowerdir=/,upperdir=${dir}/up,workdir=${dir}/work ${root}`,
    `mount --rbind /proc ${root}/proc`,
    `mount --rbind /dev ${root}/dev`,
    `mount --rbind /sys ${root}/sys`,
    `mount -t tmpfs tavolin-tmp ${root}/tmp`,
    `cp ${JSON.stringify(release.deb)} ${root}/tmp/tavolin.deb`,
    `cat > ${root}/tmp/hide.fstab <<'FSTAB'\n${hidingFstab(release)}FSTAB`,
    `cat > ${root}/tmp/inside.sh <<'INSIDE'\n${inside}\nINSIDE`,
    `exec chroot ${root} sh /tmp/inside.sh`,
  ].join("\n");
}

function steps(stdout: string): Record<string, number> {
  return Object.fromEntries([...stdout.matchAll(/^@@ (\S+) (\d+)$/gm)].map((m) => [m[1], Number(m[2])]));
}

test("the .deb installs with apt, runs with only what it carries, and removes cleanly", async () => {
  test.setTimeout(300_000);
  const dir = join(scratch, "deb");
  mkdirSync(dir, { recursive: true });
  const run = spawnSync("unshare", ["--mount", "sh", "-c", installScript(release, dir)], {
    encoding: "utf8",
    timeout: 240_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  const log = `${run.stdout}\n${run.stderr}`;
  expect(steps(run.stdout), log).toEqual({
    install: 0,
    which: 0,
    version: 0,
    extract: 0,
    tampered: 1,
    remove: 0,
    gone: 0,
    kept: 0,
  });
  expect(run.stdout).toContain(`\n${release.version}\n`);
  // The one change was a byte of the installed ffmpeg: its checksum no longer matched.
  expect(run.stdout).toContain("Tavolin could not start its video engine (FFmpeg).");
  // The overlay's upper folder holds what the installed program wrote.
  expectFullSizeStills(join(dir, "up", "root", "out"));
  expect(existsSync(join(dir, "up", "root", "out-tampered"))).toBe(false);
});

test("the .deb's menu entry, icons and package pass their checkers", () => {
  test.setTimeout(300_000);
  const desktop = join(release.debTree, "usr/share/applications/tavolin.desktop");
  const validate = spawnSync("desktop-file-validate", [desktop], { encoding: "utf8" });
  expect(`${validate.stdout}${validate.stderr}`).toBe("");
  expect(validate.status).toBe(0);
  const entry = readFileSync(desktop, "utf8");
  expect(entry).toMatch(/^Exec=tavolin %F$/m);
  expect(entry).toMatch(/^MimeType=.*video\/mp4;.*video\/x-matroska;/m);
  for (const size of [16, 32, 48, 128, 256, 512]) {
    const icon = join(release.debTree, `usr/share/icons/hicolor/${size}x${size}/apps/tavolin.png`);
    expect(pictureSize(icon)).toEqual({ width: size, height: size });
  }
  const info = spawnSync("dpkg-deb", ["--field", release.deb, "Depends", "Recommends"], { encoding: "utf8" });
  expect(info.stdout).toMatch(/Recommends: chromium/);
  expect(info.stdout).not.toMatch(/ffmpeg|nodejs/);
  const lintian = spawnSync("lintian", ["--fail-on", "error", release.deb], {
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  expect(lintian.stdout.split("\n").filter((line) => line.startsWith("E: "))).toEqual([]);
  expect(lintian.status, lintian.stdout + lintian.stderr).toBe(0);
});

test("the self-contained file runs headless with only what it carries", () => {
  test.setTimeout(300_000);
  const dir = join(scratch, "self");
  const home = join(dir, "home");
  mkdirSync(home, { recursive: true });
  const env = { HOME: home };
  const version = runHidden(release, release.runFile, ["--version"], env, dir);
  expect(version, version.stderr).toMatchObject({ code: 0, stdout: `${release.version}\n` });
  // Unpacked once into the user's cache folder, keyed by version and content.
  const cached = readdirSync(join(home, ".cache", "tavolin"));
  expect(cached).toEqual([
    expect.stringMatching(new RegExp(`^${release.version.replace(/\./g, "\\.")}-[0-9a-f]{16}$`)),
  ]);
  const out = join(dir, "out");
  const extract = runHidden(
    release,
    release.runFile,
    ["extract", RELEASE_VIDEO, "--every", "1", "--pick", "best", "--export", out, "--manifest"],
    env,
    dir,
  );
  expect(extract.code, extract.stdout + extract.stderr).toBe(0);
  expectFullSizeStills(out);
  // Its state lives where an installed copy's does, private to the user.
  expect(statSync(join(home, ".config", "Tavolin")).mode & 0o077).toBe(0);
});

const shots = join(repoRoot, "screenshots");
const openSettings = (page: Page) =>
  page
    .getByRole("navigation", { name: "Sidebar" })
    .getByRole("button", { name: "Settings", exact: true })
    .click();
const versionRow = (page: Page) =>
  page.locator(".pane .row", { has: page.locator(".row-title", { hasText: "Version" }) });

test("the self-contained file serves its window: the Studio, titled Tavolin", async ({ page }) => {
  test.setTimeout(180_000);
  const dir = join(scratch, "window");
  const home = join(dir, "home");
  mkdirSync(home, { recursive: true });
  const started = Date.now();
  // Its update checks go to a closed port on this computer, never out.
  const env = { HOME: home, TVL_UPDATE_FEED_URL: "https://127.0.0.1:9/" };
  const child = startHidden(release, release.runFile, ["--no-window"], env, dir);
  try {
    const url = await addressOf(child);
    await page.goto(url);
    await expect(page).toHaveTitle("Tavolin");
    await expect(page.getByRole("button", { name: "Studio", exact: true })).toBeVisible();
    console.log(
      `self-contained build: address to Studio shown in ${Date.now() - started} ms (first start, unpacking)`,
    );
    await expect(page.locator("body")).not.toContainText("Development");
    await openSettings(page);
    await expect(versionRow(page)).toContainText(`Version ${release.version}`);
    await expect(page.locator("body")).not.toContainText("Development");
    await expect(page.locator("body")).not.toContainText("Tavolin Dev");
    await page.screenshot({
      path: join(shots, "release-self-contained-settings.png"),
      animations: "disabled",
    });
  } finally {
    await stopChild(child);
  }
});

test("the .deb's copy says its updates come through the system's package manager", async ({ page }) => {
  test.setTimeout(120_000);
  const dir = join(scratch, "deb-window");
  const home = join(dir, "home");
  mkdirSync(home, { recursive: true });
  const launcher = join(release.debTree, "usr/lib/tavolin/tavolin");
  const child = startHidden(release, launcher, ["--no-window"], { HOME: home }, dir);
  try {
    await page.goto(await addressOf(child));
    await expect(page).toHaveTitle("Tavolin");
    await openSettings(page);
    await expect(versionRow(page)).toContainText("Updates come through your system's software updates.");
    await expect(page.getByRole("button", { name: "Check Now" })).toHaveCount(0);
    await page.screenshot({ path: join(shots, "release-deb-settings.png"), animations: "disabled" });
  } finally {
    await stopChild(child);
  }
});
