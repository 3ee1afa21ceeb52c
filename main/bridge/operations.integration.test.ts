/*
 * Runs the core's operations end to end against a started test bridge, with a real video on disk,
 * and checks answers, pushed events and files. One bridge serves all the tests, and they depend on
 * their order: the first adds the clip and leaves its id in a shared variable that later tests
 * use. Tests that change that shared job or add another put things back or remove what they added.
 * Events pile up on the bridge for the whole run, so a test that cares about new ones notes the
 * length first.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jobStorageRoots, posterPathFor } from "../engine";
import { MEDIA, waitFor } from "../queue/testing/harness";
import { startTestBridge, type TestBridge } from "./testing/bridge";
import { CoreSnapshotSchema, encodeWireMessage, MAX_LIST_LENGTH, type CoreSnapshot } from "../model";
import { compileSchema, createSchemaAjv } from "../model/check";

/**
 * Used in three ways: as the video to import, as the bytes that media answers are compared with,
 * and as a path that exists but is not a folder.
 */
const CLIP = join(MEDIA, "dog-jumping-fence.mp4");
/**
 * Has the shape of a job id but belongs to no job, so refusals come from the lookup ("Job not
 * found.") and not from the check of the argument's form.
 */
const UNKNOWN = "00000000-0000-4000-8000-000000000000";

let bridge: TestBridge;
/**
 * A function, not a constant, because the bridge is assigned only in beforeAll; reading its core
 * while the module loads would fail on undefined.
 */
const core = () => bridge.core;
const call = (op: string, ...args: unknown[]) => bridge.call(op, ...args);

beforeAll(async () => {
  bridge = await startTestBridge();
});

// The optional call matters when startup failed: the bridge is then still undefined, and a second
// error here would only add noise to the real one.
afterAll(async () => {
  await bridge?.close();
});

