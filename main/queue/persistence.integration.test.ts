/*
 * Runs the persistence service against a real temporary folder and checks both what it answers and
 * what it leaves on disk. A restart is played by building a second service over the same folder
 * and loading it, so whatever the second one knows came from the file. Some tests write a damaged
 * or outdated document first and follow its repair; others put a folder where the document belongs
 * so that writes fail. The last ones count writes, by clock reads or by watching the folder.
 * Changes are made after load has been awaited, and the hooks give every test a folder of its own.
 */
import { watch } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PersistenceService } from "./persistence";
import { buildDefaultOptions } from "./reducer";
import { compileStateValidators } from "./state-schema";
import { testJob } from "../model/testing/jobs";
import type { HistoryEntry, PersistedState } from "../model";

/**
 * The fallbacks a repaired state is measured against: an output folder that is missing or unusable
 * is expected to come back as this one, and an unusable tool path as the empty text.
 */
const config = { defaultOutputDir: "/home/u/Tavolin/output", ffmpegPath: "", ffprobePath: "" };
/**
 * Both paths are reassigned before each test and read by the helpers at the moment of the call, so
 * the tests here must run one after another; two at once would work in the same folder.
 */
let userDataDir: string;
let statePath: string;

beforeEach(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), "tvl-persist-"));
  // Only the path is worked out. The state folder does not exist yet, which is what makes a plain
  // load a first start.
  statePath = join(userDataDir, "state", "app-state.json");
});
afterEach(async () => {
  // Recursive because some tests leave folders, even one in the document's own place.
  await rm(userDataDir, { recursive: true, force: true });
});

/**
 * Each call is a new start over the same folder. The extras are spread last, so a test can replace
 * the clock, the error output or the gathering window; errors are silent by default because
 * several tests provoke them.
 */
function service(extra: Partial<ConstructorParameters<typeof PersistenceService>[0]> = {}) {
  return new PersistenceService({ userDataDir, config, consoleError: () => undefined, ...extra });
}

/**
 * Text goes to disk exactly as given, which the empty and broken documents need. An object passes
 * through JSON, which drops members that are undefined, so "options: undefined" in a job means the
 * member is absent from the file.
 */
async function writeState(content: string | object) {
  await mkdir(join(userDataDir, "state"), { recursive: true });
  await writeFile(statePath, typeof content === "string" ? content : JSON.stringify(content), "utf8");
}

/**
 * Reads the file directly, without the service's repairs, so assertions on the result are about
 * the disk and not about what a load would make of it. The cast checks nothing.
 */
async function readState(): Promise<PersistedState> {
  return JSON.parse(await readFile(statePath, "utf8")) as PersistedState;
}

/**
 * Sorted because readdir promises no order. Comparing the whole list also catches leftovers, such
 * as a temporary file or a copy kept aside.
 */
async function stateFolder(): Promise<string[]> {
  return (await readdir(join(userDataDir, "state"))).sort();
}

/**
 * A job that carries this counts as already examined. The repair test relies on the difference:
 * the same failure goes back to "ready" with a probe and to "draft" without one.
 */
const probe = {
  path: "/v/a.mp4",
  durationSec: 10,
  width: 640,
  height: 360,
  codedWidth: 640,
  codedHeight: 360,
  rotation: 0,
  fps: 25,
  codec: "h264",
  container: "mov,mp4,m4a,3gp,3g2,mj2",
  hasAudio: true,
  sizeBytes: 1000,
};

const job = testJob;

/**
 * The entry's id and its job's id are separate so that two entries can belong to one job, which
 * the one-per-job rule needs. The cast lets a case use another status, such as "failed".
 */
function history(id: string, jobId: string, status = "completed"): HistoryEntry {
  return {
    id,
    jobId,
    sourcePath: `/v/${jobId}.mp4`,
    sourceName: `${jobId}.mp4`,
    preset: "basic",
    status: status as "completed",
    framesExported: 3,
    outputDir: "/out",
    createdAt: "2026-01-01T00:00:00.000Z",
    completedAt: "2026-01-02T00:00:00.000Z",
  };
}

