// Every address of this computer or a private network is refused before any
// connection: pasted, or reached by a redirect from a server that was allowed.
// Listeners of our own sit on the loopback addresses and must hear nothing; every
// socket the process opens is recorded and must go to the allowed server only.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createAddressPolicy, type HostResolver } from "./address-policy";
import { downloadDirect } from "./direct";
import { LinkImportError } from "./errors";
import { startVideoServer, type VideoServer } from "./fixtures/video-server";
import { LinkImportService } from "./service";
import {
  CREDENTIALS_MESSAGE,
  LINK_FAILURE_MESSAGES,
  ONLY_HTTP_MESSAGE,
  PRIVATE_NETWORK_MESSAGE,
} from "../model";

const DOG = fileURLToPath(new URL("../../../shared/media/dog-jumping-fence.mp4", import.meta.url));

interface Trap {
  port: number;
  connections: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 and, where the machine has it, [::1], on one port; counts every connection. */
async function startTrap(): Promise<Trap> {
  const servers: net.Server[] = [];
  const trap: Trap = {
    port: 0,
    connections: 0,
    close: () => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))).then(() => undefined),
  };
  const listen = (host: string, port: number) =>
    new Promise<net.Server | undefined>((resolve) => {
      const server = net.createServer((socket) => {
        trap.connections++;
        socket.destroy();
      });
      server.once("error", () => resolve(undefined));
      server.listen(port, host, () => resolve(server));
    });
  const v4 = await listen("127.0.0.1", 0);
  servers.push(v4!);
  trap.port = (v4!.address() as AddressInfo).port;
  const v6 = await listen("::1", trap.port);
  if (v6) servers.push(v6);
  return trap;
}

let server: VideoServer;
let trap: Trap;
let tempRoot: string;
let connects: { host?: string; port?: number }[];

// A name with a public and a private address; the private one first, so a check
// that looked at one address only would send the request to our listener.
const resolver: HostResolver = async (host) => {
  if (host === "mixed.tavolin-test.example")
    return [
      { address: "127.0.0.1", family: 4 },
      { address: "93.184.216.34", family: 4 },
    ];
  throw new Error(`ENOTFOUND ${host}`);
};

beforeAll(async () => {
  server = await startVideoServer({ "dog.mp4": DOG });
  trap = await startTrap();
  // The listeners do hear a connection, so their silence below means something.
  for (const host of ["127.0.0.1", "::1"]) {
    await new Promise<void>((resolve) => {
      const socket = net.connect(trap.port, host, () => socket.end());
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
    });
  }
  await new Promise((r) => setTimeout(r, 50));
  expect(trap.connections).toBeGreaterThanOrEqual(1);
  trap.connections = 0;
});
afterAll(async () => {
  await server.close();
  await trap.close();
});
beforeEach(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), "tvl-safety-"));
  connects = [];
  const original = net.Socket.prototype.connect;
  vi.spyOn(net.Socket.prototype, "connect").mockImplementation(function (
    this: net.Socket,
    ...args: unknown[]
  ) {
    const first = args[0] as { host?: string; port?: number } | unknown[];
    connects.push(Array.isArray(first) ? (first[0] as { host?: string; port?: number }) : first);
    return (original as (...a: unknown[]) => net.Socket).apply(this, args);
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(tempRoot, { recursive: true, force: true });
});

const policy = () => createAddressPolicy({ resolver, allow: [{ host: "127.0.0.1", port: server.port }] });

const T = () => trap.port;
const PRIVATE_LINKS: Array<[string, () => string]> = [
  ["loopback", () => `http://127.0.0.1:${T()}/v.mp4`],
  ["localhost", () => `http://localhost:${T()}/v.mp4`],
  ["IPv6 loopback", () => `http://[::1]:${T()}/v.mp4`],
  ["IPv4-mapped loopback", () => `http://[::ffff:127.0.0.1]:${T()}/v.mp4`],
  ["loopback as one number", () => `http://2130706433:${T()}/v.mp4`],
  ["loopback in hex and short form", () => `http://0x7f.1:${T()}/v.mp4`],
  ["this network", () => `http://0:${T()}/v.mp4`],
  ["cloud metadata", () => "http://169.254.169.254/latest/meta-data/v.mp4"],
  ["private IPv4", () => "http://10.0.0.1/v.mp4"],
  ["unique-local IPv6", () => "http://[fd00::1]/v.mp4"],
  [
    "a name with a private address among its addresses",
    () => `http://mixed.tavolin-test.example:${T()}/v.mp4`,
  ],
];
const OTHER_LINKS: Array<[string, () => string, string]> = [
  ["file", () => "file:///etc/passwd.mp4", ONLY_HTTP_MESSAGE],
  ["ftp", () => "ftp://example.com/v.mp4", ONLY_HTTP_MESSAGE],
  ["javascript", () => "javascript:alert(1)//v.mp4", ONLY_HTTP_MESSAGE],
];

