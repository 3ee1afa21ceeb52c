/*
 * Runs two tables of cases against the rules for file names: one for the example name a job's
 * template yields, one for the notes shown about a template. The name cases share a small job
 * builder and a fixed day, while the note cases pass the template straight in.
 */
import { describe, expect, it } from "vitest";
import type { Job, JobOptions } from "../../../lib/core";
import { exampleFilename, templateNotes } from "./optionRules";

/**
 * JPEG unless a case sets another format, which is why most expected names end in ".jpg".
 */
const job = (options: Partial<JobOptions>, sourceName = "clip.mp4") =>
  ({ sourceName, options: { format: "image/jpeg", ...options } }) as unknown as Pick<
    Job,
    "sourceName" | "options"
  >;
/**
 * Months count from 0, so 2 is March. Passing a fixed day replaces the default of today, which
 * would change the `{date}` result with each run.
 */
const day = new Date(2026, 2, 7);

describe("the example file name", () => {
  it.each([
    ["no template", {}, "clip_frame_0001.jpg"],
    ["only spaces", { filenameTemplate: "   " }, "clip_frame_0001.jpg"],
    ["PNG", { format: "image/png" }, "clip_frame_0001.png"],
    [
      "every token",
      { filenameTemplate: "{source} {scene} {time} {ms} {date}", format: "image/webp" },
      "clip 01 01m23s50 83500 2026-03-07.webp",
    ],
    ["separators in the template", { filenameTemplate: "../{source}/x:y" }, "..-clip-x-y.jpg"],
    [
      "the detection tokens",
      { filenameTemplate: "{source}_{score}_{people}_{class}" },
      "clip_87_2_Person.jpg",
    ],
  ])("%s", (_name, options, expected) => {
    expect(exampleFilename(job(options as Partial<JobOptions>), day)).toBe(expected);
  });
});

describe("what the panel says about a template", () => {
  it.each([
    ["the default", undefined, []],
    ["plain tokens", "{source}_{time}", []],
    ["path separators", "../{source}/x", ["/ can't be part of a file name and become “-”."]],
    ["an unknown token", "{Source}", ["{Source} is not a token and stays as written."]],
  ])("%s", (_name, template, notes) => {
    // The order and number of notes count too. The template with two slashes yields one note
    // naming "/" once, because repeated characters are merged.
    expect(templateNotes(template)).toEqual(notes);
  });
});
