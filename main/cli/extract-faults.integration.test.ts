// `tavolin extract` when things go wrong, with real files, real disks and real signals:
// unreadable videos, full and read-only disks, signals during a batch, a re-run, a kill.
import { execFile, spawn } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeBadInputs, type BadInputs } from "../engine/fixtures/generate";
import type { PersistedState } from "../model";

/**
 * execFile as a promise resolves with the output and rejects on a non-zero exit code. That is why
 * a refused mount lands in a catch block, and why the ps calls need a fallback of their own.
 */
const run = promisify(execFile);
/**
 * Two folders up from main/cli. The child processes use it as their working folder, so the
 * relative path main/cli/main.ts resolves whatever folder the tests were started from.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));
const media = (name: string) => path.join(repo, "..", "shared", "media", name);
let tmp: string;
let bad: BadInputs;
/** No model: detection is skipped, which keeps these runs short. */
let noModels: string;

// The whole suite shares one temporary tree. The damaged inputs are made once, inside it, so
// removing that single folder afterwards takes the inputs, outputs and user data of every test
// with it.
beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "tvl-cli-faults-"));
  noModels = path.join(tmp, "no-models");
  await mkdir(noModels);
  bad = await makeBadInputs("ffmpeg", await mkdtemp(path.join(tmp, "bad-")));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Runs the real command from its TypeScript source in a process of its own, so exit codes and
 * signals are genuine. Its output goes to pipes, not a terminal, and the tests match plain step
 * lines such as "clip-01.mp4: exporting".
 */
