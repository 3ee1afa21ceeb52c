// @vitest-environment jsdom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNDO_MS, useDeferredRemoval } from "./useDeferredRemoval";

// The clock is replaced before the hook mounts, so its timeouts run on the fake one.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the hook clears its timers while the clock that made them is still
  // in place.
  cleanup();
  vi.useRealTimers();
});

describe("removal that can be undone", () => {
  it("asks the core only once the undo time has passed, once however often it is asked", () => {
    const remove = vi.fn();
    const { result } = renderHook(() => useDeferredRemoval(remove));
    // Both requests run before a re-render, so the second is turned away by the hook's timer map,
    // not by the pending set.
    act(() => {
      result.current.request("a");
      result.current.request("a");
    });
    expect(result.current.pending.has("a")).toBe(true);
    // At 5999 ms nothing may be sent; the next millisecond completes the 6000.
    act(() => void vi.advanceTimersByTime(UNDO_MS - 1));
    expect(remove).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(remove.mock.calls).toEqual([["a"]]);
    expect(result.current.pending.size).toBe(0);
  });

  it("undo keeps the video; another removal still goes ahead", () => {
    const remove = vi.fn();
    const { result } = renderHook(() => useDeferredRemoval(remove));
    act(() => {
      result.current.request("a");
      result.current.request("b");
    });
    act(() => result.current.undo("a"));
    expect([...result.current.pending]).toEqual(["b"]);
    // The timer of "a" was cleared by the undo, so the full wait sends "b" alone.
    act(() => void vi.advanceTimersByTime(UNDO_MS));
    expect(remove.mock.calls).toEqual([["b"]]);
  });

  it("sends the removals still waiting when the page goes away", () => {
    const remove = vi.fn();
    const { result } = renderHook(() => useDeferredRemoval(remove));
    act(() => result.current.request("a"));
    act(() => void window.dispatchEvent(new Event("pagehide")));
    expect(remove.mock.calls).toEqual([["a"]]);
    // Leaving the page also cleared the timer, so letting the time pass must not send "a" again.
    act(() => void vi.advanceTimersByTime(UNDO_MS));
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
