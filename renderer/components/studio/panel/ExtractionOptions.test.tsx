// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { Job, JobOptions, JobOptionsPatch } from "../../../lib/core";
import { ExtractionOptions } from "./ExtractionOptions";

// Unmounts the panel after each test. A panel left over from an earlier test would give
// `getByLabelText` two fields with the same label, and it throws on more than one match.
afterEach(cleanup);

/**
 * Holds just enough of a job for the panel, hence the cast through `unknown`. The given options
 * are spread last and win over the defaults, so a test can switch `samplingMode` to "count". The
 * duration of 83.46 is what the End placeholder is later derived from.
 */
const baseJob = (options: Partial<JobOptions>): Job =>
  ({
    id: "j1",
    sourceName: "clip.mp4",
    status: "ready",
    probe: { durationSec: 83.46 },
    options: { preset: "basic", samplingMode: "interval", format: "image/jpeg", quality: 0.9, ...options },
  }) as unknown as Job;

/** The panel over a stand-in for the core's store: each patch is kept, then shown. */
function Harness({ initial, sent }: { initial: Partial<JobOptions>; sent: JobOptionsPatch[] }) {
  const [job, setJob] = useState(() => baseJob(initial));
  return (
    <ExtractionOptions
      job={job}
      editable
      onChange={(patch) => {
        // Recorded in the order sent, before the state changes, so a test can check both the
        // content and the number of patches.
        sent.push(patch);
        // Merging into the latest state lets a later entry build on an earlier one, as the range
        // test needs. A null in a patch is kept as null, not removed.
        setJob((j) => ({ ...j, options: { ...j.options, ...patch } as JobOptions }));
      }}
    />
  );
}

/** Types into a field the way a person does: focus, one keystroke after another, then leave. */
function typeInto(label: string, keys: string[], finish: "blur" | "Enter" = "blur") {
  const input = screen.getByLabelText(label) as HTMLInputElement;
  fireEvent.focus(input);
  // Typing continues from what the field shows, so without "Clear" the keys are appended to the
  // stored value.
  let text = input.value;
  for (const key of keys) {
    // "Clear" and "Backspace" are commands, other keys are added as text. Clear, 1, 2, ".", 5
    // gives "", "1", "12", "12." and "12.5", each as its own change event.
    text = key === "Backspace" ? text.slice(0, -1) : key === "Clear" ? "" : text + key;
    fireEvent.change(input, { target: { value: text } });
  }
  // Just one way of finishing is fired, so a test that expects a single patch knows which event
  // caused it.
  if (finish === "Enter") fireEvent.keyDown(input, { key: "Enter" });
  else fireEvent.blur(input);
  return input;
}

describe("number fields of the extraction panel", () => {
  // If each keystroke were stored, the "3" would be raised to the start, `Math.max(12, 3)` = 12,
  // and the following "0" would turn the echoed 12 into 120. The one-entry list shows that only
  // the finished 30 is sent, together with the start it was checked against.
  it("stores End 30 after Start 12, not the 120 a per-keystroke echo makes", () => {
    const sent: JobOptionsPatch[] = [];
    render(<Harness initial={{ rangeStartSec: 12 }} sent={sent} />);
    const end = typeInto("End (sec)", ["3", "0"]);
    expect(sent).toEqual([{ rangeStartSec: 12, rangeEndSec: 30 }]);
    expect(end.value).toBe("30");
  });

  // The last two rows cover the limits: 0.01 is raised to 0.1 and 99999 is lowered to 3600. The
  // others cover texts that are incomplete while being typed, such as "12.".
  it.each([
    ["cleared then 2", ["Clear", "2"], 2],
    ["a decimal typed through 12.", ["Clear", "1", "2", ".", "5"], 12.5],
    ["a comma as decimal mark", ["Clear", "0", ",", "5"], 0.5],
    ["below the lowest", ["Clear", "0", ".", "0", "1"], 0.1],
    ["above the highest", ["Clear", "9", "9", "9", "9", "9"], 3600],
  ])("sends Seconds between frames once, on blur: %s", (_name, keys, expected) => {
    const sent: JobOptionsPatch[] = [];
    render(<Harness initial={{ intervalSeconds: 1 }} sent={sent} />);
    const input = typeInto("Seconds between frames", keys);
    expect(sent).toEqual([{ intervalSeconds: expected }]);
    // After the blur the field must show the stored number, not the typed text: "0,5" reads as 0.5
    // and 99999 as 3600.
    expect(input.value).toBe(String(expected));
  });

  // A frame count is whole, so 40.6 is sent as 41.
  it("sends on Enter, and keeps the stored value for an empty or unreadable entry", () => {
    const sent: JobOptionsPatch[] = [];
    render(<Harness initial={{ samplingMode: "count", frameCount: 24 }} sent={sent} />);
    typeInto("Total frames", ["Clear", "4", "0", ".", "6"], "Enter");
    expect(sent).toEqual([{ frameCount: 41 }]);
    const input = typeInto("Total frames", ["Clear"]);
    typeInto("Total frames", ["Clear", "x"]);
    // Still the single patch from Enter: neither the emptied field nor the "x" added one, and the
    // field goes back to 41.
    expect(sent).toHaveLength(1);
    expect(input.value).toBe("41");
  });

  // The three entries depend on each other. End 5 is raised to the start, 10; Start 15 then finds
  // the stored end at 10 and pulls it along to 15. Had the first patch not been kept, the end
  // would still be 20 and would stay there.
  it("keeps End at Start when typed below it, moves End with a later Start, and clears an emptied End", () => {
    const sent: JobOptionsPatch[] = [];
    render(<Harness initial={{ rangeStartSec: 10, rangeEndSec: 20 }} sent={sent} />);
    typeInto("End (sec)", ["Clear", "5"]);
    typeInto("Start (sec)", ["Clear", "1", "5"]);
    typeInto("End (sec)", ["Clear"]);
    expect(sent[0]).toEqual({ rangeStartSec: 10, rangeEndSec: 10 });
    expect(sent[1]).toEqual({ rangeStartSec: 15, rangeEndSec: 15 });
    // Cleared travels as null: JSON would drop an undefined member.
    expect(sent[2]).toEqual({ rangeEndSec: null });
    // With the end cleared, the placeholder shows the video's length, 83.46 rounded to one
    // decimal.
    expect((screen.getByLabelText("End (sec)") as HTMLInputElement).placeholder).toBe("83.5");
  });

  // Focus and blur alone must not send the value again, or merely tabbing through the panel would
  // produce patches.
  it("leaves a field that lost focus unchanged when nothing was typed", () => {
    const sent: JobOptionsPatch[] = [];
    render(<Harness initial={{ intervalSeconds: 0.5 }} sent={sent} />);
    typeInto("Seconds between frames", []);
    expect(sent).toEqual([]);
  });
});
