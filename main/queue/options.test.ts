/*
 * Checks the merge that lays a patch over a job's options, and the calculation that turns options
 * plus a video's length and frame rate into a candidate spacing and an estimated count. The merge
 * cases start from options built afresh, run one patch, and then compare the starting object with
 * a second fresh build, so a change made in place would show. The sampling cases hand over just
 * the options that matter to them and read one number from the result. The cases share no mutable
 * state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { mergeJobOptions } from "./options";
import { candidateSampling } from "../model";
import { buildDefaultOptions } from "./reducer";
import type { JobOptions } from "../model";

/**
 * A function, so that each call builds a new object: the tests pass one result to the merge and
 * compare it with another afterwards. The optional members are filled in so that the cases which
 * remove them start from a member that is present.
 */
const base = (): JobOptions => ({
  ...buildDefaultOptions("smart-cleanup", "/out"),
  filenameTemplate: "{source}_{index}",
  maxWidth: 1280,
  rangeEndSec: 20,
  labelFormat: "yolo",
  minDetectionScore: 0.6,
});

// Members that must be whole are rounded before the limit is checked: a frame count of 0.4 becomes
// 0 and is refused, where 0.5 would become 1 and pass. Text that reads as a number is held to the
// same limits, so "-1" is refused, while text that is no number falls back to the stored value.
describe("mergeJobOptions", () => {
  // A number outside its limit is refused in the limit's words and changes nothing.
  it.each<[Record<string, unknown>, string]>([
    [{ quality: 5 }, "The quality must be a number from 0.1 to 1."],
    [{ quality: 0 }, "The quality must be a number from 0.1 to 1."],
    [{ intervalSeconds: 0 }, "The interval must be a number of seconds from 0.1 to 3600."],
    [{ intervalSeconds: 0.05 }, "The interval must be a number of seconds from 0.1 to 3600."],
    [{ intervalSeconds: 99999 }, "The interval must be a number of seconds from 0.1 to 3600."],
    [{ frameCount: 0.4 }, "The frame count must be a whole number from 1 to 10000."],
    [{ frameCount: 10001 }, "The frame count must be a whole number from 1 to 10000."],
    [{ rangeStartSec: -4 }, "The start of the range must be a number of seconds, 0 or more."],
    [{ rangeEndSec: "-1" }, "The end of the range must be a number of seconds, 0 or more."],
    [{ maxWidth: 0 }, "The width must be a whole number of pixels from 1 to 16383."],
    [{ minDetectionScore: 0.1 }, "The score floor must be a number from 0.45 to 1."],
    [{ minDetectionScore: 3 }, "The score floor must be a number from 0.45 to 1."],
  ])("refuses %j", (patch, message) => {
    // The merge writes into a spread copy, so a throw halfway through its members leaves this
    // object as it was. Keeping the reference lets the last assertion prove that.
    const current = base();
    expect(() => mergeJobOptions(current, patch)).toThrow(message);
    expect(current).toEqual(base());
  });

  // An expected value is either a partial object, for values that must be there, or a function,
  // for what a partial object cannot state, such as a key being gone. Absence matters here because
  // the merge deletes an optional member instead of storing undefined or null.
  it.each<[string, Record<string, unknown>, Partial<JobOptions> | ((o: JobOptions) => void)]>([
    ["an unknown preset keeps the old one", { preset: "cinema" }, { preset: "smart-cleanup" }],
    [
      "a new preset applies none of its defaults",
      { preset: "dataset" },
      { preset: "dataset", format: "image/jpeg" },
    ],
    ["an unknown format keeps the old one", { format: "image/gif" }, { format: "image/jpeg" }],
    ["an unknown sampling mode keeps the old one", { samplingMode: "every" }, { samplingMode: "interval" }],
    [
      "a non-boolean includeManifest keeps the old value",
      { includeManifest: "no" },
      { includeManifest: true },
    ],
    ["a blank output folder keeps the old one", { outputDir: "   " }, { outputDir: "/out" }],
    ["an output folder is stored untrimmed", { outputDir: " /x " }, { outputDir: " /x " }],
    ["a text that is no number keeps the old value", { quality: "high" }, { quality: 0.94 }],
    ["maxWidth 100.5 rounds half up", { maxWidth: 100.5 }, { maxWidth: 101 }],
    ["maxWidth null removes it", { maxWidth: null }, (o) => expect(o).not.toHaveProperty("maxWidth")],
    [
      "rangeEndSec null removes it",
      { rangeEndSec: null },
      (o) => expect(o).not.toHaveProperty("rangeEndSec"),
    ],
    [
      "a blank template removes it",
      { filenameTemplate: "  " },
      (o) => expect(o).not.toHaveProperty("filenameTemplate"),
    ],
    [
      "a 200-character template keeps its first 120",
      { filenameTemplate: "a".repeat(200) },
      { filenameTemplate: "a".repeat(120) },
    ],
    [
      "a patch that names nothing keeps max width, end, template, labels and score floor",
      {},
      {
        maxWidth: 1280,
        rangeEndSec: 20,
        filenameTemplate: "{source}_{index}",
        labelFormat: "yolo",
        minDetectionScore: 0.6,
      },
    ],
    ["label format coco replaces yolo", { labelFormat: "coco" }, { labelFormat: "coco" }],
    ["an unknown label format keeps the stored one", { labelFormat: "voc" }, { labelFormat: "yolo" }],
    [
      'label format "none" removes the label files',
      { labelFormat: "none" },
      (o) => expect(o).not.toHaveProperty("labelFormat"),
    ],
    [
      'label format "" removes the label files',
      { labelFormat: "" },
      (o) => expect(o).not.toHaveProperty("labelFormat"),
    ],
    [
      "label format null removes the label files",
      { labelFormat: null },
      (o) => expect(o).not.toHaveProperty("labelFormat"),
    ],
    ["a score floor may come as text", { minDetectionScore: "0.7" }, { minDetectionScore: 0.7 }],
    [
      "a score floor that is no number keeps the stored one",
      { minDetectionScore: "high" },
      { minDetectionScore: 0.6 },
    ],
    [
      "a score floor null goes back to the detector's threshold",
      { minDetectionScore: null },
      (o) => expect(o).not.toHaveProperty("minDetectionScore"),
    ],
    [
      "keys that are no options are left out, prototype names included",
      { custom: { a: 1 }, ...JSON.parse('{"__proto__": {"quality": 0.2}}'), quality: 0.5 },
      (o) => {
        // JSON.parse makes "__proto__" an ordinary own key, and the spread carries it into the
        // patch as one. The quality must come from the patch's own 0.5, not from the 0.2 nested
        // under that key.
        expect(o.quality).toBe(0.5);
        // Comparing with the keys of an empty patch's result avoids a hand-kept list of fields;
        // "custom" or an own "__proto__" copied across would show up as an extra key.
        expect(Object.keys(o).sort()).toEqual(Object.keys(mergeJobOptions(base(), {})).sort());
        // Assigning to "__proto__" would swap the prototype without adding a key, which the
        // comparison of keys cannot notice.
        expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
      },
    ],
  ])("%s", (_name, patch, expected) => {
    const current = base();
    const next = mergeJobOptions(current, patch);
    // The merge has already run by now, so a function only inspects the result. Otherwise the
    // match is partial: members the row does not name are not checked.
    if (typeof expected === "function") expected(next);
    else expect(next).toMatchObject(expected);
    expect(current).toEqual(base()); // the job's options are never modified
  });
});

