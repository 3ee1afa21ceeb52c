/*
 * Pins down the file names that templates produce, mostly as tables of input and exact expected
 * text. It goes from the time token to whole names, then to lists of names that must differ, and
 * ends with the helpers. Rendered names carry no extension, so the length checks append ".webp"
 * themselves before comparing with the byte limit.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_FILENAME_TEMPLATE,
  MAX_FILENAME_BYTES,
  dateToken,
  renderFrameFilename,
  renderUniqueFrameFilenames,
  sanitizeComponent,
  sourceStem,
  timestampToken,
  truncateUtf8,
  unknownTemplateTokens,
  utf8ByteLength,
  type FilenameContext,
} from "./template";

/**
 * Scene, score, people, class and date stay unset unless a row passes them, so rows using the bare
 * context show the fallbacks. `index` prints as given (3 gives 0003), while `sceneIndex` counts
 * from 0 (2 gives 03).
 */
const ctx = (over: Partial<FilenameContext> = {}): FilenameContext => ({
  sourceStem: "Holiday",
  index: 3,
  timeMs: 83_500,
  ...over,
});

// The parts are minutes, seconds and hundredths, and minutes run past 59 instead of becoming
// hours. Rounding has to come before the split: 59,995 ms is 5999.5 hundredths, which rounds to
// 6000 and carries into the minute.
describe("timestampToken", () => {
  it.each([
    [83_500, "01m23s50"],
    [5_250, "00m05s25"],
    [0, "00m00s00"],
    [-40, "00m00s00"],
    [62 * 60_000 + 3_400, "62m03s40"],
    [59_995, "01m00s00"], // rounds up across the minute
    [1_005, "00m01s01"], // an exact half rounds up
    [Number.NaN, "00m00s00"],
  ])("%d ms gives %s", (ms, text) => {
    expect(timestampToken(ms)).toBe(text);
  });
});

describe("renderFrameFilename", () => {
  // Two rows depend on how values are substituted: `$&` is special in a JavaScript replacement
  // string and must come out literally, and a `{index}` brought in by the source name is itself
  // replaced. In the last row an empty source leaves nothing, so the default template is used,
  // again with an empty source.
  it.each([
    ["absent template", undefined, ctx(), "Holiday_frame_0003"],
    ["blank template", "   ", ctx(), "Holiday_frame_0003"],
    ["all tokens", "{source} {scene} {time}", ctx({ sourceStem: "a", sceneIndex: 2 }), "a 03 01m23s50"],
    ["ms rounds half up", "{ms}", ctx({ timeMs: 1000.5 }), "1001"],
    ["separators and colon", "x:y/z", ctx(), "x-y-z"],
    ["white-space runs", "  a   b  ", ctx(), "a b"],
    ["tabs, no-break and next-line spaces", "a\t\u00a0b\u0085c\nd", ctx(), "a b c d"],
    ["question marks are a name", "???", ctx(), "---"],
    ["unknown tokens stay", "{Source}", ctx(), "{Source}"],
    ["scene 99", "{scene}", ctx({ sceneIndex: 99 }), "100"],
    ["index past four digits", "{index}", ctx({ index: 10_000 }), "10000"],
    ["no scene counts as 0", "{scene}", ctx(), "01"],
    [
      "detection tokens",
      "{score}-{people}-{class}",
      ctx({ score: 0.874, people: 3, topClass: "Wine glass" }),
      "87-3-Wine glass",
    ],
    ["detection tokens of an unanalysed frame", "{score}_{people}_{class}", ctx(), "0_0_none"],
    ["score held to 0–100", "{score} {score}", ctx({ score: 1.7 }), "100 100"],
    ["half a percent rounds up", "{score}", ctx({ score: 0.005 }), "1"],
    ["literal values ($& stays)", "{source}", ctx({ sourceStem: "cash $& co" }), "cash $& co"],
    [
      "token inside an earlier value is replaced",
      "{source}",
      ctx({ sourceStem: "clip {index}" }),
      "clip 0003",
    ],
    ["empty stem falls back", "{source}", ctx({ sourceStem: "", index: 1 }), "_frame_0001"],
  ])("%s", (_label, template, context, name) => {
    expect(renderFrameFilename(template, context)).toBe(name);
  });

  it("renders the local date", () => {
    // Months count from 0, so 2 is March. One minute before local midnight, a UTC date would
    // already read the 8th in zones west of Greenwich.
    const date = new Date(2026, 2, 7, 23, 59);
    expect(renderFrameFilename("{date}", ctx({ date }))).toBe("2026-03-07");
    expect(dateToken(date)).toBe("2026-03-07");
  });

  // Hostile templates: whatever the template says, the result is one safe file name.
  it.each([
    ["parent traversal", "../../etc/passwd", "..-..-etc-passwd"],
    ["only dots", "..", "Holiday_frame_0003"],
    ["dots and spaces", ". . .", "Holiday_frame_0003"],
    ["absolute Windows path", "C:\\Windows\\system32", "C--Windows-system32"],
    ["NUL and control characters", "a\u0000b\u0001c", "a-b-c"],
    ["Windows device name", "CON", "_CON"],
    ["device name with extension-like tail", "nul.{index}", "_nul.0003"],
    ["device name, other case and trailing space", "Com1 .x", "_Com1 .x"],
    ["device-like but longer", "CONSOLE", "CONSOLE"],
    ["separators only", "///", "---"],
  ])("%s", (_label, template, name) => {
    // Windows reserves device names whatever their case or extension, hence the underscore before
    // `nul.0003` and `Com1 .x`, while `CONSOLE` passes unchanged.
    const rendered = renderFrameFilename(template, ctx());
    expect(rendered).toBe(name);
    expect(rendered).not.toMatch(/[\\/]/);
    expect(rendered.includes("\u0000")).toBe(false);
  });

  it("cuts a long name between code points so name and extension fit 255 bytes", () => {
    // 82 CJK characters are 246 bytes; with "_frame_0001" the name passes the limit.
    const stem = "東".repeat(82) + "😀";
    // The stem's 246 bytes plus 4 for the emoji, 11 for `_frame_0001` and 5 for `.webp` make 266,
    // so at least 11 bytes must go, and they must come off the end.
    const name = renderFrameFilename(undefined, ctx({ sourceStem: stem, index: 1 }));
    expect(utf8ByteLength(`${name}.webp`)).toBeLessThanOrEqual(MAX_FILENAME_BYTES);
    expect(name.startsWith("東".repeat(82))).toBe(true);
    // No half of a surrogate pair is left behind.
    expect(name).toBe(name.normalize());
    // Spreading a string walks code points: a whole pair arrives as one value above 0xffff, and
    // only a lone half falls in the range 0xd800 to 0xdfff.
    expect([...name].every((c) => c.codePointAt(0)! < 0xd800 || c.codePointAt(0)! > 0xdfff)).toBe(true);
  });
});

