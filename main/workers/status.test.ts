import { describe, expect, it } from "vitest";
import { reportText, type QueueReport } from "./status";

const counts = { waiting: 0, retrying: 0, active: 1, done: 2, failed: 0 };

describe("reportText", () => {
  it("tells a takeover and a late completion in the user's words", () => {
    const report: QueueReport = {
      counts,
      failed: [],
      active: [
        { id: "c_1", video: "c.mp4", percent: 40, step: "exporting", worker: "b:2", takenOverFrom: "a:1" },
      ],
      handedOver: [
        { kind: "taken-over", id: "a_1", video: "a.mp4", from: "a:1", by: "b:2" },
        { kind: "late", id: "b_1", video: "b.mp4", publishedBy: "a:1", recordedBy: "b:2" },
      ],
    };
    expect(reportText(report, "redis://q:6379").split("\n").slice(5)).toEqual([
      "Running:",
      "  c.mp4   40%  exporting  [b:2]  (taken over from a:1, which stopped answering)",
      "Changed hands:",
      "  a.mp4: taken over by b:2 after a:1 stopped answering",
      "  b.mp4: exported by a:1, which finished after the entry had passed to b:2 (nothing was exported twice)",
      "",
    ]);
  });

  it("says nothing of hands when every entry stayed with its worker", () => {
    const report: QueueReport = { counts: { ...counts, active: 0 }, failed: [], active: [], handedOver: [] };
    expect(reportText(report, "redis://q:6379")).not.toMatch(/Changed hands|taken over/);
  });
});
