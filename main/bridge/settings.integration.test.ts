// Settings through the bridge: tools are taken only once they pass verification
// (a bad choice never replaces working tools), the output folder and the number
// of jobs at once apply at once, and the update operations answer in a core
// without an update service.
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { developmentToolLocation, shippedToolPath } from "../engine";
import { MEDIA, waitFor } from "../queue/testing/harness";
import { startTestBridge, type TestBridge } from "./testing/bridge";
import type { FFmpegStatus, Job, Settings } from "../model";

/**
 * Drives the settings operations through one bridge that the tests share, so what one test stores
 * is what the next starts from. The tool cases build folders of real, altered or missing programs,
 * send the path through updateSettings, then compare the answer, the stored settings and the tool
 * status. The job tests go on to the queue, where the output folder and the job limit take effect,
 * and remove the jobs they add.
 */
let bridge: TestBridge;
let dir: string;
/**
 * Looks bridge up at call time, since beforeAll assigns it after this line has run.
 */
const call = (op: string, ...args: unknown[]) => bridge.call(op, ...args);
const location = developmentToolLocation();
const SHIPPED_FFMPEG = shippedToolPath("ffmpeg", location);
const SHIPPED_FFPROBE = shippedToolPath("ffprobe", location);

beforeAll(async () => {
  // A machine that runs three jobs at once, whatever the setting allows.
  bridge = await startTestBridge({ machineJobs: () => 3 });
  dir = await mkdtemp(join(tmpdir(), "tvl-settings-"));
});

