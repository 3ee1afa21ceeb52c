// The loopback server that stands in for the desktop shell's window plumbing:
// it serves the built interface, the bridge socket, media and dropped-file
// uploads on 127.0.0.1 only, and refuses anything that is not this launch's page.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { extname, join } from "node:path";
import path from "node:path";
import { WebSocketServer } from "ws";
import type { BridgeHub } from "../bridge";
import type { ImportStore } from "./imports";
import { handleMediaRequest, type MediaResolver } from "./media";
import {
  SECRET_PARAM,
  SESSION_COOKIE,
  STRICT_CSP,
  checkHost,
  checkRequest,
  newSecret,
  sameSecret,
  sessionCookieHeader,
  type RequestGate,
} from "./security";
import {
  BRIDGE_SOCKET_PATH,
  IMPORT_PATH,
  INITIAL_THEME_SCRIPT_PATH,
  MEDIA_PATH_PREFIX,
  type ThemeState,
  isInside,
} from "../model";

export interface AppServerOptions {
  /** The built interface (index.html, tvl-bridge.js, assets). */
  staticDir: string;
  hub: BridgeHub;
  media: MediaResolver;
  imports?: ImportStore;
  /** The appearance the page should start with; "system" is resolved in the page. */
  theme: () => ThemeState | { preference: ThemeState["preference"] };
  /** The window's title ("Tavolin", or "Tavolin Dev" for a development run). */
  appName?: string;
  csp?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Largest bridge message accepted, in bytes. */
  maxMessageBytes?: number;
}

export interface AppServer {
  /** The app's own origin, e.g. "http://127.0.0.1:43123". */
  readonly origin: string;
  readonly port: number;
  /** The address to open once: carries a launch secret that works a single time. */
  readonly launchUrl: string;
  /** Another address with a new single-use secret (a second launch asking for the window again). */
  newLaunchUrl(): string;
  /**
   * An address without the secret for a window whose session cookie is set
   * another way (the app window, over its DevTools pipe): it waits until the
   * cookie is there, then goes on to the interface.
   */
  readonly waitUrl: string;
  /** The session cookie, for a window that is given it directly. */
  readonly session: { name: string; value: string };
  close(): Promise<void>;
}

const STATIC_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

const WAIT_PATH = "/tvl-launch";
// No script: the page only asks again until the session cookie has arrived.
const WAIT_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0.3"><title>Tavolin</title></head><body></body></html>';

