// The real `tavolin` command in a child process, against a temporary user-data folder.
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractStill, probeVideo, sha256File } from "../engine";
import { devToolPaths } from "../engine/fixtures/dev-tools";
import { readExportManifest, type ExportManifest } from "../export";
import { startVideoServer } from "../link-import/fixtures/video-server";
import { PersistenceService } from "../queue";
import type { PersistedState } from "../model";

/**
 * Runs the command line from its TypeScript source in a child process and judges it from outside:
 * by exit code, by the text on each stream, and by the state, analysis and export files it leaves.
 * Tests start the child, collect its output until its streams close, then read the folders they
 * passed in. All of those lie under one temporary folder, and apart from the two bad-usage cases
 * each run has its own user-data folder, so no queue or setting leaks from one run into another.
 */
const run = promisify(execFile);
const repo = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The clips lie beside the repository folder, not in it, so a checkout without that sibling folder
 * has no input for these tests.
 */
const media = path.join(repo, "..", "shared", "media");
let tmp: string;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "tvl-cli-"));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Starts the command with the repository as working directory, because the path of main.ts is
 * relative to it. Both output streams are pipes, so the child sees no terminal and prints plain
 * lines. The caller's env is spread last and wins over the inherited one; the link tests move
 * TMPDIR that way.
 */
function tavolin(args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawn(process.execPath, ["--import", "tsx", "main/cli/main.ts", ...args], {
    cwd: repo,
    env: { ...process.env, TVL_POSTHOG_KEY: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * Gathers both streams and resolves on "close", not "exit", because only "close" comes after the
 * streams have ended and the text is complete. Call it right after the spawn, before output can
 * pass unheard. A non-zero code does not reject, so tests can check failures; the code is null if
 * a signal ended the child.
 */
function finished(
  child: ReturnType<typeof tavolin>,
): Promise<{ code: number | null; out: string; err: string }> {
  let out = "";
  let err = "";
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, out, err })));
}

/**
 * Lists the direct children of a process whose command name contains "ffmpeg", which leaves
 * ffprobe out. The "=" signs suppress the header, so a line such as "  4123 ffmpeg" is trimmed,
 * split and read as 4123. ps exits with an error when the parent has no children; the catch turns
 * that into an empty list, which a polling caller can simply try again.
 */
