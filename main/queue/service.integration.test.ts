// The queue service on the real core: real ffmpeg/ffprobe, the real model, real files.
import {
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  unlink,
  writeFile,
} from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PERSON_MODEL_FILE, createDetectionRuntime } from "../detection";
import { readJobResults } from "../export";
import {
  MEDIA,
  closeCores,
  makeCore,
  toolProcessesMentioning,
  waitFor,
  type TestCore,
} from "./testing/harness";
import { isActiveStatus, type Job } from "../model";

/**
 * Folders to delete at the end. A folder is listed once, by whoever creates it, so tests that open
 * a second core on it may call makeCore directly.
 */
const scratch: string[] = [];
// The cores are closed first, so that none still writes into a folder while it is being deleted.
afterAll(async () => {
  await closeCores();
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a core and registers its data folder for removal. Passing the `userData` of an earlier
 * core opens that core's saved state again, as after a restart.
 */
async function core(options: Parameters<typeof makeCore>[0] = {}): Promise<TestCore> {
  const made = await makeCore(options);
  scratch.push(made.userData);
  return made;
}

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tvl-queue-in-"));
  scratch.push(dir);
  return dir;
}

const media = (name: string) => path.join(MEDIA, name);

/**
 * Adds one video and waits for its probe before changing options, so the returned job is "ready",
 * carries its probe and has the patch applied. Without a patch updateOptions is not called.
 */
async function addReady(c: TestCore, file: string, patch: Record<string, unknown> = {}): Promise<Job> {
  const [job] = await c.service.addPaths([file]);
  await waitFor(() => c.job(job!.id).status === "ready", "ready");
  if (Object.keys(patch).length) c.service.updateOptions(job!.id, patch);
  return c.job(job!.id);
}

/**
 * True once the analysis tail has stored its summary. Extraction first stores one with `ready:
 * false`, so a job in "review" is not yet enough; the status is left out because an exported job
 * can get its summary too.
 */
const smartReady = (c: TestCore, id: string) => c.job(id).smartSummary?.ready === true;

describe("QueueService on real videos", () => {
  it("makes no posters without a window; the next core with one makes those missing", async () => {
    const headless = await core({ posters: false });
    const job = await addReady(headless, path.join(MEDIA, "dog-jumping-fence.mp4"));
    // A poster of this clip takes a fraction of a second where one is made.
    for (let k = 0; k < 15; k++) {
      // Looks fifteen times, 100 ms apart, so a poster that appears late within 1.5 seconds still
      // fails the test.
      expect(headless.job(job.id).posterRevision ?? 0).toBe(0);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await headless.service.resolveMediaPath(job.id, "poster")).toBeUndefined();
    // Ends the first core's work before a second one opens the same data folder.
    headless.service.stopAllWork();

    // The saved job has a probe but no poster file, which is the case repairPosters handles at
    // start-up.
    const windowed = await makeCore({ userData: headless.userData });
    await waitFor(() => windowed.job(job.id).posterRevision, "the missing poster");
    const poster = await windowed.service.resolveMediaPath(job.id, "poster");
    expect((await stat(poster!)).size).toBeGreaterThan(0);
  });

  it("takes a folder of videos from draft to review to ready smart picks, two at a time", async () => {
    const c = await core({ maxConcurrentJobs: 2 });
    const added = await c.service.addPaths([MEDIA]);
    // Everything in the folder except the pictures and the notes must be imported, so a video
    // added to the folder joins the test by itself.
    const videos = (await readdir(MEDIA)).filter((n) => !n.endsWith(".jpg") && !n.endsWith(".md"));
    expect(added.map((j) => j.sourceName).sort()).toEqual(videos.sort());
    expect(added.every((j) => j.status === "draft")).toBe(true);
    for (const name of ["dog.jpg", "person-football.jpg", "SOURCES.md"]) {
      expect(c.logs.some((l) => l.level === "warn" && l.message.startsWith(`Skipped ${name}`))).toBe(true);
    }

    const ids = added.map((j) => j.id);
    // Both conditions are needed: a job turns "ready" before its poster is requested, and posters
    // are made one at a time after that.
    await waitFor(
      () => ids.every((id) => c.job(id).status === "ready" && c.job(id).posterRevision),
      "probes and posters",
    );
    const coin = c.service.getState().find((j) => j.sourceName === "coin-machine-iphone-rotated.mov")!;
    expect(coin.probe).toMatchObject({ width: 540, height: 960 });
    const poster = await c.service.resolveMediaPath(coin.id, "poster");
    expect((await stat(poster!)).size).toBeGreaterThan(0);

    // The first id is passed twice; it must be changed and listed once.
    expect(c.service.updateOptionsBulk([...ids, ids[0]!], { intervalSeconds: 2 }).succeeded).toEqual(ids);
    let maxActive = 0;
    // Records the highest number of jobs active at once over all state changes, which a look at
    // the end could not show.
    const stop = c.service.onChange((jobs) => {
      maxActive = Math.max(maxActive, jobs.filter((j) => isActiveStatus(j.status)).length);
    });
    await c.service.startJobs(ids);
    await waitFor(() => ids.every((id) => smartReady(c, id)), "smart picks for all", 120_000);
    stop();
    // An exact match proves two things: the limit of two was never passed, and two videos really
    // did run side by side.
    expect(maxActive).toBe(2);

    for (const id of ids) {
      const job = c.job(id);
      // Revision 1 is the extraction's manifest and 2 the one rewritten with scores and
      // detections, so 2 shows that the second stage has landed.
      expect(job).toMatchObject({ status: "review", resultsRevision: 2 });
      expect(job.smartSummary).toMatchObject({ ready: true, detectionAvailable: true });
      const onDisk = await readJobResults(job.resultManifestPath!);
      // Analysis adds fields to the frames but neither adds nor drops any, so the count stored at
      // extraction must still fit the file.
      expect(onDisk.frames).toHaveLength(job.resultCount!);
      expect(job.resultCount).toBeGreaterThan(0);
      for (const frame of onDisk.frames) {
        expect(frame.compositeScore).toBeTypeOf("number");
        expect(frame.personCount).toBeTypeOf("number");
        expect((await stat(frame.sourcePath)).size).toBeGreaterThan(0);
      }
      // Scenes come from every decoded frame: back to back, one per cut and one more,
      // and each candidate in the scene that holds its time.
      expect(onDisk.sceneMethod).toBe("frames");
      const scenes = onDisk.scenes!;
      expect(scenes).toHaveLength(onDisk.cuts!.length + 1);
      expect(job.smartSummary!.sceneCount).toBe(scenes.length);
      // `slice(1)` shifts the index: at i = 0 `scene` is the second scene, `scenes[0]` the one
      // before it and `cuts[0]` the cut between them.
      scenes.slice(1).forEach((scene, i) => {
        expect(scene.startTimeMs).toBe(scenes[i]!.endTimeMs);
        expect(scene.startTimeMs).toBe(onDisk.cuts![i]!.timeMs);
      });
      for (const frame of onDisk.frames) {
        const scene = scenes[frame.sceneIndex!]!;
        expect(frame.timeMs).toBeGreaterThanOrEqual(scene.startTimeMs);
        // The last scene is left out because a frame may lie exactly at the end of the video,
        // where no later scene begins.
        if (frame.sceneIndex! < scenes.length - 1) expect(frame.timeMs).toBeLessThan(scene.endTimeMs);
      }
    }
    // The cuts SOURCES.md lists for the ocean montage (to 0.1 s), found on their frames.
    const ocean = c.service.getState().find((j) => j.sourceName === "ocean-montage-scene-cuts.webm")!;
    const oceanCuts = (await readJobResults(ocean.resultManifestPath!)).cuts!.map((cut) => cut.timeMs);
    // The list is in seconds and the manifest in milliseconds: 11.9 becomes 11900, and a cut from
    // 11800 to 12000 counts as found.
    for (const listed of [11.9, 13.4, 16.8, 18.9, 22.4, 23.3, 25.1, 29.8, 31.0, 32.3, 33.0, 40.2]) {
      expect(oceanCuts.some((t) => Math.abs(t - listed * 1000) <= 100)).toBe(true);
    }
    const people = c.service.getState().find((j) => j.sourceName === "people-walking-overhead.mp4")!;
    expect(people.smartSummary!.peopleCount).toBeGreaterThan(0);
    expect(c.logs.filter((l) => l.level === "error")).toEqual([]);
  });

  // The columns are a label for the test name, the user's setting, what the machine allows, and
  // the number of jobs expected at once. The smaller number wins: a setting of 1 on a machine good
  // for 3 gives 1.
  it.each([
    ["the setting's default leaves it to the machine", undefined, 2, 2],
    ["the setting bounds it below the machine", 1, 3, 1],
  ])("processes a folder's videos side by side: %s", async (_, setting, machine, most) => {
    // The key is left out when there is no setting, so that the default applies and not an
    // explicit `undefined`.
    const c = await core({ ...(setting ? { maxConcurrentJobs: setting } : {}), machineJobs: () => machine });
    const ids: string[] = [];
    // All three are made ready before any is started, so they enter the queue together; three
    // videos are enough to pass a limit of two if it did not hold.
    for (const name of ["bottles-tabletop.mp4", "dog-jumping-fence.mp4", "traffic-highway.webm"])
      ids.push((await addReady(c, media(name), { intervalSeconds: 1 })).id);
    let maxActive = 0;
    const stop = c.service.onChange((jobs) => {
      maxActive = Math.max(maxActive, jobs.filter((j) => isActiveStatus(j.status)).length);
    });
    await c.service.startJobs(ids);
    await waitFor(() => ids.every((id) => smartReady(c, id)), "smart picks for all");
    stop();
    expect(maxActive).toBe(most);
  });

  it("keeps a selection made while analysis still runs", async () => {
    const c = await core();
    // A frame every 0.2 seconds gives analysis enough to do that the selection below can be made
    // before it ends.
    const job = await addReady(c, media("people-walking-overhead.mp4"), { intervalSeconds: 0.2 });
    await c.service.startJobs([job.id]);
    await waitFor(() => c.job(job.id).status === "review", "review");
    expect(c.job(job.id).smartSummary?.ready).toBe(false);
    const first = (await c.service.getResults(job.id))!;
    const chosen = [first.frames[3]!.id, first.frames[10]!.id];
    // The list holds one id twice and one that does not exist. Both extras must vanish, leaving
    // the two chosen frames in the order of the video.
    const afterSelect = await c.service.updateSelection(job.id, [...chosen, chosen[0]!, "no-such-frame"]);
    expect(afterSelect.frames.filter((f) => f.selected).map((f) => f.id)).toEqual(chosen);
    expect(c.job(job.id).selectedCount).toBe(2);
    expect(c.job(job.id).smartSummary?.ready).toBe(false); // really chosen during analysis

    await waitFor(() => smartReady(c, job.id), "smart picks");
    const final = await readJobResults(c.job(job.id).resultManifestPath!);
    // The tail rewrites the whole manifest with an empty selection of its own, so this holds only
    // because it asks writeJobResults to preserve the existing one.
    expect(final.frames.filter((f) => f.selected).map((f) => f.id)).toEqual(chosen);
    expect(final.frames[3]!.compositeScore).toBeTypeOf("number");
    // The results held in memory and the file on disk must not drift apart after the rewrite.
    expect(await c.service.getResults(job.id)).toEqual(final);
  });

  it("scores the frames and reaches smart picks without detection when the model cannot run", async () => {
    const models = await tempDir();
    // The model file exists but cannot be loaded, so the run itself fails; a missing file would be
    // a different case.
    await writeFile(path.join(models, PERSON_MODEL_FILE), "not a model");
    const detectionRuntime = createDetectionRuntime({
      location: { isPackaged: false, appRoot: models, resourcesDir: models, modelsDir: models },
    });
    const c = await core({ detectionRuntime });
    const job = await addReady(c, media("ocean-montage-scene-cuts.webm"), { intervalSeconds: 1 });
    await c.service.startJobs([job.id]);
    await waitFor(() => smartReady(c, job.id), "smart picks");
    expect(c.job(job.id)).toMatchObject({ status: "review", smartSummary: { detectionAvailable: false } });
    expect(c.job(job.id).smartSummary?.sceneCount).toBeGreaterThan(1);
    // The log line is announced once it is stored, which may come a moment after the state.
    const jobLog = () => c.logs.filter((l) => l.jobId === job.id).map((l) => l.message);
    await waitFor(() => jobLog().some((m) => m.startsWith("Smart picks ready")), "summary log line");
    const tail = jobLog();
    // The line processJob writes just before it starts the tail; the positions after it check that
    // the tail's messages come in order.
    const from = tail.findIndex((m) => m.endsWith("Analyzing smart picks…"));
    // The skipped line says why, in the runtime's own words.
    expect(tail[from + 1]).toMatch(
      /^Object detection skipped — the local models could not run\. The detector reported: Load model .+ failed/,
    );
    // A failed run leaves no detection result, so runAnalysisTail logs this line as well, right
    // after the warning.
    expect(tail[from + 2]).toBe("Object detection unavailable on this install.");
    expect(tail[from + 3]).toMatch(/^Smart picks ready — \d+ scenes?\.$/);
    const final = await readJobResults(c.job(job.id).resultManifestPath!);
    expect(final.frames[0]!.compositeScore).toBeTypeOf("number");
    // Without detection the field must be absent. A count of 0 would wrongly say that the frame
    // was searched and nobody was found.
    expect(final.frames[0]).not.toHaveProperty("personCount");
  });

  it("pauses during extraction without a trace, takes new options while paused and resumes to the end", async () => {
    const c = await core();
    // Ten frames per second keep ffmpeg busy long enough for the pause to fall in the middle of
    // extraction.
    const job = await addReady(c, media("ocean-montage-scene-cuts.webm"), { intervalSeconds: 0.1 });
    await c.service.startJobs([job.id]);
    await waitFor(() => c.job(job.id).status === "extracting", "extracting", 30_000);
    // The status changes before ffmpeg is started, so the test waits for the process itself;
    // otherwise the pause might have nothing to stop.
    await waitFor(() => toolProcessesMentioning(c.userData).length > 0, "ffmpeg running", 5_000);
    await c.service.pause(job.id);
    expect(c.job(job.id)).toMatchObject({ status: "paused" });
    // A pause makes the extraction end early, but processJob returns quietly on an aborted signal
    // and does not record a failure.
    expect(c.job(job.id).error).toBeUndefined();
    await waitFor(() => toolProcessesMentioning(c.userData).length === 0, "ffmpeg gone", 5_000);

    // Paused jobs are processed from the start again, so their options may change.
    c.service.updateOptions(job.id, { intervalSeconds: 5 });
    await c.service.resume(job.id);
    await waitFor(() => smartReady(c, job.id), "smart picks after resume");
    // Proof that the new interval was used: the clip has a cut at 40.2 seconds, so the old 0.1
    // seconds would give over 400 frames, while 5 seconds gives about ten.
    expect(c.job(job.id).resultCount).toBeLessThanOrEqual(10);
    expect(c.logs.filter((l) => l.level === "error")).toEqual([]);
  });

  it("stops a detection run only by remove or reset, leaving no ffmpeg and no late summary", async () => {
    const c = await core();
    const a = await addReady(c, media("people-walking-overhead.mp4"), { intervalSeconds: 0.2 });
    const b = await addReady(c, media("people-walking-overhead-h264.avi"), { intervalSeconds: 0.2 });
    await c.service.startJobs([a.id, b.id]);
    // The tail reports detection through this message while the job is in review, so its start
    // marks the moment when the detection run can be interrupted.
    const detecting = (id: string) => c.job(id).progress.message?.startsWith("Finding people and objects");

    await waitFor(() => detecting(a.id), "detection of a");
    await c.service.cancel(a.id); // a reviewable job cannot be cancelled: nothing changes
    expect(c.job(a.id).status).toBe("review");
    // Resetting drops the results that the run belongs to, so the run has to stop and must not
    // write a summary afterwards.
    await c.service.resetForExtract(a.id);
    expect(c.job(a.id)).toMatchObject({ status: "ready" });
    await waitFor(() => detecting(b.id), "detection of b");
    await c.service.removeJob(b.id);
    await waitFor(() => toolProcessesMentioning(c.userData).length === 0, "ffmpeg gone", 5_000);
    // Every stopped run has returned: a late summary would have landed by now.
    await c.service.whenWorkSettled();
    expect(c.job(a.id)).toMatchObject({ status: "ready" });
    expect(c.job(a.id).smartSummary).toBeUndefined();
    expect(c.service.getState().map((j) => j.id)).toEqual([a.id]);
    // A deliberate stop makes no noise: the tail returns before it would log that detection was
    // skipped.
    expect(c.logs.filter((l) => l.level !== "info")).toEqual([]);
    // The removed job's working files are gone after the second pass.
    const analysis = await readdir(path.join(c.userData, "analysis")).catch(() => []);
    // Working folders end with the first eight characters of the job id, which is how the removed
    // job's folder is told from the other one.
    expect(analysis.some((n) => n.endsWith(b.id.slice(0, 8)))).toBe(false);
  });
});

describe("QueueService playback copies", () => {
  it("makes one copy however often it is asked, keeps it through a new extraction and serves it only once done", async () => {
    const c = await core();
    const job = await addReady(c, media("people-walking-overhead-h264.avi"), { intervalSeconds: 2 });
    const first = await c.service.preparePlayback(job.id);
    expect(first.status).toBe("working");
    // While the copy is being made no path is handed out, so a player can never open a
    // half-written file.
    expect(await c.service.resolveMediaPath(job.id, "playback")).toBeUndefined();
    // Counts processes whose command line names the preview folder, which leaves out ffmpeg runs
    // that work elsewhere.
    const copying = () => toolProcessesMentioning(path.join(c.userData, "preview")).length;
    await waitFor(() => copying() > 0, "copy running");
    expect((await c.service.preparePlayback(job.id)).status).toBe("working");
    expect((await c.service.preparePlayback(job.id)).status).toBe("working");
    // Three requests have been made by now; the later two must have joined the running copy
    // instead of starting their own.
    expect(copying()).toBe(1);
    const percents: number[] = [];
    // Asking again is also how progress is read, so every poll both checks the state and records a
    // percentage.
    await waitFor(async () => {
      const state = await c.service.preparePlayback(job.id);
      percents.push(state.percent);
      return state.status === "ready";
    }, "playback copy");
    // Compares each value with the one before it: at i = 0, `p` is the second sample and
    // `percents[0]` the first. Equal values are allowed, since polling may be faster than the
    // copy.
    percents.slice(1).forEach((p, i) => expect(p).toBeGreaterThanOrEqual(percents[i]!));
    const copy = await c.service.resolveMediaPath(job.id, "playback");
    expect(copy).toBe(path.join(c.userData, "preview", job.id, "playback", "source.mp4"));

    // Extraction empties the preview stills, not the copy of the same video.
    await c.service.startJobs([job.id]);
    await waitFor(() => c.job(job.id).status === "review", "review");
    expect(await c.service.resolveMediaPath(job.id, "playback")).toBe(copy);
    expect(await c.service.preparePlayback(job.id)).toEqual({ status: "ready", percent: 100 });
  });

  it("stops a copy in the making when its job is removed, and leaves nothing of it", async () => {
    const c = await core();
    const job = await addReady(c, media("people-walking-overhead-h264.avi"));
    await c.service.preparePlayback(job.id);
    // The removal must hit a running ffmpeg, so the test waits until the process is there.
    await waitFor(
      () => toolProcessesMentioning(path.join(c.userData, "preview")).length === 1,
      "copy running",
    );
    await c.service.removeJob(job.id);
    await waitFor(() => toolProcessesMentioning(c.userData).length === 0, "ffmpeg gone", 5_000);
    // Eight seconds leave room for the later cleanup pass, which by default comes after three. A
    // preview folder that does not exist counts as empty.
    await waitFor(
      async () => (await readdir(path.join(c.userData, "preview")).catch(() => [])).length === 0,
      "preview folder gone",
      8_000,
    );
    expect(c.logs.filter((l) => l.level !== "info")).toEqual([]);
  });

  it("says why when no copy can be made, and tries again once the video file changes", async () => {
    const c = await core();
    const dir = await tempDir();
    const file = path.join(dir, "clip.mp4");
    // A copy in a scratch folder, because the test overwrites the file and the shared media must
    // stay as they are.
    await copyFile(media("dog-jumping-fence.mp4"), file);
    const job = await addReady(c, file);
    // Overwritten after the probe: the job is "ready" with valid details, and the trouble shows
    // only when the copy is made.
    await writeFile(file, "no longer a video\n".repeat(100));
    await c.service.preparePlayback(job.id);
    let state = await c.service.preparePlayback(job.id);
    // The condition stores the state it has just read, so the checks below see the very answer
    // that ended the wait.
    await waitFor(
      async () => (state = await c.service.preparePlayback(job.id)).status !== "working",
      "failure",
    );
    expect(state).toMatchObject({
      status: "failed",
      error: "FFmpeg could not make a playable copy of this video.",
    });
    expect(
      c.logs.some((l) => l.level === "warn" && l.jobId === job.id && /playable copy/.test(l.message)),
    ).toBe(true);
    // With the file unchanged, a further request repeats the failure and does not start another
    // attempt.
    expect(await c.service.preparePlayback(job.id)).toMatchObject({ status: "failed" });
    // Putting the video back changes the file, and that is what allows a new attempt; the job
    // itself was not touched.
    await copyFile(media("dog-jumping-fence.mp4"), file);
    await waitFor(async () => (await c.service.preparePlayback(job.id)).status === "ready", "second try");
  });
});

describe("QueueService exports, captures and restarts", () => {
  // Brings a video all the way to finished smart picks and then selects its first `select` frames.
  // Waiting for the analysis keeps a late summary from mixing with the export under test.
  async function reviewed(
    c: TestCore,
    file: string,
    patch: Record<string, unknown>,
    select: number,
  ): Promise<Job> {
    const job = await addReady(c, file, patch);
    await c.service.startJobs([job.id]);
    await waitFor(() => smartReady(c, job.id), "smart picks");
    const results = (await c.service.getResults(job.id))!;
    await c.service.updateSelection(
      job.id,
      results.frames.slice(0, select).map((f) => f.id),
    );
    return c.job(job.id);
  }

  it("claims a job for export at once, and a stopped export returns it with its review intact", async () => {
    const c = await core();
    const job = await reviewed(
      c,
      media("people-walking-overhead.mp4"),
      { intervalSeconds: 0.5, format: "image/png" },
      12,
    );
    // Both calls start without a wait between them. Each passes the first check and waits for the
    // results; the one that continues first claims the job, and the other finds it "exporting" at
    // the second check.
    const first = c.service.exportSelection(job.id, []);
    const second = c.service.exportSelection(job.id, []);
    // Checked before the first export is awaited, because this promise rejects early and would
    // otherwise be reported as unhandled.
    await expect(second).rejects.toThrow("This job is not ready to export.");
    // The ids were passed as an empty list, so the twelve come from the selection stored with the
    // job.
    expect(await first).toBe(12);
    const done = c.job(job.id);
    expect(done).toMatchObject({ status: "completed", framesExported: 12 });
    expect((await readdir(done.exportDir!)).filter((n) => n.endsWith(".png"))).toHaveLength(12);
    expect(c.persistence.getHistory()[0]).toMatchObject({ jobId: job.id, framesExported: 12 });

    // Export again and pause it part-way: back to "completed", selection and manifest kept.
    const again = c.service.exportSelection(job.id, []);
    // The status is part of the condition because the first export may have left its frame count
    // behind; one frame done in the new run means there is something to interrupt.
    await waitFor(
      () => c.job(job.id).status === "exporting" && c.job(job.id).progress.framesDone >= 1,
      "export running",
    );
    await c.service.pause(job.id);
    // Zero means stopped, not failed: the promise resolves and no error is thrown.
    expect(await again).toBe(0);
    // The job had been completed before this run, so it goes back to that status and not to
    // "review".
    expect(c.job(job.id)).toMatchObject({ status: "completed", selectedCount: 12 });
    expect(c.job(job.id).error).toBeUndefined();
    const results = (await c.service.getResults(job.id))!;
    expect(results.frames.filter((f) => f.selected)).toHaveLength(12);
    await waitFor(() => toolProcessesMentioning(c.userData).length === 0, "ffmpeg gone", 5_000);
    expect(c.logs.filter((l) => l.level === "error")).toEqual([]);
  });

  it("exports while analysis still runs: the late summary lands without touching the export's status", async () => {
    const c = await core();
    const job = await addReady(c, media("people-walking-overhead.mp4"), { intervalSeconds: 0.2 });
    await c.service.startJobs([job.id]);
    await waitFor(() => c.job(job.id).status === "review", "review");
    const chosen = (await c.service.getResults(job.id))!.frames.slice(0, 24).map((f) => f.id);
    await c.service.updateSelection(job.id, chosen);
    // Confirms that the export below really starts before the analysis is through.
    expect(c.job(job.id).smartSummary?.ready).toBe(false);
    const statuses: string[] = [];
    // Keeps every status the job passes through, since a brief fall back to "review" would be gone
    // by the end.
    const stop = c.service.onChange((jobs) => statuses.push(jobs.find((j) => j.id === job.id)!.status));
    expect(await c.service.exportSelection(job.id, [])).toBe(24);
    // The summary arrives during the export or after it; either way it lands on a job
    // that is not in review and must leave its status alone.
    await waitFor(() => smartReady(c, job.id), "smart picks");
    stop();
    expect(c.job(job.id)).toMatchObject({ status: "completed", resultsRevision: 2, framesExported: 24 });
    expect(c.job(job.id).smartSummary).toMatchObject({ ready: true, detectionAvailable: true });
    // A Set keeps the order of first appearance, so this shows both which statuses occurred and
    // that "review" was not among them.
    expect([...new Set(statuses)]).toEqual(["exporting", "completed"]);
    const manifest = await readJobResults(c.job(job.id).resultManifestPath!);
    // The tail rewrites the manifest around the time of the export, and the selection must survive
    // that too.
    expect(manifest.frames.filter((f) => f.selected).map((f) => f.id)).toEqual(chosen);
  });

  it("lists a stopped job of a batch as stopped and lets queued work run once an export ends", async () => {
    // A single slot, so that an export and a started job have to compete for it at the end of the
    // test.
    const c = await core({ maxConcurrentJobs: 1 });
    const a = await reviewed(
      c,
      media("people-walking-overhead.mp4"),
      { intervalSeconds: 0.5, format: "image/png" },
      15,
    );
    // Probed but never extracted: it has no results, so its export is refused.
    const b = await addReady(c, media("person-signing-walk.mkv"), { intervalSeconds: 1 });
    const batch = c.service.exportBatch([
      { jobId: a.id, selectedFrameIds: [] },
      { jobId: b.id, selectedFrameIds: [] },
    ]);
    await waitFor(
      () => c.job(a.id).progress.framesDone >= 1 && c.job(a.id).status === "exporting",
      "export running",
    );
    await c.service.pause(a.id);
    const result = await batch;
    expect(result.succeeded).toEqual([]);
    expect(result.stopped).toEqual([a.id]);
    expect(result.failed).toEqual([{ jobId: b.id, message: "This job is not ready to export." }]);
    // This job had not been exported before, so the stop returns it to "review".
    expect(c.job(a.id).status).toBe("review");

    // With one slot taken by an export, a started job waits, and runs when the export ends.
    const exporting = c.service.exportSelection(a.id, []);
    await c.service.startJobs([b.id]);
    expect(c.job(b.id).status).toBe("queued");
    // All fifteen frames are written although the first attempt was stopped part-way: a stop uses
    // up nothing of the selection.
    expect(await exporting).toBe(15);
    await waitFor(() => c.job(b.id).status === "review", "queued job processed after the export");
  });

  it("captures at any moment, the very end included, and previews clamp to the video", async () => {
    const c = await core();
    const job = await addReady(c, media("webcam-blank-half-second.mov"));
    // A million seconds lies far beyond the end of the clip; the capture must still deliver a
    // picture.
    const first = await c.service.captureFrameAtTime(job.id, 1e6);
    const second = await c.service.captureFrameAtTime(job.id, 0.5);
    // Beside the video's exported stills, where an export does not replace them.
    const saved = path.join(job.options.outputDir, `webcam-blank-half-second_${job.id.slice(0, 8)}`, "saved");
    expect(path.dirname(first)).toBe(saved);
    // Both captures come out under the same base name, so the second gets "_2" and does not
    // overwrite the first.
    expect(path.basename(second)).toBe(path.basename(first).replace(/\.jpg$/, "_2.jpg"));
    for (const file of [first, second]) expect((await stat(file)).size).toBeGreaterThan(0);
    expect(c.logs.some((l) => /^Saved frame at 0\.\d\ds → /.test(l.message))).toBe(true);

    // One time before the start, one inside the clip and one after its end; all three must give a
    // picture.
    for (const t of [-5, 0.25, 999]) {
      const preview = await c.service.previewAtTime(job.id, t);
      expect(preview.data.byteLength).toBeGreaterThan(0);
      expect(preview.mimeType).toBe("image/jpeg");
    }
    await expect(c.service.previewFrame(job.id, "nope")).rejects.toThrow("Frame is unavailable.");
  });

  it("after the core is killed mid-extraction, the job comes back paused and resumes to the end", async () => {
    const userData = await tempDir();
    const { spawn } = await import("node:child_process");
    // The core to be killed runs in a process of its own, since killing it here would end the test
    // as well. Its standard output is piped, because that is how it reports the job id; its errors
    // go straight to the test's output.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(__dirname, "testing", "restart-child.ts"),
        userData,
        media("ocean-montage-scene-cuts.webm"),
      ],
      { cwd: path.resolve(__dirname, "..", ".."), stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Output is collected and searched as a whole, because a line may arrive in several pieces.
    // The captured group is the job id.
    const jobId = await waitFor(() => /EXTRACTING (\S+)/.exec(output)?.[1], "child extracting", 60_000);
    // SIGKILL cannot be caught, so the child gets no chance to save its state or stop its tools.
    child.kill("SIGKILL");
    // Only once the process is gone may another core open its data folder.
    await new Promise((r) => child.once("exit", r));
    // A killed core leaves its ffmpeg orphaned; the test stops what its child started.
    for (const line of toolProcessesMentioning(userData))
      process.kill(Number(line.trim().split(/\s+/)[0]), "SIGKILL");

    // The data folder came from tempDir and is already listed for removal, so makeCore is called
    // directly.
    const c = await makeCore({ userData });
    expect(c.job(jobId)).toMatchObject({
      status: "paused",
      error: "Job was interrupted by application restart.",
    });
    // The start-up purge leaves a live job's working files alone.
    expect(await readdir(path.join(userData, "analysis"))).toContain(
      `ocean-montage-scene-cuts_${jobId.slice(0, 8)}`,
    );
    c.service.updateOptions(jobId, { intervalSeconds: 4 });
    await c.service.resume(jobId);
    await waitFor(() => smartReady(c, jobId), "smart picks after restart");
    // Resuming must also clear the message about the interruption.
    expect(c.job(jobId).error).toBeUndefined();
  });
});

describe("QueueService with bad input", () => {
  it("skips what is no readable video in a folder, each with a log line", async () => {
    const c = await core();
    const dir = await tempDir();
    // The extension is in capitals, which must not keep a video from being recognised.
    await copyFile(media("webcam-blank-half-second.mov"), path.join(dir, "CLIP.MOV"));
    await writeFile(path.join(dir, "notes.txt"), "hello");
    // Passes the intake by its name and is turned down by the probe.
    await writeFile(path.join(dir, "empty.mp4"), "");
    // A link to a file that does not exist: it is reported as a link and never followed, so it
    // cannot fail the call as a missing path would.
    await symlink(path.join(dir, "missing.mp4"), path.join(dir, "gone.mp4"));
    await mkdir(path.join(dir, "folder.mp4"));
    // The second path names a file that the folder already supplied, so two jobs are expected and
    // not three.
    const jobs = await c.service.addPaths([dir, path.join(dir, "CLIP.MOV")]);
    expect(jobs.map((j) => j.sourceName).sort()).toEqual(["CLIP.MOV", "empty.mp4"]);
    for (const name of ["notes.txt", "gone.mp4", "folder.mp4"]) {
      expect(c.logs.some((l) => l.message.startsWith(`Skipped ${name} — `))).toBe(true);
    }
    const empty = jobs.find((j) => j.sourceName === "empty.mp4")!;
    await waitFor(() => c.job(empty.id).error, "probe failure of the empty file");
    // A failed probe leaves a draft with an error, which can be prepared again, and not a failed
    // job.
    expect(c.job(empty.id).status).toBe("draft");
    // Unlike the unusable entries above, a path that does not exist rejects the whole call.
    await expect(c.service.addPaths([path.join(dir, "nothing-here.mp4")])).rejects.toThrow(
      /ENOENT|no such file/i,
    );
    // Still the two jobs from before: the rejected call has added nothing.
    expect(c.service.getState()).toHaveLength(2);
  });

  it("imports an empty folder as nothing, and a job paused while being prepared stays paused without error", async () => {
    const c = await core();
    expect(await c.service.addPaths([await tempDir()])).toEqual([]);
    expect(c.logs.at(-1)?.message).toBe("Imported 0 videos as drafts.");
    const [job] = await c.service.addPaths([media("traffic-highway.webm")]);
    // Preparation sets this status before its first wait, so it is visible as soon as addPaths has
    // returned.
    expect(c.job(job!.id).status).toBe("preparing");
    await c.service.pause(job!.id);
    await c.service.whenWorkSettled(); // the stopped reading of its details has returned
    expect(c.job(job!.id)).toMatchObject({ status: "paused" });
    expect(c.job(job!.id).error).toBeUndefined();
    // Whatever the stopped reading found is dropped, since the job was no longer "preparing" when
    // it returned.
    expect(c.job(job!.id).probe).toBeUndefined();
  });

  it("fails a job whose video vanished before it started, and the others go on", async () => {
    const c = await core();
    const dir = await tempDir();
    const doomed = path.join(dir, "doomed.mkv");
    await copyFile(media("person-signing-walk.mkv"), doomed);
    const gone = await addReady(c, doomed);
    const fine = await addReady(c, media("traffic-highway.webm"));
    // Deleted after the probe, so the job is "ready" and the loss is noticed only when processing
    // looks for the file.
    await unlink(doomed);
    await c.service.startJobs([gone.id, fine.id]);
    await waitFor(() => c.job(gone.id).status === "failed", "failure");
    expect(c.job(gone.id).error).toBe(`The video doomed.mkv is no longer at ${doomed}.`);
    await waitFor(() => smartReady(c, fine.id), "the other job");
    // Exactly one error, and it is the text shown on the job: the lost video is reported once and
    // the other job adds nothing.
    expect(c.logs.filter((l) => l.level === "error").map((l) => l.message)).toEqual([c.job(gone.id).error]);
  });

  it("answers operations on an unknown job with a clear error and changes nothing", async () => {
    const c = await core();
    await addReady(c, media("webcam-blank-half-second.mov"));
    // The state before all the refused calls, compared at the end to show that none of them left a
    // trace.
    const before = c.service.getState();
    const id = "00000000-0000-4000-8000-000000000000";
    for (const op of ["pause", "resume", "cancel", "retry", "resetForExtract"] as const) {
      await expect(c.service[op](id)).rejects.toThrow("Job not found.");
    }
    expect(() => c.service.updateOptions(id, { quality: 0.5 })).toThrow("Job not found.");
    await expect(c.service.updateSelection(id, [])).rejects.toThrow(
      "This job is not ready for frame selection.",
    );
    await expect(c.service.previewAtTime(id, 1)).rejects.toThrow("Job not found.");
    await expect(c.service.captureFrameAtTime(id, 1)).rejects.toThrow("Job not found.");
    await expect(c.service.exportSelection(id, [])).rejects.toThrow("This job is not ready to export.");
    await expect(c.service.startJobs([id])).rejects.toThrow("Select at least one ready job.");
    expect(await c.service.getResults(id)).toBeUndefined();
    // A bulk operation reports the unknown job in its result and does not reject, so one bad id
    // cannot spoil the rest of a batch.
    expect(await c.service.applyPickStrategy([id], "best")).toEqual({
      succeeded: [],
      failed: [{ jobId: id, message: "Job results are unavailable." }],
    });
    // Removing a job that is not there succeeds quietly, unlike the single-job operations above.
    await c.service.removeJob(id);
    expect(c.service.getState()).toEqual(before);
  });

  it("on load, reruns an unfinished analysis, fails one whose manifest is corrupt, and returns an interrupted export", async () => {
    const first = await core();
    const ids: string[] = [];
    for (const name of [
      "traffic-highway.webm",
      "person-signing-walk.mkv",
      "webcam-blank-half-second.mov",
      "dog-jumping-fence.mp4",
    ]) {
      const job = await addReady(first, media(name), { intervalSeconds: 0.5 });
      await first.service.startJobs([job.id]);
      await waitFor(() => smartReady(first, job.id), "smart picks");
      ids.push(job.id);
    }
    // The order of the videos decides their roles: the first gets an older manifest, the second a
    // broken one, the third a cut-off export, and the fourth keeps its manifest as it is.
    const [older, corrupt, exporting, current] = ids as [string, string, string, string];
    // The saved state must be on disk before it is edited: first the service hands over what it
    // holds, then the persistence layer finishes writing.
    await first.service.flush();
    await first.persistence.flush();

    // Make the saved state look like a run that stopped part-way.
    const statePath = path.join(first.userData, "state", "app-state.json");
    const state = JSON.parse(await readFile(statePath, "utf8"));
    for (const job of state.queue) {
      // A summary with `ready: false` next to a stored manifest is what resumeAnalysis takes as an
      // analysis that never finished.
      if (job.id === older || job.id === corrupt || job.id === current) job.smartSummary.ready = false;
      if (job.id === exporting) job.status = "exporting";
    }
    await writeFile(statePath, JSON.stringify(state, null, 2));
    const olderJob = state.queue.find((j: Job) => j.id === older);
    const manifest = await readJobResults(olderJob.resultManifestPath);
    // An older manifest: the first write's frames only, without analysis and without
    // the scenes found on every frame.
    const { sceneMethod, cuts, scenes, ...older1 } = manifest;
    expect(sceneMethod).toBe("frames");
    expect(cuts && scenes).toBeTruthy();
    await writeFile(
      olderJob.resultManifestPath,
      JSON.stringify({
        ...older1,
        schemaVersion: 1,
        frames: manifest.frames.map(({ id, timeMs, sourcePath }) => ({
          id,
          timeMs,
          sourcePath,
          selected: false,
          recommended: false,
        })),
      }),
    );
    // Not valid JSON, so reading the frame list must fail.
    await writeFile(state.queue.find((j: Job) => j.id === corrupt).resultManifestPath, "{ broken");

    const second = await core({ userData: first.userData });
    // An export cut off by the end of the program returns the job to "review" without an error, as
    // its frames are still there.
    expect(second.job(exporting)).toMatchObject({ status: "review" });
    expect(second.job(exporting).error).toBeUndefined();
    await waitFor(() => smartReady(second, older), "rerun analysis");
    const rewritten = await readJobResults(second.job(older).resultManifestPath!);
    // The rerun rewrites the manifest in the current layout, so the version goes from the 1
    // written above to 3.
    expect(rewritten.schemaVersion).toBe(3);
    expect(rewritten.frames.every((f) => typeof f.compositeScore === "number")).toBe(true);
    // The older manifest had no candidate sizes: they are read again, so boxes can be placed.
    expect(rewritten.frames.every((f) => f.width! > 0 && f.height! > 0 && Array.isArray(f.detections))).toBe(
      true,
    );
    // A manifest of this build keeps the scenes found on every frame through the rerun.
    const kept = state.queue.find((j: Job) => j.id === current).resultManifestPath;
    const before = await readJobResults(kept);
    await waitFor(() => smartReady(second, current), "rerun analysis with frame scenes");
    expect(await readJobResults(kept)).toMatchObject({ sceneMethod: "frames", scenes: before.scenes });
    // The older one's scenes come from the candidates' differences, as before.
    expect(rewritten.sceneMethod).toBe("candidates");
    // Cuts belong to scenes found on every frame; scenes derived from the candidates must not
    // claim to have any.
    expect(rewritten.cuts).toBeUndefined();
    expect(rewritten.scenes!.length).toBe(second.job(older).smartSummary!.sceneCount);
    await waitFor(() => second.job(corrupt).status === "failed", "corrupt manifest");
    // Such a job cannot go on by itself, so the message tells the user what to do: a retry
    // extracts the frames again.
    expect(second.job(corrupt).error).toBe(
      "The frames of this video could not be read. Retry to extract them again.",
    );
  });
});
