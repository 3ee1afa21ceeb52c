// Link rules shared by the core and the page: which site a pasted link belongs to,
// whether it may be imported at all, and the words of every failure. Pure: no Node,
// no effects (the WHATWG `URL` parser is a global of both runtimes). The page runs
// `parseLinkUrl` only to light up a site's logo; the core decides with the same rules.

export const LINK_PLATFORMS = [
  "youtube",
  "instagram",
  "tiktok",
  "x",
  "facebook",
  "vimeo",
  "direct",
  "unknown",
] as const;
export type LinkPlatform = (typeof LINK_PLATFORMS)[number];

export function isLinkPlatform(value: unknown): value is LinkPlatform {
  return typeof value === "string" && (LINK_PLATFORMS as readonly string[]).includes(value);
}

/** The display name of a platform id; an unknown id reads as a plain link. */
export function linkPlatformLabel(platform: string | undefined): string {
  return isLinkPlatform(platform) ? LINK_PLATFORM_LABELS[platform] : LINK_PLATFORM_LABELS.unknown;
}

/** Display names of the recognised platforms. */
export const LINK_PLATFORM_LABELS: Readonly<Record<LinkPlatform, string>> = {
  youtube: "YouTube",
  instagram: "Instagram",
  tiktok: "TikTok",
  x: "X",
  facebook: "Facebook",
  vimeo: "Vimeo",
  direct: "Web link",
  unknown: "Link",
};

// ---- Failure reasons and their words ----

export const LINK_FAILURE_REASONS = [
  "invalid_link",
  "unsupported_site",
  "unavailable",
  "login_required",
  "protected_video",
  "network",
  "download_failed",
] as const;
export type LinkFailureReason = (typeof LINK_FAILURE_REASONS)[number];

export const LINK_FAILURE_MESSAGES: Readonly<Record<LinkFailureReason, string>> = {
  invalid_link: "That doesn't look like a video link. Paste the full link, starting with https://.",
  unsupported_site:
    "Links from this site aren't supported yet. Try YouTube, Instagram, TikTok, X, Facebook, Vimeo, or a direct .mp4 or .mov link.",
  unavailable:
    "This video isn't available. It may have been removed, still be live, or be blocked in your region.",
  login_required: "This video is private or needs a signed-in account. Tavolin only downloads public videos.",
  protected_video:
    "This video is copy-protected (DRM) and can't be downloaded. Use a copy of the file you own instead.",
  network: "The download couldn't connect. Check your internet connection and try again.",
  download_failed:
    "The video couldn't be downloaded. Try again, or save it another way and drop the file here.",
};

export const ONLY_HTTP_MESSAGE = "Only http and https links can be imported.";
export const CREDENTIALS_MESSAGE = "Links with a username or password are not supported.";
export const PRIVATE_NETWORK_MESSAGE = "Links to this computer or to a private network can't be imported.";

// ---- Sites and hosts ----

/** Supported sites, tested in this order; a host matches a domain or any subdomain of it. */
export const PLATFORM_HOSTS: ReadonlyArray<readonly [LinkPlatform, readonly string[]]> = [
  ["youtube", ["youtube.com", "youtu.be", "youtube-nocookie.com"]],
  ["instagram", ["instagram.com"]],
  ["tiktok", ["tiktok.com"]],
  ["facebook", ["facebook.com", "fb.watch", "fb.com"]],
  ["x", ["x.com", "twitter.com"]],
  ["vimeo", ["vimeo.com"]],
];
export const VIMEO_PLAYER_HOST = "player.vimeo.com";
const TIKTOK_BARE_HOST = "tiktok.com";

export const DIRECT_VIDEO_EXTENSIONS = [".mp4", ".mov", ".m4v"] as const;
export const BLOCKED_HOST_SUFFIXES = [".localhost", ".local", ".internal", ".lan", ".home.arpa"] as const;

/** Longest pasted text that is still looked at. */
export const MAX_LINK_LENGTH = 2048;
/** What the bridge hands over of the page's text. */
export const MAX_LINK_ARGUMENT_LENGTH = 4096;

