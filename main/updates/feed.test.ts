/*
 * Pins down the pure half of the updater: reading a feed text strictly, picking one of its files,
 * and deciding whether its version beats the running one. Feeds are built in memory as joined YAML
 * lines, so no network or disk fixture is involved. The updater relies on these steps in that
 * order, and a refusal at the first one ends the check.
 */
import { describe, expect, it } from "vitest";
import { FeedError, chooseFeedFile, isNewerRelease, parseUpdateFeed } from "./feed";

/**
 * Has the shape of a digest, 86 base64 characters and "==", which is all the parser checks; no
 * file is hashed here.
 */
const SHA = `${"A".repeat(86)}==`;
const feed = (lines: string[]) => lines.join("\n");

describe("parseUpdateFeed", () => {
  it("reads the latest.yml form, keeping the version as written", () => {
    const text = feed([
      "version: 1.10.0",
      "files:",
      "  - url: Tavolin-1.10.0-x86_64.run",
      `    sha512: ${SHA}`,
      "    size: 104857600",
      "    blockMapSize: 12",
      "path: Tavolin-1.10.0-x86_64.run",
      `sha512: ${SHA}`,
      "releaseDate: '2026-03-01T10:00:00.000Z'",
    ]);
    // Keys the parser does not know, such as blockMapSize and the top-level sha512, must be
    // dropped, and size turns from text into a number.
    expect(parseUpdateFeed(text, "latest-linux.yml")).toEqual({
      version: "1.10.0",
      files: [{ url: "Tavolin-1.10.0-x86_64.run", sha512: SHA, size: 104857600 }],
      path: "Tavolin-1.10.0-x86_64.run",
      releaseDate: "2026-03-01T10:00:00.000Z",
    });
  });

  // A web page is valid YAML, one plain string, so it fails the mapping check rather than the YAML
  // parse; a repeated key already fails in the parse.
  it.each([
    ["not YAML at all", "files: [a, b\nversion: 1", /cannot parse as YAML/],
    ["a web page", "<html><body>Not here</body></html>", /cannot parse: it is not an update feed/],
    ["a list", "- 1\n- 2", /not an update feed/],
    ["no version", feed(["files:", "  - url: a", `    sha512: ${SHA}`, "    size: 3"]), /version is missing/],
    [
      "a version that is not one",
      feed(["version: latest", "files:", "  - url: a", `    sha512: ${SHA}`, "    size: 3"]),
      /"latest" is not a version number/,
    ],
    ["no files", "version: 1.2.0\nfiles: []", /files is missing or empty/],
    [
      "a digest that is not base64 SHA-512",
      feed(["version: 1.2.0", "files:", "  - url: a", "    sha512: abc", "    size: 3"]),
      /files\[0\]\.sha512 is not a base64 SHA-512 digest/,
    ],
    [
      "a size that is not a size",
      feed(["version: 1.2.0", "files:", "  - url: a", `    sha512: ${SHA}`, "    size: -3"]),
      /files\[0\]\.size is not a size/,
    ],
    [
      "a key given twice",
      feed(["version: 1.2.0", "version: 9.0.0", "files:", "  - url: a", `    sha512: ${SHA}`, "    size: 3"]),
      /cannot parse as YAML/,
    ],
  ])("refuses %s with a message naming the feed file", (_name, text, message) => {
    // Stays undefined if parsing succeeds, so the instance check below then fails the test.
    let caught: unknown;
    try {
      parseUpdateFeed(text, "latest-linux.yml");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FeedError);
    expect((caught as Error).message).toMatch(/^latest-linux\.yml /);
    expect((caught as Error).message).toMatch(message);
  });
});

it("chooses the file named by path, else the system's kind of file, else the first", () => {
  const files = [
    { url: "Tavolin-2.0.0.dmg", sha512: SHA, size: 1 },
    { url: "Tavolin-2.0.0.run", sha512: SHA, size: 2 },
  ];
  // The path match wins even though the wanted ending fits the other file.
  expect(chooseFeedFile({ version: "2.0.0", files, path: "Tavolin-2.0.0.dmg" }, ".run").size).toBe(1);
  expect(chooseFeedFile({ version: "2.0.0", files }, ".run").size).toBe(2);
  expect(chooseFeedFile({ version: "2.0.0", files }, ".exe").size).toBe(1);
});

// Parts compare as numbers, so 10 beats 9; a pre-release feed is refused even at 2.0.0 over 1.0.0.
it.each([
  ["1.2.0", "1.1.9", true],
  ["1.10.0", "1.9.0", true],
  ["1.2.0", "1.2.0", false],
  ["1.1.0", "1.2.0", false],
  ["2.0.0-beta.1", "1.0.0", false],
  ["1.2.0", "1.2.0-beta.3", true],
  ["v1.3.0", "1.2.0", true],
])("isNewerRelease(%s over %s) is %s", (feedVersion, current, expected) => {
  expect(isNewerRelease(feedVersion, current)).toBe(expected);
});