describe("core operations through the bridge", () => {
  // Filled by the first test. The tests that follow, and the refusal table through its
  // placeholder, need it, so running one of them alone leaves it without a real job.
  let jobId = "";

  it("adds a video, announces the job list and the log line, and serves its media", async () => {
    const added = await call("addPaths", [CLIP]);
    expect(added.ok).toBe(true);
    const jobs = added.result as { id: string; sourcePath: string }[];
    expect(jobs).toHaveLength(1);
    jobId = jobs[0]!.id;
    // Preparation runs in the background; the refusal table below compares states, so it must be done.
    await waitFor(
      () =>
        core()
          .service.getState()
          .find((j) => j.id === jobId)?.status === "ready",
      "the job to be ready",
    );
    // Pushed events are separate messages from the answer to addPaths, so they are awaited and not
    // expected to be there already.
    await waitFor(() => bridge.events.some((e) => e.event === "queueChanged"), "a job-list event");
    await waitFor(() => bridge.events.some((e) => e.event === "log"), "a log event");
    const queue = await call("getQueue");
    expect((queue.result as { id: string }[]).map((j) => j.id)).toEqual([jobId]);

    const source = (await call("readMedia", jobId, "source")).result as {
      mimeType: string;
      data: Uint8Array;
    };
    expect(source.mimeType).toBe("video/mp4");
    // Compares the whole file byte for byte, which also covers the binary frame that carries byte
    // arrays across the socket.
    expect(Buffer.from(source.data).equals(await readFile(CLIP))).toBe(true);
    // The poster has its own revision, which the "ready" status does not stand for; a missing
    // revision counts as 0, and reading waits until it is above that.
    await waitFor(() => (core().job(jobId).posterRevision ?? 0) > 0, "the poster");
    const poster = (await call("readMedia", jobId, "poster")).result as {
      mimeType: string;
      data: Uint8Array;
    };
    expect(poster.mimeType).toBe("image/jpeg");
    const posterFile = posterPathFor(jobStorageRoots(core().userData), jobId);
    expect(Buffer.from(poster.data).equals(await readFile(posterFile))).toBe(true);
    expect((await call("readMedia", jobId, "thumbnail")).error?.message).toBe("Unknown media kind.");
    // An unknown job is not treated like an unknown kind: the result is undefined, which the
    // contract's result type for readMedia allows.
    expect((await call("readMedia", UNKNOWN, "source")).result).toBeUndefined();
  });

  // Relies on two rules of the hub: events are held back while the snapshot is being made, and
  // requests wait until it has gone out. Both the early request and the change from the other page
  // must therefore come after it.
  it("tells a new connection the core's state first, before any event or answer", async () => {
    const page = await bridge.connect();
    // A request at once, and a change from another page while the snapshot is being made.
    page.socket.send(encodeWireMessage({ id: 1, op: "getVersion", args: [] }));
    await call("updateJobOptions", jobId, { quality: 0.5 });
    await waitFor(() => page.messages.some((m) => m.id === 1), "the answer");
    await waitFor(() => page.events.some((e) => e.event === "queueChanged"), "the change");
    // Index 0 covers answers and events alike, so this fails if either one overtakes the snapshot.
    expect(page.messages[0]).toMatchObject({ event: "snapshot" });
    const snapshot = page.messages[0]!.payload as CoreSnapshot;
    // An undefined detail means the snapshot satisfies its schema.
    expect(compileSchema(createSchemaAjv(), CoreSnapshotSchema).detail(snapshot)).toBeUndefined();
    expect(snapshot.jobs.map((j) => j.id)).toEqual([jobId]);
    expect(snapshot.settings.installationUuid).toBe(core().persistence.getSettings().installationUuid);
    expect(snapshot.history).toEqual(core().persistence.getHistory());
    expect(snapshot.ffmpeg).toMatchObject({ configured: true, ffmpegOk: true });
    // Whatever the snapshot caught, the change heard after it is the newer word.
    const changes = page.events.filter((e) => e.event === "queueChanged");
    expect((changes.at(-1)!.payload as CoreSnapshot["jobs"])[0]?.options.quality).toBe(0.5);
    // The snapshot is sent once per connection; later changes arrive as ordinary events.
    expect(page.events.filter((e) => e.event === "snapshot")).toHaveLength(1);
    page.socket.close();
  });

  it("keeps settings' identity, stores the appearance and tells every page", async () => {
    const before = (await call("getSettings")).result as { installationUuid: string };
    // The foreign installation id is dropped without refusing the patch: maxConcurrentJobs from
    // the same patch still becomes 2.
    const updated = await call("updateSettings", { installationUuid: "stolen", maxConcurrentJobs: 2 });
    expect(updated.result).toMatchObject({ installationUuid: before.installationUuid, maxConcurrentJobs: 2 });
    expect((await call("getInstallationUuid")).result).toBe(before.installationUuid);
    expect((await call("getVersion")).result).toBe("9.8.7");

    const themed = await call("setTheme", "dark");
    expect(themed.result).toEqual({ preference: "dark", resolved: "dark" });
    expect(core().persistence.getSettings().theme).toBe("dark");
    await waitFor(() => bridge.events.some((e) => e.event === "themeChanged"), "an appearance event");
    // The preference must go back to "system" first, because only then does the resolved
    // appearance follow what the page reports: true gives "dark".
    await call("setTheme", "system");
    expect((await call("reportAppearance", true)).result).toEqual({ preference: "system", resolved: "dark" });
    expect((await call("getTheme")).result).toEqual({ preference: "system", resolved: "dark" });
  });

  it("lists folders for the in-app chooser and creates only direct child folders", async () => {
    const listing = (await call("listFolder", MEDIA)).result as { entries: { name: string; kind: string }[] };
    expect(listing.entries.map((e) => e.name)).toContain("dog-jumping-fence.mp4");
    const made = await call("createFolder", core().userData, "picked");
    expect(made.result).toBe(join(core().userData, "picked"));
    // Joined to the parent, this name would land beside the user data folder and not inside it, so
    // it has to be refused.
    expect((await call("createFolder", core().userData, "../escape")).ok).toBe(false);
  });

  // Each row holds an operation, its arguments and a piece of the expected message. The table is
  // built before any bridge or job exists, so "JOB" and "LINK/video.mp4" stand in for values that
  // are put in when the row runs.
  it.each([
    ["addPaths", ["not a list"], "paths must be an array"],
    ["addPaths", [[{ path: "/x" }]], "Invalid path."],
    ["addPaths", [new Array(MAX_LIST_LENGTH + 1).fill("/x")], "Too many items"],
    ["addPaths", [["/no/such/video.mp4"]], "no such file"],
    // Relative paths would be read against the core's working folder.
    ["addPaths", [["shared/media/dog-jumping-fence.mp4"]], "Choose files and folders by their full paths."],
    ["updateJobOptions", ["JOB", { outputDir: "rel-out" }], "Choose a folder for the output (a full path)."],
    [
      "updateJobOptionsBulk",
      [["JOB"], { outputDir: "./rel-out" }],
      "Choose a folder for the output (a full path).",
    ],
    [
      "updateJobOptions",
      ["JOB", { intervalSeconds: 0.05 }],
      "The interval must be a number of seconds from 0.1 to 3600.",
    ],
    [
      "updateJobOptions",
      ["JOB", { frameCount: 20000 }],
      "The frame count must be a whole number from 1 to 10000.",
    ],
    ["listFolder", ["relative/../.."], "Choose a folder by its full path."],
    ["listFolder", ["."], "Choose a folder by its full path."],
    ["createFolder", ["relative", "picked"], "Choose a folder by its full path."],
    ["revealPath", ["dog-jumping-fence.mp4"], "Choose files and folders by their full paths."],
    ["updateSettings", [{ outputDir: "rel-out" }], "Choose a folder for the output (a full path)."],
    ["updateSettings", [{ outputDir: " /tmp" }], "Choose a folder for the output (a full path)."],
    [
      "updateSettings",
      [{ ffmpegPath: "bin/ffmpeg" }],
      "Choose the FFmpeg and FFprobe programs by their full paths.",
    ],
    ["updateJobOptions", [UNKNOWN, {}], "Job not found."],
    ["updateJobOptions", ["JOB", "patch"], "Invalid job options patch"],
    ["updateJobOptionsBulk", [["JOB"], []], "Invalid job options patch"],
    ["updateJobOptionsBulk", ["JOB", {}], "jobIds must be an array"],
    ["startJobs", [{ 0: "JOB" }], "jobIds must be an array"],
    ["removeJob", [{ id: "JOB" }], "Invalid job id."],
    ["updateJobSelection", ["JOB", "f1"], "selectedFrameIds must be an array"],
    ["updateJobSelection", ["JOB", []], "not ready for frame selection (status:"],
    ["applyPickStrategy", [["JOB"], "random"], "Invalid bulk pick strategy."],
    ["exportJob", ["JOB", "all"], "selectedFrameIds must be an array"],
    [
      "exportBatch",
      [
        [
          { jobId: "JOB", selectedFrameIds: [] },
          { jobId: "JOB", selectedFrameIds: "x" },
        ],
      ],
      "Invalid batch export item",
    ],
    ["exportBatch", [{}], "Batch export items must be an array"],
    ["previewAtTime", ["JOB", -1], "Choose a valid time in the video."],
    ["previewAtTime", ["JOB", "soon"], "Choose a valid time in the video."],
    ["previewAtTime", ["JOB", null], "Choose a valid time in the video."],
    ["captureFrame", ["JOB", "1e999"], "Choose a valid time in the video."],
    ["previewFrame", [UNKNOWN, "f1"], "Job not found."],
    ["previewFrame", ["JOB", "no-such-frame"], "Frame is unavailable."],
    ["openOutputFolder", [UNKNOWN], "Output folder is unavailable."],
    ["revealFrame", ["JOB", "no-such-frame"], "Frame is unavailable."],
    ["revealPath", [""], "File is unavailable."],
    ["revealPath", ["LINK/video.mp4"], "Videos imported from a link stay inside Tavolin."],
    ["updateSettings", [["theme", "dark"]], "Invalid settings patch"],
    ["saveSavedPreset", [{ name: 3, options: {} }], "Invalid saved preset"],
    [
      "saveSavedPreset",
      [{ name: "Mine", options: 3, pickStrategy: "best" }],
      "Preset options must be an object.",
    ],
    ["saveSavedPreset", [{ name: "Mine", options: {}, pickStrategy: "most" }], "Invalid bulk pick strategy."],
    ["deleteSavedPreset", ["   "], "Preset id is required"],
    ["deleteSavedPreset", [null], "Preset id is required"],
    ["setTheme", ["sepia"], "Invalid theme preference"],
    ["openExternalLink", ["mailto:someone@example.com"], "Unsupported link."],
    ["importLink", [42], "The link must be text."],
    ["noSuchOperation", [], "Unknown bridge operation"],
  ])("%s with %j fails with a clear message and changes nothing", async (op, args, message) => {
    // Replaces placeholders at any depth, but only where the whole string matches: [{ jobId:
    // "JOB", selectedFrameIds: [] }] keeps its shape and gets the real id. Arrays of ten or more
    // items pass through untouched, which spares walking the list that is one item over the limit.
    // Object keys stay as they are, and so does null.
    const fill = (value: unknown): unknown =>
      value === "JOB"
        ? jobId
        : value === "LINK/video.mp4"
          ? join(bridge.linkDir, "video.mp4")
          : Array.isArray(value) && value.length < 10
            ? value.map(fill)
            : value !== null && typeof value === "object" && !Array.isArray(value)
              ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v)]))
              : value;
    // The first test waited until the job was ready, so preparation can no longer change its
    // status between this reading and the one after the call.
    const queueBefore = core()
      .service.getState()
      .map(({ id, status, options }) => ({ id, status, options }));
    const settingsBefore = core().persistence.getSettings();
    const answer = await call(op, ...(args as unknown[]).map(fill));
    expect(answer.ok).toBe(false);
    // A partial match, so a row can leave out the variable end of a message, such as the status
    // after "(status:".
    expect(answer.error?.message).toContain(message);
    expect(
      core()
        .service.getState()
        .map(({ id, status, options }) => ({ id, status, options })),
    ).toEqual(queueBefore);
    expect(core().persistence.getSettings()).toEqual(settingsBefore);
    // The core still answers afterwards.
    expect((await call("getVersion")).ok).toBe(true);
  });

  it("imports a direct link into a job, telling every page its progress", async () => {
    expect((await call("getLinkImportStatus")).result).toEqual({ sitesAvailable: true });
    // Earlier tests have left events behind; slicing from this length keeps only those of this
    // import.
    const before = bridge.events.length;
    const answer = await call("importLink", bridge.videos.url("/v/dog.mp4"));
    expect(answer.result).toMatchObject({ ok: true, platform: "direct", job: { source: "link" } });
    const phases = bridge.events
      .slice(before)
      .filter((e) => e.event === "linkImportProgress")
      .map((e) => (e.payload as { phase: string }).phase);
    // The first and last phases are fixed, while "downloading" may come any number of times
    // between them. The list is read without waiting, so progress must have arrived by the time
    // the answer does.
    expect(phases[0]).toBe("starting");
    expect(phases.at(-1)).toBe("processing");
    expect(phases).toContain("downloading");
    // Nothing runs now, so cancelling is a quiet no-op.
    expect((await call("cancelLinkImport")).ok).toBe(true);
    const job = (answer.result as { job: { id: string } }).job;
    // Waits for preparation to finish before the job is removed, so the removal does not meet work
    // still in progress.
    await waitFor(
      () =>
        core()
          .service.getState()
          .find((j) => j.id === job.id && j.status === "ready"),
      "the link job",
    );
    await call("removeJob", job.id);
  });

  it("looks only at the first 4096 characters of a link", async () => {
    // The video server's request count must stay the same, which shows that the link was turned
    // down before anything was fetched.
    const asked = bridge.videos.requests.length;
    // A good link after 4096 spaces: trimmed whole, it would be accepted.
    const answer = await call("importLink", `${" ".repeat(4096)}${bridge.videos.url("/v/dog.mp4")}`);
    // The 4096 spaces use up the whole window, so nothing of the address is left. The refusal is a
    // normal result with a reason, unlike a link that is not text, which fails as a bridge error.
    expect(answer.result).toMatchObject({ ok: false, reason: "invalid_link" });
    expect(bridge.videos.requests.length).toBe(asked);
  });

  it("hands only a folder to the system opener as the output folder", async () => {
    const before = core()
      .service.getState()
      .find((j) => j.id === jobId)!.options.outputDir;
    // The option accepts this path because it is absolute; that it names a file matters only when
    // the folder is to be opened.
    const changed = await call("updateJobOptions", jobId, { outputDir: CLIP });
    expect(changed.result).toMatchObject({ options: { outputDir: CLIP } });
    try {
      expect(await call("openOutputFolder", jobId)).toMatchObject({
        ok: false,
        error: { message: "Output folder is unavailable." },
      });
    } finally {
      // In a finally block because the job is shared: a failed expectation must not leave it with
      // a file as its output folder.
      await call("updateJobOptions", jobId, { outputDir: before });
    }
  });

  it("removes a dropped copy once no job uses it any more", async () => {
    // The copy gets a folder of its own under the imports folder, which sets it apart from videos
    // that are used where they lie.
    const copyDir = join(bridge.shell.folders.imports, "c0ffee00-0000-4000-8000-000000000000");
    await mkdir(copyDir, { recursive: true });
    const copy = join(copyDir, "dropped.mp4");
    // Real video bytes, so the copy can be added as a job like the original.
    await writeFile(copy, await readFile(CLIP));
    const added = (await call("addPaths", [copy])).result as { id: string }[];
    await waitFor(
      () =>
        core()
          .service.getState()
          .some((j) => j.id === added[0]!.id),
      "the dropped job",
    );
    // Shows that the copy is still there while its job exists; otherwise its absence later would
    // say nothing about the removal.
    expect((await readFile(copy)).length).toBeGreaterThan(0);
    await call("removeJob", added[0]!.id);
    // Polled, because the file may still be on disk when removeJob answers.
    await waitFor(() => !existsSync(copy), "the copy to go");
  });
});
