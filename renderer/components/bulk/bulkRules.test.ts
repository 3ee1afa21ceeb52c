/*
 * Checks the Bulk rules as plain functions, with hand-made jobs and no React or core behind them.
 * The cases follow a job through the view: which filter shows it, which step takes it, what patch
 * is sent for it, how a result reads, and where its row stands and how it is ticked. The progress
 * cases pass the clock in as a number and feed each tracker into the next call, so their steps
 * depend on order. Most tables list the full expected value, so an extra field or id fails as well
 * as a missing one.
 */
import { describe, expect, it } from "vitest";
import type { Job, JobStatus, SavedPreset } from "../../lib/core";
import {
  IDLE_TRACKER,
  INITIAL_SETTINGS,
  describeExport,
  describeResult,
  exportPatch,
  extractionPatch,
  isConfigurable,
  isReady,
  matchesFilter,
  MIXED,
  presetSampling,
  progressLine,
  shownSampling,
  settingsFromPreset,
  sortJobs,
  tickByClick,
  toggleVisible,
  trackProgress,
  type BulkFilter,
  type SamplingField,
} from "./bulkRules";

/**
 * The cast lets a job carry just the fields a rule reads. The source name is made from the id, so
 * a test that sorts by name chooses its names through the ids.
 */
const job = (id: string, status: JobStatus, extra: Partial<Job> = {}): Job =>
  ({ id, status, sourceName: `${id}.mp4`, ...extra }) as Job;

describe("filters", () => {
  // The expected lists below keep this order, because `filter` does not reorder what it lets
  // through.
  const statuses: JobStatus[] = [
    "draft",
    "preparing",
    "ready",
    "queued",
    "extracting",
    "review",
    "exporting",
    "completed",
    "failed",
    "paused",
    "cancelled",
  ];
  // Each row names the complete set of statuses for its filter, so a status that turns up under
  // one filter too many also fails.
  it.each<[BulkFilter, JobStatus[]]>([
    ["all", statuses],
    ["ready", ["draft", "ready"]],
    ["processing", ["preparing", "queued", "extracting", "exporting"]],
    ["review", ["review"]],
    ["done", ["completed"]],
    ["issues", ["failed", "paused", "cancelled"]],
  ])("%s shows %j", (filter, shown) => {
    expect(statuses.filter((s) => matchesFilter(job("j", s), filter))).toEqual(shown);
  });

  it("counts a draft whose video could not be read as an issue, not as ready work", () => {
    const broken = job("b", "draft", { error: "ffprobe failed: exit 1" });
    expect(matchesFilter(broken, "issues")).toBe(true);
    expect(matchesFilter(broken, "ready")).toBe(false);
    expect(isReady(broken)).toBe(false);
    // The broken draft counts as failed although its status is still "draft", and the job in
    // review counts as processed: 1 of 2. The idle tracker has no start time, so no estimate is
    // added.
    expect(progressLine([broken, job("a", "review")], IDLE_TRACKER, 0)).toBe("1 of 2 processed · 1 failed");
  });
});

describe("which jobs a step takes", () => {
  it("applies settings to draft and review jobs but not to a completed one", () => {
    const ticked = [job("a", "draft"), job("b", "review"), job("c", "completed")];
    expect(ticked.filter(isConfigurable).map((j) => j.id)).toEqual(["a", "b"]);
  });
});

