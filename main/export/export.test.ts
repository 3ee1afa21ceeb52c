/*
 * Checks three helpers that work on plain values, so no video, folder or ffmpeg run is needed:
 * picking the frames to export, wording the progress report, and building the export root's folder
 * name. A small in-memory manifest feeds the selection tests, and none of them changes it. The
 * expected strings are exact, so a change of wording or punctuation in the helpers shows up here.
 */
import { describe, expect, it } from "vitest";
import { exportProgress, selectExportFrames } from "./export";
import { exportRootName } from "./template";
import type { FrameRecord, JobResults } from "../model";

const rec = (id: string, timeMs: number, selected: boolean, sceneIndex?: number): FrameRecord => ({
  id,
  timeMs,
  sourcePath: `/a/${id}.jpg`,
  selected,
  recommended: false,
  ...(sceneIndex !== undefined ? { sceneIndex } : {}),
});
const results: JobResults = {
  schemaVersion: 2,
  jobId: "j",
  sourceName: "a.mp4",
  workingDir: "/a",
  generatedAt: "2026-01-01T00:00:00.000Z",
  frames: [
    rec("j-0", 0, false),
    rec("j-1", 500, true, 0),
    rec("j-2", 1000, false, 1),
    rec("j-3", 1500, true),
  ],
};

describe("selectExportFrames", () => {
  it("takes the named frames in manifest order, ignoring unknown ids", () => {
    const chosen = selectExportFrames(results, ["j-3", "nope", "j-0", "j-2"]);
    expect(chosen.map((f) => [f.id, f.timeMs, f.sceneIndex])).toEqual([
      ["j-0", 0, undefined],
      ["j-2", 1000, 1],
      ["j-3", 1500, undefined],
    ]);
    // Whole records, so the export sees each frame's scores and boxes.
    expect(chosen[1]).toBe(results.frames[2]);
  });

  it("takes the frames marked selected when no ids are given", () => {
    expect(selectExportFrames(results, []).map((f) => f.id)).toEqual(["j-1", "j-3"]);
  });

  // The second row passes ids that match nothing. A non-empty id list never falls back to the
  // selected flags, so it fails although j-1 and j-3 are marked selected.
  it.each([
    [
      "nothing marked selected",
      { ...results, frames: results.frames.map((f) => ({ ...f, selected: false })) },
      [],
    ],
    ["only unknown ids", results, ["x", "y"]],
  ])("fails when %s", (_label, res, ids) => {
    expect(() => selectExportFrames(res, ids)).toThrow("Select at least one frame to export.");
  });
});

describe("exportProgress", () => {
  // A total of 0 skips the division and gives 0 percent. For 4 of 3 the percent is left at 133,
  // while the message caps the count at the total.
  it.each([
    [0, 0, 0, "Saving 0"],
    [1, 3, 33, "Saving 1/3 · 33% · 2 left"],
    [3, 3, 100, "Saved 3/3"],
    [4, 3, 133, "Saved 3/3"],
  ])("%d of %d", (done, total, percent, message) => {
    expect(exportProgress(done, total)).toEqual({
      phase: "exporting",
      percent,
      framesDone: done,
      framesTotal: total,
      message,
    });
  });
});

describe("exportRootName", () => {
  it.each([
    ["Beach.mp4", "Beach_3f2a9c1d"],
    ["a:b/c.mov", "a-b-c_3f2a9c1d"],
    [".mov", "_3f2a9c1d"],
  ])("%s → %s", (sourceName, name) => {
    expect(exportRootName(sourceName, "3f2a9c1d-1111-4000-8000-000000000000")).toBe(name);
  });

  it("stays within 255 bytes for a long CJK source name", () => {
    // Each of the 84 characters takes 3 bytes in UTF-8, so the stem is 252 bytes and the 9-byte id
    // suffix would make 261. The stem has to be shortened, not the suffix.
    const name = exportRootName(`${"東".repeat(84)}.mp4`, "3f2a9c1d-1111");
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith("_3f2a9c1d")).toBe(true);
  });
});
