/*
 * Exercises the two pure rules over saved presets: inserting or replacing one, and rebuilding the
 * list from loaded data. The clock and the id maker are arguments, so timestamps can be compared
 * exactly. The upsert cases share one stored list, which works because an upsert returns a new
 * array and leaves its input alone.
 */
import { describe, expect, it } from "vitest";
import { normalizeSavedPresets, upsertSavedPreset } from "./state-rules";
import type { SavedPreset } from "../model";

const T0 = "2026-01-01T00:00:00.000Z";
const T1 = "2026-02-01T00:00:00.000Z";
let n = 0;
/**
 * The counter runs on from test to test, so assertions match the prefix and not a particular
 * number.
 */
const makeId = () => `new-${++n}`;

const stored: SavedPreset[] = [
  { id: "a", name: "A", options: { quality: 1 }, pickStrategy: "best", createdAt: T0, updatedAt: T0 },
  { id: "b", name: "B", options: {}, pickStrategy: "all", createdAt: T0, updatedAt: T0 },
];

describe("upsertSavedPreset", () => {
  it("replaces a preset with a matching id in its place, keeping createdAt", () => {
    const options = { format: "image/png" };
    const { presets, preset } = upsertSavedPreset(
      stored,
      { id: "a", name: " Renamed ", options, pickStrategy: "people" },
      T1,
      makeId,
    );
    expect(presets.map((p) => p.id)).toEqual(["a", "b"]);
    expect(preset).toEqual({
      id: "a",
      name: "Renamed",
      options,
      pickStrategy: "people",
      createdAt: T0,
      updatedAt: T1,
    });
    // Changing the caller's object after the call shows that the preset holds a structured clone;
    // a shared reference would now read image/webp.
    options.format = "image/webp";
    expect(preset.options).toEqual({ format: "image/png" });
    expect(stored[0]?.name).toBe("A");
  });

  it("appends a new preset with a new id when the id matches nothing, cutting the name to 80", () => {
    const { presets, preset } = upsertSavedPreset(
      stored,
      { id: "zzz", name: "x".repeat(100), options: {}, pickStrategy: "best" },
      T1,
      makeId,
    );
    // The unmatched zzz is discarded, since the append branch takes its id from makeId.
    expect(preset.id).toMatch(/^new-/);
    expect(preset.name).toHaveLength(80);
    expect(presets.at(-1)).toBe(preset);
  });

  it("refuses a name that is blank once trimmed, and a new preset past the limit", () => {
    expect(() =>
      upsertSavedPreset(stored, { name: "   ", options: {}, pickStrategy: "best" }, T1, makeId),
    ).toThrow("Preset name cannot be blank.");
    // With 1000 presets the length has reached the limit, so an append throws. Replacing p3
    // returns before that check, at index 3.
    const full = Array.from({ length: 1000 }, (_, i) => ({ ...stored[1]!, id: `p${i}` }));
    expect(() =>
      upsertSavedPreset(full, { name: "One more", options: {}, pickStrategy: "best" }, T1, makeId),
    ).toThrow("At most 1000 presets can be saved; delete one first.");
    // Replacing one of them is still fine.
    const { presets } = upsertSavedPreset(
      full,
      { id: "p3", name: "Renamed", options: {}, pickStrategy: "all" },
      T1,
      makeId,
    );
    expect(presets[3]?.name).toBe("Renamed");
  });
});

describe("normalizeSavedPresets", () => {
  it("keeps the first of a repeated id and drops elements it cannot use", () => {
    // The first id trims to "a", which makes the second element a repeat. The array ["e"] is no
    // plain object, and "worst" is no known strategy. The last element survives with its array
    // options replaced by {} and its missing updatedAt filled with T1.
    const loaded = normalizeSavedPresets(
      [
        { id: " a ", name: " First ", options: { q: 1 }, pickStrategy: "best" },
        { id: "a", name: "Second", options: {}, pickStrategy: "best" },
        { id: "", name: "No id", pickStrategy: "best" },
        { id: "c", name: "  ", pickStrategy: "best" },
        { id: "d", name: "Bad", pickStrategy: "worst" },
        ["e"],
        { id: "f", name: "Options not an object", options: [1], pickStrategy: "all", createdAt: T0 },
      ],
      T1,
    );
    expect(loaded).toEqual([
      { id: "a", name: "First", options: { q: 1 }, pickStrategy: "best", createdAt: T1, updatedAt: T1 },
      {
        id: "f",
        name: "Options not an object",
        options: {},
        pickStrategy: "all",
        createdAt: T0,
        updatedAt: T1,
      },
    ]);
  });
  it("reads anything but a list as no presets", () => {
    expect(normalizeSavedPresets({ a: 1 }, T1)).toEqual([]);
  });
});
