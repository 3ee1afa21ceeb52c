import { describe, expect, it } from "vitest";
import {
  createAddressPolicy,
  resolvePublicHost,
  type HostResolver,
  type ResolvedAddress,
} from "./address-policy";
import { LinkImportError } from "./errors";
import { LINK_FAILURE_MESSAGES, PRIVATE_NETWORK_MESSAGE } from "../model";

/** A resolver with a fixed table that records every name it was asked for. */
function tableResolver(table: Record<string, ResolvedAddress[]>): HostResolver & { asked: string[] } {
  const asked: string[] = [];
  const resolver = async (host: string) => {
    asked.push(host);
    const found = table[host];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    return found;
  };
  return Object.assign(resolver, { asked });
}

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

async function failure(promise: Promise<unknown>): Promise<{ reason: string; message: string }> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LinkImportError);
  const { reason, message } = error as LinkImportError;
  return { reason, message };
}

describe("resolvePublicHost", () => {
  const resolver = tableResolver({
    "cdn.example": [v4("93.184.216.34"), v6("2606:2800:220:1:248:1893:25c8:1946")],
    "inside.example": [v4("10.0.0.5")],
    "both.example": [v4("93.184.216.34"), v4("127.0.0.1")],
    "mapped.example": [v6("::ffff:192.168.0.10")],
    "empty.example": [],
  });

  it("gives every address of a public name, in the resolver's order", async () => {
    await expect(resolvePublicHost("CDN.example.", resolver)).resolves.toEqual([
      v4("93.184.216.34"),
      v6("2606:2800:220:1:248:1893:25c8:1946"),
    ]);
  });

  it.each(["inside.example", "both.example", "mapped.example", "empty.example"])(
    "refuses %s, which has no address or a private one among its addresses",
    async (host) => {
      expect(await failure(resolvePublicHost(host, resolver))).toEqual({
        reason: "invalid_link",
        message: PRIVATE_NETWORK_MESSAGE,
      });
    },
  );

  it("calls a name that does not resolve a network failure", async () => {
    expect(await failure(resolvePublicHost("nowhere.example", resolver))).toEqual({
      reason: "network",
      message: LINK_FAILURE_MESSAGES.network,
    });
  });

  it("refuses private literals and local names without asking the resolver", async () => {
    resolver.asked.length = 0;
    for (const host of ["[::1]", "127.0.0.1", "169.254.169.254", "[fd00::1]", "localhost", "nas.local", ""]) {
      expect((await failure(resolvePublicHost(host, resolver))).message).toBe(PRIVATE_NETWORK_MESSAGE);
    }
    await expect(resolvePublicHost("[2001:4860:4860::8888]", resolver)).resolves.toEqual([
      v6("2001:4860:4860::8888"),
    ]);
    expect(resolver.asked).toEqual([]);
  });
});

describe("createAddressPolicy", () => {
  it("lets through exactly the allowed loopback server and checks everything else", async () => {
    const resolver = tableResolver({ "loopback.example": [v4("127.0.0.1")] });
    const policy = createAddressPolicy({ resolver, allow: [{ host: "127.0.0.1", port: 4567 }] });
    expect(policy.allows("127.0.0.1", "4567")).toBe(true);
    await expect(policy.resolve("127.0.0.1", "4567")).resolves.toEqual([v4("127.0.0.1")]);
    for (const [host, port] of [
      ["127.0.0.1", "4568"],
      ["127.0.0.1", ""],
      ["localhost", "4567"],
      ["loopback.example", "4567"],
    ] as const) {
      expect(policy.allows(host, port)).toBe(false);
      expect((await failure(policy.resolve(host, port))).message).toBe(PRIVATE_NETWORK_MESSAGE);
    }
  });

  it("allows nothing but a loopback address", () => {
    expect(() => createAddressPolicy({ allow: [{ host: "10.0.0.1" as "127.0.0.1", port: 80 }] })).toThrow(
      /Only a loopback address/,
    );
  });
});
