/*
 * Checks the rules behind the update state with plain values; no network, timer, file or framework
 * takes part. One table drives the reducer with a state, an event and the expected change, and
 * smaller tables and cases cover the pure helpers around it, from error categories to the menu
 * entry. Input states are built from one frozen base, so the cases share data but nothing that can
 * change, and their order does not matter. UpdateService sends its events and restart decisions
 * through these same functions, so a changed expectation here means changed behaviour there.
 */
import { describe, expect, it } from "vitest";
import { updateMenuItem, type UpdateState } from "../model";
import {
  categorizeUpdateError,
  clampPercent,
  decideRelaunch,
  detectVersionChange,
  initialUpdateState,
  reduceUpdateState,
  resolveUpdateFeedUrl,
  shouldCheckInBackground,
  type UpdateEvent,
} from "./state";

/**
 * Frozen, so a reducer that wrote into its input would throw a TypeError in strict module code.
 */
const base: UpdateState = Object.freeze({
  available: true,
  currentVersion: "1.0.0",
  phase: "idle",
  autoUpdate: true,
  relaunchPending: false,
});
/**
 * `extra` is spread last and wins. `available` stays true whatever the phase, which is why the
 * unavailable rows override it themselves.
 */
const at = (phase: UpdateState["phase"], extra: Partial<UpdateState> = {}): UpdateState =>
  Object.freeze({ ...base, phase, ...extra });

describe("reduceUpdateState", () => {
  // The last column is a patch over the input state, where undefined means the field must be gone;
  // "same" asks for the identical object.
  it.each<[string, UpdateState, UpdateEvent, Partial<UpdateState> | "same"]>([
    ["a check starts from idle", at("idle"), { type: "checking" }, { phase: "checking" }],
    [
      "a check clears the last failure",
      at("error", { errorCategory: "network" }),
      { type: "checking" },
      { phase: "checking", errorCategory: undefined },
    ],
    [
      "a check never interrupts a download",
      at("downloading", { version: "2.0.0", percent: 40 }),
      { type: "checking" },
      "same",
    ],
    ["a check never drops a ready update", at("ready", { version: "2.0.0" }), { type: "checking" }, "same"],
    [
      "an available update starts downloading at 0",
      at("checking"),
      { type: "available", version: "2.0.0" },
      { phase: "downloading", version: "2.0.0", percent: 0 },
    ],
    [
      "progress is held to whole numbers",
      at("downloading", { version: "2.0.0", percent: 0 }),
      { type: "progress", percent: 57.5 },
      { percent: 58 },
    ],
    ["progress outside a download is ignored", at("idle"), { type: "progress", percent: 50 }, "same"],
    [
      "nothing new records the time and clears the rest",
      at("checking", { errorCategory: "feed" }),
      { type: "not-available", at: "2026-03-01T10:00:00.000Z" },
      { phase: "idle", checkedAt: "2026-03-01T10:00:00.000Z", errorCategory: undefined },
    ],
    [
      "a downloaded update is ready",
      at("downloading", { version: "2.0.0", percent: 99 }),
      { type: "downloaded", version: "2.0.0" },
      { phase: "ready", version: "2.0.0", percent: undefined },
    ],
    [
      "a failure keeps the version but not the percent",
      at("downloading", { version: "2.0.0", percent: 30 }),
      { type: "error", category: "network" },
      { phase: "error", errorCategory: "network", version: "2.0.0", percent: undefined },
    ],
    [
      "a failure never replaces a ready update",
      at("ready", { version: "2.0.0" }),
      { type: "error", category: "disk" },
      "same",
    ],
    [
      "a pending restart exists only in ready",
      at("ready", { version: "2.0.0" }),
      { type: "relaunch-pending", pending: true },
      { relaunchPending: true },
    ],
    ["no pending restart outside ready", at("idle"), { type: "relaunch-pending", pending: true }, "same"],
    [
      "the switch follows the setting",
      at("idle"),
      { type: "auto-update", enabled: false },
      { autoUpdate: false },
    ],
    [
      "an unavailable state only follows the switch",
      { ...at("unavailable"), available: false },
      { type: "checking" },
      "same",
    ],
    [
      "an unavailable state still follows the switch",
      { ...at("unavailable"), available: false },
      { type: "auto-update", enabled: false },
      { autoUpdate: false },
    ],
  ])("%s", (_name, state, event, expected) => {
    const next = reduceUpdateState(state, event);
    if (expected === "same") {
      // Identity matters, not equality: UpdateService compares by reference and tells its
      // listeners about any new object, even an equal copy.
      expect(next).toBe(state);
      return;
    }
    // Fields the patch leaves out must survive. For the downloaded row, downloading at 99 becomes
    // ready with version 2.0.0 and no percent, while autoUpdate and relaunchPending keep their
    // values.
    const want = { ...state, ...expected } as Record<string, unknown>;
    for (const key of Object.keys(want)) if (want[key] === undefined) delete want[key];
    // toEqual treats a field holding undefined like a missing one, so the reducer may do either; a
    // leftover percent of 99 still fails.
    expect(next).toEqual(want);
  });

  it("returns the very same state for an event that changes nothing, so nothing is reported", () => {
    const state = at("idle", { autoUpdate: true });
    expect(reduceUpdateState(state, { type: "auto-update", enabled: true })).toBe(state);
  });
});

// Infinity must give 0, not 100, so limiting to 0–100 is not enough: non-finite input has to be
// caught separately. NaN would also pass straight through Math.min and Math.max.
it.each([
  [57.5, 58],
  [130, 100],
  [-4, 0],
  [Number.NaN, 0],
  [Number.POSITIVE_INFINITY, 0],
  [12.49, 12],
])("clampPercent(%s) is %s", (value, expected) => {
  expect(clampPercent(value)).toBe(expected);
});

