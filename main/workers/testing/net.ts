// A small network of hosts for tests (needs root): one network namespace per host,
// each with a veth pair whose other end sits on a bridge inside a hub namespace of its
// own. Addresses exist only inside those namespaces and there is no default route, so
// nothing a test starts can reach anything else. A link is cut with an nftables table
// inside the host's namespace; `destroy` kills what was started and deletes the
// namespaces (which takes their veths, bridge and nftables tables with them).
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface LabHost {
  name: string;
  ns: string;
  ip: string;
}

export interface NetLab {
  hosts: Record<string, LabHost>;
  /** Starts `command` inside the host's namespace. */
  start(
    host: string,
    command: string,
    args: string[],
    options?: { env?: NodeJS.ProcessEnv; cwd?: string },
  ): ChildProcess;
  /** Drops every packet to and from the host (its loopback stays). */
  cut(host: string): Promise<void>;
  heal(host: string): Promise<void>;
  destroy(): Promise<void>;
}

/** Why the lab cannot be built here, or undefined when it can. */
export async function netLabUnavailable(): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return "needs root (network namespaces, veth pairs, nftables)";
  for (const tool of ["ip", "nft"]) {
    try {
      await run(tool, ["-V"]);
    } catch {
      return `needs ${tool} (scripts/setup.sh installs iproute2 and nftables)`;
    }
  }
  return undefined;
}

const sh = (args: string[]) => run(args[0]!, args.slice(1));

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Namespaces of labs whose test process died before it could remove them (killed runs)
 * are deleted when nothing runs in them any more. A lab's names carry its creator's pid.
 */
async function removeStaleLabs(): Promise<void> {
  const { stdout } = await sh(["ip", "netns", "list"]);
  for (const ns of stdout.split("\n").map((line) => line.split(" ")[0] ?? "")) {
    const creator = /^tvl-(\d+)-[0-9a-f]{6}-/.exec(ns)?.[1];
    if (creator === undefined || isRunning(Number(creator))) continue;
    const { stdout: pids } = await sh(["ip", "netns", "pids", ns]).catch(() => ({ stdout: "busy" }));
    if (pids.trim() === "") await sh(["ip", "netns", "del", ns]).catch(() => undefined);
  }
}

export async function createNetLab(names: readonly string[]): Promise<NetLab> {
  await removeStaleLabs();
  const id = randomBytes(3).toString("hex");
  const prefix = `tvl-${process.pid}-${id}`;
  const hub = `${prefix}-hub`;
  const namespaces: string[] = [];
  const children = new Set<ChildProcess>();
  const hosts: Record<string, LabHost> = {};

  const destroy = async () => {
    for (const child of children) child.kill("SIGKILL");
    await Promise.all(
      [...children].map((child) =>
        child.exitCode !== null || child.signalCode !== null
          ? undefined
          : new Promise((resolve) => child.once("close", resolve)),
      ),
    );
    for (const ns of namespaces.reverse()) await sh(["ip", "netns", "del", ns]).catch(() => undefined);
  };

  try {
    await sh(["ip", "netns", "add", hub]);
    namespaces.push(hub);
    const inHub = (...args: string[]) => sh(["ip", "-n", hub, ...args]);
    await inHub("link", "add", "br0", "type", "bridge");
    await inHub("link", "set", "br0", "up");
    for (const [i, name] of names.entries()) {
      const ns = `${prefix}-${name}`;
      await sh(["ip", "netns", "add", ns]);
      namespaces.push(ns);
      const outer = `tv${id}p${i}`;
      await sh(["ip", "-n", hub, "link", "add", outer, "type", "veth", "peer", "name", "eth0", "netns", ns]);
      await inHub("link", "set", outer, "master", "br0");
      await inHub("link", "set", outer, "up");
      const ip = `10.77.0.${i + 1}`;
      await sh(["ip", "-n", ns, "addr", "add", `${ip}/24`, "dev", "eth0"]);
      await sh(["ip", "-n", ns, "link", "set", "eth0", "up"]);
      await sh(["ip", "-n", ns, "link", "set", "lo", "up"]);
      hosts[name] = { name, ns, ip };
    }
  } catch (error) {
    await destroy();
    throw error;
  }

  const host = (name: string) => {
    const found = hosts[name];
    if (!found) throw new Error(`no host ${name} in the lab`);
    return found;
  };
  const nft = (name: string, script: string) => sh(["ip", "netns", "exec", host(name).ns, "nft", script]);

  return {
    hosts,
    start(name, command, args, options) {
      const child = spawn("ip", ["netns", "exec", host(name).ns, command, ...args], {
        env: options?.env ?? process.env,
        ...(options?.cwd ? { cwd: options.cwd } : {}),
        stdio: ["ignore", "pipe", "pipe"],
      });
      children.add(child);
      child.once("close", () => children.delete(child));
      return child;
    },
    cut: (name) =>
      nft(
        name,
        "add table inet tvlcut; " +
          "add chain inet tvlcut in { type filter hook input priority -10; policy accept; }; " +
          "add chain inet tvlcut out { type filter hook output priority -10; policy accept; }; " +
          'add rule inet tvlcut in iifname "eth0" drop; ' +
          'add rule inet tvlcut out oifname "eth0" drop',
      ).then(() => undefined),
    heal: (name) => nft(name, "delete table inet tvlcut").then(() => undefined),
    destroy,
  };
}