describe("pasted links", () => {
  const service = () => {
    const added: unknown[] = [];
    const links = new LinkImportService({
      addLinkJob: async (input) => {
        added.push(input);
        throw new Error("no job may be made");
      },
      policy: policy(),
      tempRoot,
      version: "0.0.0",
      ytDlp: {
        location: {
          platform: "linux",
          isPackaged: false,
          configuredPath: "/nonexistent/yt-dlp",
          resourcesDir: tempRoot,
          appRoot: tempRoot,
          searchPath: "",
        },
        version: async () => undefined,
        ffmpegPaths: async () => ({
          ffmpegPath: "/usr/bin/ffmpeg",
          ffprobePath: "/usr/bin/ffprobe",
          checksumVerified: false,
        }),
        runtimePath: process.execPath,
        cacheDir: tempRoot,
        homeDir: tempRoot,
      },
      onProgress: () => undefined,
      elapsedBucket: () => "<1s",
      consoleError: () => undefined,
      warn: () => undefined,
    });
    return { links, added };
  };

  it.each(PRIVATE_LINKS)(
    "refuses %s with the private-network reason and sends nothing",
    async (_name, link) => {
      const { links, added } = service();
      await expect(links.importLink(link())).resolves.toMatchObject({
        ok: false,
        reason: "invalid_link",
        message: PRIVATE_NETWORK_MESSAGE,
      });
      expect(added).toEqual([]);
      expect(trap.connections).toBe(0);
      expect(connects).toEqual([]);
      expect(await readdir(tempRoot)).toEqual([]);
    },
  );

  it.each([
    ...OTHER_LINKS,
    ["credentials", () => `http://user:secret@127.0.0.1:${server.port}/v/dog.mp4`, CREDENTIALS_MESSAGE],
  ] as Array<[string, () => string, string]>)(
    "refuses a %s link and sends nothing",
    async (_name, link, message) => {
      const { links } = service();
      await expect(links.importLink(link())).resolves.toMatchObject({
        ok: false,
        reason: "invalid_link",
        message,
      });
      expect(connects).toEqual([]);
      expect(server.requests).toEqual([]);
    },
  );
});

describe("redirects from an allowed server", () => {
  const follow = async (target: string) => {
    const before = server.requests.length;
    const error = await downloadDirect(
      server.url(`/to?url=${encodeURIComponent(target)}`),
      tempRoot,
      "import-1",
      new AbortController().signal,
      { policy: policy(), version: "0.0.0", onProgress: () => undefined },
    ).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(LinkImportError);
    // The allowed server heard the first request only, and no other socket was opened.
    expect(connects.length).toBeGreaterThan(0);
    expect(server.requests.length - before).toBe(1);
    expect(connects.every((c) => c.port === server.port)).toBe(true);
    expect(trap.connections).toBe(0);
    return { reason: (error as LinkImportError).reason, message: (error as LinkImportError).message };
  };

  it.each(PRIVATE_LINKS)("refuses a redirect to %s before connecting", async (_name, link) => {
    expect(await follow(link())).toEqual({ reason: "invalid_link", message: PRIVATE_NETWORK_MESSAGE });
  });

  it.each([
    ...OTHER_LINKS,
    ["credentials", () => `http://user:secret@example.com/v.mp4`, LINK_FAILURE_MESSAGES.invalid_link],
    ["the same server on another port", () => `http://127.0.0.1:${T()}/v.mp4`, PRIVATE_NETWORK_MESSAGE],
  ] as Array<[string, () => string, string]>)(
    "refuses a redirect to a %s link",
    async (_name, link, message) => {
      expect(await follow(link())).toEqual({ reason: "invalid_link", message });
    },
  );
});
