// One running copy per user-data folder, over a local socket in that folder (a
// named pipe on Windows). A second launch hands its wish to the first and exits;
// a socket left behind by a crashed run is taken over.
import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

export const INSTANCE_SOCKET_NAME = "tavolin.sock";

export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === "win32") {
    const tag = createHash("sha256").update(userDataDir.toLowerCase()).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\tavolin-${tag}`;
  }
  return join(userDataDir, INSTANCE_SOCKET_NAME);
}

export interface SecondLaunch {
  argv: string[];
}

export type InstanceLock = { acquired: true; release: () => Promise<void> } | { acquired: false };

/** Asks a running instance to come forward; true when one answered. */
function knock(path: string, argv: readonly string[], timeoutMs: number): Promise<"answered" | "stale"> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let reply = "";
    const timer = setTimeout(() => {
      socket.destroy();
      // A socket that accepts but never answers belongs to a hung copy; treat it as taken.
      resolve("answered");
    }, timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(JSON.stringify({ type: "second-launch", argv }) + "\n"));
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply.includes("\n")) {
        clearTimeout(timer);
        socket.end();
        resolve("answered");
      }
    });
    socket.on("error", () => {
      clearTimeout(timer);
      resolve("stale");
    });
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * Takes the lock for `userDataDir`. When another instance holds it, that one is
 * told of this launch and `{ acquired: false }` comes back: quit at once.
 */
export async function acquireSingleInstance(
  userDataDir: string,
  onSecondLaunch: (launch: SecondLaunch) => void,
  options: { argv?: readonly string[]; timeoutMs?: number } = {},
): Promise<InstanceLock> {
  mkdirSync(userDataDir, { recursive: true });
  const path = instanceSocketPath(userDataDir);
  const argv = options.argv ?? process.argv.slice(2);
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await knock(path, argv, options.timeoutMs ?? 3000)) === "answered") return { acquired: false };
    if (process.platform !== "win32") {
      try {
        unlinkSync(path);
      } catch {
        /* nothing left behind */
      }
    }
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("error", () => undefined);
      socket.on("data", (chunk: string) => {
        text += chunk;
        const end = text.indexOf("\n");
        if (end < 0) {
          if (text.length > 64 * 1024) socket.destroy();
          return;
        }
        let launch: SecondLaunch = { argv: [] };
        try {
          const parsed = JSON.parse(text.slice(0, end)) as { argv?: unknown };
          if (Array.isArray(parsed.argv)) launch = { argv: parsed.argv.map(String) };
        } catch {
          /* an empty wish still brings the window forward */
        }
        socket.end("ok\n");
        try {
          onSecondLaunch(launch);
        } catch (error) {
          console.error("[Shell] second launch handling failed", error);
        }
      });
    });
    try {
      await listen(server, path);
    } catch (error) {
      // Another launch won the race between our knock and our listen: knock again.
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") continue;
      throw error;
    }
    server.unref();
    return {
      acquired: true,
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
        }),
    };
  }
  return { acquired: false };
}