export type LinkParseResult =
  | { ok: true; platform: LinkPlatform; url: string; downloadUrl: string }
  | {
      ok: false;
      reason: "invalid_link" | "unsupported_site";
      platform: "unknown";
      message: string;
    };

export interface ParseLinkOptions {
  /**
   * A loopback address the caller has been told to allow (a test's own server), by
   * host as parsed and port. Never set from anything a page or a link can reach.
   */
  allowAddress?: (host: string, port: string) => boolean;
}

// ---- Addresses ----

/** Four decimal numbers of one to three digits, each at most 255; undefined otherwise. */
export function parseIpv4(host: string): [number, number, number, number] | undefined {
  const parts = host.split(".");
  if (parts.length !== 4) return undefined;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    numbers.push(value);
  }
  return numbers as [number, number, number, number];
}

/** An address range with the reason it may not be reached. */
interface ReservedRange {
  prefix: readonly number[];
  bits: number;
  reason: string;
}

/** Whether the first `bits` bits of two addresses agree, both given as groups of `groupBits` bits. */
function prefixMatches(address: readonly number[], range: ReservedRange, groupBits: number): boolean {
  let left = range.bits;
  for (let index = 0; left > 0; index += 1) {
    const take = Math.min(groupBits, left);
    const shift = groupBits - take;
    if ((address[index] ?? -1) >> shift !== (range.prefix[index] ?? 0) >> shift) return false;
    left -= take;
  }
  return true;
}

/**
 * IPv4 ranges that are not public internet hosts: the special-purpose registry's
 * blocks that are not globally reachable, multicast and the reserved rest (224/3).
 * The globally reachable service blocks (AS112 192.31.196.0/24 and 192.175.48.0/24,
 * AMT 192.52.193.0/24) are ordinary public hosts and stay reachable.
 */
const RESERVED_IPV4: readonly ReservedRange[] = [
  { prefix: [0, 0, 0, 0], bits: 8, reason: "this network" },
  { prefix: [10, 0, 0, 0], bits: 8, reason: "private use" },
  { prefix: [100, 64, 0, 0], bits: 10, reason: "shared address space (carrier NAT)" },
  { prefix: [127, 0, 0, 0], bits: 8, reason: "loopback" },
  { prefix: [169, 254, 0, 0], bits: 16, reason: "link-local" },
  { prefix: [172, 16, 0, 0], bits: 12, reason: "private use" },
  { prefix: [192, 0, 0, 0], bits: 24, reason: "protocol assignments (DS-Lite, NAT64 discovery)" },
  { prefix: [192, 0, 2, 0], bits: 24, reason: "documentation" },
  { prefix: [192, 88, 99, 0], bits: 24, reason: "deprecated 6to4 relay anycast" },
  { prefix: [192, 168, 0, 0], bits: 16, reason: "private use" },
  { prefix: [198, 18, 0, 0], bits: 15, reason: "benchmarking" },
  { prefix: [198, 51, 100, 0], bits: 24, reason: "documentation" },
  { prefix: [203, 0, 113, 0], bits: 24, reason: "documentation" },
  { prefix: [224, 0, 0, 0], bits: 4, reason: "multicast" },
  { prefix: [240, 0, 0, 0], bits: 4, reason: "reserved, and the limited broadcast address" },
];

/** Whether an IPv4 address (four numbers) is in a range that must not be reached. */
export function isPrivateIpv4(address: readonly number[]): boolean {
  if (address.length !== 4 || address.some((part) => !Number.isInteger(part) || part < 0 || part > 255)) {
    return true;
  }
  return RESERVED_IPV4.some((range) => prefixMatches(address, range, 8));
}

/** An IP address written as a URL host: dotted IPv4, or anything bracketed or holding a colon. */
export function isIpLiteral(host: string): boolean {
  return parseIpv4(host) !== undefined || host.startsWith("[") || host.includes(":");
}

/**
 * The eight 16-bit groups of an IPv6 address text (compressed "::" and a dotted
 * IPv4 tail allowed); undefined for anything else, a zone index included.
 */
