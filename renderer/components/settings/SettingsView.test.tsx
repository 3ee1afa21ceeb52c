// @vitest-environment jsdom
import * as Tooltip from "@radix-ui/react-tooltip";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PLATFORM_WORDS, type DesktopPlatform, type UpdateState } from "../../lib/core";
import { SettingsView, type SettingsViewProps } from "./SettingsView";

// Unmounts the pane after each test. Without it the next test's `getBy…` queries would meet the
// earlier render's rows as well and throw on the double match.
afterEach(cleanup);

/**
 * One log shared by the whole file: the handlers in `show` append to it in call order, so a test
 * can compare both what was reported and in which order.
 */
const calls: string[] = [];
/**
 * The baseline is a copy that can update itself and has nothing under way. `extra` is spread last,
 * so a test names just the fields it is about. 1.1.0 differs from the 1.0.0 in `show` on purpose
 * of the assertions: the row's text tells which of the two versions was used.
 */
const state = (extra: Partial<UpdateState>): UpdateState => ({
  available: true,
  currentVersion: "1.1.0",
  phase: "idle",
  autoUpdate: true,
  relaunchPending: false,
  ...extra,
});

/**
 * Renders the pane with a complete set of props, `over` winning because it is spread last. Call it
 * once per test: a second call would mount a second pane beside the first.
 */
function show(over: Partial<SettingsViewProps> = {}) {
  // Emptied in place, since the handlers below and the assertions hold this same array.
  calls.length = 0;
  const props: SettingsViewProps = {
    preference: "system",
    version: "1.0.0",
    update: null,
    installationId: "abcdef12-3456",
    ffmpegReady: true,
    outputDir: "/home/u/Tavolin/output",
    maxConcurrentJobs: 2,
    words: PLATFORM_WORDS.linux,
    // Each handler writes a word and its argument, so "auto false" proves the value passed as well
    // as the call.
    onAppearance: (p) => calls.push(`appearance ${p}`),
    onChooseOutputFolder: () => calls.push("choose folder"),
    onMaxConcurrentJobs: (n) => calls.push(`jobs ${n}`),
    onCheckForUpdates: () => calls.push("check"),
    onAutoUpdate: (on) => calls.push(`auto ${on}`),
    onOpenFfmpeg: () => calls.push("ffmpeg"),
    onOpenActivity: () => calls.push("activity"),
    onOpenLink: (id) => calls.push(`link ${id}`),
    ...over,
  };
  // Radix tooltips throw without a provider above them, so the pane is wrapped for the controls
  // that carry one.
  render(
    <Tooltip.Provider>
      <SettingsView {...props} />
    </Tooltip.Provider>,
  );
}

/**
 * The digit in the pattern and the title selector keep other texts with "Version" out. `closest`
 * then climbs to the whole row, so `textContent` covers the title, the detail and whatever stands
 * at the row's end.
 */
const versionRow = () =>
  screen.getByText(/^Version \d/, { selector: ".row-title" }).closest(".row") as HTMLElement;

describe("the Version row", () => {
  it("before the core has said anything shows the application version alone", () => {
    show();
    // An exact match, so a detail line or a button's text in the row would fail it too.
    expect(versionRow().textContent).toBe("Version 1.0.0");
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("in a copy that cannot update itself says so and offers neither the check nor the switch", () => {
    show({ update: state({ available: false, phase: "unavailable" }) });
    // `textContent` joins the title and the detail without a space, hence "1.1.0Development".
    expect(versionRow().textContent).toBe("Version 1.1.0Development copy. It doesn't update itself.");
    expect(screen.queryByRole("button", { name: "Check Now" })).toBeNull();
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("during a download shows its progress with a spinner instead of Check Now", () => {
    show({ update: state({ phase: "downloading", version: "1.2.0", percent: 37 }) });
    expect(versionRow().textContent).toContain("Downloading 1.2.0… 37%");
    // The spinner is found by its accessible name, the label `VersionRow` gives it.
    expect(screen.getByRole("status", { name: "Working" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Check Now" })).toBeNull();
  });

  it("with an update ready names it and offers no check", () => {
    show({ update: state({ phase: "ready", version: "1.2.0" }) });
    expect(versionRow().textContent).toContain("Version 1.2.0 is ready to install.");
    expect(screen.queryByRole("button", { name: "Check Now" })).toBeNull();
  });

  it("after a failed check offers Check Now, and the switch reports its new value", () => {
    // A failed check leaves the phase at "error", one of the two phases in which the row offers
    // the button again.
    show({ update: state({ phase: "error", errorCategory: "network" }) });
    expect(versionRow().textContent).toContain("Couldn't check for updates.");
    fireEvent.click(screen.getByRole("button", { name: "Check Now" }));
    fireEvent.click(screen.getByRole("switch", { name: "Update automatically" }));
    // `state` starts with `autoUpdate: true`, so one click on the switch reports false. Nothing
    // feeds that value back here: the test covers the report, not a changed switch.
    expect(calls).toEqual(["check", "auto false"]);
  });
});

// One row for each platform's words: the platform, then the appearance line built from
// `words.system` and the privacy line built from `words.computer`.
it.each<[DesktopPlatform, string, string]>([
  ["darwin", "Automatic follows your Mac.", "Videos are processed on this Mac. Nothing is uploaded."],
  ["linux", "Automatic follows your system.", "Videos are processed on this computer. Nothing is uploaded."],
  ["win32", "Automatic follows Windows.", "Videos are processed on this PC. Nothing is uploaded."],
])("on %s it names the system rightly", (platform, appearance, privacy) => {
  show({ words: PLATFORM_WORDS[platform] });
  expect(screen.getByText(appearance)).toBeTruthy();
  expect(screen.getByText(privacy)).toBeTruthy();
});

it("shows where new jobs save and changes it, and steps the jobs at once within bounds", () => {
  show({ maxConcurrentJobs: 1 });
  expect(screen.getByText("/home/u/Tavolin/output")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Choose Output Folder…" }));
  // One job is the lower bound, so the button for fewer must be disabled.
  expect((screen.getByRole("button", { name: "Fewer jobs at once" }) as HTMLButtonElement).disabled).toBe(
    true,
  );
  fireEvent.click(screen.getByRole("button", { name: "More jobs at once" }));
  // 1 + 1 gives "jobs 2". The list is compared whole, so a stray extra call would fail as well.
  expect(calls).toEqual(["choose folder", "jobs 2"]);
});

// The computer's own number is named just where it is below the chosen one: 16 against 2 gives "2
// at a time", while 2 against 7, or no answer yet, gives the general line.
it.each([
  [16, 2, "Up to 16 — 2 at a time on this computer."],
  [2, 7, "At most this many videos are processed at the same time."],
  [16, undefined, "At most this many videos are processed at the same time."],
])(
  "with %s jobs at once chosen and %s that this computer runs, says what will run",
  (chosen, machine, line) => {
    show({ maxConcurrentJobs: chosen, machineJobs: machine });
    expect(screen.getByText("Jobs at Once").closest(".row")?.textContent).toContain(line);
  },
);

it("opens the maker's pages from the footer and shows the installation's short id", () => {
  show();
  for (const name of ["Privacy", "Terms", "Support"]) fireEvent.click(screen.getByRole("button", { name }));
  // The clicks follow the order of the names above, and each button reports its link's id rather
  // than its label.
  expect(calls).toEqual(["link privacy", "link terms", "link support"]);
  // The first eight characters of "abcdef12-3456" are "abcdef12"; the `$` fails the test if the
  // rest is shown too.
  expect(screen.getByText(/Installation abcdef12$/)).toBeTruthy();
});
