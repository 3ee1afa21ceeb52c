// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { THEME_OPTIONS } from "../settings/SettingsView";
import { Segmented } from "./Segmented";

afterEach(cleanup);

type Theme = (typeof THEME_OPTIONS)[number]["id"];

/**
 * The appearance choice over a stand-in owner. With `answerLater` the owner keeps
 * showing the old value until it is told to take the sent one, as the core answers.
 */
function Owner({
  sent,
  answerLater = false,
  disabled = false,
}: {
  sent: Theme[];
  answerLater?: boolean;
  disabled?: boolean;
}) {
  const [value, setValue] = useState<Theme>("system");
  return (
    <>
      <Segmented
        label="Appearance"
        options={THEME_OPTIONS}
        value={value}
        disabled={disabled}
        onChange={(id) => {
          sent.push(id);
          if (!answerLater) setValue(id);
        }}
      />
      <button type="button" onClick={() => setValue(sent[sent.length - 1]!)}>
        answer
      </button>
    </>
  );
}

const radio = (name: string) => screen.getByRole("radio", { name });
const checked = () => screen.getAllByRole("radio").filter((r) => r.getAttribute("aria-checked") === "true");

/** A key on the focused option; the group moves focus a moment later. */
async function press(key: string, expectFocus: string) {
  fireEvent.keyDown(document.activeElement!, { key });
  await waitFor(() => expect(document.activeElement).toBe(radio(expectFocus)));
}

describe("segmented choice", () => {
  it("is a radio group whose arrow keys, Home and End move to an option and choose it", async () => {
    const sent: Theme[] = [];
    // Tab reaches the group, which hands focus to the chosen option; that chooses nothing.
    render(<Owner sent={sent} />);
    const group = screen.getByRole("radiogroup", { name: "Appearance" });
    act(() => group.focus());
    expect(document.activeElement).toBe(radio("Automatic"));
    expect(sent).toEqual([]);

    await press("ArrowRight", "Light");
    await press("ArrowDown", "Dark");
    await press("ArrowRight", "Automatic"); // past the last it wraps round
    await press("ArrowLeft", "Dark");
    await press("Home", "Automatic");
    await press("End", "Dark");
    expect(sent).toEqual(["light", "dark", "system", "dark", "system", "dark"]);
    expect(checked()).toEqual([radio("Dark")]);
  });

  it("sends a click once, even while the owner has not answered, and never sends the chosen option", () => {
    const sent: Theme[] = [];
    render(<Owner sent={sent} answerLater />);
    fireEvent.click(radio("Automatic"));
    fireEvent.click(radio("Light"));
    expect(sent).toEqual(["light"]);
    expect(checked()).toEqual([radio("Automatic")]);
    fireEvent.click(screen.getByRole("button", { name: "answer" }));
    expect(checked()).toEqual([radio("Light")]);
    fireEvent.click(radio("Light"));
    expect(sent).toEqual(["light"]);
  });

  it("sends nothing while disabled", async () => {
    const sent: Theme[] = [];
    render(<Owner sent={sent} disabled />);
    fireEvent.click(radio("Dark"));
    fireEvent.keyDown(radio("Automatic"), { key: "ArrowRight" });
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual([]);
    expect(screen.getAllByRole("radio").every((r) => (r as HTMLButtonElement).disabled)).toBe(true);
  });
});