describe("option patches and presets", () => {
  // Mode and count are set away from the starting values, while the interval keeps its default.
  // That is where `intervalSeconds: 1` in the expected objects comes from.
  const set = { ...INITIAL_SETTINGS, samplingMode: "count" as const, frameCount: 5 };
  it.each<[string, SamplingField[], object]>([
    ["nothing set", [], {}],
    ["the count only", ["frameCount"], { frameCount: 5 }],
    [
      "every field",
      ["samplingMode", "intervalSeconds", "frameCount"],
      { samplingMode: "count", intervalSeconds: 1, frameCount: 5 },
    ],
  ])("extraction sends only what the user set: %s", (_case, touched, patch) => {
    expect(extractionPatch(set, new Set(touched))).toEqual(patch);
  });

  // Options left out here are really absent from the job, so the rules fall back to the starting
  // interval and frame count for them.
  const holding = (options: Partial<Job["options"]>) =>
    job("j", "ready", { options: options as Job["options"] });
  // A missing option is compared as its default. In "jobs that differ" the first job lacks an
  // interval, so 1 stands against 2 and the field is mixed. In the last row both jobs lack it, so
  // they agree on 1; the mode shows "count" because the user set it, although the jobs disagree.
  it.each<[string, Job[], SamplingField[], object]>([
    ["no ticked job: the view's own", [], [], { samplingMode: "count", intervalSeconds: 1, frameCount: 5 }],
    [
      "jobs that agree",
      [holding({ samplingMode: "count", frameCount: 8 }), holding({ samplingMode: "count", frameCount: 8 })],
      [],
      { samplingMode: "count", intervalSeconds: 1, frameCount: 8 },
    ],
    [
      "jobs that differ",
      [
        holding({ samplingMode: "count", frameCount: 8 }),
        holding({ samplingMode: "interval", intervalSeconds: 2 }),
      ],
      [],
      { samplingMode: MIXED, intervalSeconds: MIXED, frameCount: MIXED },
    ],
    [
      "a field the user set over jobs that differ",
      [holding({ samplingMode: "count", frameCount: 8 }), holding({ samplingMode: "interval" })],
      ["samplingMode"],
      { samplingMode: "count", intervalSeconds: 1, frameCount: MIXED },
    ],
  ])("step 1 shows %s", (_case, ticked, touched, shown) => {
    expect(shownSampling(ticked, set, new Set(touched))).toEqual(shown);
  });

  it("clears the width for Original and the template when it is empty", () => {
    // Null has to be sent explicitly: a field left out of a patch means "leave as it is", so an
    // earlier width or template would survive.
    expect(exportPatch({ ...INITIAL_SETTINGS, destination: "/out" })).toMatchObject({
      maxWidth: null,
      filenameTemplate: null,
      outputDir: "/out",
    });
    expect(exportPatch({ ...INITIAL_SETTINGS, maxWidth: 640, filenameTemplate: "{index}" })).toMatchObject({
      maxWidth: 640,
      filenameTemplate: "{index}",
    });
  });

  const preset = (options: SavedPreset["options"]): SavedPreset => ({
    id: "p",
    name: "P",
    options,
    pickStrategy: "people",
    createdAt: "",
    updatedAt: "",
  });

  it("loads a preset with the defaults for what it lacks, keeping the destination it has none of", () => {
    // The format differs from the default on purpose. The preset has none, so the result must go
    // back to JPEG and not keep PNG; only the destination may carry over from the current
    // settings.
    const current = { ...INITIAL_SETTINGS, destination: "/mine", format: "image/png" as const };
    expect(settingsFromPreset(current, preset({ frameCount: 7, maxWidth: null }))).toEqual({
      ...INITIAL_SETTINGS,
      frameCount: 7,
      pickStrategy: "people",
      destination: "/mine",
    });
    // Builds the options as saving from the view would, then loads them back. The null width and
    // null template must return as undefined and an empty string, the forms the settings use.
    const saved = {
      ...presetSampling(shownSampling([], INITIAL_SETTINGS, new Set())),
      ...exportPatch({ ...INITIAL_SETTINGS, destination: "/o" }),
    };
    // An unknown mode falls back to "interval", and the preset's own folder "/o" wins over the
    // current "/mine".
    expect(settingsFromPreset(current, preset({ ...saved, samplingMode: "bogus" }))).toMatchObject({
      samplingMode: "interval",
      destination: "/o",
      maxWidth: undefined,
      filenameTemplate: "",
    });
  });
});

describe("summaries", () => {
  it.each([
    [{ succeeded: ["a"], failed: [] }, "1 video updated."],
    [{ succeeded: ["a", "b"], failed: [] }, "2 videos updated."],
    [{ succeeded: ["a"], failed: [{ jobId: "b", message: "x" }] }, "1 updated · 1 need attention."],
  ])("%j reads %s", (result, text) => {
    expect(describeResult(result, "video")).toBe(text);
  });

  // The noun appears only when every job succeeded. One stopped job is enough for the short form,
  // even with nothing exported.
  it.each([
    [{ succeeded: ["a", "b"], failed: [], stopped: [] }, "2 videos exported."],
    [{ succeeded: ["a"], failed: [], stopped: ["b"] }, "1 exported · 1 stopped."],
    [
      { succeeded: ["a"], failed: [{ jobId: "c", message: "x" }], stopped: ["b"] },
      "1 exported · 1 need attention · 1 stopped.",
    ],
    [{ succeeded: [], failed: [], stopped: ["b"] }, "0 exported · 1 stopped."],
  ])("a batch export %j reads %s, never counting a stopped job as exported", (result, text) => {
    expect(describeExport(result)).toBe(text);
  });
});

