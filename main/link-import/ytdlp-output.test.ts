/*
 * Checks how yt-dlp's text becomes progress records and failure reasons, using captured output
 * from fixture files and hand-written lines. Single lines go through the parser first; then whole
 * captures are replayed through a tracker, whose snapshots must add up over several streams. The
 * relay tests put a hand-driven clock in front of the same lines to check which records are sent
 * on. The last group feeds error text to the classifier, where the order of its checks decides
 * between overlapping phrases.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ytDlpProgressRelay } from "./ytdlp";
import { YtDlpProgressTracker, classifyYtDlpError, numberOrNull, parseYtDlpLine } from "./ytdlp-output";
import type { LinkImportProgress } from "../model";

/**
 * A capture that ends in a newline yields one empty last line, which the parser reads as nothing.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/ytdlp/${name}`, import.meta.url), "utf8").split("\n");

/** Feeds lines to a tracker; the snapshots after every line that changed the progress. */
function track(lines: string[]) {
  // Each call starts a new tracker, so a test can replay just the first part of a capture without
  // leftovers from an earlier replay.
  const tracker = new YtDlpProgressTracker();
  return lines.flatMap((line) => (tracker.update(line) ? [tracker.snapshot()] : []));
}

describe("parseYtDlpLine", () => {
  it.each([
    [
      "  [tvl-progress] downloading 1000 NA 5000 250.5 16 137  ",
      {
        kind: "progress",
        status: "downloading",
        downloadedBytes: 1000,
        totalBytes: 5000,
        speedBps: 250.5,
        etaSec: 16,
        formatId: "137",
      },
    ],
    [
      "[tvl-progress] finished 618022 618022 NA 2197031.6 NA mp4",
      {
        kind: "progress",
        status: "finished",
        downloadedBytes: 618022,
        totalBytes: 618022,
        speedBps: 2197031.6,
        etaSec: null,
        formatId: "mp4",
      },
    ],
    [
      "[tvl-progress]  None -5 None inf x NA",
      {
        kind: "progress",
        status: "None",
        downloadedBytes: 0,
        totalBytes: null,
        speedBps: null,
        etaSec: null,
        formatId: null,
      },
    ],
    [
      "[tvl-progress]",
      {
        kind: "progress",
        status: "downloading",
        downloadedBytes: 0,
        totalBytes: null,
        speedBps: null,
        etaSec: null,
        formatId: null,
      },
    ],
    ["[info] aqz-KE-bpKQ: Downloading 1 format(s): 137+140", { kind: "formats", parts: 2 }],
    ["[info] dog: Downloading 1 format(s): mp4", { kind: "formats", parts: 1 }],
    ['[Merger] Merging formats into "/tmp/x/video.mp4"', { kind: "processing" }],
    ['[FixupM3u8] Fixing MPEG-TS in MP4 container of "/tmp/x/video.mp4"', { kind: "processing" }],
    ["[download] Destination: /tmp/x/video.f137.mp4", { kind: "nothing" }],
    ["[MergerX] not a post-processor", { kind: "nothing" }],
  ])("%j", (line, expected) => {
    // The fields are positional: status, downloaded, total, estimate, speed, eta, format id. In
    // the first row the total is NA, so the estimate 5000 takes its place; in the third, -5 falls
    // back to 0 and "inf" is no number to JavaScript, so the size stays null.
    expect(parseYtDlpLine(line)).toEqual(expected);
  });

  it.each([
    ["12", 12],
    ["0", 0],
    ["1e3", 1000],
    ["", null],
    ["NA", null],
    ["None", null],
    ["abc", null],
    ["Infinity", null],
    ["-1", null],
  ])("numberOrNull(%j) → %j", (text, value) => {
    // "1e3" passes because Number reads exponents; "Infinity" also converts but is turned away by
    // the finite check.
    expect(numberOrNull(text)).toBe(value);
  });
});

