// Which computers a link download may connect to: public ones only. A name is
// resolved to every IPv4 and IPv6 address it has and refused when any of them is
// private, and the connection is then made to exactly the addresses that passed, so
// a name cannot answer the check with a public address and the request with a
// private one.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { LinkImportError } from "./errors";
import { PRIVATE_NETWORK_MESSAGE, isLocalHostName, isPrivateAddress } from "../model";

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address of a name, IPv4 and IPv6, in the resolver's order. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

/** The system resolver (the hosts file included), every family, in its own order. */
export const systemResolver: HostResolver = async (hostname) => {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
};

function unbracketed(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/**
 * Completes with the host's addresses when every one of them is public; raises
 * `LinkImportError` otherwise: "invalid_link" for this computer or a private
 * network (also for local names such as localhost, refused without asking the
 * resolver), "network" when the name does not resolve.
 */
export async function resolvePublicHost(
  hostname: string,
  resolver: HostResolver = systemResolver,
): Promise<ResolvedAddress[]> {
  const host = unbracketed(hostname).toLowerCase().replace(/\.$/, "");
  if (host === "" || isPrivateAddress(host) || isLocalHostName(host)) {
    throw new LinkImportError("invalid_link", PRIVATE_NETWORK_MESSAGE);
  }
  const family = isIP(host);
  if (family !== 0) return [{ address: host, family: family === 6 ? 6 : 4 }];
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolver(host);
  } catch {
    throw new LinkImportError("network");
  }
  if (addresses.length === 0 || addresses.some(({ address }) => isPrivateAddress(address))) {
    throw new LinkImportError("invalid_link", PRIVATE_NETWORK_MESSAGE);
  }
  return addresses;
}

/** One loopback server a test runs for itself, by literal address and port. */
export interface AllowedAddress {
  host: "127.0.0.1" | "::1";
  port: number;
}

export interface AddressPolicy {
  /** Whether the link rules may let this host and port through although it is on this computer. */
  allows(host: string, port: string): boolean;
  /** The addresses a connection to this host and port may go to; raises `LinkImportError` when none may. */
  resolve(host: string, port: string): Promise<ResolvedAddress[]>;
}

export interface AddressPolicyOptions {
  resolver?: HostResolver;
  /**
   * Loopback servers of a test harness. The composition root passes them only from
   * its own caller (a test, or the harness's hidden command-line option); nothing a
   * page or a link can reach sets them.
   */
  allow?: readonly AllowedAddress[];
}

function portOf(port: string): number {
  return port === "" ? Number.NaN : Number(port);
}

/** The policy of every link download: public addresses only, plus the caller's own loopback servers. */
export function createAddressPolicy(options: AddressPolicyOptions = {}): AddressPolicy {
  const resolver = options.resolver ?? systemResolver;
  const allow = (options.allow ?? []).map((entry) => {
    if ((entry.host !== "127.0.0.1" && entry.host !== "::1") || !Number.isInteger(entry.port)) {
      throw new Error(`Only a loopback address with a port can be allowed, not ${entry.host}:${entry.port}.`);
    }
    return entry;
  });
  const allows = (host: string, port: string) =>
    allow.some((entry) => entry.host === unbracketed(host) && entry.port === portOf(port));
  return {
    allows,
    resolve: async (host, port) => {
      if (allows(host, port)) {
        const address = unbracketed(host);
        return [{ address, family: address === "::1" ? 6 : 4 }];
      }
      return resolvePublicHost(host, resolver);
    },
  };
}
