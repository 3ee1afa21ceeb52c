/*
 * Runs queue error messages through explainQueueError as a table and compares each whole result,
 * so a change in the wording, or in which errors stay silent, fails here.
 */
import { describe, expect, it } from "vitest";
import { explainQueueError } from "./worker";

describe("explainQueueError", () => {
  it.each([
    [
      "Missing lock for job clip_0123456789abcdef. moveToFinished",
      true,
      "tavolin worker: clip_0123456789abcdef was finished here after it had passed to another worker; the queue keeps that worker's record (nothing is exported twice)",
    ],
    [
      "Lock mismatch for job clip_0123456789abcdef. Cmd moveToFinished from active",
      true,
      "tavolin worker: clip_0123456789abcdef was finished here after it had passed to another worker; the queue keeps that worker's record (nothing is exported twice)",
    ],
    ["could not renew lock for job clip_0123456789abcdef", true, undefined],
    ["connect ECONNREFUSED 10.0.0.5:6379", true, undefined],
    ["Command timed out", false, undefined],
    ["ERR unknown command 'foo'", true, "tavolin: queue: ERR unknown command 'foo'"],
  ])("words %j (link up: %s)", (message, up, text) => {
    // An expected undefined means nothing is printed. "Command timed out" is silent only because
    // its row has the link down; with the link up it would come back prefixed.
    expect(explainQueueError(message, up)).toBe(text);
  });
});
