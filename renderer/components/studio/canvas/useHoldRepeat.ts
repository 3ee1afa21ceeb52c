// Press and hold to repeat: one step at once, then after 350 ms one every 90 ms
// until the pointer is released, leaves or is cancelled, or the button is disabled.
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";

export const HOLD_DELAY_MS = 350;
export const HOLD_REPEAT_MS = 90;

export function useHoldRepeat(action: () => void, disabled: boolean) {
  const timers = useRef<{ delay?: ReturnType<typeof setTimeout>; repeat?: ReturnType<typeof setInterval> }>(
    {},
  );
  // The latest action, so a repeat always steps from the playhead as it is now.
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });

  const stop = () => {
    clearTimeout(timers.current.delay);
    clearInterval(timers.current.repeat);
    timers.current = {};
  };

  useEffect(() => {
    if (disabled) stop();
  }, [disabled]);
  useEffect(() => stop, []);

  return {
    onPointerDown: (e: PointerEvent<HTMLButtonElement>) => {
      if (disabled || e.button !== 0) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      stop();
      latest.current();
      timers.current.delay = setTimeout(() => {
        timers.current.repeat = setInterval(() => latest.current(), HOLD_REPEAT_MS);
      }, HOLD_DELAY_MS);
    },
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
    onLostPointerCapture: stop,
    // Keyboard activation (a click without a pointer press) steps once.
    onClick: (e: MouseEvent<HTMLButtonElement>) => {
      if (e.detail === 0 && !disabled) latest.current();
    },
    onKeyDown: (e: KeyboardEvent<HTMLButtonElement>) => {
      if (e.repeat && (e.key === "Enter" || e.key === " ")) e.preventDefault();
    },
  };
}