function parseIpv6(text: string): number[] | undefined {
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const readSide = (side: string, last: boolean): number[] | undefined => {
    if (side === "") return [];
    const words = side.split(":");
    const groups: number[] = [];
    for (const [index, word] of words.entries()) {
      if (last && index === words.length - 1 && word.includes(".")) {
        const v4 = parseIpv4(word);
        if (!v4) return undefined;
        groups.push(v4[0] * 256 + v4[1], v4[2] * 256 + v4[3]);
      } else if (/^[0-9a-f]{1,4}$/.test(word)) {
        groups.push(parseInt(word, 16));
      } else {
        return undefined;
      }
    }
    return groups;
  };
  const compressed = halves.length === 2;
  const head = readSide(halves[0]!, !compressed);
  const tail = compressed ? readSide(halves[1]!, true) : [];
  if (!head || !tail) return undefined;
  const missing = 8 - head.length - tail.length;
  if (compressed ? missing < 1 : missing !== 0) return undefined;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

function ipv4From(high: number, low: number): number[] {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

/**
 * IPv6 ranges that carry an IPv4 address: judged by the IPv4 rules, since a
 * connection to them ends at that IPv4 address (the mapped form locally, 6to4 and
 * NAT64 through a gateway).
 */
const IPV4_CARRYING: ReadonlyArray<ReservedRange & { v4: (groups: readonly number[]) => number[] }> = [
  { prefix: [0, 0, 0, 0, 0, 0xffff], bits: 96, reason: "IPv4-mapped", v4: (g) => ipv4From(g[6]!, g[7]!) },
  { prefix: [0x64, 0xff9b], bits: 96, reason: "NAT64 well-known prefix", v4: (g) => ipv4From(g[6]!, g[7]!) },
  { prefix: [0x2002], bits: 16, reason: "6to4", v4: (g) => ipv4From(g[1]!, g[2]!) },
];

/**
 * Ranges inside global unicast (2000::/3) that are not public hosts. Everything
 * outside 2000::/3 other than the IPv4-carrying ranges above is refused as well:
 * loopback, unspecified, IPv4-compatible ::/96, discard-only 100::/64, unique local
 * fc00::/7, link-local fe80::/10, site-local fec0::/10, multicast ff00::/8, the
 * local-use NAT64 prefix 64:ff9b:1::/48, segment-routing 5f00::/16 and the
 * unassigned rest are all outside it.
 */
const RESERVED_IPV6_GLOBAL: readonly ReservedRange[] = [
  { prefix: [0x2001, 0], bits: 23, reason: "protocol assignments (Teredo, benchmarking, ORCHID, AMT)" },
  { prefix: [0x2001, 0xdb8], bits: 32, reason: "documentation" },
  { prefix: [0x3fff, 0], bits: 20, reason: "documentation" },
];

const GLOBAL_UNICAST: ReservedRange = { prefix: [0x2000], bits: 3, reason: "global unicast" };

/**
 * Whether an IP address text (with or without square brackets) must not be reached.
 * IPv6 forms that carry an IPv4 address are judged as that IPv4 address; any other
 * text holding a colon that is no IPv6 address is refused; a text without a colon
 * that is no IPv4 address is not private (names are resolved and judged separately).
 */
export function isPrivateAddress(address: string): boolean {
  let text = address.toLowerCase();
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  const v4 = parseIpv4(text);
  if (v4) return isPrivateIpv4(v4);
  if (!text.includes(":")) return false;
  const groups = parseIpv6(text);
  if (!groups) return true;
  const carrier = IPV4_CARRYING.find((range) => prefixMatches(groups, range, 16));
  if (carrier) return isPrivateIpv4(carrier.v4(groups));
  if (!prefixMatches(groups, GLOBAL_UNICAST, 16)) return true;
  return RESERVED_IPV6_GLOBAL.some((range) => prefixMatches(groups, range, 16));
}

function hostMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The supported site a host belongs to, first match in table order. */
export function platformForHost(host: string): LinkPlatform | undefined {
  const lower = host.toLowerCase();
  for (const [platform, domains] of PLATFORM_HOSTS) {
    if (domains.some((domain) => hostMatches(lower, domain))) return platform;
  }
  return undefined;
}

/** Whether a host is this computer or a private network by its name or literal address. */
export function isLocalHostName(host: string): boolean {
  return (
    host === "localhost" ||
    BLOCKED_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix)) ||
    (isIpLiteral(host) && isPrivateAddress(host))
  );
}

