// Cancellation is the platform's own everywhere: an operation stopped through its
// signal rejects with `signal.reason`, a DOMException named "AbortError" (the
// error Node's own aborted operations carry too). Callers that must tell a stop
// from a failure ask `isAbortError`.

/** Whether an error is a cancellation rather than a failure. */
export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}