// The options rules feed the sampling: the interval and the estimate it gives a job.
describe("candidateSampling interval", () => {
  // The frame rate defaults to 30, so rows that give only a length are about the length alone.
  const probe = (durationSec: number, fps = 30) => ({ durationSec, fps });
  // Two bounds shape these numbers. A spacing of 1 s over 7200 s would mean 7200 candidates, and 6
  // s brings that to 1200; "all" at 30 fps would be 0.033 s but stops at 0.1 s, while 4 fps gives
  // its true 0.25 s. In the row whose range ends where it starts, the start still counts: 105 - 5
  // leaves 100 s, and a tenth of that is 10, not 10.5.
  it.each([
    [
      "a two-hour video sampled every second is spaced 6 s",
      { samplingMode: "interval", intervalSeconds: 1 },
      probe(7200),
      6,
    ],
    ['"all" on a 10 s clip at 30 fps gives 0.1 s', { samplingMode: "all" }, probe(10), 0.1],
    ['"count" 24 over a 60 s range gives 2.5 s', { samplingMode: "count", frameCount: 24 }, probe(60), 2.5],
    [
      "a range end not after its start uses the whole video",
      { samplingMode: "count", frameCount: 10, rangeStartSec: 5, rangeEndSec: 5 },
      probe(105),
      10,
    ],
    [
      "a range end past the video is cut to its end",
      { samplingMode: "count", frameCount: 10, rangeEndSec: 500 },
      probe(50),
      5,
    ],
    ["frame rate 0 reads as 30 fps", { samplingMode: "all" }, probe(10, 0), 0.1],
    ["a low frame rate gives one candidate per frame", { samplingMode: "all" }, probe(10, 4), 0.25],
    ["absent interval reads as 1 s", { samplingMode: "interval" }, probe(10), 1],
  ] as const)("%s", (_name, options, p, expected) => {
    // The spacing can come from a division, so it is compared to nine decimals and not for exact
    // equality.
    expect(
      candidateSampling(options as Parameters<typeof candidateSampling>[0], p).intervalSeconds,
    ).toBeCloseTo(expected, 9);
  });
});

// The end of the range is not sampled: from 2 s to 10 s at 1 s the times are 2 to 9, which makes
// 8. An hour at 30 fps holds 108000 frames, yet the estimate stops at 1200.
describe("candidateSampling estimate", () => {
  it.each([
    // 13.72 s at 25 fps every 0.25 s keeps every 6th of 343 frames.
    // Multiples of 0.25 s before 13.72 s: 0 … 13.5.
    [{ samplingMode: "interval", intervalSeconds: 0.25 }, { durationSec: 13.72, fps: 25 }, 55],
    [
      { samplingMode: "interval", intervalSeconds: 1, rangeStartSec: 2, rangeEndSec: 10 },
      { durationSec: 13.72, fps: 25 },
      8,
    ],
    [{ samplingMode: "count", frameCount: 24 }, { durationSec: 30, fps: 30 }, 24],
    // Every frame of a long video is held to the candidate limit.
    [{ samplingMode: "all" }, { durationSec: 3600, fps: 30 }, 1200],
    [{ samplingMode: "all" }, { durationSec: 2.2, fps: 29.97 }, 22],
  ] as const)("%o of %o gives about %i", (options, probe, count) => {
    expect(candidateSampling(options, probe).estimate).toBe(count);
  });
});
