/*
 * Checks when a queued job counts as the work now requested: each case builds a small job list and
 * compares the id `findSameJob` returns with the expected one. The cases vary one thing at a time
 * from a shared file and shared options, so a changed result points at one rule.
 */
import { describe, expect, it } from "vitest";
import { buildDefaultOptions } from "./reducer";
import { findSameJob } from "./source-identity";
import { testJob } from "../model/testing/jobs";
import type { Job, SourceFile } from "../model";

const file: SourceFile = { realPath: "/v/clip.mp4", sizeBytes: 1000, modifiedMs: 1700000000123.456 };
const options = { ...buildDefaultOptions("smart-cleanup", "/out"), intervalSeconds: 0.5 };
/**
 * String keys keep insertion order, so without the sort in `canonical` this copy would give
 * another text.
 */
const reordered = Object.fromEntries(Object.entries(options).reverse()) as typeof options;

/** A paused job of the same file, reached through a link. */
function job(id: string, extra: Partial<Job> = {}): Job {
  const link = { sourcePath: "/v/link-to-clip.mp4", sourceName: "link-to-clip.mp4" };
  // `extra` comes last, so even an explicit `sourceFile: undefined` replaces the shared file.
  return testJob(id, "paused", { ...link, sourceFile: file, options, ...extra });
}

describe("findSameJob", () => {
  it.each([
    ["the same file and options, the options in another order", [job("a", { options: reordered })], "a"],
    [
      "the file rewritten since (another time)",
      [job("a", { sourceFile: { ...file, modifiedMs: file.modifiedMs + 1 } })],
      undefined,
    ],
    [
      "the file replaced by one of another size",
      [job("a", { sourceFile: { ...file, sizeBytes: 999 } })],
      undefined,
    ],
    ["another sampling interval", [job("a", { options: { ...options, intervalSeconds: 1 } })], undefined],
    ["another export folder", [job("a", { options: { ...options, outputDir: "/elsewhere" } })], undefined],
    ["a link download of the same file", [job("a", { source: "link" })], undefined],
    ["two matches: the first in list order", [job("a"), job("b")], "a"],
  ])("%s", (_label, jobs, expected) => {
    // The reader returns undefined, so a match here can rest only on the recorded `sourceFile`.
    expect(findSameJob(jobs, file, options, () => undefined)?.id).toBe(expected);
  });

  it("compares a job saved before intake kept its file by what its path leads to now", () => {
    const old = job("old", { sourceFile: undefined });
    expect(findSameJob([old], file, options, () => file)?.id).toBe("old");
    // With no file on one side `sameSourceFile` is false, so equal options alone never match.
    expect(findSameJob([old], file, options, () => undefined)).toBeUndefined();
  });
});
