// Removing a video from the list waits a few seconds, so a click too many can
// be undone: the row stays in its place saying it was removed, with "Undo",
// and the core is asked to remove the job only when that time has passed (or
// the page goes away).
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

/** How long a removal can be undone. */
export const UNDO_MS = 6000;

export function useDeferredRemoval(remove: (jobId: string) => unknown) {
  const [pending, setPending] = useState<ReadonlySet<string>>(() => new Set());
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const removeRef = useRef(remove);
  useEffect(() => {
    removeRef.current = remove;
  }, [remove]);

  const settle = useCallback((jobId: string, commit: boolean) => {
    const timer = timers.current.get(jobId);
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.current.delete(jobId);
    setPending((all) => {
      const next = new Set(all);
      next.delete(jobId);
      return next;
    });
    if (commit) removeRef.current(jobId);
  }, []);

  const request = useCallback(
    (jobId: string) => {
      if (timers.current.has(jobId)) return;
      timers.current.set(
        jobId,
        setTimeout(() => settle(jobId, true), UNDO_MS),
      );
      setPending((all) => new Set(all).add(jobId));
    },
    [settle],
  );
  const undo = useCallback((jobId: string) => settle(jobId, false), [settle]);

  // Leaving the page does what was asked: the removals still waiting are sent.
  useEffect(() => {
    const all = timers.current;
    const flush = () => [...all.keys()].forEach((jobId) => settle(jobId, true));
    window.addEventListener("pagehide", flush);
    return () => {
      window.removeEventListener("pagehide", flush);
      for (const timer of all.values()) clearTimeout(timer);
    };
  }, [settle]);

  return useMemo(() => ({ pending, request, undo }), [pending, request, undo]);
}