describe("YtDlpProgressTracker", () => {
  it("reads the installed version's own output of a direct file to 100 %", () => {
    const snapshots = track(fixture("2023.03.04-generic-direct.stdout.txt"));
    // 1024 of 618022 bytes is 0.166 %, shown with one decimal as 0.2.
    expect(snapshots[0]).toMatchObject({
      phase: "downloading",
      downloadedBytes: 1024,
      totalBytes: 618022,
      percent: 0.2,
    });
    expect(snapshots.at(-1)).toEqual({
      phase: "downloading",
      downloadedBytes: 618022,
      totalBytes: 618022,
      percent: 100,
      speedBps: 2197031.616412906,
      etaSec: null,
    });
  });

  it("spreads the percentage over the announced streams and ends in processing at the merge", () => {
    const lines = fixture("youtube-merged-formats.stdout.txt");
    const snapshots = track(lines);
    const halfAudio = lines.findIndex((line) => line.includes(" 1500000 3000000 "));
    // The totals are 40,000,000 for the video and 3,000,000 for the audio, so 1,500,000 audio
    // bytes bring the sum to 41,500,000.
    const atHalfAudio = track(lines.slice(0, halfAudio + 1)).at(-1);
    // Video finished, audio at half: (1 + 0.5) / 2.
    expect(atHalfAudio).toMatchObject({ percent: 75, totalBytes: 43000000, downloadedBytes: 41500000 });
    // Before the audio starts, two parts are expected, so the total is not known yet.
    const videoDone = track(
      lines.slice(0, lines.findIndex((l) => l.startsWith("[tvl-progress] finished")) + 1),
    ).at(-1);
    // One finished part out of two announced gives 50 %, although no audio line has been seen.
    expect(videoDone).toMatchObject({ percent: 50, totalBytes: null });
    expect(snapshots.at(-1)).toEqual({
      phase: "processing",
      downloadedBytes: 43000000,
      totalBytes: 43000000,
      percent: 100,
      speedBps: null,
      etaSec: null,
    });
    // Sorting a copy and comparing it with the original proves that the percentage does not fall
    // from one snapshot to the next; a null counts as 0.
    const percents = snapshots.map((s) => s.percent ?? 0);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  });

  it("uses the estimate of a fragmented download and shows no percentage before any size is known", () => {
    const snapshots = track(fixture("hls-fragmented.stdout.txt"));
    expect(snapshots[0]).toMatchObject({ phase: "downloading", percent: null, totalBytes: null });
    // A quarter of 4,194,304 leaves 3,145,728 bytes, which take 6 s at 524,288 bytes per second,
    // so these values agree with each other.
    expect(snapshots[1]).toMatchObject({ totalBytes: 4194304, percent: 25, speedBps: 524288, etaSec: 6 });
    expect(snapshots.at(-1)).toMatchObject({ phase: "processing", percent: 100 });
  });

  it("starts a new file when the byte count falls back without format ids", () => {
    const snapshots = track(fixture("no-format-ids.stdout.txt"));
    // part-0 done at 9,000,000 of 9,000,000, part-1 at 1,000 of 2,000.
    expect(snapshots.at(-1)).toMatchObject({ downloadedBytes: 9001000, totalBytes: 9002000, percent: 75 });
  });

  it("is starting until the first progress line", () => {
    const tracker = new YtDlpProgressTracker();
    // The announcement changes the expected part count inside the tracker but returns false,
    // because there is nothing new to show yet.
    expect(tracker.update("[info] x: Downloading 1 format(s): 137+140")).toBe(false);
    expect(tracker.snapshot()).toEqual({
      phase: "starting",
      downloadedBytes: 0,
      totalBytes: null,
      percent: null,
      speedBps: null,
      etaSec: null,
    });
  });
});

describe("progress relay", () => {
  it("sends a downloading record at most every 200 ms, and a finished line always", () => {
    // The relay reads this variable through the callback, so the test moves time by adding to it
    // and needs no real waiting.
    let clock = 1000;
    const sent: LinkImportProgress[] = [];
    const relay = ytDlpProgressRelay(
      "imp",
      "youtube",
      (p) => sent.push(p),
      () => clock,
    );
    relay("[tvl-progress] downloading 100 1000 NA 10 1 137");
    clock += 50;
    // Only 50 ms after the first record, so this one is dropped.
    relay("[tvl-progress] downloading 200 1000 NA 10 1 137");
    clock += 50;
    relay("[tvl-progress] finished 1000 1000 NA 10 NA 137");
    clock += 10;
    // At 1110 this comes 10 ms after the finished record and is dropped; the line at 1310 is 210
    // ms after it and passes, with 1000 + 20 bytes.
    relay("[tvl-progress] downloading 10 500 NA 10 1 140");
    clock += 200;
    relay("[tvl-progress] downloading 20 500 NA 10 1 140");
    relay("[download] Destination: x");
    // The clock has not moved since the last record, yet the change to processing must still go
    // out.
    relay("[Merger] Merging formats");
    expect(sent.map((p) => [p.phase, p.downloadedBytes])).toEqual([
      ["downloading", 100],
      ["downloading", 1000],
      ["downloading", 1020],
      ["processing", 1020],
    ]);
    expect(sent[0]).toMatchObject({ importId: "imp", platform: "youtube" });
  });
});

describe("classifyYtDlpError", () => {
  it.each([
    ["error-age-restricted.stderr.txt", "login_required"],
    ["error-private-video.stderr.txt", "login_required"],
    ["error-instagram-login.stderr.txt", "login_required"],
    ["error-drm.stderr.txt", "protected_video"],
    ["error-webpage-503.stderr.txt", "network"],
    ["error-name-resolution.stderr.txt", "network"],
    ["error-video-removed.stderr.txt", "unavailable"],
    ["error-no-formats.stderr.txt", "unavailable"],
    ["error-upcoming-live.stderr.txt", "unavailable"],
    ["error-unsupported-url.stderr.txt", "unsupported_site"],
    ["error-postprocessing.stderr.txt", "download_failed"],
  ])("%s → %s", (name, reason) => {
    expect(classifyYtDlpError(fixture(name).join("\n"))).toBe(reason);
  });

  it.each([
    // Only the ERROR lines count when there are any.
    ["WARNING: could not sign in\nERROR: [x] 1: HTTP Error 404: Not Found", "unavailable"],
    ["ERROR: [x] 1: HTTP Error 410: Gone", "unavailable"],
    ["error: [x] 1: HTTP Error 429: Too Many Requests", "network"],
    // "drm" only as a word of its own.
    ["ERROR: [x] 1: the video at /drmonkey is private", "login_required"],
    ["ERROR: [x] 1: Connection reset by peer", "network"],
    // Without ERROR lines the whole text is read.
    ["Traceback: ... urllib3 IncompleteRead(100 bytes read)", "network"],
    ["", "download_failed"],
  ])("%j → %s", (text, reason) => {
    // In the first row the sign-in warning would win if all the text were read, since login
    // phrases are tested before the 404. In the fourth, "drmonkey" must not count as "drm", which
    // leaves "is private" to decide.
    expect(classifyYtDlpError(text)).toBe(reason);
  });
});
