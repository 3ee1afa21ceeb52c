/*
 * Checks how a failure becomes a cause and a sentence for the user, from three kinds of evidence:
 * the text a tool printed, the code on a system error, and a file's first bytes. The messages are
 * compared whole, since the folder's role changes both its name and the advice. Inputs that name
 * no cause are covered too: they must yield the caller's fallback text or undefined, not a guess.
 */
import { describe, expect, it } from "vitest";
import { faultMessage, looksLikeVideo, toolFault, toolOutputFaultKind, writeFault } from "./faults";

// Lines as ffmpeg 5.1 and ffprobe printed them for each fault.
const SHOWINFO_NOISE =
  "[Parsed_showinfo_1 @ 0x55a3af628a40] color_range:unknown color_space:unknown color_primaries:unknown color_trc:unknown";
/**
 * The cause sits between filter noise and a closing line that says nothing, so neither the first
 * nor the last line alone would do.
 */
const DISK_FULL = [
  SHOWINFO_NOISE,
  "av_interleaved_write_frame(): No space left on device",
  "    Last message repeated 4 times",
  "frame=   23 fps=0.0 q=2.0 Lsize=N/A time=00:00:02.23 bitrate=N/A speed=52.8x    ",
  "Conversion failed!",
].join("\n");
const MOOV_MISSING = [
  "[mov,mp4,m4a,3gp,3g2,mj2 @ 0x560393a57040] moov atom not found",
  "clip.mp4: Invalid data found when processing input",
].join("\n");

describe("toolOutputFaultKind", () => {
  // The same words, "Permission denied", mean two things: with writing true the folder refused the
  // write, otherwise the input could not be read. A damaged input is still recognised while
  // writing, because the write patterns are tried first and do not match it.
  it.each([
    ["a full disk behind the filter's log", DISK_FULL, { writing: true }, "disk-full"],
    [
      "a read-only disk as a muxer reports it",
      "Could not open file : x: Read-only file system",
      { writing: true },
      "read-only",
    ],
    [
      "a folder it may not write",
      "[image2 @ 0x1] Could not open file : /x/y.png: Permission denied",
      { writing: true },
      "permission-denied",
    ],
    ["a file it may not read", "/x/clip.mp4: Permission denied", { writing: false }, "unreadable-file"],
    ["an MP4 without its index", MOOV_MISSING, { writing: true }, "damaged"],
    ["a log that names no cause", "Conversion failed!", { writing: true }, undefined],
  ])("reads %s", (_label, text, options, kind) => {
    expect(toolOutputFaultKind(text, options)).toBe(kind);
  });

  it("words the cause for the user and keeps the tool's last lines as the detail", () => {
    // The fallback goes unused because the log names a cause. The working role adds no advice to
    // choose another folder.
    const fault = toolFault(DISK_FULL, { folder: "/data/analysis", role: "working" }, "unused");
    expect(fault.message).toBe(
      "The disk holding Tavolin's working folder /data/analysis is full. Free some space, then try again.",
    );
    expect(fault.detail).toMatch(/^ffmpeg: .*No space left on device.*Conversion failed!$/s);
    expect(toolFault("Conversion failed!", {}, "FFmpeg could not take frames.").message).toBe(
      "FFmpeg could not take frames.",
    );
  });
});

describe("writeFault", () => {
  it.each([
    ["ENOSPC", "The disk holding the output folder /out is full. Free some space, then try again."],
    [
      "EROFS",
      "The output folder /out is on a disk that cannot be written to (read-only). Choose another output folder.",
    ],
    ["EACCES", "Tavolin is not allowed to write to the output folder /out. Choose another output folder."],
    ["ENOTDIR", "The output folder /out is a file, not a folder. Choose another output folder."],
  ])("names %s by its cause and the folder", (code, message) => {
    // Shaped like a Node system error: only the code picks the cause, and the system's own words
    // go to the detail.
    const error = Object.assign(new Error(`${code}: system words`), { code });
    expect(writeFault(error, { folder: "/out", role: "output" })).toMatchObject({
      message,
      detail: error.message,
    });
  });

  it("leaves an error it cannot name alone", () => {
    // Undefined lets the caller keep the original error instead of a wrong cause.
    expect(writeFault(Object.assign(new Error("x"), { code: "EIO" }), { folder: "/out" })).toBeUndefined();
    expect(faultMessage("cannot-hold-files", { folder: "/proc/x", role: "output" })).toBe(
      "The output folder /proc/x cannot hold files. Choose another output folder.",
    );
  });
});

describe("looksLikeVideo", () => {
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...Buffer.from(p, "latin1")] : p)));
  // Two packets of 188 bytes, each starting with the sync byte 0x47. That byte is also the letter
  // G, so the second one is needed: the text starting with G below is too short to have a byte at
  // 188 and is refused.
  const ts = new Uint8Array(376);
  ts[0] = 0x47;
  ts[188] = 0x47;
  it.each([
    ["an MP4 cut short (its first box)", bytes([0, 0, 0, 0x20], "ftypisom"), true],
    ["Matroska or WebM", bytes([0x1a, 0x45, 0xdf, 0xa3, 0x01]), true],
    ["AVI", bytes("RIFF", [0, 0, 0, 0], "AVI LIST"), true],
    ["MPEG-TS", ts, true],
    ["a text file", bytes("These are my notes, not a video.\n"), false],
    ["a text that starts with G", bytes("Good morning, this is text and not a stream"), false],
    ["a JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], "JFIF"), false],
    ["nothing", bytes(), false],
  ])("%s: %s", (_label, head, expected) => {
    expect(looksLikeVideo(head)).toBe(expected);
  });
});