afterAll(async () => {
  // The bridge goes first because the output folder a test chooses lies inside dir; it is still
  // undefined if beforeAll failed early.
  await bridge?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A folder holding an ffmpeg and an ffprobe as the case needs them. */
async function toolFolder(
  name: string,
  ffmpeg: "script" | "text" | "none" | "shipped" | "changed",
  ffprobe: "shipped" | "script" | "none",
): Promise<string> {
  const folder = join(dir, name);
  await mkdir(folder, { recursive: true });
  const place = async (file: string, kind: string, shipped: string) => {
    const at = join(folder, file);
    // Leaves before the chmod below, which would reject for a file that does not exist.
    if (kind === "none") return;
    if (kind === "shipped") await copyFile(shipped, at);
    // The script can be run and prints a believable version line, yet the refusal expected for it
    // names the checksum.
    if (kind === "script") await writeFile(at, "#!/bin/sh\necho ffmpeg version 7.0\n");
    if (kind === "text") await writeFile(at, "These are not the tools you are looking for.\n");
    if (kind === "changed") {
      await copyFile(shipped, at);
      // Appends one NUL byte, which is enough to give the copy another digest than the shipped
      // program.
      await writeFile(at, "\0", { flag: "a" });
    }
    // A text file keeps the default mode without the execute bit, which goes with the "cannot be
    // run" message instead of the checksum one.
    if (kind !== "text") await chmod(at, 0o755);
  };
  await place("ffmpeg", ffmpeg, SHIPPED_FFMPEG);
  await place("ffprobe", ffprobe, SHIPPED_FFPROBE);
  // The path is returned even when no ffmpeg was placed; the missing-file case needs a path with
  // nothing at it.
  return join(folder, "ffmpeg");
}

describe("choosing FFmpeg", () => {
  it.each([
    [
      "a shell script",
      "script",
      "script",
      /^ffmpeg is not an approved build: its checksum is not in the list/,
    ],
    [
      "a text file",
      "text",
      "shipped",
      /^ffmpeg is not a program \(it cannot be run\)\. Choose the ffmpeg program/,
    ],
    ["a missing file", "none", "shipped", /^There is no file at \/.*\/ffmpeg\./],
    [
      "an ffmpeg whose digest is not in the manifest",
      "changed",
      "shipped",
      /^ffmpeg is not an approved build/,
    ],
    [
      "an ffmpeg without its ffprobe",
      "shipped",
      "none",
      /^No ffprobe was found beside ffmpeg; FFmpeg needs both/,
    ],
    [
      "an approved ffmpeg beside an unknown ffprobe",
      "shipped",
      "script",
      /^The ffprobe beside ffmpeg is not an approved/,
    ],
  ] as const)(
    "%s is refused with a clear message and the working tools are kept",
    async (name, ffmpeg, ffprobe, message) => {
      const path = await toolFolder(name.replace(/\W+/g, "-"), ffmpeg, ffprobe);
      const before = (await call("getSettings")).result as Settings;
      const answer = await call("updateSettings", { ffmpegPath: path, ffprobePath: "" });
      expect(answer.ok).toBe(false);
      expect(answer.error?.message).toMatch(message);
      expect(answer.error?.message).toMatch(/The FFmpeg you had is kept\.$/);
      // Read straight from persistence and compared whole, so a refused choice may not change even
      // an unrelated setting.
      expect(bridge.core.persistence.getSettings()).toEqual(before);
      expect((await call("getFfmpegStatus")).result).toMatchObject({
        configured: true,
        ffmpegPath: SHIPPED_FFMPEG,
      });
    },
  );

  it("an approved build under another folder is taken, and Use the Built-in FFmpeg goes back", async () => {
    const path = await toolFolder("approved-copy", "shipped", "shipped");
    const chosen = await call("updateSettings", { ffmpegPath: path, ffprobePath: "" });
    expect(chosen.result).toMatchObject({ ffmpegPath: path, ffprobePath: "" });
    expect((await call("getFfmpegStatus")).result as FFmpegStatus).toMatchObject({
      configured: true,
      ffmpegPath: path,
      ffprobePath: join(dir, "approved-copy", "ffprobe"),
    });
    // Also puts the shared bridge back on the shipped tools for the tests that follow.
    expect((await call("updateSettings", { ffmpegPath: "", ffprobePath: "" })).ok).toBe(true);
    expect((await call("getFfmpegStatus")).result).toMatchObject({
      configured: true,
      ffmpegPath: SHIPPED_FFMPEG,
    });
  });
});

describe("the default output folder", () => {
  it("is refused unless it is a whole path, and a new job saves where it says", async () => {
    const before = bridge.core.persistence.getSettings().outputDir;
    for (const bad of ["", "  ", "relative/out"]) {
      const answer = await call("updateSettings", { outputDir: bad });
      expect(answer.error?.message).toBe("Choose a folder for the output (a full path).");
    }
    // One look after the loop is enough, since nothing in the loop would undo a bad value that got
    // stored.
    expect(bridge.core.persistence.getSettings().outputDir).toBe(before);
    const out = join(dir, "chosen-output");
    expect((await call("updateSettings", { outputDir: out })).result).toMatchObject({ outputDir: out });
    const [job] = (await call("addPaths", [join(MEDIA, "webcam-blank-half-second.mov")])).result as Job[];
    expect(job!.options.outputDir).toBe(out);
    await waitFor(() => bridge.core.job(job!.id).status === "ready", "the job to be prepared");
    await call("removeJob", job!.id);
  });
});

it("a higher number of jobs at once starts waiting jobs at once", async () => {
  expect((await call("updateSettings", { maxConcurrentJobs: 1 })).ok).toBe(true);
  const clips = ["ocean-montage-scene-cuts.webm", "cars-parking-lot-overhead.mp4", "bottles-tabletop.mp4"];
  const jobs = (
    await call(
      "addPaths",
      clips.map((c) => join(MEDIA, c)),
    )
  ).result as Job[];
  const ids = jobs.map((j) => j.id);
  try {
    await waitFor(() => ids.every((id) => bridge.core.job(id).status === "ready"), "the jobs to be prepared");
    // A frame every 0.2 s is five for each second of video, which gives the first job work to do
    // while the limit changes. If it finished early, a second job could leave the queue and the
    // count below would be off.
    for (const id of ids)
      await call("updateJobOptions", id, { samplingMode: "interval", intervalSeconds: 0.2 });
    await call("startJobs", ids);
    const statuses = () => ids.map((id) => bridge.core.job(id).status);
    // With a limit of 1, one of the three jobs has left the queue: 3 - 1 = 2 still wait.
    expect(statuses().filter((s) => s === "queued")).toHaveLength(2);
    expect((await call("updateSettings", { maxConcurrentJobs: 3 })).ok).toBe(true);
    // The answer comes after the queue took them: none waits any more.
    expect(statuses().filter((s) => s === "queued")).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so that these jobs do not go on into the next tests.
    for (const id of ids) await call("removeJob", id);
  }
});

describe("update operations in a core without updates", () => {
  it("answer that updates are unavailable, and the switch takes only a literal true", async () => {
    expect((await call("getUpdateStatus")).result).toMatchObject({
      available: false,
      phase: "unavailable",
      currentVersion: "9.8.7",
    });
    expect((await call("checkForUpdates")).result).toMatchObject({ phase: "unavailable" });
    // The text "true" is not converted: it leaves the switch off, as the stored setting below
    // confirms.
    expect((await call("setAutoUpdate", "true")).result).toMatchObject({ autoUpdate: false });
    expect(bridge.core.persistence.getSettings().autoUpdate).toBe(false);
    expect((await call("setAutoUpdate", true)).result).toMatchObject({ autoUpdate: true });
    // Without an argument the switch goes off; the call before turned it on, so this false is a
    // real change.
    expect((await call("setAutoUpdate")).result).toMatchObject({ autoUpdate: false });
    expect((await call("relaunchToUpdate")).result).toMatchObject({ relaunchPending: false });
  });

  it("names the system the core runs on, and how many jobs it runs at once", async () => {
    // The test bridge derives the platform from process.platform, so this expectation belongs to a
    // Linux host.
    expect((await call("getPlatform")).result).toBe("linux");
    expect((await call("getMachineJobs")).result).toBe(3);
  });
});