// The categories depend on message wording. The cut-off and 404 texts match what https.ts builds,
// so rewording them there can move a failure to another category. The cut-off row carries no code,
// so its message alone must give "network".
it.each([
  [new Error("code signature invalid"), "signature"],
  [new Error("Could not get code sign identity"), "signature"],
  [new Error("ENOSPC: no space left on device, write"), "disk"],
  [Object.assign(new Error("EACCES: permission denied, rename"), { code: "EACCES" }), "disk"],
  [new Error("connect ECONNREFUSED 127.0.0.1:9"), "network"],
  [new Error("getaddrinfo ENOTFOUND updates.example.test"), "network"],
  [new Error("The update download was cut off: the network connection was lost (ECONNRESET)."), "network"],
  [new Error("HttpError 404: latest-linux.yml could not be fetched."), "feed"],
  [new Error("latest-linux.yml cannot parse as YAML: bad indentation"), "feed"],
  [new Error("latest-linux.yml names a download on another host (https://evil.example)"), "feed"],
  [
    new Error("The downloaded update does not match the feed's size and sha512 checksum; it was deleted."),
    "feed",
  ],
  [new Error("something else"), "unknown"],
  ["a plain text", "unknown"],
] as const)("categorizeUpdateError(%s) is %s", (error, category) => {
  expect(categorizeUpdateError(error)).toBe(category);
});

describe("resolveUpdateFeedUrl", () => {
  // A refused override gives undefined instead of falling back to the built-in feed, and
  // UpdateService then starts as unavailable. The closing slash is added once, not doubled.
  it.each([
    [" https://feed.example.test/x ", "https://feed.example.test/x/"],
    ["https://feed.example.test/x/", "https://feed.example.test/x/"],
    ["http://feed.example.test/x", undefined],
    ["not a url", undefined],
    ["", "https://updates.tavolin.app/desktop/channels/stable/linux-x64/"],
  ])("%j gives %j", (override, expected) => {
    expect(resolveUpdateFeedUrl(override, "x64", "linux")).toBe(expected);
  });

  // The patterns check only the end of the address: darwin appears as mac, and ia32 lands on the
  // arm64 feed.
  it("names the processor in the built-in feed: x64, else arm64", () => {
    expect(resolveUpdateFeedUrl("", "x64", "darwin")).toMatch(/\/desktop\/channels\/stable\/mac-x64\/$/);
    expect(resolveUpdateFeedUrl("", "ia32", "darwin")).toMatch(/\/stable\/mac-arm64\/$/);
  });
});

it("waits for busy work before restarting, and ignores a restart without a ready update", () => {
  const ready = at("ready", { version: "2.0.0" });
  expect(decideRelaunch(ready, true)).toBe("postpone");
  expect(decideRelaunch(ready, false)).toBe("now");
  // Busy is false here, so the phase alone must cause the "ignore".
  expect(decideRelaunch(at("downloading"), false)).toBe("ignore");
});

it("checks in the background only when available, switched on and not already busy with an update", () => {
  expect(shouldCheckInBackground(at("idle"))).toBe(true);
  // A failed check must not block later ones; the next poll tries again from the error phase.
  expect(shouldCheckInBackground(at("error"))).toBe(true);
  expect(shouldCheckInBackground(at("idle", { autoUpdate: false }))).toBe(false);
  for (const phase of ["checking", "downloading", "ready"] as const) {
    expect(shouldCheckInBackground(at(phase))).toBe(false);
  }
  // The phase is left at idle, so `available` itself has to be read.
  expect(shouldCheckInBackground({ ...at("idle"), available: false })).toBe(false);
});

// With no remembered version, earlier stored state decides: if there was some, this counts as an
// update from "unknown"; if not, it is a first launch and no usage event is sent.
it.each([
  [
    { previous: "1.0.0", current: "1.1.0", hadStateBeforeLaunch: true },
    { from: "1.0.0", to: "1.1.0" },
  ],
  [{ previous: "1.1.0", current: "1.1.0", hadStateBeforeLaunch: true }, undefined],
  [
    { previous: undefined, current: "1.1.0", hadStateBeforeLaunch: true },
    { from: "unknown", to: "1.1.0" },
  ],
  [{ previous: undefined, current: "1.1.0", hadStateBeforeLaunch: false }, undefined],
])("detectVersionChange(%j)", (input, expected) => {
  expect(detectVersionChange(input)).toEqual(expected);
});

it("starts idle when available and takes the stored switch; absent reads as on", () => {
  // Compared with the whole base, so an extra field with a value, such as checkedAt, would fail
  // too.
  expect(
    initialUpdateState({ available: true, currentVersion: "1.0.0", autoUpdateSetting: undefined }),
  ).toEqual(base);
  expect(
    initialUpdateState({ available: false, currentVersion: "1.0.0", autoUpdateSetting: false }),
  ).toMatchObject({ phase: "unavailable", autoUpdate: false });
});

it("offers the menu's update entry as the state says", () => {
  expect(updateMenuItem({ ...at("idle"), available: false })).toBeUndefined();
  expect(updateMenuItem(at("ready", { version: "2.0.0" }))).toEqual({
    action: "relaunch",
    label: "Restart to Update to 2.0.0",
    enabled: true,
  });
  // The entry is disabled during a check, although UpdateService.checkNow itself still accepts a
  // call in that phase.
  expect(updateMenuItem(at("checking"))).toMatchObject({ label: "Check for Updates…", enabled: false });
  expect(updateMenuItem(at("downloading"))).toMatchObject({ enabled: false });
  expect(updateMenuItem(at("error"))).toMatchObject({ action: "check", enabled: true });
});
