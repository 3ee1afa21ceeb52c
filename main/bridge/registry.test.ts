/*
 * Exercises the bridge from both ends: who may send a request, what a registered operation does
 * with it, and how messages survive binary encoding. The registry cases build a fresh registry
 * with real compiled schemas, register a stub handler through `guarded`, then send a request
 * through `invoke` and compare the whole answer. Stubs record their calls in local variables, so a
 * refusal is shown to come before the handler and not merely to end in an error. The wire cases
 * need no registry; they encode and decode messages directly or feed in hand-built frames.
 */
import { describe, expect, it } from "vitest";
import { OperationRegistry, validateSender } from "./registry";
import { decodeWireMessage, encodeWireMessage, MAX_LIST_LENGTH, type OperationName } from "../model";
import { createSchemaAjv } from "../model/check";

const APP = "http://127.0.0.1:43123";
/**
 * Passes the sender check under the policy below, so any refusal it meets comes from a later step.
 */
const SENDER = { origin: APP, authenticated: true };
/**
 * Each test needs its own registry because a name can be registered only once in it. The packaged
 * policy leaves `APP` as the sole accepted origin.
 */
const registryFor = (options: { checkResults?: boolean } = {}) =>
  new OperationRegistry({ appOrigins: [APP], isPackaged: true }, createSchemaAjv(), options);

describe("validateSender", () => {
  it.each([
    [APP, true, true],
    [APP, false, true],
    ["http://localhost:5173", false, true],
    ["https://127.0.0.1:5173", false, true],
    ["http://localhost:5173", true, false],
    ["https://evil.example", false, false],
    ["https://evil.example", true, false],
    ["http://127.0.0.1.nip.io:43123", false, false],
    ["file:///index.html", false, false],
    ["not a url", false, false],
  ])("%s (packaged %s) → %s", (origin, isPackaged, accepted) => {
    expect(validateSender({ origin, authenticated: true }, { appOrigins: [APP], isPackaged })).toBe(accepted);
  });

  it("refuses a missing sender, a missing origin and an unauthenticated socket", () => {
    // The looser, unpackaged policy is used on purpose: even there, a listed origin without
    // authentication is refused.
    const policy = { appOrigins: [APP], isPackaged: false };
    expect(validateSender(undefined, policy)).toBe(false);
    expect(validateSender({ origin: undefined, authenticated: true }, policy)).toBe(false);
    expect(validateSender({ origin: APP, authenticated: false }, policy)).toBe(false);
  });
});

