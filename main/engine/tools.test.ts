/*
 * Checks the parts of tool handling that need no installed binary: path building, manifest reading
 * and the codesign argument list. Two builders give a valid entry and a valid manifest, which the
 * rejection cases then break in one place. Paths and problem sentences are compared whole, so a
 * changed folder layout or wording shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  buildCodesignArgs,
  defaultManifestPath,
  readChecksumManifest,
  shippedToolPath,
  siblingProbePath,
} from "./tools";

const entry = (over: Record<string, unknown> = {}) => ({
  id: "ffmpeg",
  platform: "linux",
  arch: "x64",
  filename: "ffmpeg",
  sha256: "a".repeat(64),
  ...over,
});
/**
 * The overrides are spread last, so a given member wins even when it is undefined; that is how the
 * case with the missing note is made.
 */
const manifest = (over: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  license: "LGPL",
  note: "n",
  binaries: [entry()],
  ...over,
});

// Only a name containing "ffmpeg.exe", in upper or lower case, leads to ffprobe.exe.
// "ffmpeg-7.exe" does not contain it, so the plain name is expected.
describe("siblingProbePath", () => {
  it.each([
    ["/opt/tools/ffmpeg", "/opt/tools/ffprobe"],
    ["/opt/tools/FFMPEG.EXE", "/opt/tools/ffprobe.exe"],
    ["/opt/tools/ffmpeg-7.exe", "/opt/tools/ffprobe"],
  ])("%s → %s", (ffmpeg, probe) => {
    expect(siblingProbePath(ffmpeg)).toBe(probe);
  });
});

describe("tool locations", () => {
  // The two folders differ in case, "resources" against "Resources", so each expected path shows
  // which base folder was used.
  const location = { isPackaged: false, appRoot: "/app", resourcesDir: "/app/Resources" };
  it("uses the development tree, or the resources folder when packaged, with .exe on Windows", () => {
    expect(shippedToolPath("ffmpeg", location)).toBe("/app/resources/ffmpeg/bin/ffmpeg");
    // Naming win32 changes only the file name; the separators still come from the system running
    // the test.
    expect(shippedToolPath("ffprobe", { ...location, isPackaged: true, platform: "win32" })).toBe(
      "/app/Resources/ffmpeg/bin/ffprobe.exe",
    );
    expect(defaultManifestPath("/app/Resources")).toBe(
      "/app/Resources/resources/ffmpeg/checksums.manifest.json",
    );
  });
});

describe("readChecksumManifest", () => {
  it("accepts a valid manifest with unknown keys and informational fields", () => {
    const value = manifest({
      extra: true,
      binaries: [
        entry({
          sha256: "A".repeat(64),
          sourceUrl: "https://x.test/f",
          approvedAt: "2026-01-01T00:00:00Z",
          y: 1,
        }),
      ],
    });
    expect(readChecksumManifest(value)).not.toHaveProperty("problem");
    // An empty list is a valid manifest. It approves nothing, so the refusal comes later, when a
    // tool's entry is looked up.
    expect(readChecksumManifest(manifest({ binaries: [] }))).not.toHaveProperty("problem");
    // What is read leaves the unknown keys out; the value given stays as it was.
    expect(readChecksumManifest(value)).toEqual({
      manifest: manifest({
        binaries: [
          entry({
            sha256: "A".repeat(64),
            sourceUrl: "https://x.test/f",
            approvedAt: "2026-01-01T00:00:00Z",
          }),
        ],
      }),
    });
    expect(value).toMatchObject({ extra: true });
  });

  // Most of these sentences come from the schema check. The URL and date-time ones come from a
  // second pass over the entries, which runs only once the schema fits. Where a length limit is
  // broken the sentence is built from the limit: 20,000 characters against 16,384.
  it.each([
    ["a schema version other than 1", manifest({ schemaVersion: 2 }), "schemaVersion must be 1"],
    ["a license other than LGPL", manifest({ license: "GPL" }), 'license must be "LGPL"'],
    ["a missing note", manifest({ note: undefined }), "note must be a text"],
    [
      "a 63-digit digest",
      manifest({ binaries: [entry({ sha256: "a".repeat(63) })] }),
      "sha256 must be 64 hex characters",
    ],
    [
      "a non-hex digest",
      manifest({ binaries: [entry({ sha256: "g".repeat(64) })] }),
      "sha256 must be 64 hex characters",
    ],
    [
      "an unknown tool id",
      manifest({ binaries: [entry({ id: "ffplay" })] }),
      'binaries[0].id must be "ffmpeg" or "ffprobe"',
    ],
    [
      "an unknown arch",
      manifest({ binaries: [entry({ arch: "ia32" })] }),
      'binaries[0].arch must be "x64" or "arm64"',
    ],
    [
      "an empty filename",
      manifest({ binaries: [entry({ filename: "" })] }),
      "binaries[0].filename must be a non-empty text",
    ],
    [
      "a sourceUrl that is no URL",
      manifest({ binaries: [entry({ sourceUrl: "not a url" })] }),
      "binaries[0].sourceUrl must be a URL",
    ],
    [
      "an approvedAt that is no date-time",
      manifest({ binaries: [entry({ approvedAt: "yesterday" })] }),
      "binaries[0].approvedAt must be an ISO 8601 date-time",
    ],
    ["an array", [], "manifest must be a JSON object"],
    ["a list of binaries that is no list", manifest({ binaries: {} }), "binaries must be an array"],
    ["an entry that is no object", manifest({ binaries: ["ffmpeg"] }), "binaries[0] must be an object"],
    ["an overlong note", manifest({ note: "n".repeat(20_000) }), "note is too long (at most 16384)"],
  ])("rejects %s", (_label, value, problem) => {
    // Comparing the whole result also proves that no manifest is returned beside the problem.
    expect(readChecksumManifest(value)).toEqual({ problem });
  });
});

describe("buildCodesignArgs", () => {
  it("asks codesign to verify strictly against the team requirement", () => {
    // The arguments go to the program as a list, so the quotes around the team identifier are part
    // of the requirement itself and not shell quoting.
    expect(buildCodesignArgs("/Applications/T.app/ffmpeg")).toEqual([
      "--verify",
      "--strict",
      '--test-requirement==anchor apple generic and certificate leaf[subject.OU] = "T4VL1N7Q2A"',
      "/Applications/T.app/ffmpeg",
    ]);
  });
});
