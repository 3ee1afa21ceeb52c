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

/** Private, loopback, link-local, shared, benchmarking, multicast and reserved IPv4 ranges. */
export function isPrivateIpv4([a, b]: readonly number[]): boolean {
  if (a === undefined || b === undefined) return true;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** An IP address written as a URL host: dotted IPv4, or anything bracketed or holding a colon. */
export function isIpLiteral(host: string): boolean {
  return parseIpv4(host) !== undefined || host.startsWith("[") || host.includes(":");
}

const PRIVATE_V6_PREFIXES = ["fc", "fd", "fe8", "fe9", "fea", "feb", "ff", "64:ff9b:"];

/**
 * Whether an IP address text (with or without square brackets) must not be reached.
 * IPv4-mapped IPv6 addresses are judged as the IPv4 address they carry; a text that
 * is no address at all is not private (names are resolved and judged separately).
 */
export function isPrivateAddress(address: string): boolean {
  let text = address.toLowerCase();
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  const v4 = parseIpv4(text);
  if (v4) return isPrivateIpv4(v4);
  if (!text.includes(":")) return false;
  if (text.startsWith("::ffff:")) {
    const rest = text.slice("::ffff:".length);
    const dotted = parseIpv4(rest);
    if (dotted) return isPrivateIpv4(dotted);
    const groups = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
    if (!groups) return true;
    const h = parseInt(groups[1]!, 16);
    const l = parseInt(groups[2]!, 16);
    return isPrivateIpv4([Math.floor(h / 256), h % 256, Math.floor(l / 256), l % 256]);
  }
  if (text === "::1" || text === "::") return true;
  return PRIVATE_V6_PREFIXES.some((prefix) => text.startsWith(prefix));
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
