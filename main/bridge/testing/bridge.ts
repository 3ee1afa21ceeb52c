// Test helper: the real core (persistence, queue, engine) behind the real shell
// and its loopback server, reached over a real WebSocket as a page would, with
// every answer checked against its result schema.
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { elapsedBucket } from "../../analytics";
import { jobStorageRoots } from "../../engine";
import { LinkImportService, createAddressPolicy } from "../../link-import";
import { startVideoServer, type VideoServer } from "../../link-import/fixtures/video-server";
import { MEDIA } from "../../queue/testing/harness";
import { closeCore, makeCore, type TestCore } from "../../queue/testing/harness";
import { DesktopShell } from "../../shell/desktop-shell";
import {
  keepImportsTidy,
  registerShellOperations,
  shellBroadcast,
  startShellServer,
} from "../../shell/wiring";
import { decodeWireMessage, desktopPlatform, encodeWireMessage, type EventMessage } from "../../model";

export type Answer = { ok: boolean; result?: unknown; error?: { message: string } };

export interface TestBridge {
  core: TestCore;
  shell: DesktopShell;
  /** The temporary folder of link downloads. */
  linkDir: string;
  /** A loopback video server that link imports may reach. */
  videos: VideoServer;
  /** Every event the socket heard, in order. */
  events: EventMessage[];
  /** One request over the socket, as the page's bridge sends it. */
  call(op: string, ...args: unknown[]): Promise<Answer>;
  /** Opens another socket to the same core; what it hears is collected in order (events alone, and all). */
  connect(): Promise<{ socket: WebSocket; events: EventMessage[]; messages: Record<string, unknown>[] }>;
  /** Closes the bridge and its core; the core's folder is removed unless it is to be opened again. */
  close(options?: { keepFolder?: boolean }): Promise<void>;
}

function login(port: number, launchUrl: string): Promise<string> {
  const url = new URL(launchUrl);
  return new Promise((resolve, reject) => {
    request({ host: "127.0.0.1", port, path: url.pathname + url.search }, (res) => {
      res.resume();
      resolve(String(res.headers["set-cookie"]).split(";")[0] ?? "");
    })
      .on("error", reject)
      .end();
  });
}

function decode(data: Buffer, isBinary: boolean): Record<string, unknown> {
  return decodeWireMessage(isBinary ? new Uint8Array(data) : data.toString()) as Record<string, unknown>;
}

export async function startTestBridge(
  options: { userData?: string; machineJobs?: () => number } = {},
): Promise<TestBridge> {
  const core = await makeCore({
    ...(options.userData ? { userData: options.userData } : {}),
    ...(options.machineJobs ? { machineJobs: options.machineJobs } : {}),
  });
  const linkDir = await mkdtemp(join(tmpdir(), "tvl-links-"));
  const shell = new DesktopShell({
    appName: "Tavolin",
    version: "9.8.7",
    isPackaged: true,
    userDataDir: core.userData,
    resourcesDir: join(core.userData, "resources"),
    staticDir: core.userData,
    noWindow: true,
    print: () => undefined,
    checkResults: true,
  });
  // The harness's queue already announces to its own recorders; the shell's broadcast is what pages hear.
  const broadcast = shellBroadcast(shell);
  core.service.onChange((jobs) => broadcast.jobs?.(jobs));
  core.service.onLog((entry) => broadcast.log?.(entry));
  const media = await startShellServer(shell, core.service, jobStorageRoots(core.userData));
  const videos = await startVideoServer({ "dog.mp4": join(MEDIA, "dog-jumping-fence.mp4") });
  const links = new LinkImportService({
    addLinkJob: (input) => core.service.addLinkJob(input),
    policy: createAddressPolicy({ allow: [{ host: "127.0.0.1", port: videos.port }] }),
    tempRoot: linkDir,
    version: "9.8.7",
    ytDlp: {
      location: {
        platform: "linux",
        isPackaged: true,
        configuredPath: "",
        resourcesDir: core.userData,
        appRoot: core.userData,
        searchPath: process.env.PATH,
      },
      version: async () => undefined,
      ffmpegPaths: () => core.tools.verified(),
      runtimePath: process.execPath,
      cacheDir: join(core.userData, "cache", "yt-dlp"),
      homeDir: core.userData,
    },
    onProgress: (progress) => shell.hub.broadcast("linkImportProgress", progress),
    elapsedBucket,
    consoleError: () => undefined,
    warn: () => undefined,
  });
  registerShellOperations(shell, media, {
    queue: core.service,
    persistence: core.persistence,
    // As the application does: the tools the settings name, else the shipped ones.
    ffmpegStatus: () => core.tools.status(),
    verifyToolPaths: (paths) => core.tools.choiceProblem(paths),
    version: "9.8.7",
    platform: desktopPlatform(process.platform),
    linkDownloadDir: linkDir,
    links,
  });
  keepImportsTidy(shell, core.service);
  const port = Number(new URL(shell.origin!).port);
  const cookie = await login(port, shell.launchUrl!);

  const sockets: WebSocket[] = [];
  const connect = async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/tvl-bridge`, {
      headers: { Cookie: cookie, Origin: shell.origin! },
    });
    sockets.push(socket);
    const heard: EventMessage[] = [];
    const messages: Record<string, unknown>[] = [];
    socket.on("message", (data: Buffer, isBinary) => {
      const msg = decode(data, isBinary);
      messages.push(msg);
      if (typeof msg.event === "string") heard.push(msg as unknown as EventMessage);
    });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    return { socket, events: heard, messages };
  };
  const main = await connect();

  let nextId = 1;
  const call = (op: string, ...args: unknown[]): Promise<Answer> => {
    const id = nextId++;
    return new Promise((resolve) => {
      const onMessage = (data: Buffer, isBinary: boolean) => {
        const msg = decode(data, isBinary) as Answer & { id?: number };
        if (msg.id !== id) return;
        main.socket.off("message", onMessage);
        resolve(msg);
      };
      main.socket.on("message", onMessage);
      main.socket.send(encodeWireMessage({ id, op, args }));
    });
  };

  return {
    core,
    shell,
    linkDir,
    videos,
    events: main.events,
    call,
    connect,
    close: async (options = {}) => {
      for (const socket of sockets) socket.close();
      links.cancel();
      await videos.close();
      await shell.close();
      await closeCore(core, options);
      await rm(linkDir, { recursive: true, force: true });
    },
  };
}