describe("renderUniqueFrameFilenames", () => {
  // The index stays 3 for every context, which is why default names collide even when the times
  // differ.
  const at = (timeMs: number, sourceStem = "Clip") => ctx({ timeMs, sourceStem });

  // Names are compared without regard to case but keep their own spelling, since `Clip` and `clip`
  // are one file on a case-insensitive disk. In the fourth row `Clip_2` is already taken by the
  // second frame's suffix, so the third gets a suffix of its own.
  it.each([
    ["repeats are numbered", "{ms}", [at(1000), at(1000)], ["1000", "1000_2"]],
    ["three repeats", "{source}", [at(1), at(2), at(3)], ["Clip", "Clip_2", "Clip_3"]],
    ["letter case counts as a repeat", "{source}", [at(1, "Clip"), at(2, "clip")], ["Clip", "clip_2"]],
    [
      "a rendered name never lands on a suffixed one",
      "{source}",
      [at(1, "Clip"), at(2, "Clip"), at(3, "Clip_2")],
      ["Clip", "Clip_2", "Clip_2_2"],
    ],
    [
      "default names of one index repeat",
      DEFAULT_FILENAME_TEMPLATE,
      [at(1), at(2)],
      ["Clip_frame_0003", "Clip_frame_0003_2"],
    ],
  ])("%s", (_label, template, contexts, names) => {
    expect(renderUniqueFrameFilenames(template, contexts)).toEqual(names);
  });

  it("keeps suffixed long names within the limit and distinct", () => {
    // Each `ä` is 2 bytes, so the 400-byte stem is cut to the same text for all twelve frames and
    // only the suffix can tell them apart.
    const stem = "ä".repeat(200);
    const names = renderUniqueFrameFilenames(
      "{source}",
      Array.from({ length: 12 }, (_, i) => at(i, stem)),
    );
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(12);
    for (const name of names) expect(utf8ByteLength(`${name}.webp`)).toBeLessThanOrEqual(MAX_FILENAME_BYTES);
    // The suffix must survive whole, so the stem has to give up the room for it.
    expect(names[11]!.endsWith("_12")).toBe(true);
  });
});

describe("helpers", () => {
  // Only the last extension goes; a name that is all extension leaves an empty stem, and a final
  // dot with nothing after it stays.
  it.each([
    ["clip.final.mp4", "clip.final"],
    ["clip", "clip"],
    [".mov", ""],
    ["clip.", "clip."],
  ])("sourceStem(%s) is %s", (name, stem) => {
    expect(sourceStem(name)).toBe(stem);
  });

  // The characters take 1, 2 and 4 bytes, so a limit of 6 would split the emoji and drops it
  // entirely.
  it("truncates at a code-point boundary", () => {
    expect(truncateUtf8("aé😀", 3)).toBe("aé");
    expect(truncateUtf8("aé😀", 6)).toBe("aé");
    expect(truncateUtf8("aé😀", 7)).toBe("aé😀");
  });

  // Outer spaces are trimmed and each forbidden character becomes its own dash, so `>|"` gives
  // three.
  it("sanitises a component without touching dots", () => {
    expect(sanitizeComponent(' a.b <c>|"d" ')).toBe("a.b -c---d-");
  });

  // Matching is case-sensitive, and a repeated unknown is listed once, at its first position.
  it("lists brace texts that are not tokens", () => {
    expect(unknownTemplateTokens("{source}_{Source}_{idx}_{Source}")).toEqual(["{Source}", "{idx}"]);
  });
});