describe("OperationRegistry", () => {
  it("runs no handler for a refused sender and names the operation", async () => {
    const registry = registryFor();
    let runs = 0;
    registry.guarded("getVersion", () => {
      runs += 1;
      return "1";
    });
    const refused = await registry.invoke(1, "getVersion", [], {
      origin: "https://evil.example",
      authenticated: true,
    });
    expect(refused).toEqual({
      id: 1,
      ok: false,
      error: { message: "Bridge sender validation failed for getVersion" },
    });
    expect(runs).toBe(0);
    expect(await registry.invoke(2, "getVersion", [], { origin: APP, authenticated: true })).toEqual({
      id: 2,
      ok: true,
      result: "1",
    });
    // A second registration throws at once from `guarded` instead of becoming an answer, hence the
    // wrapping function.
    expect(() => registry.guarded("getVersion", () => "2")).toThrow(/twice/);
  });

  it("answers a thrown failure with its message and arguments that are not a list with a refusal", async () => {
    const registry = registryFor();
    registry.guarded("getQueue", () => {
      throw new Error("Job not found.");
    });
    const sender = { origin: APP, authenticated: true };
    expect(await registry.invoke(1, "getQueue", [], sender)).toMatchObject({
      error: { message: "Job not found." },
    });
    // An object with index keys is not an array, so `invoke` answers before the stored handler,
    // and with it the sender check, is reached.
    expect(await registry.invoke(2, "getQueue", { 0: 1 }, sender)).toMatchObject({ ok: false });
  });

  // What the handler receives, or the refusal's text: arguments are coerced, checked and typed first.
  it.each<[OperationName, unknown[], { gets: unknown[] } | { refused: string }]>([
    ["removeJob", [42], { gets: ["42"] }],
    ["previewAtTime", ["j", " 1.5 "], { gets: ["j", 1.5] }],
    ["previewAtTime", ["j", "soon"], { refused: "Choose a valid time in the video." }],
    [
      "exportBatch",
      [[{ jobId: 7, selectedFrameIds: [1, "f2"] }]],
      { gets: [[{ jobId: "7", selectedFrameIds: ["1", "f2"] }]] },
    ],
    // A left-out argument arrives as null inside a JSON list.
    ["addPaths", [["/v.mp4"], null], { gets: [["/v.mp4"], undefined] }],
    ["addPaths", [["/v.mp4"]], { gets: [["/v.mp4"], undefined] }],
    ["getQueue", ["extra"], { refused: "Too many arguments: getQueue takes none." }],
    ["removeJob", ["a", "b"], { refused: "Too many arguments: removeJob takes at most 1." }],
    ["removeJob", [], { refused: "Invalid job id." }],
    ["removeJob", [""], { refused: "Invalid job id." }],
    [
      "startJobs",
      [new Array(MAX_LIST_LENGTH + 1).fill("j")],
      { refused: "Too many items: at most 100000 are accepted." },
    ],
    ["startJobs", [["j", {}]], { refused: "Invalid job id." }],
    ["exportBatch", [[{ jobId: "j", selectedFrameIds: "all" }]], { refused: "Invalid batch export item" }],
    ["exportBatch", [[{ jobId: "j" }]], { refused: "Invalid batch export item" }],
    ["updateSettings", [{ maxConcurrentJobs: "lots" }], { refused: "Invalid settings patch" }],
    [
      "updateSettings",
      [JSON.parse('{"__proto__": {"theme": "dark"}}')],
      { refused: 'Unknown member "__proto__" is not accepted.' },
    ],
    [
      "updateSettings",
      [{ theme: "dark", valueOf: 1 }],
      { refused: 'Unknown member "valueOf" is not accepted.' },
    ],
    [
      "updateJobOptions",
      ["j", { filenameTemplate: "x".repeat(1025) }],
      { refused: "Text too long: at most 1024 characters are accepted." },
    ],
    ["updateJobOptions", ["j", { quality: { high: true } }], { refused: "Invalid job options patch" }],
    [
      "saveSavedPreset",
      [{ name: "n", options: [], pickStrategy: "best" }],
      { refused: "Preset options must be an object." },
    ],
    ["readMedia", ["j", "thumbnail"], { refused: "Unknown media kind." }],
    ["reportAppearance", ["dark"], { refused: "Invalid appearance report." }],
  ])("%s with %j", async (name, args, outcome) => {
    const registry = registryFor();
    const seen: unknown[][] = [];
    // `name` is a union here, so no single handler type fits; the cast lets one recorder stand in
    // for every operation.
    registry.guarded(name, ((received: unknown[]) => {
      seen.push(received);
      return undefined;
    }) as never);
    const answer = await registry.invoke(1, name, args, SENDER);
    if ("gets" in outcome) {
      expect(answer).toMatchObject({ ok: true });
      // Exactly one call, with the converted values: " 1.5 " arrives as the number 1.5. A left-out
      // optional argument still holds its place as undefined, so `addPaths` with one argument
      // yields a list of two.
      expect(seen).toEqual([outcome.gets]);
    } else {
      expect(answer).toEqual({ id: 1, ok: false, error: { message: outcome.refused } });
      expect(seen).toEqual([]);
    }
  });

  it("checks the sender before the arguments, so a stranger learns nothing about them", async () => {
    const registry = registryFor();
    registry.guarded("removeJob", () => undefined);
    // The argument `{}` is no valid job id either, so the message reveals which of the two checks
    // ran first.
    const answer = await registry.invoke(1, "removeJob", [{}], {
      origin: "https://evil.example",
      authenticated: true,
    });
    // The `ok` test narrows the answer's type; a successful answer would make the expression false
    // and fail the comparison.
    expect(answer.ok === false && answer.error.message).toBe("Bridge sender validation failed for removeJob");
  });

  it("checks answers against the result schema when asked to, and only then", async () => {
    const wrong = () => [{ id: "j" }] as never;
    const checked = registryFor({ checkResults: true });
    checked.guarded("getQueue", wrong);
    checked.guarded("getVersion", () => "1.2.3");
    const answer = await checked.invoke(1, "getQueue", [], SENDER);
    expect(answer.ok === false && answer.error.message).toMatch(
      /^The answer of getQueue does not fit its schema: /,
    );
    expect(await checked.invoke(2, "getVersion", [], SENDER)).toEqual({ id: 2, ok: true, result: "1.2.3" });
    // Without `checkResults` no result schema is compiled, so the same incomplete job passes
    // through.
    const unchecked = registryFor();
    unchecked.guarded("getQueue", wrong);
    expect(await unchecked.invoke(3, "getQueue", [], SENDER)).toMatchObject({ ok: true });
  });
});

