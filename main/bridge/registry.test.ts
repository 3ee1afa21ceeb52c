import { describe, expect, it } from "vitest";
import { OperationRegistry, validateSender } from "./registry";
import { decodeWireMessage, encodeWireMessage } from "../model";

const APP = "http://127.0.0.1:43123";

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
    const policy = { appOrigins: [APP], isPackaged: false };
    expect(validateSender(undefined, policy)).toBe(false);
    expect(validateSender({ origin: undefined, authenticated: true }, policy)).toBe(false);
    expect(validateSender({ origin: APP, authenticated: false }, policy)).toBe(false);
  });
});

describe("OperationRegistry", () => {
  it("runs no handler for a refused sender and names the operation", async () => {
    const registry = new OperationRegistry({ appOrigins: [APP], isPackaged: true });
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
    expect(() => registry.guarded("getVersion", () => "2")).toThrow(/twice/);
  });

  it("answers a thrown failure with its message and arguments that are not a list with a refusal", async () => {
    const registry = new OperationRegistry({ appOrigins: [APP], isPackaged: true });
    registry.guarded("getQueue", () => {
      throw new Error("Job not found.");
    });
    const sender = { origin: APP, authenticated: true };
    expect(await registry.invoke(1, "getQueue", [], sender)).toMatchObject({
      error: { message: "Job not found." },
    });
    expect(await registry.invoke(2, "getQueue", { 0: 1 }, sender)).toMatchObject({ ok: false });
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
    expect(typeof encodeWireMessage({ event: "log", payload: { a: 1 } })).toBe("string");
  });

  it.each([
    ["too short", new Uint8Array([0, 0])],
    ["header past the end", new Uint8Array([0, 0, 0, 99, 123])],
    [
      "blob past the end",
      (() => {
        const header = new TextEncoder().encode(JSON.stringify({ m: {}, bins: [50] }));
        const out = new Uint8Array(4 + header.length + 2);
        new DataView(out.buffer).setUint32(0, header.length);
        out.set(header, 4);
        return out;
      })(),
    ],
  ])("refuses a malformed binary frame (%s)", (_label, frame) => {
    expect(() => decodeWireMessage(frame)).toThrow();
  });
});