describe("PersistenceService", () => {
  // Follows one state through a first start, a change of every kind, and a restart.
  it("starts fresh without a file, writes it at once, and keeps every change across a restart", async () => {
    const first = service();
    const loaded = await first.load();
    expect(first.hadStateBeforeLaunch).toBe(false);
    expect(loaded.settings).toMatchObject({
      schemaVersion: 4,
      outputDir: config.defaultOutputDir,
      theme: "system",
    });
    // Load alone has already written the document, and no temporary file is left beside it.
    expect(await stateFolder()).toEqual(["app-state.json"]);
    const uuid = loaded.settings.installationUuid;
    // The pattern of a random UUID: the third group starts with the version digit 4, the fourth
    // with 8, 9, a or b.
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The installation id and the schema version are not the caller's to change. They are passed
    // over without an error, while the theme in the same patch is applied.
    const settings = await first.updateSettings({
      theme: "dark",
      installationUuid: "other",
      schemaVersion: 9,
    } as never);
    expect(settings).toMatchObject({ theme: "dark", installationUuid: uuid, schemaVersion: 4 });
    // Chosen for what the restart does to them: the job caught extracting comes back as "paused",
    // since its work ended with the process, and the job whose source is a link does not come
    // back.
    await first.setQueue([job("a", "extracting"), job("l", "review", { source: "link" })]);
    await first.appendHistory(history("h1", "a"));
    const preset = await first.saveSavedPreset({
      name: "  Mine  ",
      options: { format: "image/png" },
      pickStrategy: "people",
    });
    await first.appendLog("info", "hello", "a");

    // Handed-out copies are never the service's own data.
    first.getSettings().theme = "light";
    first.getQueue()[0]!.status = "failed";
    expect(first.getSettings().theme).toBe("dark");

    const text = await readFile(statePath, "utf8");
    // The exact layout is pinned: two-space indentation, the version first and no newline at the
    // end.
    expect(text.endsWith("}")).toBe(true);
    expect(text.startsWith('{\n  "schemaVersion": 4,\n  "settings": {')).toBe(true);
    // An array comparison is sensitive to order, so this fixes the sequence of the members as well
    // as their names.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "schemaVersion",
      "settings",
      "queue",
      "history",
      "logs",
      "savedPresets",
      "updatedAt",
    ]);

    // The first service is never closed. Every change on it was awaited, so an awaited change has
    // to be on disk by itself.
    const second = service();
    const state = await second.load();
    expect(second.hadStateBeforeLaunch).toBe(true);
    expect(state.settings).toMatchObject({ theme: "dark", installationUuid: uuid });
    expect(state.queue.map((j) => [j.id, j.status])).toEqual([["a", "paused"]]);
    expect(state.history.map((h) => h.id)).toEqual(["h1"]);
    // What saving returned equals what is read back, so the returned preset already has its final
    // id and trimmed name.
    expect(state.savedPresets).toEqual([preset]);
    expect(preset.name).toBe("Mine");
    expect(state.logs.map((l) => l.message)).toEqual(["hello"]);
    // A clean load writes nothing and keeps nothing aside.
    expect(await stateFolder()).toEqual(["app-state.json"]);
  });

  it("writes the state readable by the user alone and reads a file that begins with a byte-order mark", async () => {
    const first = service();
    await first.load();
    await first.updateSettings({ theme: "dark" });
    // The mask removes the file-type bits from the mode; 0600 leaves reading and writing to the
    // owner. The check comes after an update, so it covers a rewritten document too.
    expect((await stat(statePath)).mode & 0o777).toBe(0o600);

    // As an editor that saves UTF-8 with a BOM leaves the file.
    await writeFile(statePath, `\uFEFF${await readFile(statePath, "utf8")}`, "utf8");
    // JSON.parse does not accept a leading byte-order mark, so the load has to take it off first.
    // An empty log and a folder holding just the document show that the file was not treated as
    // damaged.
    const second = service();
    const state = await second.load();
    expect(state.settings.theme).toBe("dark");
    expect(second.getLogs()).toEqual([]);
    expect(await stateFolder()).toEqual(["app-state.json"]);
  });

  it("keeps the last 500 log lines and the newest 200 history entries, one per job", async () => {
    const p = service();
    await p.load();
    for (let i = 0; i < 501; i++) void p.appendLog("info", `line ${i}`);
    for (let i = 0; i < 201; i++) void p.appendHistory(history(`h${i}`, `job${i}`));
    // The job already has the entry h200, and the new entry takes its place instead of joining it.
    // With h0 gone through the limit, "again" followed by h199 down to h1 makes exactly 200.
    await p.appendHistory(history("again", "job200"));
    const logs = p.getLogs();
    expect(logs).toHaveLength(500);
    expect(logs[0]?.message).toBe("line 1");
    const h = p.getHistory();
    expect(h).toHaveLength(200);
    expect(h.slice(0, 2).map((e) => e.id)).toEqual(["again", "h199"]);
    expect(h.at(-1)?.id).toBe("h1");
    // The limit holds for the document as well, not just for what the getter returns.
    expect((await readState()).logs).toHaveLength(500);
  });

  // The command line stores settings and presets without the bridge: the service checks them itself.
  it.each<[string, () => (p: PersistenceService) => Promise<unknown>, string]>([
    [
      "a blank preset name",
      () => (p) => p.saveSavedPreset({ name: "   ", options: {}, pickStrategy: "best" }),
      "Preset name cannot be blank.",
    ],
    [
      "an unknown strategy",
      () => (p) => p.saveSavedPreset({ name: "x", options: {}, pickStrategy: "worst" as never }),
      "Invalid bulk pick strategy.",
    ],
    [
      "preset options that are a list",
      () => (p) => p.saveSavedPreset({ name: "x", options: [] as never, pickStrategy: "best" }),
      "Preset options must be an object.",
    ],
    [
      "a preset option that is none",
      () => (p) => p.saveSavedPreset({ name: "x", options: { valueOf: 1 } as never, pickStrategy: "best" }),
      'Unknown member "valueOf" is not accepted.',
    ],
    [
      "a 10 MB preset name",
      () => (p) => p.saveSavedPreset({ name: "n".repeat(10_000_000), options: {}, pickStrategy: "best" }),
      "Text too long",
    ],
    [
      "an output folder that is a number",
      () => (p) => p.updateSettings({ outputDir: 42 } as never),
      "Invalid settings patch",
    ],
    [
      "a job limit that is a word",
      () => (p) => p.updateSettings({ maxConcurrentJobs: "lots" } as never),
      "Invalid settings patch",
    ],
    [
      "a 30 MB member that is no setting",
      () => (p) => p.updateSettings({ junk: "j".repeat(30_000_000) } as never),
      'Unknown member "junk"',
    ],
    [
      "a setting named like a built-in member",
      () => (p) => p.updateSettings({ hasOwnProperty: "x" } as never),
      'Unknown member "hasOwnProperty"',
    ],
  ])("refuses %s without writing, and the next start is clean", async (_what, change, message) => {
    const p = service();
    await p.load();
    // The whole text is compared later. It includes updatedAt, so even a rewrite of unchanged data
    // at a later moment would be noticed.
    const before = await readFile(statePath, "utf8");
    // The first call yields the action and the second runs it, so the texts of many megabytes are
    // built only when their own case runs. The message needs to be contained in the error, not
    // equal to it.
    await expect(change()(p)).rejects.toThrow(message);
    expect(await readFile(statePath, "utf8")).toBe(before);
    // A valid change after the refusal writes the whole state again. Had the refused value stayed
    // in memory, it would reach the disk now, and the next load would have to repair it.
    await p.updateSettings({ theme: "dark" });
    const again = service();
    expect((await again.load()).settings.theme).toBe("dark");
    expect(await stateFolder()).toEqual(["app-state.json"]);
  });

  // The third column is the reason as it appears in the name of the file kept aside, the fourth a
  // phrase from the log line. White space alone counts as empty, while valid JSON that is not an
  // object counts as the wrong shape.
  it.each([
    ["not JSON", '{"schemaVersion": 4, "settings": {', "not-json", "was not valid JSON"],
    ["empty", "", "empty", "was empty"],
    ["only white space", "  \n", "empty", "was empty"],
    ["a JSON list", "[1, 2]", "wrong-shape", "wrong shape"],
    ["a JSON number", "42", "wrong-shape", "wrong shape"],
  ])(
    "a state document that is %s: fresh state, the file kept aside, the log says so",
    async (_what, content, tag, said) => {
      await writeState(content);
      const p = service();
      const state = await p.load();
      // The fresh state is held to the document's own schema, so the fallback cannot be something
      // a later load would want to repair.
      expect(compileStateValidators().document.fits(state)).toBe(true);
      expect(state.queue).toEqual([]);
      const aside = (await stateFolder()).filter((n) => n !== "app-state.json");
      expect(aside).toHaveLength(1);
      // For the tag "empty" this matches names such as app-state.empty-….json. The part in the
      // middle differs from run to run and is left open.
      expect(aside[0]).toMatch(new RegExp(`^app-state\\.${tag}-.*\\.json$`));
      // The copy holds the original text unchanged, so nothing the user had is lost by starting
      // fresh.
      expect(await readFile(join(userDataDir, "state", aside[0]!), "utf8")).toBe(content);
      const line = state.logs.find((l) => l.message.includes(said));
      expect(line?.level).toBe("error");
      // The fresh state replaced the broken one on disk at once, log line included.
      expect((await readState()).logs.map((l) => l.message)).toContain(line?.message);
    },
  );

  it("a state file that cannot be read is moved aside, not overwritten", async () => {
    // A folder in the document's place makes reading it as a file fail for every user, which
    // taking away permissions would not do for root. The file inside shows later whether the
    // folder was moved whole.
    await mkdir(join(statePath, "inside"), { recursive: true });
    await writeFile(join(statePath, "inside", "precious"), "keep");
    const p = service();
    const state = await p.load();
    expect(state.logs.find((l) => l.message.startsWith("The saved state could not be read"))?.level).toBe(
      "error",
    );
    const aside = (await stateFolder()).filter((n) => n.startsWith("app-state.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(userDataDir, "state", aside[0]!, "inside", "precious"), "utf8")).toBe("keep");
    // Reading the path as JSON works again only if the folder was moved out of the way and a new
    // document written there.
    expect((await readState()).schemaVersion).toBe(4);
  });

  it("repairs item by item: one bad job costs only that job, never the history, presets or installation id", async () => {
    // Each entry breaks one rule, so that its repair can be told from the others. Of the nine
    // jobs, "garbage" and the link job go and seven stay; sound values sit next to the broken ones
    // to prove they survive.
    const original = {
      schemaVersion: 3,
      settings: {
        installationUuid: "install-1",
        theme: "light",
        maxConcurrentJobs: "two",
        customKey: 7,
        // Relative paths would be read against whatever folder the core started in.
        outputDir: "rel-out",
        ffmpegPath: "bin/ffmpeg",
      },
      queue: [
        job("no-options", "review", { options: undefined as never }),
        { id: "garbage", status: "weird" },
        job("link", "review", { source: "link" }),
        job("incomplete", "failed", { probe, error: "FFmpeg returned incomplete analysis frames." }),
        job("incomplete-noprobe", "failed", { error: "FFmpeg returned incomplete analysis frames." }),
        job("other-failure", "failed", { error: "No video stream found." }),
        job("exporting", "exporting"),
        job("relative-output", "ready", {
          options: { ...buildDefaultOptions("basic", "/o"), outputDir: "rel-out" },
        }),
        job("odd-sampling", "ready", {
          options: {
            ...buildDefaultOptions("basic", "/o"),
            samplingMode: "sometimes" as never,
            includeManifest: undefined as never,
          },
        }),
      ],
      history: [history("h1", "j1"), history("h2", "j1"), history("h3", "j2", "failed"), history("h4", "j3")],
      logs: [{ id: "l1", timestamp: "t", level: "info", message: "kept" }, { nonsense: true }],
      savedPresets: [
        { id: "p1", name: "First", options: { quality: 0.5, a: 1 }, pickStrategy: "best", note: "x" },
        { id: "p1", name: "Second", options: {}, pickStrategy: "all" },
        { id: "p2", name: "Bad strategy", options: {}, pickStrategy: "most" },
      ],
      futureMember: { keep: true },
    };
    await writeState(original);
    const p = service();
    const state = await p.load();

    // Repair works setting by setting: the word "two" gives way to 16 and the relative paths to
    // the configured values, while the id and the theme beside them are kept.
    expect(state.settings).toMatchObject({
      installationUuid: "install-1",
      theme: "light",
      maxConcurrentJobs: 16,
      outputDir: config.defaultOutputDir,
      ffmpegPath: "",
    });
    expect(Object.keys(state.settings)).not.toContain("customKey");
    // The outcome depends on status and error together. A failure over incomplete analysis frames
    // is cleared so the job can run again, any probe deciding between "ready" and "draft"; the
    // other failure stays, and the interrupted export becomes "paused". The order of the queue is
    // kept.
    expect(state.queue.map((j) => [j.id, j.status])).toEqual([
      ["no-options", "review"],
      ["incomplete", "ready"],
      ["incomplete-noprobe", "draft"],
      ["other-failure", "failed"],
      ["exporting", "paused"],
      ["relative-output", "ready"],
      ["odd-sampling", "ready"],
    ]);
    const byId = new Map(state.queue.map((j) => [j.id, j]));
    // A job without options is not dropped: it gets a full default set with the configured output
    // folder.
    expect(byId.get("no-options")?.options).toEqual(
      buildDefaultOptions("smart-cleanup", config.defaultOutputDir),
    );
    expect(byId.get("relative-output")?.options.outputDir).toBe(config.defaultOutputDir);
    expect(byId.get("incomplete")?.error).toBeUndefined();
    // Clearing the failure also resets the progress, so the job does not show the counts or the
    // message of the failed run.
    expect(byId.get("incomplete")?.progress).toEqual({
      phase: "ready",
      percent: 0,
      framesDone: 0,
      framesTotal: 0,
      message: "Ready to extract frames.",
    });
    expect(byId.get("other-failure")?.error).toBe("No video stream found.");
    expect(byId.get("exporting")?.error).toBe("Job was interrupted by application restart.");
    // Unusable members are replaced one at a time, so the unknown sampling mode and the missing
    // flag each take their default.
    expect(byId.get("odd-sampling")?.options).toMatchObject({
      samplingMode: "interval",
      includeManifest: true,
    });
    // h1 and h2 belong to the same job and the first one in the list wins; h3 records a failed run
    // and is not kept.
    expect(state.history.map((h) => h.id)).toEqual(["h1", "h4"]);
    // The second preset repeats the id p1 and the third has an unknown strategy, so both go. In
    // the first, the unknown option "a" is removed without costing the preset its quality.
    expect(state.savedPresets.map((s) => [s.id, s.name, s.options])).toEqual([
      ["p1", "First", { quality: 0.5 }],
    ]);
    expect(Object.keys(state)).not.toContain("futureMember");

    const messages = state.logs.map((l) => l.message);
    // Lines that were already saved come before those the repair adds, so the log stays in order
    // of time.
    expect(messages[0]).toBe("kept");
    expect(messages.some((m) => m.includes('"garbage"') && m.includes("dropped"))).toBe(true);
    expect(messages.some((m) => m.includes("no-options.mp4") && m.includes("reset"))).toBe(true);
    expect(messages.some((m) => m.includes("maxConcurrentJobs, outputDir, ffmpegPath"))).toBe(true);
    expect(messages.some((m) => m.includes("relative-output.mp4") && m.includes("reset"))).toBe(true);
    expect(messages.some((m) => m.includes("1 unreadable log line"))).toBe(true);
    // Members this version does not know go, and the log names them.
    expect(messages).toContain(
      "Saved members this version does not know were dropped: futureMember, settings.customKey, savedPresets[0].options.a, savedPresets[0].note.",
    );

    // Since repairing drops data, the document is kept aside as it was found. It is compared after
    // a JSON round trip, which gives the original the form it had on disk.
    const aside = (await stateFolder()).filter((n) => n.startsWith("app-state.repaired-"));
    expect(aside).toHaveLength(1);
    expect(JSON.parse(await readFile(join(userDataDir, "state", aside[0]!), "utf8"))).toEqual(
      JSON.parse(JSON.stringify(original)),
    );
    // The repaired state is written during the load, without waiting for a later change, and
    // carries the current version.
    const onDisk = await readState();
    expect(Object.keys(onDisk)).not.toContain("futureMember");
    expect(onDisk.schemaVersion).toBe(4);
  });

  it("reads a document of an unknown version as far as it can, keeping a copy of the original", async () => {
    // Everything except the version number is usable, so whatever the load reports or keeps aside
    // here is due to the version alone.
    const original = {
      schemaVersion: 99,
      settings: { installationUuid: "install-9", theme: "dark" },
      queue: [job("a", "ready")],
      history: [],
      logs: [],
      savedPresets: [],
    };
    await writeState(original);
    const state = await service().load();
    expect(state.settings).toMatchObject({ installationUuid: "install-9", theme: "dark", schemaVersion: 4 });
    expect(state.queue.map((j) => j.id)).toEqual(["a"]);
    // A warning and not an error, because the contents could still be read.
    expect(state.logs.some((l) => l.level === "warn" && l.message.includes("unknown version (99)"))).toBe(
      true,
    );
    const aside = (await stateFolder()).filter((n) => n.startsWith("app-state.unknown-version-"));
    expect(aside).toHaveLength(1);
  });

  it("gives settings without an installation id a new one, written with the next change", async () => {
    // An id of nothing but spaces counts as missing.
    await writeState({
      schemaVersion: 4,
      settings: { installationUuid: "  " },
      queue: [],
      history: [],
      logs: [],
      savedPresets: [],
    });
    const p = service();
    const uuid = (await p.load()).settings.installationUuid;
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    // Any change writes the whole document, so an unrelated theme is enough to store the new id.
    // It has to be the id that load returned, not another one made at the time of writing.
    await p.updateSettings({ theme: "light" });
    expect((await readState()).settings.installationUuid).toBe(uuid);
  });

  it("a failed write is logged once, keeps the change in memory, never rejects unhandled, and the next write retries", async () => {
    const unhandled: unknown[] = [];
    // The listener belongs to the whole process, so the finally block has to take it off again or
    // it would go on collecting during later tests.
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const errors: string[] = [];
      // Collects the service's error output apart from its log, because the two differ: the output
      // may repeat a failure that the log mentions once.
      const p = service({ consoleError: (m) => errors.push(m) });
      await p.load();
      // A folder where the document should be makes the rename fail for real.
      await rm(statePath);
      await mkdir(join(statePath, "blocker"), { recursive: true });

      void p.setQueue([job("a", "review")]); // the way a dispatch fires its write
      await expect(p.updateSettings({ theme: "dark" })).rejects.toThrow();
      await expect(p.appendLog("info", "still failing")).rejects.toThrow();
      // Node reports an unhandled rejection before the next turn of the event loop.
      await new Promise((r) => setImmediate(r));
      // No one handles the promise of setQueue above, so this stays empty only if the service
      // keeps that failure from going unhandled.
      expect(unhandled).toEqual([]);
      // Two awaited changes failed one after the other, which takes at least two writes. The
      // queue's write may have been shared with one of them, so the exact number is left open.
      expect(errors.filter((e) => e === "state write failed").length).toBeGreaterThanOrEqual(2);
      const errorLines = p.getLogs().filter((l) => l.level === "error");
      expect(errorLines).toHaveLength(1);
      expect(errorLines[0]?.message).toMatch(/^The application state could not be saved: /);
      // The failed write did not undo the change: memory is ahead of the disk until a write
      // succeeds.
      expect(p.getQueue().map((j) => j.id)).toEqual(["a"]);

      await rm(statePath, { recursive: true });
      // A single log line is enough to recover. The write carries the full state, so the queue and
      // the theme whose own writes failed reach the disk with it.
      await p.appendLog("info", "recovered");
      const onDisk = await readState();
      expect(onDisk.queue.map((j) => j.id)).toEqual(["a"]);
      expect(onDisk.settings.theme).toBe("dark");
      // The failure was logged before "still failing" was added, and the second failure added no
      // line of its own.
      expect(onDisk.logs.map((l) => l.message)).toEqual([
        errorLines[0]?.message,
        "still failing",
        "recovered",
      ]);
      // Failed writes clean up after themselves; otherwise each attempt would leave a temporary
      // file behind.
      expect((await stateFolder()).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("close saves a change whose write failed, once the disk takes writes again", async () => {
    const p = service();
    await p.load();
    await rm(statePath);
    await mkdir(join(statePath, "blocker"), { recursive: true });
    await expect(p.updateSettings({ theme: "light" })).rejects.toThrow();
    await rm(statePath, { recursive: true });
    // No change is made after the path is free again, so close has to know by itself that the
    // theme was never stored.
    await p.close();
    expect((await readState()).settings.theme).toBe("light");
  });

  it("keeps at most one write waiting: a burst of changes costs two writes and ends with the latest state", async () => {
    // Each write reads the clock exactly once (for the document's updatedAt), so clock reads count writes.
    let clockReads = 0;
    const p = service({
      now: () => {
        clockReads++;
        return new Date();
      },
    });
    await p.load();
    // Loading a fresh folder writes too, so only the clock reads after this point belong to the
    // burst.
    const before = clockReads;
    const done = [];
    // The first change may start a write at once. Those arriving meanwhile share the one write
    // that waits, and since it takes the state as it is when it begins, it ends up with "199".
    for (let i = 0; i < 200; i++) done.push(p.updateSettings({ lastLaunchedVersion: String(i) }));
    await Promise.all(done);
    // An upper bound, because a burst gathered before the first write begins would need only one.
    expect(clockReads - before).toBeLessThanOrEqual(2);
    expect((await readState()).settings.lastLaunchedVersion).toBe("199");
  });

  it("gathers job-list changes and log lines into one write; a settings change or closing writes them at once", async () => {
    // A window of 300 ms leaves room to look at the disk halfway through it and to tell a change
    // that waited from one that did not.
    const p = service({ coalesceMs: 300 });
    await p.load();
    // Every write ends in a rename onto the document.
    let renames = 0;
    // Numbers the marker files, so a late event for an earlier marker is not taken for the current
    // one.
    let markers = 0;
    const seenMarker = new Set<() => void>();
    // Counts only events that name the document itself; the temporary files in the same folder
    // raise events under other names.
    const watcher = watch(join(userDataDir, "state"), (event, name) => {
      if (event === "rename" && name === "app-state.json") renames++;
      if (event === "rename" && name === `marker-${markers}`) for (const seen of seenMarker) seen();
    });
    // The watch reports a folder's events in order and a moment late: once a marker file
    // made after the writes is reported, every rename before it has been counted.
    const settled = async () => {
      // The resolver is registered and the number raised before the file is made, so the event
      // cannot arrive unheard.
      const seen = new Promise<void>((resolve) => seenMarker.add(resolve));
      markers++;
      await writeFile(join(userDataDir, "state", `marker-${markers}`), "");
      await seen;
      seenMarker.clear();
    };
    try {
      // Many jobs reporting at once: 50 lists and 50 lines within the window.
      const done: Promise<unknown>[] = [];
      for (let i = 0; i < 50; i++) {
        done.push(p.setQueue([job("a", "extracting", { selectedCount: i })]));
        // The line is recorded at once and the promise for its write comes back beside it. It is
        // collected here and awaited after the window.
        done.push(p.recordLog("info", `line ${i}`).written);
      }
      // Nothing is on disk before the window ends.
      await new Promise((r) => setTimeout(r, 150));
      // The wait of 150 ms is half the window. The marker then makes sure that a count of 0 means
      // no write, not an event still on its way.
      await settled();
      expect(renames).toBe(0);
      // All hundred promises settle with the one shared write, so a caller whose change was
      // gathered still learns when it is on disk.
      await Promise.all(done);
      await settled();
      expect(renames).toBe(1);
      const onDisk = await readState();
      // Queue lists replace one another, so the last one counts, whereas the log lines add up.
      expect(onDisk.queue[0]?.selectedCount).toBe(49);
      expect(onDisk.logs.at(-1)?.message).toBe("line 49");

      // A change the user waits for is not held back, and it carries what was gathering.
      void p.setQueue([job("a", "review")]);
      const started = Date.now();
      await p.updateSettings({ theme: "dark" });
      // The limit lies below the 300 ms window, so an update that waited for the window would fail
      // here.
      expect(Date.now() - started).toBeLessThan(250);
      await settled();
      // One more write and not two: the settings change took the waiting queue along, leaving
      // nothing for the window to write separately.
      expect(renames).toBe(2);
      expect((await readState()).queue[0]?.status).toBe("review");

      // Quitting inside a window loses nothing.
      void p.setQueue([job("a", "completed")]);
      // The queue change is still inside its window. Close writes it before it resolves, so the
      // file can be read straight away.
      await p.close();
      expect((await readState()).queue[0]?.status).toBe("completed");
    } finally {
      // Closed even when an assertion fails, so the watch does not outlive the folder that is
      // removed after the test.
      watcher.close();
    }
  });
});