describe("wire format", () => {
  it("carries Node buffers and byte arrays as binary and restores them in place", () => {
    const message = {
      id: 3,
      ok: true as const,
      result: { mimeType: "image/png", data: Buffer.from([1, 2, 3]), nested: [{ raw: new Uint8Array([9]) }] },
    };
    const frame = encodeWireMessage(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    const back = decodeWireMessage(frame as Uint8Array) as typeof message;
    expect(Array.from(back.result.data)).toEqual([1, 2, 3]);
    expect(Array.from(back.result.nested[0]!.raw)).toEqual([9]);
    // A message holding no bytes is encoded as text, so the return type tells the two forms apart.
    expect(typeof encodeWireMessage({ event: "log", payload: { a: 1 } })).toBe("string");
  });

  it("keeps a member named __proto__ of a binary frame as a member, never as the record's prototype", () => {
    // `JSON.parse` creates an own member named `__proto__`; an object literal written this way
    // would set the prototype instead.
    const patch = JSON.parse('{"__proto__": {"theme": "dark"}, "bytes": 0}') as Record<string, unknown>;
    // Real bytes force the binary form. Replacing the existing member keeps the key order that is
    // checked below.
    patch.bytes = new Uint8Array([1]);
    const back = decodeWireMessage(
      encodeWireMessage({ id: 1, op: "updateSettings", args: [patch] }) as Uint8Array,
    ) as { args: Record<string, unknown>[] };
    const arg = back.args[0]!;
    expect(Object.getPrototypeOf(arg)).toBe(Object.prototype);
    expect(Object.keys(arg)).toEqual(["__proto__", "bytes"]);
    // Had decoding set the prototype, `theme` would be inherited and read "dark" here.
    expect((arg as { theme?: unknown }).theme).toBeUndefined();
  });

  it.each([
    ["too short", new Uint8Array([0, 0])],
    ["header past the end", new Uint8Array([0, 0, 0, 99, 123])],
    [
      "blob past the end",
      (() => {
        // The header promises one blob of 50 bytes, but the frame is sized to leave only 2 after
        // it.
        const header = new TextEncoder().encode(JSON.stringify({ m: {}, bins: [50] }));
        const out = new Uint8Array(4 + header.length + 2);
        // The first four bytes hold the header's length, big-endian by default, as in the row
        // above, where 99 is announced and one byte follows.
        new DataView(out.buffer).setUint32(0, header.length);
        out.set(header, 4);
        return out;
      })(),
    ],
  ])("refuses a malformed binary frame (%s)", (_label, frame) => {
    expect(() => decodeWireMessage(frame)).toThrow();
  });
});