export function initialThemeScript(
  theme: ThemeState | { preference: ThemeState["preference"] },
  appName?: string,
): string {
  const known = "resolved" in theme && theme.preference !== "system" ? theme.resolved : undefined;
  const preference = JSON.stringify(theme.preference);
  // The system appearance is only known to the page, so "system" is resolved here.
  return (
    `(function(){var p=${preference};var r=${JSON.stringify(known ?? null)};` +
    `if(!r){r=p==="dark"||(p==="system"&&window.matchMedia&&window.matchMedia("(prefers-color-scheme: dark)").matches)?"dark":"light";}` +
    `if(r==="light"||r==="dark"){Object.defineProperty(window,"tvlInitialTheme",{value:r,enumerable:true});}` +
    (appName ? `document.title=${JSON.stringify(appName)};` : "") +
    `})();\n`
  );
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  // Launch secrets not yet traded for the session cookie. Each works once: an address
  // seen later (a history, a shared screen) opens nothing.
  const secrets = new Set<string>([newSecret()]);
  const [secret] = secrets;
  const sessionToken = randomBytes(32).toString("base64url");
  const csp = options.csp ?? STRICT_CSP;
  const gate: RequestGate = { hosts: [], origins: [], sessionToken };
  let origin = "";
  const base = (): OutgoingHttpHeaders => ({ "Content-Security-Policy": csp });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? 64 * 1024 * 1024,
  });

  const refuse = (res: ServerResponse, status = 403): void => {
    res.writeHead(status, {
      ...base(),
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
    });
    res.end(status === 403 ? "Forbidden" : "Not found");
  };

  const server = createServer((req, res) => {
    void handle(req, res).catch((error: unknown) => {
      console.error("[Shell] request failed", req.url, error);
      if (!res.headersSent) refuse(res, 404);
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", origin);
    const given = url.searchParams.get(SECRET_PARAM);
    if (given !== null && req.method === "GET") {
      // The one request that may come without the cookie: it trades the launch
      // secret for the session cookie and leaves a clean address behind.
      const match = [...secrets].find((candidate) => sameSecret(given, candidate));
      if (!checkHost(req, gate).ok || match === undefined) return refuse(res);
      secrets.delete(match);
      url.searchParams.delete(SECRET_PARAM);
      res.writeHead(302, {
        ...base(),
        "Set-Cookie": sessionCookieHeader(sessionToken),
        Location: url.pathname + url.search,
        "Cache-Control": "no-store",
      });
      res.end();
      return;
    }
    if (url.pathname === WAIT_PATH && req.method === "GET" && checkHost(req, gate).ok) {
      if (checkRequest(req, gate).ok) {
        res.writeHead(302, { ...base(), Location: "/", "Cache-Control": "no-store" });
        res.end();
      } else {
        res.writeHead(200, {
          ...base(),
          "Content-Type": "text/html; charset=utf-8",
          "Cache-Control": "no-store",
        });
        res.end(WAIT_PAGE);
      }
      return;
    }
    if (!checkRequest(req, gate).ok) return refuse(res);

    const pathname = url.pathname;
    if (pathname.startsWith(MEDIA_PATH_PREFIX)) {
      if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 404);
      const headers = { ...base(), "Access-Control-Allow-Origin": origin, Vary: "Origin" };
      return handleMediaRequest(req, res, pathname, options.media, headers);
    }
    if (pathname === INITIAL_THEME_SCRIPT_PATH) {
      res.writeHead(200, {
        ...base(),
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "no-store",
      });
      res.end(initialThemeScript(options.theme(), options.appName));
      return;
    }
    if (pathname === IMPORT_PATH && req.method === "POST" && options.imports) {
      const path = await options.imports.save(req, url.searchParams.get("name") ?? "video");
      res.writeHead(200, { ...base(), "Content-Type": "application/json", "Cache-Control": "no-store" });
      res.end(JSON.stringify({ path }));
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 404);
    return serveStatic(req, res, pathname);
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return refuse(res, 404);
    }
    if (rel.includes("\0")) return refuse(res, 404);
    if (rel.endsWith("/")) rel += "index.html";
    let file: string;
    let root: string;
    try {
      root = await realpath(options.staticDir);
      file = await realpath(join(root, rel));
    } catch {
      return refuse(res, 404);
    }
    if (!isInside(path, root, file)) return refuse(res, 404);
    const info = await stat(file);
    if (!info.isFile()) return refuse(res, 404);
    res.writeHead(200, {
      ...base(),
      "Content-Type": STATIC_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": info.size,
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== BRIDGE_SOCKET_PATH || !checkRequest(req, gate, { upgrade: true }).ok) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Security-Policy: ${csp}\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      options.hub.attach(ws, { origin: req.headers.origin, authenticated: true });
    });
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    // Loopback only: the server is never reachable from another machine.
    server.listen(options.port ?? 0, "127.0.0.1", () => resolvePromise());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  gate.hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  gate.origins = [origin, `http://localhost:${port}`];

  return {
    origin,
    port,
    launchUrl: `${origin}/?${SECRET_PARAM}=${secret!}`,
    newLaunchUrl: () => {
      const fresh = newSecret();
      secrets.add(fresh);
      return `${origin}/?${SECRET_PARAM}=${fresh}`;
    },
    waitUrl: `${origin}${WAIT_PATH}`,
    session: { name: SESSION_COOKIE, value: sessionToken },
    close: async () => {
      options.hub.closeAll();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
