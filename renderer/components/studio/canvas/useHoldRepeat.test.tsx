// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useHoldRepeat } from "./useHoldRepeat";

/**
 * Spreads the hook's handlers on a real button and passes the same disabled flag to both, so a
 * rerender with disabled set reaches the hook's stopping effect.
 */
function StepButton({ onStep, disabled = false }: { onStep: () => void; disabled?: boolean }) {
  const hold = useHoldRepeat(onStep, disabled);
  return (
    <button type="button" disabled={disabled} {...hold}>
      Next frame
    </button>
  );
}

// jsdom has no PointerEvent; without one the pointer's button would not reach the handler.
class TestPointerEvent extends MouseEvent {
  pointerId: number;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    // The handler passes pointerId on to setPointerCapture where the element has that method, so
    // an event made without an id still carries a number.
    this.pointerId = init.pointerId ?? 1;
  }
}
if (!("PointerEvent" in window)) Object.assign(window, { PointerEvent: TestPointerEvent });

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first because it runs the hook's stop, which has to clear its timers on the
// same fake clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const button = () => screen.getByRole("button", { name: "Next frame" });

describe("hold to repeat", () => {
  it("steps once at once and seven times more within a one-second hold", () => {
    const times: number[] = [];
    const start = Date.now();
    render(<StepButton onStep={() => times.push(Date.now() - start)} />);
    fireEvent.pointerDown(button(), { button: 0, pointerId: 1 });
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.pointerUp(button(), { pointerId: 1 });
    act(() => void vi.advanceTimersByTime(1000));
    // The first repeat comes at 350 + 90 = 440 ms, since the interval starts only when the delay
    // ends. Six more follow, up to 440 + 6 × 90 = 980. The next would be at 1070, after the
    // release at 1000, and the second advance shows that it never comes.
    expect(times).toEqual([0, 440, 530, 620, 710, 800, 890, 980]);
  });

  it.each([
    ["the pointer leaves", (b: HTMLElement) => fireEvent.pointerLeave(b)],
    ["the pointer is cancelled", (b: HTMLElement) => fireEvent.pointerCancel(b)],
  ])("stops when %s", (_name, end) => {
    const onStep = vi.fn();
    render(<StepButton onStep={onStep} />);
    fireEvent.pointerDown(button(), { button: 0 });
    // 500 ms lies between the repeats at 440 and 530, so one repeat has run and the interval is
    // still live when the pointer goes.
    act(() => void vi.advanceTimersByTime(500));
    end(button());
    act(() => void vi.advanceTimersByTime(1000));
    expect(onStep).toHaveBeenCalledTimes(2); // at 0 and 440 ms
  });

  it("stops when the button becomes disabled, and ignores other pointer buttons", () => {
    const onStep = vi.fn();
    const view = render(<StepButton onStep={onStep} />);
    fireEvent.pointerDown(button(), { button: 2 });
    expect(onStep).not.toHaveBeenCalled();
    fireEvent.pointerDown(button(), { button: 0 });
    // Disabled is set during the 350 ms delay, so the pending timeout must be cleared. The one
    // call counted is the immediate step of the press.
    view.rerender(<StepButton onStep={onStep} disabled />);
    act(() => void vi.advanceTimersByTime(2000));
    expect(onStep).toHaveBeenCalledTimes(1);
  });

  it("steps once for a keyboard press (a click without a pointer)", () => {
    const onStep = vi.fn();
    render(<StepButton onStep={onStep} />);
    // A detail of 0 is how the hook tells a keyboard click from a pointer click, whose step was
    // already taken on pointerdown.
    fireEvent.click(button(), { detail: 0 });
    expect(onStep).toHaveBeenCalledTimes(1);
  });
});
