// A real Redis for tests: Debian's redis-server on a free loopback port, no persistence,
// its folder a temporary one; stopped (and its folder removed) by `stop`.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export interface TestRedis {
  port: number;
  url: string;
  /** The server's process, for tests that stop and continue it. */
  pid: number;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let log = "";
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes("Ready to accept connections")) {
        child.stdout?.off("data", onData);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.once("error", (error) =>
      reject(
        new Error(`redis-server could not start (run scripts/setup.sh to install it): ${error.message}`),
      ),
    );
    child.once("exit", (code) => reject(new Error(`redis-server exited with ${code}:\n${log}`)));
  });
}

export async function startTestRedis(): Promise<TestRedis> {
  const dir = await mkdtemp(path.join(tmpdir(), "tvl-redis-"));
  let lastError: unknown;
  // Another program may take the free port between the look and redis-server's bind.
  for (let tries = 0; tries < 3; tries++) {
    const port = await freePort();
    const child = spawn(
      "redis-server",
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    try {
      await started(child);
    } catch (error) {
      lastError = error;
      child.kill("SIGKILL");
      continue;
    }
    return {
      port,
      url: `redis://127.0.0.1:${port}`,
      pid: child.pid!,
      stop: async () => {
        if (child.exitCode === null) {
          const exited = new Promise((resolve) => child.once("exit", resolve));
          child.kill("SIGTERM");
          await exited;
        }
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  await rm(dir, { recursive: true, force: true });
  throw lastError;
}
