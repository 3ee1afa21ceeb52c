// Checks of the loopback server: the launch secret and its session cookie, the
// exact Host (against DNS rebinding), the Origin of the socket and of every
// state-changing request, and the content policy sent with every response.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const SESSION_COOKIE = "tvl_session";
export const SECRET_PARAM = "tvl-secret";

const STRICT_DIRECTIVES: [string, string][] = [
  ["default-src", "'self'"],
  ["script-src", "'self'"],
  ["style-src", "'self' 'unsafe-inline'"],
  ["img-src", "'self' data: blob: tvl-media:"],
  ["font-src", "'self' data:"],
  ["connect-src", "'self'"],
  ["media-src", "'self' blob: tvl-media:"],
  ["object-src", "'none'"],
  ["base-uri", "'self'"],
  ["form-action", "'self'"],
  ["frame-ancestors", "'none'"],
];

export const STRICT_CSP = STRICT_DIRECTIVES.map(([k, v]) => `${k} ${v}`).join("; ");
export const DEV_CSP = STRICT_DIRECTIVES.map(([k, v]) => {
  if (k === "script-src") return `${k} 'self' 'unsafe-inline'`;
  if (k === "connect-src")
    return `${k} 'self' ws://localhost:* http://localhost:* ws://127.0.0.1:* http://127.0.0.1:*`;
  return `${k} ${v}`;
}).join("; ");

/** The development policy only for a development server run that allows it. */
export function chooseContentSecurityPolicy(
  devServerUrl: string | undefined,
  allowInsecureHmr: boolean,
): string {
  return devServerUrl && allowInsecureHmr ? DEV_CSP : STRICT_CSP;
}

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

export function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookieHeader(token: string): string {
  return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export function isStateChanging(method: string | undefined): boolean {
  return !SAFE_METHODS.has((method ?? "GET").toUpperCase());
}

export interface RequestGate {
  /** Hosts accepted in the Host header, e.g. "127.0.0.1:43123" and "localhost:43123". */
  hosts: readonly string[];
  /** Origins accepted for the socket and state-changing requests. */
  origins: readonly string[];
  sessionToken: string;
}

export type GateVerdict = { ok: true } | { ok: false; reason: string };

export function checkHost(req: IncomingMessage, gate: RequestGate): GateVerdict {
  const host = req.headers.host;
  // Exact comparison: a rebinding name (evil.example, 127.0.0.1.nip.io) never matches.
  return host !== undefined && gate.hosts.includes(host.toLowerCase())
    ? { ok: true }
    : { ok: false, reason: "host" };
}

export function checkSession(req: IncomingMessage, gate: RequestGate): GateVerdict {
  return sameSecret(readCookie(req.headers.cookie, SESSION_COOKIE), gate.sessionToken)
    ? { ok: true }
    : { ok: false, reason: "session" };
}

export function checkOrigin(req: IncomingMessage, gate: RequestGate): GateVerdict {
  const origin = req.headers.origin;
  return origin !== undefined && gate.origins.includes(origin)
    ? { ok: true }
    : { ok: false, reason: "origin" };
}

/** Everything a request must pass: Host and session always, Origin when it changes state or opens the socket. */
export function checkRequest(
  req: IncomingMessage,
  gate: RequestGate,
  opts: { upgrade?: boolean } = {},
): GateVerdict {
  const host = checkHost(req, gate);
  if (!host.ok) return host;
  const session = checkSession(req, gate);
  if (!session.ok) return session;
  if (opts.upgrade || isStateChanging(req.method)) return checkOrigin(req, gate);
  return { ok: true };
}