async function ffmpegChildren(pid: number): Promise<number[]> {
  const { stdout } = await run("ps", ["-o", "pid=,comm=", "--ppid", String(pid)]).catch(() => ({
    stdout: "",
  }));
  return stdout
    .split("\n")
    .filter((line) => line.includes("ffmpeg"))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

describe("tavolin extract", () => {
  it("finds, picks and exports full-quality stills with templated names and a valid manifest", async () => {
    const out = path.join(tmp, "out");
    const userData = path.join(tmp, "user-data");
    const result = await finished(
      tavolin([
        "extract",
        path.join(media, "people-walking-overhead.mp4"),
        ...["--every", "0.5", "--pick", "people", "--export", out, "--format", "png", "--manifest"],
        ...["--labels", "coco"],
        ...["--user-data-dir", userData],
      ]),
    );
    expect(result.err).toBe("");
    expect(result.code).toBe(0);
    // Not a terminal: one plain line per step, then the summary.
    expect(result.out).toContain("people-walking-overhead.mp4: review · Smart picks ready");
    expect(result.out).toMatch(/Video\s+Status\s+Found\s+Picked\s+Exported\s+Where/);

    const [root] = await readdir(out);
    expect(root).toMatch(/^people-walking-overhead_[0-9a-f]{8}$/);
    const exportDir = path.join(out, root!, "export");
    const manifest = (await readExportManifest(path.join(exportDir, "manifest.json"))) as ExportManifest;
    const images = (await readdir(exportDir)).filter((f) => f.endsWith(".png")).sort();
    // The two extra files are manifest.json and coco.json; anything else left in the folder breaks
    // the count.
    expect((await readdir(exportDir)).length).toBe(images.length + 2);
    expect(manifest.frameCount).toBeGreaterThan(0);
    // The images were sorted as text, which matches frame order because the number in each name is
    // padded with zeros.
    expect(manifest.frames.map((f) => f.file)).toEqual(images);
    expect(manifest.frames.map((f) => f.index)).toEqual(images.map((_, i) => i));
    expect(manifest.analysis?.peopleCount).toBeGreaterThan(0);
    // People picked, so each image has person boxes, in its own pixels; the COCO file lists the same.
    const coco = JSON.parse(await readFile(path.join(exportDir, "coco.json"), "utf8"));
    expect(coco.images.map((i: { file_name: string }) => i.file_name)).toEqual(images);
    for (const frame of manifest.frames) {
      expect(frame.detections!.some((d) => d.classId === 0)).toBe(true);
      for (const { bbox } of frame.detections!) {
        // A box is x, y, width, height, so x + width is its right edge and may reach, but not
        // pass, the image's 854 pixels. The next line does the same for the height of 480.
        expect(bbox[0] + bbox[2]).toBeLessThanOrEqual(854);
        expect(bbox[1] + bbox[3]).toBeLessThanOrEqual(480);
      }
    }
    // COCO keeps one flat list of annotations for the whole export, so its length is the sum of
    // the detections over all frames.
    expect(coco.annotations).toHaveLength(manifest.frames.reduce((n, f) => n + f.detections!.length, 0));
    // File numbers start at 1 while the manifest's index starts at 0: the image at index 0 ends in
    // _frame_0001.png.
    images.forEach((name, i) =>
      expect(name).toBe(`people-walking-overhead_frame_${String(i + 1).padStart(4, "0")}.png`),
    );
    // The found count is left open, but picked and exported must both equal the number of image
    // files.
    expect(result.out).toMatch(
      new RegExp(`completed\\s+\\d+\\s+${images.length}\\s+${images.length}\\s+${exportDir}`),
    );

    for (const image of images) {
      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-show_entries", "stream=width,height,codec_name", "-of", "csv=p=0"],
        path.join(exportDir, image),
      ]);
      // ffprobe prints the fields in its own order, codec first, whatever order the request names
      // them in.
      expect(stdout.trim()).toBe("png,854,480");
    }

    // The same state document as the window: the job and its history entry are there.
    const state = JSON.parse(
      await readFile(path.join(userData, "state", "app-state.json"), "utf8"),
    ) as PersistedState;
    expect(state.queue.map((j) => [j.status, j.framesExported, j.exportDir])).toEqual([
      ["completed", images.length, exportDir],
    ]);
    expect(state.history[0]?.framesExported).toBe(images.length);
  });

  it("--export with no folder after it saves into the default output folder chosen in Settings", async () => {
    const userData = path.join(tmp, "default-out-data");
    // The spaces in the name also show that the folder survives as one path.
    const chosen = path.join(tmp, "chosen in settings");
    // The window's own persistence stores the setting, as Settings does.
    const persistence = new PersistenceService({
      userDataDir: userData,
      config: { defaultOutputDir: path.join(tmp, "never"), ffmpegPath: "", ffprobePath: "" },
    });
    await persistence.load();
    await persistence.updateSettings({ outputDir: chosen });
    // Closed before the child starts, so that two processes do not work on the same state
    // document.
    await persistence.close();

    // The word after --export is another option, so the command has to treat the folder as left
    // out and not take "--user-data-dir" for it.
    const result = await finished(
      tavolin([
        "extract",
        path.join(media, "dog-jumping-fence.mp4"),
        ...["--every", "1", "--export", "--user-data-dir", userData],
      ]),
    );
    expect(result.err).toBe("");
    expect(result.code).toBe(0);
    const [root] = await readdir(chosen);
    expect(root).toMatch(/^dog-jumping-fence_[0-9a-f]{8}$/);
    const exportDir = path.join(chosen, root!, "export");
    const images = (await readdir(exportDir)).filter((f) => f.endsWith(".jpg"));
    expect(images.length).toBeGreaterThan(0);
    // The configured default must lose to the stored setting; this folder would exist if the
    // command had fallen back to it.
    expect(existsSync(path.join(tmp, "never"))).toBe(false);

    // An export that follows the extraction copies the stills cut during it: each image is
    // the still a cut by seeking gives (at the export's own quality), the manifest's
    // checksum (read meanwhile) is the source's, and no still written ahead is left behind.
    const source = path.join(media, "dog-jumping-fence.mp4");
    const manifest = (await readExportManifest(path.join(exportDir, "manifest.json"))) as ExportManifest;
    expect(manifest.source?.sha256).toBe(await sha256File(source));
    const paths = await devToolPaths();
    const probe = await probeVideo(paths, source);
    const state = JSON.parse(
      await readFile(path.join(userData, "state", "app-state.json"), "utf8"),
    ) as PersistedState;
    // The quality is taken from the stored job because the comparison below is byte for byte: a
    // still encoded at another quality would differ even when it shows the same frame.
    const { quality, format } = state.queue[0]!.options;
    expect(format).toBe("image/jpeg");
    for (const frame of manifest.frames) {
      const cut = path.join(tmp, `cut-${frame.index}.jpg`);
      await extractStill({
        ffmpegPath: paths.ffmpegPath,
        inputPath: source,
        outputPath: cut,
        timeSec: frame.timeMs / 1000,
        format,
        quality,
        durationSec: probe.durationSec,
        fps: probe.fps,
        failureMessage: "no still",
      });
      // Comparing an object with the file name in it makes a failure say which frame differs.
      expect({
        file: frame.file,
        same: (await readFile(cut)).equals(await readFile(path.join(exportDir, frame.file))),
      }).toEqual({ file: frame.file, same: true });
    }
    const analysis = path.join(userData, "analysis");
    for (const folder of await readdir(analysis))
      expect(existsSync(path.join(analysis, folder, "stills"))).toBe(false);
  });

  it("starts the first video of a folder while the later ones are still being read, and takes each to its picks", async () => {
    const folder = path.join(tmp, "folder of clips");
    await mkdir(folder);
    const clips = [
      "bottles-tabletop.mp4",
      "coin-machine-iphone-rotated.mov",
      "dog-jumping-fence.mp4",
      "person-signing-walk.mkv",
      "traffic-highway.webm",
    ];
    for (const clip of clips) await copyFile(path.join(media, clip), path.join(folder, clip));
    const result = await finished(
      tavolin(["extract", folder, "--every", "2", "--user-data-dir", path.join(tmp, "folder-data")]),
    );
    expect(result.err).toBe("");
    expect(result.code).toBe(0);
    const lines = result.out.split("\n");
    // Lines come out in the order of events, so a ": ready" line after the first "extracting" line
    // shows that a later video was still being read when the first one started.
    const firstExtraction = lines.findIndex((l) => l.endsWith(": extracting · Finding frames…"));
    const lastReady = lines.findLastIndex((l) => l.endsWith(": ready"));
    // findIndex gives -1 when no line matches, and -1 would pass the comparison below without any
    // extraction having been seen.
    expect(firstExtraction).toBeGreaterThan(-1);
    expect(lastReady).toBeGreaterThan(firstExtraction);
    for (const clip of clips) expect(lines).toContain(`${clip}: review · Smart picks ready`);
  });

  // Ten frames over 13.72 s lie about 1.37 s apart, well above the 0.1 s minimum. In the second
  // case 82 frames at 0.1 s cover about 8.2 s; 200 frames in that time would need a spacing of
  // about 0.04 s, so the count is cut and a notice is printed.
  it.each([
    // 13.72 s at 25 fps: ten exactly, with nothing to say.
    ["people-walking-overhead.mp4", ["--count", "10"], 10, ""],
    [
      "dog-jumping-fence.mp4",
      ["--count", "200"],
      82,
      "tavolin: dog-jumping-fence.mp4: About 82 frames instead of 200, one every 0.1 s: 0.1 s is the closest spacing.\n",
    ],
  ])(
    "finds as many frames as asked in %s, and says when the limits thin them",
    async (name, sampling, found, err) => {
      const result = await finished(
        tavolin([
          "extract",
          path.join(media, name),
          ...sampling,
          "--user-data-dir",
          path.join(tmp, `thin-${name}`),
        ]),
      );
      // Thinning is a notice on the error stream, not a failure, so the exit code stays 0.
      expect(result.code).toBe(0);
      expect(result.err).toBe(err);
      // The two zeros are the picked and exported columns: this run asks for neither.
      expect(result.out).toMatch(new RegExp(`${name.replace(".", "\\.")} +review +${found} +0 +0 `));
    },
  );

  it("cuts far-apart frames by seeking, the same frames a decode gives, and keeps every frame's scenes for the scene preset", async () => {
    const manifest = async (preset: string) => {
      // One user-data folder per preset keeps the two runs apart, since they go on at the same
      // time, and leaves a single analysis folder to read in each.
      const userData = path.join(tmp, `sparse-${preset}`);
      const result = await finished(
        tavolin([
          "extract",
          path.join(media, "ocean-montage-scene-cuts.webm"),
          ...["--every", "9", "--preset", preset, "--user-data-dir", userData],
        ]),
      );
      expect(result.code).toBe(0);
      const [folder] = await readdir(path.join(userData, "analysis"));
      const read = JSON.parse(
        await readFile(path.join(userData, "analysis", folder!, "job-results.json"), "utf8"),
      );
      return read as { sceneMethod: string; frames: { timeMs: number; width: number; height: number }[] };
    };
    const [seeked, decoded] = await Promise.all([manifest("basic"), manifest("scene")]);
    // Seeking decodes too little to find cuts on every frame: the candidates give the scenes.
    expect(seeked.sceneMethod).toBe("candidates");
    expect(decoded.sceneMethod).toBe("frames");
    const facts = (m: typeof seeked) => m.frames.map((f) => [f.timeMs, f.width, f.height]);
    // Only times and sizes are compared, so this shows that both ways choose the same moments, not
    // that the pixels are equal.
    expect(facts(seeked)).toEqual(facts(decoded));
    // Six frames 9 s apart span 5 × 9 = 45 s. The fixed number also keeps the comparison above
    // from passing on two empty lists.
    expect(seeked.frames.length).toBe(6);
  });

  it("says why a detection pick found nothing when the model is missing", async () => {
    // Nothing creates this folder, so the detector finds no model in the place TVL_MODELS_DIR
    // names.
    const models = path.join(tmp, "no-models");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "main/cli/main.ts", "extract", path.join(media, "dog-jumping-fence.mp4")].concat([
        "--every",
        "1",
        "--pick",
        "animals",
        "--user-data-dir",
        path.join(tmp, "no-model-data"),
      ]),
      {
        cwd: repo,
        env: { ...process.env, TVL_POSTHOG_KEY: "", TVL_MODELS_DIR: models },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    const result = await finished(child);
    // A pick that could not be made still ends with 0 here, where no export was asked for; the row
    // below shows frames found and none picked.
    expect(result.code).toBe(0);
    expect(result.err).toContain(
      'dog-jumping-fence.mp4: object detection was unavailable, so the "animals" pick found nothing.',
    );
    expect(result.out).toMatch(/dog-jumping-fence\.mp4 +review +\d+ +0 +0 /);
  });

  it.skipIf(!existsSync("/usr/bin/script"))("draws a live bar per job on a terminal", async () => {
    const userData = path.join(tmp, "terminal");
    // Each argument is put in single quotes because the command passes through a shell as one
    // text, where a space in a path would split it.
    const command = [process.execPath, "--import", "tsx", "main/cli/main.ts", "extract"]
      .concat([path.join(media, "dog-jumping-fence.mp4"), "--every", "1", "--user-data-dir", userData])
      .map((arg) => `'${arg}'`)
      .join(" ");
    // `script` runs the command on a pseudo-terminal, as a user's shell would.
    const { stdout } = await run("/usr/bin/script", ["-qec", `stty cols 120; ${command}`, "/dev/null"], {
      cwd: repo,
      env: { ...process.env, TVL_POSTHOG_KEY: "" },
    });
    // The cursor-up and erase-line escapes are what redraws a bar in place.
    // eslint-disable-next-line no-control-regex
    expect(stdout).toMatch(/\x1b\[\d+F\x1b\[2Kdog-jumping-fence\.mp4 +\[[█░]{24}\] +\d+%/);
    // The finished bar has all 24 cells filled, the same width as the partly filled one above.
    expect(stdout).toMatch(/dog-jumping-fence\.mp4 +\[█{24}\] 100% +review · Smart picks ready/);
    expect(stdout).toMatch(/dog-jumping-fence\.mp4 +review +\d+ +0 +0 /);
  });

  it("stops cleanly on Ctrl-C: no ffmpeg left, every job paused and counted", async () => {
    const userData = path.join(tmp, "interrupted");
    const videos = path.join(tmp, "three-videos");
    await mkdir(videos);
    for (const n of [1, 2, 3])
      await copyFile(path.join(media, "ocean-montage-scene-cuts.webm"), path.join(videos, `ocean-${n}.webm`));
    const child = tavolin(["extract", videos, ...["--all", "--user-data-dir", userData]]);
    // Collection starts before the wait below, so the output printed in the meantime is still in
    // the result.
    const done = finished(child);
    await new Promise<void>((resolve) => {
      child.stdout!.on("data", (d: Buffer) => {
        if (d.toString().includes("extracting")) resolve();
      });
    });
    // Extraction counts the video's frames first (a short ffprobe run), then starts ffmpeg.
    let running: number[] = [];
    // Tries again every 50 ms, up to 200 times, and stops at the first ffmpeg it sees, so the
    // interrupt arrives while one is really running.
    for (let waited = 0; running.length === 0 && waited < 10_000; waited += 50) {
      running = await ffmpegChildren(child.pid!);
      if (running.length === 0) await new Promise((r) => setTimeout(r, 50));
    }
    // Without this check an empty list would let the loop over process ids below pass without
    // testing anything.
    expect(running.length).toBeGreaterThan(0);
    child.kill("SIGINT");
    const result = await done;

    // 130 is the usual 128 + 2 for SIGINT. A number here, not null, means the command caught the
    // signal and exited by itself.
    expect(result.code).toBe(130);
    // Signal 0 delivers nothing and only asks whether the process exists, so the throw means that
    // ffmpeg is gone.
    for (const pid of running) expect(() => process.kill(pid, 0)).toThrow();
    const state = JSON.parse(
      await readFile(path.join(userData, "state", "app-state.json"), "utf8"),
    ) as PersistedState;
    // Every job was started and is paused, or was still being read and never started:
    // the next run starts that one.
    const statuses = state.queue.map((j) => j.status);
    const paused = statuses.filter((s) => s === "paused").length;
    expect(paused).toBeGreaterThan(0);
    expect(statuses.every((s) => s === "paused" || s === "ready")).toBe(true);
    const words = (n: number) => `${n} job${n === 1 ? "" : "s"}`;
    // With two jobs paused the text reads "stopped; 2 jobs paused; 1 job not started — "; with all
    // three paused the second part is left out.
    expect(result.err).toContain(
      `stopped; ${words(paused)} paused${paused < 3 ? `; ${words(3 - paused)} not started` : ""} — `,
    );
  });

  it.each([
    [["--every", "0"], 'tavolin: error: --every must be a number of seconds from 0.1 to 3600 (got "0")\n'],
    [
      ["--preset", "no such preset"],
      'tavolin: error: --preset must be basic, scene, smart-cleanup, creator, dataset or a saved preset\'s name (got "no such preset")\n',
    ],
  ])("exits 2 with a one-line reason on bad usage: %j", async (args, reason) => {
    const userData = path.join(tmp, "usage");
    const result = await finished(
      tavolin(["extract", path.join(media, "dog.jpg"), ...args, "--user-data-dir", userData]),
    );
    // The whole error stream must be this one line. The input is named as an image, yet only the
    // option is complained about.
    expect(result.err).toBe(reason);
    expect(result.code).toBe(2);
  });

  it("says in its own words when a pick matches no frame, exports nothing for it and exits 1", async () => {
    // A test pattern: the detector finds no person in it.
    const clip = path.join(tmp, "pattern-no-person.mp4");
    // Two seconds at 25 frames per second make 50 frames, enough for a few samples at 0.5 s. The
    // clip is made with the ffmpeg on the PATH, which needs the libx264 encoder.
    await run("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25:duration=2"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast", clip],
    ]);
    const out = path.join(tmp, "no-person-out");
    const result = await finished(
      tavolin([
        "extract",
        clip,
        ...["--every", "0.5", "--pick", "people", "--export", out],
        ...["--user-data-dir", path.join(tmp, "no-person-data")],
      ]),
    );
    expect(result.err).toBe(
      "tavolin: pattern-no-person.mp4: no frame matched --pick people; nothing exported\n",
    );
    // Here an export was asked for and nothing could be written, which counts as a failure, unlike
    // the missing-model run that ends with 0.
    expect(result.code).toBe(1);
    // A folder that was never made and one left empty both count as nothing exported.
    expect(existsSync(out) ? await readdir(out) : []).toEqual([]);
  });

  it("downloads a pasted link, makes a job of it beside the files and takes it to review", async () => {
    const server = await startVideoServer({ "dog.mp4": path.join(media, "dog-jumping-fence.mp4") });
    // Its own temporary folder: the link folder in it is wiped when the core starts and quits.
    const temp = path.join(tmp, "link-temp");
    const userData = path.join(tmp, "user-data-link");
    try {
      const link = server.url("/v/dog.mp4");
      const result = await finished(
        tavolin(
          [
            "extract",
            link,
            path.join(media, "bottles-tabletop.mp4"),
            ...["--count", "6", "--user-data-dir", userData, "--test-link-port", String(server.port)],
          ],
          { TMPDIR: temp },
        ),
      );
      expect(result.err).toBe("");
      expect(result.code).toBe(0);
      expect(result.out).toContain(`${link}: Finding the video…`);
      expect(result.out).toContain(`${link}: downloaded as dog.mp4`);
      expect(result.out).toContain("dog.mp4: review · Smart picks ready");
      expect(result.out).toContain("bottles-tabletop.mp4: review · Smart picks ready");
      // One entry means the video was requested once, with no second fetch for the same link.
      expect(server.requests).toEqual(["/v/dog.mp4"]);
      // Link jobs are not kept across runs, and their videos go with the core.
      const state = JSON.parse(
        await readFile(path.join(userData, "state", "app-state.json"), "utf8"),
      ) as PersistedState;
      expect(state.queue.map((j) => j.sourceName)).toEqual(["bottles-tabletop.mp4"]);
      // Polled rather than read once, so a removal that shows up slightly late does not fail the
      // test.
      await expect.poll(() => existsSync(path.join(temp, "Tavolin-links"))).toBe(false);
    } finally {
      await server.close();
    }
  });

  it("refuses a link to this computer without the test harness's allowance, and sends nothing", async () => {
    const server = await startVideoServer({ "dog.mp4": path.join(media, "dog-jumping-fence.mp4") });
    try {
      const link = server.url("/v/dog.mp4");
      // The same kind of loopback link as in the test before, but without --test-link-port, the
      // option that lets this server through.
      const result = await finished(
        tavolin(["extract", link, "--user-data-dir", path.join(tmp, "user-data-refused")], {
          TMPDIR: path.join(tmp, "refused-temp"),
        }),
      );
      expect(result.code).toBe(1);
      expect(result.err).toBe(
        `tavolin: ${link}: Links to this computer or to a private network can't be imported.\n`,
      );
      // An empty list shows that the refusal came before any request reached the server, not after
      // a failed download.
      expect(server.requests).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