function tavolin(args: string[]) {
  return spawn(process.execPath, ["--import", "tsx", "main/cli/main.ts", ...args], {
    cwd: repo,
    env: { ...process.env, TVL_POSTHOG_KEY: "", TVL_MODELS_DIR: noModels },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

interface Finished {
  /**
   * Node gives null here when a signal ended the process directly. The 143 and 130 expected below
   * are therefore exits the command made itself after handling the signal.
   */
  code: number | null;
  out: string;
  err: string;
  /** When the process ended (ms since the epoch). */
  endedAt: number;
}

/**
 * Call this straight after the spawn: output that arrives before the listeners are attached is not
 * waited for by anything else. It settles on "close", not "exit", because only then have both
 * pipes been read to their end. A failing command still resolves, with its code.
 */
function finished(child: ReturnType<typeof tavolin>): Promise<Finished> {
  let out = "";
  let err = "";
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  return new Promise((resolve) =>
    child.on("close", (code) => resolve({ code, out, err, endedAt: Date.now() })),
  );
}

/** Resolves once the command's standard output has shown `count` lines matching `pattern`. */
function seen(child: ReturnType<typeof tavolin>, pattern: RegExp, count = 1): Promise<void> {
  // Text is gathered across chunks because a pipe may split a line anywhere. Only output that
  // arrives after the call counts, and if the child ends too early the promise stays pending until
  // the test times out.
  let text = "";
  return new Promise((resolve) => {
    const onData = (d: Buffer) => {
      text += d.toString();
      // The pattern is rebuilt with the g flag so that match returns every occurrence, whether or
      // not the caller set it. Without any match it returns null, which counts as zero.
      if ((text.match(new RegExp(pattern, "g")) ?? []).length >= count) {
        child.stdout!.off("data", onData);
        resolve();
      }
    };
    child.stdout!.on("data", onData);
  });
}

/**
 * Read this after the command has ended, as the tests do; while it runs, the file may still
 * change.
 */
async function state(userData: string): Promise<PersistedState> {
  return JSON.parse(await readFile(path.join(userData, "state", "app-state.json"), "utf8")) as PersistedState;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled. The call
    // throws when the pid no longer exists, which the catch turns into false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Dropping blank lines removes the empty piece after the final newline, so a whole-list comparison
 * also proves that nothing else was written.
 */
const errorLines = (text: string) => text.split("\n").filter((line) => line.trim() !== "");

describe("unreadable videos", () => {
  it("names each bad file with its cause in one line, exports the good one and exits 1", async () => {
    const folder = path.join(tmp, "mixed");
    await mkdir(folder);
    // Each entry is the name in the test folder, the file its bytes come from, and the sentence
    // expected on standard error. The order matters: the same list builds the command line and the
    // expected error lines.
    const files: [string, string, string][] = [
      ["zero-bytes.mp4", bad.zeroByte, "The file is empty (0 bytes); it holds no video."],
      ["notes.mp4", bad.textAsMp4, "This file is not a video Tavolin can read."],
      ["sound-only.mp4", bad.audioOnly, "This file holds only sound, no video picture."],
      ["photo.mp4", media("dog.jpg"), "This file is a still image, not a video."],
      [
        "cut-before-index.mp4",
        bad.truncatedNoIndex,
        "This video is damaged or incomplete; it may have been cut short while it was copied or recorded.",
      ],
    ];
    for (const [name, from] of files) await copyFile(from, path.join(folder, name));
    // Named on the command line, so skipping it is a failure the user is told about.
    await copyFile(bad.textAsMp4, path.join(folder, "notes.txt"));
    const out = path.join(tmp, "mixed-out");
    const userData = path.join(tmp, "mixed-data");
    const result = await finished(
      tavolin([
        "extract",
        path.join(folder, "notes.txt"),
        ...files.map(([name]) => path.join(folder, name)),
        media("dog-jumping-fence.mp4"),
        ...["--every", "2", "--pick", "all", "--export", out, "--user-data-dir", userData],
      ]),
    );

    expect(result.code).toBe(1);
    expect(errorLines(result.err)).toEqual([
      "tavolin: notes.txt: skipped — not a video file.",
      ...files.map(([name, , reason]) => `tavolin: ${name}: ${reason}`),
    ]);
    // Matches the row from summaryTable, where " +" absorbs the column padding and the three zeros
    // are Found, Picked and Exported. The job's own status may be a draft; summaryRow shows an
    // unreadable one as failed.
    for (const [name] of files)
      expect(result.out).toMatch(new RegExp(`${name.replace(".", "\\.")} +failed +0 +0 +0`));
    const [root] = await readdir(out);
    expect(root).toMatch(/^dog-jumping-fence_[0-9a-f]{8}$/);
    expect((await readdir(path.join(out, root!, "export"))).length).toBeGreaterThan(0);
    // The state and its folder are the user's alone.
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    // The mode also carries the file type, so it is masked down to the permission bits: 0o100600 &
    // 0o777 gives 0o600, read and write for the owner alone.
    expect((await stat(path.join(userData, "state", "app-state.json"))).mode & 0o777).toBe(0o600);
    // The tool's own words are in the activity log, not on the screen.
    const logs = (await state(userData)).logs.map((l) => l.message);
    // The s flag lets the dot cross line breaks, since ffprobe's message may span several lines.
    // The next check makes sure the same wording did not reach either output stream.
    expect(logs.some((m) => /^Details: ffprobe: .*moov atom not found/s.test(m))).toBe(true);
    expect(result.err + result.out).not.toMatch(/moov|ffprobe failed|Invalid data/);
  });

  it("refuses at once an output folder that cannot hold files", async () => {
    const started = Date.now();
    const result = await finished(
      tavolin([
        "extract",
        media("dog-jumping-fence.mp4"),
        ...["--every", "4", "--export", "/proc/tavolin-out", "--user-data-dir", path.join(tmp, "proc-data")],
      ]),
    );
    expect(result.code).toBe(1);
    expect(errorLines(result.err)).toEqual([
      "tavolin: dog-jumping-fence.mp4: The output folder /proc/tavolin-out cannot hold files. Choose another output folder.",
    ]);
    // The time covers the whole child run, including starting Node and loading the sources, so the
    // bound is loose.
    expect(Date.now() - started).toBeLessThan(60_000);
  });
});

/** Mounts a tmpfs of `size` at a new folder (root only); undefined when this machine cannot. */
async function smallDisk(name: string, size: string, readOnly = false): Promise<string | undefined> {
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, so
  // the disk tests are skipped there just as for an ordinary user.
  if (process.getuid?.() !== 0) return undefined;
  const at = path.join(tmp, name);
  await mkdir(at, { recursive: true });
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", at]);
    if (readOnly) await run("mount", ["-o", "remount,ro", at]);
    return at;
  } catch {
    return undefined;
  }
}

describe("full and read-only disks", () => {
  // Each case holds a label, the small disk and the expected error line. "on" says which of the
  // two folders lies on that disk; the other one stays in the shared temporary folder.
  const cases: [string, { size: string; readOnly?: boolean; on: "output" | "user data" }, RegExp][] = [
    [
      "a full output disk",
      { size: "700k", on: "output" },
      /^tavolin: people-walking-overhead\.mp4: The disk holding the output folder \S+ is full\. Free some space, then try again\. \d+ of \d+ frames were written to \S+; no manifest was written\.$/,
    ],
    [
      "a read-only output disk",
      { size: "1m", readOnly: true, on: "output" },
      /^tavolin: people-walking-overhead\.mp4: The output folder \S+ is on a disk that cannot be written to \(read-only\)\. Choose another output folder\.$/,
    ],
    [
      "a full disk under the user-data folder",
      { size: "1m", on: "user data" },
      /^tavolin: people-walking-overhead\.mp4: The disk holding Tavolin's working folder \S+\/analysis is full\. Free some space, then try again\.$/,
    ],
  ];
  // it.for passes the test context as a second argument, which it.each does not. The test needs it
  // to skip itself when no disk could be mounted.
  it.for(cases)("names %s and the folder", async ([label, disk, line], context) => {
    const mounted = await smallDisk(label.replace(/\W+/g, "-"), disk.size, disk.readOnly);
    if (!mounted) return context.skip("mounting a small tmpfs needs root");
    try {
      const out = disk.on === "output" ? mounted : path.join(tmp, `${label}-out`);
      const userData = disk.on === "user data" ? mounted : path.join(tmp, `${label}-data`);
      // The sampling differs by case: 0.5 asks for two frames per second of video, 0.1 for ten, so
      // the working folder receives far more data when it is the one on the small disk.
      const result = await finished(
        tavolin([
          "extract",
          media("people-walking-overhead.mp4"),
          ...["--every", disk.on === "output" ? "0.5" : "0.1", "--pick", "all", "--format", "png"],
          ...["--export", out, "--user-data-dir", userData],
        ]),
      );
      expect(result.code).toBe(1);
      const lines = errorLines(result.err).filter((l) => l.startsWith("tavolin: "));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    } finally {
      // Unmounting happens even when an expectation failed, because the final removal of the
      // temporary tree cannot delete a folder that is still a mount point.
      await run("umount", [mounted]);
    }
  });
});

describe("signals and a re-run", () => {
  it("stops a 20-video export batch at once on SIGTERM, and the same command then finishes it", async () => {
    const videos = path.join(tmp, "batch");
    await mkdir(videos);
    const base = path.join(tmp, "batch-base.mp4");
    await run("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25:duration=2"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "ultrafast", base],
    ]);
    for (let i = 1; i <= 20; i++)
      await copyFile(base, path.join(videos, `clip-${String(i).padStart(2, "0")}.mp4`));
    const out = path.join(tmp, "batch-out");
    const userData = path.join(tmp, "batch-data");
    const command = [
      "extract",
      videos,
      ...["--count", "2", "--pick", "all", "--format", "png", "--export", out, "--user-data-dir", userData],
    ];

    const first = tavolin(command);
    const done = finished(first);
    let shown = "";
    first.stdout!.on("data", (d: Buffer) => (shown += d.toString()));
    // The listener filling "shown" was attached before this one, so the chunk that completes the
    // third match is already in "shown" when the wait ends.
    await seen(first, /completed · Done/g, 3);
    const signalled = Date.now();
    // Nothing is awaited between the signal and the reading of "shown" below, so no later output
    // can slip into the set of begun exports.
    first.kill("SIGTERM");
    // Jobs export side by side: those that had begun by the signal are the ones that may end.
    const begun = new Set([...shown.matchAll(/^(clip-\d+\.mp4): exporting/gm)].map((m) => m[1]));
    const stopped = await done;

    // 143 is 128 + 15, the usual exit code for SIGTERM.
    expect(stopped.code).toBe(143);
    expect(stopped.endedAt - signalled).toBeLessThan(1500);
    const afterStop = await state(userData);
    const completed = afterStop.queue.filter((j) => j.status === "completed");
    expect(afterStop.queue).toHaveLength(20);
    // The batch stopped where it was: at most the exports running at the signal could end.
    expect(completed.length).toBeGreaterThanOrEqual(3);
    expect(completed.length).toBeLessThanOrEqual(begun.size);
    expect(begun.size).toBeLessThan(20);
    for (const job of completed) expect(begun).toContain(job.sourceName);
    // The jobs that did not complete must all be back in review. With 4 completed that means 16 of
    // them, the same number the stop message reports as exports not done.
    expect(afterStop.queue.filter((j) => j.status !== "completed").map((j) => j.status)).toEqual(
      Array(20 - completed.length).fill("review"),
    );
    expect(errorLines(stopped.err)).toEqual([
      `tavolin: stopped; 0 jobs paused; ${20 - completed.length} exports not done — run the same command again to go on, or resume in the window.`,
    ]);
    // No image was put in place after the signal.
    const images = async () => {
      // Maps "folder/image name" to its modification time. A job folder without an export folder
      // counts as empty, since not every job had begun exporting.
      const found = new Map<string, number>();
      for (const root of await readdir(out)) {
        const folder = path.join(out, root, "export");
        for (const name of await readdir(folder).catch(() => [] as string[])) {
          found.set(path.join(root, name), (await stat(path.join(folder, name))).mtimeMs);
        }
      }
      return found;
    };
    const before = await images();
    for (const mtime of before.values()) expect(mtime).toBeLessThan(signalled + 100);
    expect([...before.keys()].every((name) => !name.includes(".partial."))).toBe(true);

    const again = await finished(tavolin(command));
    expect(again.code).toBe(0);
    const afterRerun = await state(userData);
    // The same jobs, each in the folder it had, and the finished ones were left alone.
    expect(afterRerun.queue.map((j) => j.id)).toEqual(afterStop.queue.map((j) => j.id));
    expect(afterRerun.queue.map((j) => j.status)).toEqual(Array(20).fill("completed"));
    // exportDir ends in "<job folder>/export", so the name of its parent is the job folder. Equal
    // sorted lists mean the re-run made no second folder for any job.
    expect((await readdir(out)).sort()).toEqual(
      afterRerun.queue.map((j) => path.basename(path.dirname(j.exportDir!))).sort(),
    );
    const rerunImages = await images();
    // An unchanged modification time shows that the re-run did not write the finished images
    // again.
    for (const job of completed) {
      const root = path.basename(path.dirname(job.exportDir!));
      for (const [name, mtime] of before)
        if (name.startsWith(`${root}/`)) expect(rerunImages.get(name)).toBe(mtime);
    }
    expect(again.out).toContain("done before");
  });

  it("ends at once on a second Ctrl-C, leaving no ffmpeg running", async () => {
    const userData = path.join(tmp, "twice");
    const child = tavolin([
      "extract",
      media("ocean-montage-scene-cuts.webm"),
      "--all",
      "--user-data-dir",
      userData,
    ]);
    const done = finished(child);
    await seen(child, /extracting/);
    // (Between the frame count's ffprobe and ffmpeg there is a moment with neither.)
    let tools: number[] = [];
    for (let waited = 0; tools.length === 0 && waited < 10_000; waited += 50) {
      // ps exits 1 when the command has no child at that moment.
      const { stdout } = await run("ps", ["-o", "pid=,comm=", "--ppid", String(child.pid)]).catch(() => ({
        stdout: "",
      }));
      // The empty headings in "pid=,comm=" suppress the title row, so a line like "  4242 ffmpeg"
      // is trimmed, split at the space and becomes 4242.
      tools = stdout
        .split("\n")
        .filter((l) => l.includes("ffmpeg") || l.includes("ffprobe"))
        .map((l) => Number(l.trim().split(/\s+/)[0]));
      if (tools.length === 0) await new Promise((r) => setTimeout(r, 50));
    }
    expect(tools.length).toBeGreaterThan(0);
    child.kill("SIGINT");
    child.kill("SIGINT");
    const result = await done;
    // 130 is 128 + 2, the usual exit code for SIGINT.
    expect(result.code).toBe(130);
    // Each was told to stop before the exit; a busy machine may take a moment to end them.
    for (let waited = 0; tools.some(alive) && waited < 3000; waited += 50)
      await new Promise((r) => setTimeout(r, 50));
    for (const pid of tools) expect(alive(pid)).toBe(false);
  });

  it("after kill -9 during an export, the next start removes the unfinished image and says so", async () => {
    const out = path.join(tmp, "killed-out");
    const userData = path.join(tmp, "killed-data");
    const child = tavolin([
      "extract",
      media("people-walking-overhead.mp4"),
      ...["--every", "0.2", "--pick", "all", "--format", "png", "--export", out, "--user-data-dir", userData],
    ]);
    const done = finished(child);
    await seen(child, /exporting/);
    // Kill while an image is being written under its temporary name. The core renames a
    // finished image, so it is frozen first: a partial file seen while it is stopped can no
    // longer be renamed before the kill lands.
    const partialIn = async (): Promise<string | undefined> => {
      for (const root of await readdir(out).catch(() => [] as string[])) {
        const names = await readdir(path.join(out, root, "export")).catch(() => [] as string[]);
        const found = names.find((n) => n.endsWith(".partial.png"));
        if (found) return path.join(out, root, "export", found);
      }
      return undefined;
    };
    let partial: string | undefined;
    // On leaving this loop the child is still frozen; it is only resumed, for 5 ms at a time,
    // while no partial image has been found.
    while (!partial) {
      child.kill("SIGSTOP");
      partial = await partialIn();
      if (!partial) {
        child.kill("SIGCONT");
        await new Promise((r) => setTimeout(r, 5));
      }
    }
    // The children must be listed before the kill: once their parent is dead they are handed to
    // another process, and --ppid would no longer find them.
    const { stdout } = await run("ps", ["-o", "pid=", "--ppid", String(child.pid)]).catch(() => ({
      stdout: "",
    }));
    child.kill("SIGKILL");
    await done;
    // The ffmpeg of that image outlives a kill -9 of its parent for a moment.
    for (const pid of stdout.split("\n").map(Number).filter(Boolean)) {
      // Waiting matters because a living ffmpeg could still write while the files are counted.
      // Blank ps lines became 0 and were filtered out; pid 0 means the caller's own process group,
      // which would look alive forever.
      while (alive(pid)) await new Promise((r) => setTimeout(r, 20));
    }
    // Stills are cut side by side: as many as were being written are left unfinished.
    const unfinished = (await readdir(path.dirname(partial))).filter((n) => n.includes(".partial.")).length;
    expect(unfinished).toBeGreaterThanOrEqual(1);

    // The next start: any command of the same user-data folder.
    const restart = await finished(
      tavolin(["extract", media("dog-jumping-fence.mp4"), "--every", "4", "--user-data-dir", userData]),
    );
    // This run names another video and no export folder, so the killed job is not exported again
    // and its recovered state can be examined.
    expect(restart.code).toBe(0);
    expect((await readdir(path.dirname(partial))).filter((n) => n.includes(".partial."))).toEqual([]);
    const after = await state(userData);
    const job = after.queue.find((j) => j.sourceName === "people-walking-overhead.mp4")!;
    expect(job.status).toBe("review");
    // The wording follows the count: 1 gives "1 unfinished file was", 3 gives "3 unfinished files
    // were".
    const files = unfinished === 1 ? "1 unfinished file was" : `${unfinished} unfinished files were`;
    expect(after.logs.filter((l) => l.jobId === job.id).map((l) => l.message)).toContain(
      `The export of people-walking-overhead.mp4 was interrupted when Tavolin stopped. ${files} removed. Export again to finish it.`,
    );
  });
});
