/*
 * Checks the plain functions behind the queue commands without a Redis server or a real video. The
 * id tests send raw command-line strings through parseExtractOptions, effectiveOptions and
 * entryId, so two spellings of one option have to meet somewhere on that way. Other tests feed
 * hand-written addresses, failure messages and counts to their functions and compare the result.
 * The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { parseExtractOptions, type RawExtractOptions } from "../cli/extract-args";
import { ENTRY_LAYOUT, effectiveOptions, entryId, readEntryData, type EntryData } from "./entry";
import { parseQueueAddress } from "./connection";
import { isTransientMessage } from "./failures";
import { barLine } from "./status";
import { DESKTOP_PRESETS, type BulkPickStrategy, type DesktopPresetId } from "../model";

/**
 * 64 lowercase hex digits, since the entry schema's pattern refuses anything else and
 * readEntryData would then return undefined.
 */
const SHA = "a".repeat(64);

/** An entry as `tavolin enqueue clip.mp4 …options --export /out` makes it. */
function entry(raw: RawExtractOptions, over: Partial<EntryData> = {}): EntryData {
  const request = parseExtractOptions(["clip.mp4"], raw);
  // The export folder is fixed here and does not come from raw.export; effectiveOptions lays it
  // over the patch last, so it decides outputDir.
  const options = effectiveOptions({
    ...(raw.preset ? { preset: raw.preset as DesktopPresetId } : {}),
    patch: request.patch,
    pick: (request.pick ?? "best") as BulkPickStrategy,
    exportDir: "/out",
  });
  // The overrides come last and replace finished fields, so they bypass option parsing: a changed
  // sourceName leaves the options as they were.
  return {
    layout: ENTRY_LAYOUT,
    sourcePath: "/videos/clip.mp4",
    sourceName: "clip.mp4",
    size: 10,
    mtimeMs: 1,
    sha256: SHA,
    options,
    pick: request.pick ?? "best",
    ...over,
  };
}

describe("entry ids", () => {
  // Read from the preset, so the row that spells out the default stays true if the preset's format
  // changes.
  const defaultFormat = DESKTOP_PRESETS["smart-cleanup"].defaultFormat === "image/jpeg" ? "jpg" : "png";
  it.each<[string, RawExtractOptions, RawExtractOptions]>([
    ["jpg and jpeg", { format: "jpg" }, { format: "JPEG" }],
    ["label formats in either case", { labels: "coco" }, { labels: "COCO" }],
    ["1 and 1.0 seconds", { every: "1" }, { every: "1.0" }],
    ["a default given or left out", {}, { format: defaultFormat, pick: "best" }],
    ["the default preset named or not", {}, { preset: "smart-cleanup" }],
    ["a relative and an absolute export folder", { export: "out" }, { export: "/elsewhere" }],
  ])("are equal for options that mean the same: %s", (_, a, b) => {
    expect(entryId(entry(a))).toBe(entryId(entry(b)));
  });

  // Rows are compared with the plain entry({}). The export folder row edits outputDir directly,
  // because entry() puts /out there whatever the raw options say.
  it.each<[string, EntryData]>([
    ["another content", entry({}, { sha256: "b".repeat(64) })],
    ["another file name", entry({}, { sourceName: "clip2.mp4" })],
    ["another interval", entry({ every: "2" })],
    ["a count instead", entry({ count: "24" })],
    ["a range", entry({ from: "1" })],
    ["another pick", entry({ pick: "people" })],
    ["another format", entry({ format: "png" })],
    ["another quality", entry({ quality: "0.5" })],
    ["a width limit", entry({ maxWidth: "640" })],
    ["a template", entry({ template: "{source}_{index}" })],
    ["another preset", entry({ preset: "scene" })],
    ["label files", entry({ labels: "yolo" })],
    ["a detection score floor", entry({ minScore: "0.7" })],
    ["another export folder", { ...entry({}), options: { ...entry({}).options, outputDir: "/other" } }],
  ])("change with %s", (_, changed) => {
    expect(entryId(changed)).not.toBe(entryId(entry({})));
  });

  it("name the export folder safely, never as a bare number, within one file name's length", () => {
    expect(entryId(entry({}))).toMatch(/^clip_[0-9a-f]{16}$/);
    expect(entryId(entry({}, { sourceName: "a:b*c.mov" }))).toMatch(/^a-b-c_[0-9a-f]{16}$/);
    expect(entryId(entry({}, { sourceName: "1234.mp4" }))).toMatch(/^1234_[0-9a-f]{16}$/);
    // "é" takes two bytes in UTF-8, so this stem is 600 bytes long. The suffix needs 17, which
    // leaves at most 238 bytes for the stem; a limit counted in characters would let the id grow
    // too long.
    const long = entryId(entry({}, { sourceName: `${"é".repeat(300)}.mp4` }));
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(255);
    // The cut must fall on the stem: losing digest digits would let different entries with long
    // names share an id.
    expect(long).toMatch(/_[0-9a-f]{16}$/);
  });

  it("are refused when written by another version", () => {
    expect(readEntryData(entry({}))).toBeDefined();
    expect(readEntryData({ ...entry({}), layout: ENTRY_LAYOUT + 1 })).toBeUndefined();
    // An option the schema does not know refuses the whole entry instead of being dropped in
    // silence.
    expect(readEntryData({ ...entry({}), options: { ...entry({}).options, unknown: 1 } })).toBeUndefined();
    expect(readEntryData({ ...entry({}), sha256: "short" })).toBeUndefined();
  });
});

