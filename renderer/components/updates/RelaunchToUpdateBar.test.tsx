// @vitest-environment jsdom
import * as Tooltip from "@radix-ui/react-tooltip";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import type { UpdateState } from "../../lib/core";
import { RelaunchToUpdateBar } from "./RelaunchToUpdateBar";
import { updateDetail } from "./updateText";

afterEach(cleanup);

/**
 * The defaults describe an update that shows the bar, so a test names only what differs. The
 * extras are spread last and win, even when a value is undefined.
 */
const state = (extra: Partial<UpdateState>): UpdateState => ({
  available: true,
  currentVersion: "1.0.0",
  phase: "ready",
  autoUpdate: true,
  relaunchPending: false,
  version: "1.2.0",
  ...extra,
});

/**
 * Returns a function rather than the number, because presses happen after this returns and a plain
 * number would stay 0. The provider is required: the tooltip around the bar throws without one.
 */
function show(update: UpdateState | null) {
  let pressed = 0;
  render(
    <Tooltip.Provider>
      <RelaunchToUpdateBar state={update} onRelaunch={() => (pressed += 1)} />
    </Tooltip.Provider>,
  );
  return () => pressed;
}

// Each row fails a different condition of the bar: no state at all, a copy that is not available,
// and a phase other than ready.
it.each([
  ["no update state", null],
  ["a ready update in a copy that cannot update itself", state({ available: false })],
  ["a download still running", state({ phase: "downloading", percent: 40 })],
])("shows no bar with %s", (_name, update) => {
  show(update);
  expect(screen.queryByRole("button")).toBeNull();
});

it("offers the restart, and once pressed waits for the jobs without its arrow and cannot be pressed again", () => {
  const pressed = show(state({}));
  const bar = screen.getByRole("button", { name: /Restart to update/ });
  // textContent joins the heading and the detail line without a space, hence "updateTavolin".
  expect(bar.textContent).toBe("Restart to updateTavolin 1.2.0 is ready");
  expect(bar.querySelector(".update-bar-arrow")).not.toBeNull();
  fireEvent.click(bar);
  expect(pressed()).toBe(1);
  // Unmounts the first bar, so the queries below see only the waiting one.
  cleanup();
  show(state({ relaunchPending: true }));
  const waiting = screen.getByRole("button", {
    name: /Restarting when your jobs finish/,
  }) as HTMLButtonElement;
  expect(waiting.disabled).toBe(true);
  expect(waiting.querySelector(".update-bar-arrow")).toBeNull();
});

// While available is false the reason alone picks the sentence, and the phase is not read. For an
// idle copy, checkedAt separates "up to date" from the general sentence.
it.each<[Partial<UpdateState>, string]>([
  [{ available: false, phase: "unavailable" }, "Development copy. It doesn't update itself."],
  [
    { available: false, phase: "unavailable", unavailableReason: "package-manager" },
    "Updates come through your system's software updates.",
  ],
  [
    { available: false, phase: "unavailable", unavailableReason: "not-installable" },
    "This copy doesn't update itself.",
  ],
  [{ phase: "checking" }, "Checking for updates…"],
  [{ phase: "downloading", version: "1.2.0", percent: 37 }, "Downloading 1.2.0… 37%"],
  [{ phase: "downloading", version: undefined, percent: undefined }, "Downloading update… 0%"],
  [{ phase: "ready", version: undefined }, "Version  is ready to install."],
  [{ phase: "error" }, "Couldn't check for updates."],
  [{ phase: "idle", checkedAt: "2026-03-01T10:00:00.000Z" }, "Tavolin is up to date."],
  [{ phase: "idle" }, "Updates install in the background."],
])("updateDetail(%j) reads %j", (extra, text) => {
  // The version is cleared before the row's own fields are applied, so the helper's 1.2.0 appears
  // only where a row asks for it.
  expect(updateDetail(state({ version: undefined, ...extra }))).toBe(text);
});