/**
 * The Vimeo player address of a Vimeo page link, which downloads without the page's
 * sign-in wall; a link without a numeric video id is returned unchanged.
 *
 * @example vimeoPlayerUrl("https://vimeo.com/123456789/abcdef12")
 *   // "https://player.vimeo.com/video/123456789?h=abcdef12"
 */
export function vimeoPlayerUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.hostname.toLowerCase() === VIMEO_PLAYER_HOST) return url;
  const segments = parsed.pathname.split("/").filter((segment) => segment !== "");
  const index = segments.findIndex((segment) => /^\d+$/.test(segment));
  if (index < 0) return url;
  const player = new URL(`https://${VIMEO_PLAYER_HOST}/video/${segments[index]}`);
  const next = segments[index + 1];
  const hash = parsed.searchParams.get("h") ?? (next && /^[0-9a-f]+$/i.test(next) ? next : null);
  if (hash) player.searchParams.set("h", hash);
  return player.href;
}

const SCHEME_SHAPE = /^[a-z][a-z0-9+.-]*:/i;
const HTTP_START = /^https?:\/\//i;
/** "host.name:port" without a scheme: read as an address, not as a scheme. */
const HOST_PORT_SHAPE = /^[^/:]+\.[^/:]+:\d+/;

function invalid(message: string = LINK_FAILURE_MESSAGES.invalid_link): LinkParseResult {
  return { ok: false, reason: "invalid_link", platform: "unknown", message };
}

/**
 * Classifies a pasted text: a supported site, a direct video file, or a refusal
 * with its reason. Links are parsed and serialised by the WHATWG URL rules.
 *
 * @example parseLinkUrl("youtu.be/abc").platform // "youtube"
 */
export function parseLinkUrl(raw: unknown, options: ParseLinkOptions = {}): LinkParseResult {
  const text = (typeof raw === "string" ? raw : raw === undefined || raw === null ? "" : String(raw)).trim();
  if (text === "" || text.length > MAX_LINK_LENGTH) return invalid();
  if (/\s/.test(text)) return invalid();
  if (SCHEME_SHAPE.test(text) && !HTTP_START.test(text) && !HOST_PORT_SHAPE.test(text)) {
    return invalid(ONLY_HTTP_MESSAGE);
  }
  let url: URL;
  try {
    url = new URL(HTTP_START.test(text) ? text : `https://${text}`);
  } catch {
    return invalid();
  }
  if (url.username !== "" || url.password !== "") return invalid(CREDENTIALS_MESSAGE);
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (host === "") return invalid();
  const allowed = options.allowAddress?.(host, url.port) === true;
  if (!allowed && isLocalHostName(host)) return invalid(PRIVATE_NETWORK_MESSAGE);
  if (!isIpLiteral(host) && !host.includes(".")) return invalid();

  const platform = platformForHost(host);
  if (platform) {
    if (platform === "tiktok" && host === TIKTOK_BARE_HOST) url.hostname = `www.${TIKTOK_BARE_HOST}`;
    const serialised = url.href;
    let downloadUrl = serialised;
    if (platform === "instagram") {
      const download = new URL(serialised);
      if (/^\/reels\//i.test(download.pathname))
        download.pathname = `/reel/${download.pathname.slice("/reels/".length)}`;
      download.search = "";
      download.hash = "";
      downloadUrl = download.href;
    } else if (platform === "vimeo") {
      downloadUrl = vimeoPlayerUrl(serialised);
    }
    return { ok: true, platform, url: serialised, downloadUrl };
  }
  const pathname = url.pathname.toLowerCase();
  if (DIRECT_VIDEO_EXTENSIONS.some((extension) => pathname.endsWith(extension))) {
    return { ok: true, platform: "direct", url: url.href, downloadUrl: url.href };
  }
  return {
    ok: false,
    reason: "unsupported_site",
    platform: "unknown",
    message: LINK_FAILURE_MESSAGES.unsupported_site,
  };
}
