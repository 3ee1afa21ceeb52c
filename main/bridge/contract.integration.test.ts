// Every operation of the contract with hostile arguments, derived from its own
// schemas (wrong types, missing, oversized, prototype-named keys, unknown members,
// one argument too many), sent over the real socket to the real core: each gets
// its clear message and changes nothing, and afterwards the core starts again
// cleanly on the same folder.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { TSchema } from "@sinclair/typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeCore, makeCore, MEDIA, waitFor } from "../queue/testing/harness";
import { startTestBridge, type TestBridge } from "./testing/bridge";
import { CORE_OPERATIONS } from "../model";
import { isOptionalSchema } from "../model/check";
import { hostileValues, sampleValue } from "../model/testing/hostile-values";

interface Row {
  op: string;
  label: string;
  args: unknown[];
  message: string | RegExp;
}

/** Where no schema on the way carries a text, the registry's own refusal. */
const FALLBACK = /^The request \w+ was refused: argument \d is not valid\.$/;

function hostileRows(): Row[] {
  const rows: Row[] = [];
  for (const [op, operation] of Object.entries(CORE_OPERATIONS)) {
    const schemas = operation.args as readonly TSchema[];
    const samples = schemas.map(sampleValue);
    schemas.forEach((schema, index) => {
      const at = (value: unknown) => [...samples.slice(0, index), value, ...samples.slice(index + 1)];
      for (const hostile of hostileValues(schema, undefined, 3, `argument ${index + 1}`)) {
        rows.push({
          op,
          label: `${hostile.kind}: ${hostile.label}`,
          args: at(hostile.value),
          message: hostile.message ?? FALLBACK,
        });
      }
      if (!isOptionalSchema(schema)) {
        const own = (schema as { errorMessage?: string }).errorMessage;
        rows.push({
          op,
          label: `argument ${index + 1} missing`,
          args: samples.slice(0, index),
          message: own ?? FALLBACK,
        });
      }
    });
    rows.push({
      op,
      label: "an argument too many",
      args: [...samples, "extra"],
      message: /^Too many arguments: /,
    });
  }
  return rows;
}

const ROWS = hostileRows();
let bridge: TestBridge;
let userData: string;

/** Everything a refused request must leave as it was. */
function stateNow() {
  const { updatedAt: _updatedAt, ...document } = bridge.core.persistence.getSnapshot();
  return { document, jobs: bridge.core.service.getState() };
}

beforeAll(async () => {
  bridge = await startTestBridge();
  userData = bridge.core.userData;
  // Something for a stray change to hit: a job, a saved preset, changed settings.
  const added = await bridge.call("addPaths", [join(MEDIA, "dog-jumping-fence.mp4")]);
  const jobId = (added.result as { id: string }[])[0]!.id;
  await waitFor(() => {
    const job = bridge.core.service.getState().find((j) => j.id === jobId);
    return job?.status === "ready" && (job.posterRevision ?? 0) > 0;
  }, "the job to be ready");
  expect(
    (await bridge.call("saveSavedPreset", { name: "Mine", options: { quality: 0.7 }, pickStrategy: "best" }))
      .ok,
  ).toBe(true);
  expect((await bridge.call("updateSettings", { maxConcurrentJobs: 2 })).ok).toBe(true);
  await bridge.core.persistence.whenIdle();
});

afterAll(async () => {
  await bridge?.close();
  if (userData) await rm(userData, { recursive: true, force: true });
});

describe("hostile arguments at the bridge", () => {
  it("covers every operation that takes arguments, and every kind of hostile value", () => {
    // An argument that takes any value (setAutoUpdate's: anything but true is "off") has nothing to refuse.
    const takesAnything = (schema: TSchema) => Object.keys(schema).length === 0;
    const withArgs = Object.entries(CORE_OPERATIONS)
      .filter(([, operation]) =>
        (operation.args as readonly TSchema[]).some((schema) => !takesAnything(schema)),
      )
      .map(([op]) => op);
    const hostileOps = new Set(ROWS.filter((r) => r.label !== "an argument too many").map((r) => r.op));
    expect(withArgs.filter((op) => !hostileOps.has(op))).toEqual([]);
    for (const kind of [
      "wrong type",
      "oversized",
      "out of range",
      "unknown member",
      "prototype-named key",
      "missing",
    ]) {
      expect(ROWS.some((r) => r.label.startsWith(kind))).toBe(true);
    }
  });

  it.each(ROWS.map((row) => [row.op, row.label, row] as const))("%s, %s", async (_op, _label, row) => {
    const before = stateNow();
    const answer = await bridge.call(row.op, ...row.args);
    expect(answer.ok).toBe(false);
    const message = answer.error?.message ?? "";
    if (typeof row.message === "string") expect(message).toBe(row.message);
    else expect(message).toMatch(row.message);
    expect(stateNow()).toEqual(before);
  });

  it("then a new core starts cleanly on the same folder, with everything as it was", async () => {
    const before = stateNow();
    await bridge.close({ keepFolder: true });
    const again = await makeCore({ userData });
    try {
      expect(await readdir(join(userData, "state"))).toEqual(["app-state.json"]);
      const { updatedAt: _updatedAt, ...document } = again.persistence.getSnapshot();
      expect(document.settings).toEqual(before.document.settings);
      expect(document.savedPresets).toEqual(before.document.savedPresets);
      expect(document.logs).toEqual(before.document.logs);
      expect(again.service.getState().map((j) => [j.id, j.options])).toEqual(
        before.jobs.map((j) => [j.id, j.options]),
      );
    } finally {
      await closeCore(again);
    }
  });
});