describe("queue addresses", () => {
  // Port 6379 and database 0 are the defaults, %40 is decoded to @, and IPv6 brackets are removed.
  // toMatchObject checks just the members a row names.
  it.each([
    ["redis://127.0.0.1:6399", { host: "127.0.0.1", port: 6399, db: 0 }],
    ["redis://queue.local", { host: "queue.local", port: 6379, db: 0 }],
    ["redis://:s%40cret@queue.local:7000/2", { host: "queue.local", port: 7000, db: 2, password: "s@cret" }],
    ["redis://worker:pw@[::1]:6380", { host: "::1", port: 6380, username: "worker", password: "pw" }],
    ["rediss://managed.example:6380", { host: "managed.example", tls: { servername: "managed.example" } }],
  ])("%s", (text, expected) => {
    expect(parseQueueAddress(text).options).toMatchObject(expected);
  });

  it("never shows the password", () => {
    expect(parseQueueAddress("redis://u:secret@h:1/3").display).toBe("redis://u@h:1/3");
  });

  it.each([
    ["127.0.0.1:6379", "--queue must be a Redis address such as redis://127.0.0.1:6379"],
    ["http://127.0.0.1:6379", "--queue must start with redis:// or rediss://"],
    ["not an address", "--queue must be a Redis address"],
    ["redis://h:6379/x", "the database after the port must be a number"],
  ])("refuses %s", (text, message) => {
    // A string given to toThrow need only be part of the message, so a row may hold just its
    // beginning.
    expect(() => parseQueueAddress(text)).toThrow(message);
  });
});

describe("failures worth another attempt", () => {
  // The read-only disk speaks of the machine too, yet counts as lasting: another attempt would
  // meet the same folder.
  it.each([
    [
      "The disk holding the output folder /mnt/stills is full. Free some space, then try again. Nothing was exported.",
      true,
    ],
    [
      "The disk holding Tavolin's working folder /data/analysis is full. Free some space, then try again.",
      true,
    ],
    ["Error writing trailer: Input/output error", true],
    ["FFmpeg not configured", true],
    ["This file is not a video Tavolin can read.", false],
    ["The source video clip.mp4 is no longer at /v/clip.mp4. Nothing was exported.", false],
    [
      "The output folder /x is on a disk that cannot be written to (read-only). Choose another output folder.",
      false,
    ],
  ])("%s → %s", (message, transient) => {
    expect(isTransientMessage(message)).toBe(transient);
  });
});

describe("the status bar", () => {
  // An empty queue draws a full bar instead of dividing by zero. In the second row retrying is
  // part of waiting: 11 + 1 + 3 + 5 = 20, and 12 finished of 20 fill 6 of 10 cells.
  it.each([
    [
      { waiting: 0, retrying: 0, active: 0, done: 0, failed: 0 },
      "] 0/0 done · 0 running · 0 waiting · 0 failed",
      10,
    ],
    [
      { waiting: 5, retrying: 1, active: 3, done: 11, failed: 1 },
      "] 11/20 done · 3 running · 5 waiting (1 to retry) · 1 failed",
      6,
    ],
  ])("counts finished entries, failed ones too, in the bar", (counts, text, filled) => {
    const line = barLine(counts, 10);
    expect(line).toContain(text);
    expect(line.match(/█/g)?.length ?? 0).toBe(filled);
  });
});