describe("the table", () => {
  it("sorts by status with what needs the user first, newest first within a status", () => {
    const jobs = [
      job("r1", "review"),
      job("f", "failed"),
      job("q", "queued"),
      job("r2", "review"),
      job("d", "completed"),
      job("u", "draft", { error: "unreadable" }),
    ];
    // The unreadable draft "u" ranks as failed, level with "f". The tie goes to the earlier
    // position in the list, 1 before 5, so "f" leads; "r1" and "r2" keep their order the same way.
    expect(sortJobs(jobs, "status").map((j) => j.id)).toEqual(["f", "u", "q", "r1", "r2", "d"]);
    expect(sortJobs(jobs, "newest").map((j) => j.id)).toEqual(jobs.map((j) => j.id));
  });

  it("sorts names as a person reads numbers", () => {
    // Plain string order would put "clip-10" before "clip-9" and the capital first for the wrong
    // reason. The collator compares digit runs as numbers and ignores case.
    const jobs = ["clip-10", "clip-9", "Clip-1"].map((id) => job(id, "ready"));
    expect(sortJobs(jobs, "name").map((j) => j.id)).toEqual(["Clip-1", "clip-9", "clip-10"]);
  });

  const rows = ["a", "b", "c", "d", "e"];
  // The columns are the ticks before, the row clicked, the last row clicked, whether Shift is
  // held, and the ticks after. With a to d ticked and Shift on "b", the new state is off because
  // "b" was on, so b, c and d are cleared and "a" stays.
  it.each<[string, string[], string, string | null, boolean, string[]]>([
    ["a click ticks one row", [], "c", null, false, ["c"]],
    ["a second click unticks it", ["c"], "c", "c", false, []],
    ["Shift ticks the range from the last click", ["b"], "d", "b", true, ["b", "c", "d"]],
    ["Shift upwards too", [], "a", "c", true, ["a", "b", "c"]],
    ["Shift on a ticked row unticks the range", ["a", "b", "c", "d"], "b", "d", true, ["a"]],
    ["Shift without a last click ticks one", [], "b", null, true, ["b"]],
  ])("%s", (_, ticked, id, anchor, shift, expected) => {
    // A set keeps the order of insertion, which is no part of the rule, so the ids are sorted
    // before comparing.
    expect([...tickByClick(new Set(ticked), rows, id, anchor, shift)].sort()).toEqual(expected);
  });

  it("Select visible ticks the rows in view, leaving other ticks; again, it unticks only those", () => {
    const once = toggleVisible(new Set(["x"]), ["a", "b"]);
    expect([...once].sort()).toEqual(["a", "b", "x"]);
    expect([...toggleVisible(once, ["a", "b"])]).toEqual(["x"]);
  });
});

describe("the overall progress line", () => {
  // Makes `n` jobs, the first `done` of them in review and the others queued, unless `at` gives a
  // status by id. The ready summary matters: a job in review whose analysis still runs counts as
  // working, not finished.
  const work = (n: number, done: number, at: Record<string, JobStatus> = {}) =>
    Array.from({ length: n }, (_, i) =>
      job(`j${i}`, at[`j${i}`] ?? (i < done ? "review" : "queued"), {
        smartSummary: { ready: true } as Job["smartSummary"],
      }),
    );

  it("gives no estimate until two jobs have finished over ten seconds, then one from the rate seen", () => {
    let t = trackProgress(IDLE_TRACKER, work(10, 0), 0);
    expect(progressLine(work(10, 0), t, 0)).toBe("0 of 10 processed");
    t = trackProgress(t, work(10, 1), 6_000);
    t = trackProgress(t, work(10, 2), 8_000);
    // Two jobs are enough, but 8 s is under the ten-second minimum. The next check reads the same
    // tracker at 12 s, so time alone brings out the estimate.
    expect(progressLine(work(10, 2), t, 8_000)).toBe("2 of 10 processed");
    // Two done in 12 s, eight to go: about 48 s.
    expect(progressLine(work(10, 2), t, 12_000)).toBe("2 of 10 processed · less than a minute left");
    // Two more jobs finish in one step and add to the two counted before. The result is exactly 60
    // s, the first value that reads as minutes.
    t = trackProgress(t, work(10, 4), 40_000);
    // Four in 40 s, six to go: 60 s.
    expect(progressLine(work(10, 4), t, 40_000)).toBe("4 of 10 processed · about 1 min left");
  });

  it("does not count paused or removed jobs as finished work, and starts again after a pause in the work", () => {
    let t = trackProgress(IDLE_TRACKER, work(3, 0), 0);
    // "j2" stays queued, which keeps the stretch of work going. Otherwise the tracker would reset
    // and the zero below would prove nothing about paused and cancelled jobs.
    t = trackProgress(t, work(3, 0, { j0: "paused", j1: "cancelled" }), 20_000);
    expect(t.finished).toBe(0);
    t = trackProgress(t, work(3, 3), 30_000);
    // With nothing working, the shared idle object itself comes back, so the start time and count
    // do not leak into the next stretch.
    expect(t).toBe(IDLE_TRACKER);
  });

  it("counts the jobs a batch export still has to do as work", () => {
    // All three are reviewed and analysed, so none is working on its own account; only the waiting
    // set brings "j1" and "j2" in, and "j0" stays out.
    const reviewed = work(3, 3);
    const t = trackProgress(IDLE_TRACKER, reviewed, 0, new Set(["j1", "j2"]));
    expect([...t.working].sort()).toEqual(["j1", "j2"]);
  });
});
