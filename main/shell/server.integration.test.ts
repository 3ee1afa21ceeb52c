/*
 * Starts a real loopback server on a free port and checks, over plain HTTP and WebSocket
 * connections, what it lets through and what it refuses. The setup fills a temporary folder with
 * small files of known content, describes four jobs that point into it, and trades the launch
 * secret for the session cookie that later requests carry. Tests share that server, cookie, folder
 * and a counter of bridge runs, so the launch secret is already spent when the first test begins.
 * The gate tests come first, then those of media addresses and static files, which look for known
 * text or bytes in the replies.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { BridgeHub, OperationRegistry } from "../bridge";
import { createSchemaAjv } from "../model/check";
import { ImportStore } from "./imports";
import { jobMediaResolver, type MediaKind } from "./media";
import { startAppServer, type AppServer } from "./server";
import { encodeWireMessage, decodeWireMessage, mediaPath, type JobStatus } from "../model";

/**
 * The body stays bytes, not text, so that ranges of binary content can be compared one value at a
 * time.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends a request through node:http, which puts the path on the wire as written and lets a test
 * choose Host, Cookie and Origin itself. Redirects are not followed, so a 302 and its cookie can
 * be checked.
 */
function raw(
  port: number,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, method: opts.method ?? "GET", path: opts.path, headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/**
 * Job A has real files for its source, poster, frame and playback copy. Job B's video path leads
 * nowhere, and its folder holds the frame that job A must not be able to reach.
 */
const JOB_A = "aaaaaaaa-1111-4111-8111-111111111111";
const JOB_B = "bbbbbbbb-2222-4222-8222-222222222222";
/** Its video is a link, found at intake to lead to clip.mp4. */
const JOB_LINK = "dddddddd-4444-4444-8444-444444444444";
/** Its file was found at intake to be no video (a link named .mp4 to a text file). */
const JOB_REFUSED = "eeeeeeee-5555-4555-8555-555555555555";

let dir: string;
let server: AppServer;
let host: string;
let cookie: string;
/**
 * Counts how often getVersion really ran, so a test can show that a refused connection never got
 * as far as the operation.
 */
let runs = 0;
const hub = { current: undefined as BridgeHub | undefined };

// The order matters: files and jobs exist before the server starts, the registry learns the origin
// only once the port is known, and the login comes last because it needs the running server.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tvl-server-"));
  const web = join(dir, "web");
  await mkdir(web);
  await writeFile(join(web, "index.html"), "<!doctype html><title>t</title>");
  // Lies beside the interface folder and outside the job folders. Its text is what the refusal
  // tests look for in replies, so changing it here means changing it there.
  await writeFile(join(dir, "secret.txt"), "outside the job folders");
  // 1000 bytes whose value is their own position (mod 256), so slices are checkable.
  await writeFile(join(dir, "clip.mp4"), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  const workA = join(dir, "analysis", "clip_aaaaaaaa");
  const workB = join(dir, "analysis", "other_bbbbbbbb");
  await mkdir(workA, { recursive: true });
  await mkdir(workB, { recursive: true });
  await mkdir(join(dir, "poster"));
  // Both jobs have a frame of the same file name but different content, so a reply's body tells
  // whose folder it came from.
  await writeFile(join(workA, "frame_000001.jpg"), "frame-a1");
  await writeFile(join(workB, "frame_000001.jpg"), "frame-b1");
  // This link sits inside job A's folder while its target does not, so a check of the path alone,
  // without following the link, would let it pass.
  await symlink(join(dir, "secret.txt"), join(workA, "frame_000002.jpg"));
  await writeFile(join(dir, "poster", `${JOB_A}.jpg`), "poster-a");
  const playbackA = join(dir, "preview", JOB_A, "playback");
  await mkdir(playbackA, { recursive: true });
  await writeFile(join(playbackA, "source.mp4"), "playback-a");

  // Two links with video names: the first leads to the real clip, the second to the text file. A
  // later test points the first one elsewhere.
  await symlink(join(dir, "clip.mp4"), join(dir, "linked.mp4"));
  await symlink(join(dir, "secret.txt"), join(dir, "notes.mp4"));
  const jobs: Record<
    string,
    {
      sourcePath: string;
      workingDir: string;
      frames: Record<string, string>;
      sourceFile?: { realPath: string };
      status?: JobStatus;
      error?: string;
    }
  > = {
    [JOB_A]: {
      sourcePath: join(dir, "clip.mp4"),
      workingDir: workA,
      frames: {
        f1: join(workA, "frame_000001.jpg"),
        planted: join(workA, "frame_000002.jpg"),
        // A manifest entry crafted to point into another job's folder.
        crafted: join(workB, "frame_000001.jpg"),
        absolute: join(dir, "secret.txt"),
      },
    },
    [JOB_B]: { sourcePath: join(dir, "missing.mp4"), workingDir: workB, frames: {} },
    [JOB_LINK]: {
      sourcePath: join(dir, "linked.mp4"),
      workingDir: workB,
      frames: {},
      sourceFile: { realPath: await realpath(join(dir, "clip.mp4")) },
    },
    [JOB_REFUSED]: {
      sourcePath: join(dir, "notes.mp4"),
      workingDir: workB,
      frames: {},
      sourceFile: { realPath: await realpath(join(dir, "secret.txt")) },
      status: "draft",
      error: "This file is not a video Tavolin can read.",
    },
  };
  // The lookup below hands out paths as the jobs state them, bad ones included. A refusal in the
  // tests therefore has to come from the media code behind it, not from this table.
  const media = jobMediaResolver(
    {
      // The job's own fields are spread last, so "ready" is only the default: the refused job
      // keeps its "draft" status and its error.
      getJob: (id) => (jobs[id] ? { status: "ready", ...jobs[id] } : undefined),
      resolveMediaPath: (id: string, kind: MediaKind, frameId?: string) => {
        const job = jobs[id];
        if (!job) return undefined;
        if (kind === "source") return job.sourcePath;
        if (kind === "poster") return join(dir, "poster", `${id}.jpg`);
        // Job B's copy is claimed to be job A's: it lies outside B's preview folder.
        if (kind === "playback") return join(playbackA, "source.mp4");
        return frameId ? job.frames[frameId] : undefined;
      },
    },
    { poster: join(dir, "poster"), preview: join(dir, "preview") },
  );

  // The list of origins starts empty because the origin contains the port, which is not known
  // until the server listens.
  const registry = new OperationRegistry({ appOrigins: [], isPackaged: true }, createSchemaAjv());
  registry.guarded("getVersion", () => {
    runs += 1;
    return "1.2.3";
  });
  // Returns bytes next to plain fields, so the reply has to travel as a binary frame. The values
  // include 0, 250 and 255, which would not all survive being treated as UTF-8 text.
  registry.guarded("previewFrame", () => ({
    mimeType: "image/jpeg",
    data: new Uint8Array([0, 1, 2, 250, 255]),
    path: "/x.jpg",
  }));
  hub.current = new BridgeHub(registry);
  server = await startAppServer({
    staticDir: web,
    hub: hub.current,
    media,
    imports: new ImportStore(join(dir, "imports")),
    theme: () => ({ preference: "dark", resolved: "dark" }),
  });
  // Has to follow the start of the server and come before the first bridge call, since the
  // registry was made with no origin in its list.
  registry.policy.appOrigins = [server.origin];
  host = `127.0.0.1:${server.port}`;
  // Uses up the secret in launchUrl. A test that needs an unspent one must ask for newLaunchUrl().
  const login = await raw(server.port, {
    path: new URL(server.launchUrl).pathname + new URL(server.launchUrl).search,
    headers: { Host: host },
  });
  expect(login.status).toBe(302);
  expect(login.headers.location).toBe("/");
  const setCookie = String(login.headers["set-cookie"]);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // Keeps only the name=value pair before the first semicolon; HttpOnly, SameSite and Path are
  // instructions to a browser and are not sent back in a Cookie header.
  cookie = setCookie.split(";")[0] ?? "";
});

// The server closes before its folder goes, so no request is still reading from files that are
// being removed.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Headers of this launch's page, without an Origin: enough for a GET, but not for a POST or the
 * socket. Extra headers come last and can replace Host or Cookie.
 */
const authed = (extra: Record<string, string> = {}) => ({ Host: host, Cookie: cookie, ...extra });

/**
 * Never rejects: it gives the open socket, the HTTP status of a refused upgrade, or an empty
 * object for another failure. A caller expecting 403 therefore fails on a plain connection error
 * instead of counting it as a refusal.
 */
function openSocket(headers: Record<string, string>): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/tvl-bridge`, { headers });
    ws.on("open", () => resolve({ ws }));
    ws.on("unexpected-response", (_req, res) => resolve({ status: res.statusCode }));
    ws.on("error", () => resolve({}));
  });
}

/**
 * Resolves with the reply that carries the same id and passes over other messages. It listens
 * before it sends, so a quick reply is not missed, and it removes its listener afterwards. There
 * is no time limit here: without a reply, the test runs into its own.
 */
function call(ws: WebSocket, id: number, op: string, args: unknown[] = []): Promise<unknown> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer, isBinary: boolean) => {
      const msg = decodeWireMessage(isBinary ? new Uint8Array(data) : data.toString()) as { id?: number };
      if (msg.id === id) {
        ws.off("message", onMessage);
        resolve(msg);
      }
    };
    ws.on("message", onMessage);
    ws.send(encodeWireMessage({ id, op, args }));
  });
}

describe("loopback server gate", () => {
  it("serves the page with the content policy only to this launch's session", async () => {
    const ok = await raw(server.port, { path: "/", headers: authed() });
    expect(ok.status).toBe(200);
    expect(ok.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(ok.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    // The right host without the cookie is refused, and the refusal still carries the content
    // policy.
    const denied = await raw(server.port, { path: "/", headers: { Host: host } });
    expect(denied.status).toBe(403);
    expect(denied.headers["content-security-policy"]).toContain("default-src 'self'");
  });

  it("keeps a window without its cookie waiting on a page that reveals nothing, then lets it in", async () => {
    const waiting = await raw(server.port, { path: "/tvl-launch", headers: { Host: host } });
    expect(waiting.status).toBe(200);
    expect(waiting.body.toString()).toContain('http-equiv="refresh"');
    expect(waiting.body.toString()).not.toContain("<script");
    expect(waiting.headers["set-cookie"]).toBeUndefined();
    const inside = await raw(server.port, { path: "/tvl-launch", headers: authed() });
    expect(inside.status).toBe(302);
    expect(inside.headers.location).toBe("/");
    // The waiting page is given out only for an accepted host. With another one the request falls
    // through to the general check and ends in 403.
    const rebound = await raw(server.port, {
      path: "/tvl-launch",
      headers: { Host: `evil.example:${server.port}` },
    });
    expect(rebound.status).toBe(403);
  });

  it("trades a launch secret for the session once, and a new address once more", async () => {
    const spent = new URL(server.launchUrl);
    const again = await raw(server.port, { path: spent.pathname + spent.search, headers: { Host: host } });
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
    // A new address works although the first secret is spent, because the server keeps a set of
    // unspent secrets and removes just the one that was used.
    const fresh = new URL(server.newLaunchUrl());
    const first = await raw(server.port, { path: fresh.pathname + fresh.search, headers: { Host: host } });
    expect(first.status).toBe(302);
    expect(String(first.headers["set-cookie"])).toContain("tvl_session=");
    const second = await raw(server.port, { path: fresh.pathname + fresh.search, headers: { Host: host } });
    expect(second.status).toBe(403);
  });

  it("refuses a wrong launch secret", async () => {
    const r = await raw(server.port, { path: "/?tvl-secret=guess", headers: { Host: host } });
    expect(r.status).toBe(403);
    expect(r.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["no cookie", { Host: "" }],
    ["a rebinding host", { Host: "evil.example:PORT" }],
    ["a lookalike host", { Host: "127.0.0.1.nip.io:PORT" }],
    ["a wrong port", { Host: "127.0.0.1:1" }],
  ])("refuses HTTP requests with %s, whatever the path", async (_label, h) => {
    // An empty Host marks the row without a cookie, which uses the real host. The other rows send
    // the valid cookie, so only the host can cause their refusal. PORT is filled in here because
    // the table is built before the server has a port.
    const hostHeader = h.Host === "" ? host : h.Host.replace("PORT", String(server.port));
    const headers: Record<string, string> =
      h.Host === "" ? { Host: host } : { Host: hostHeader, Cookie: cookie };
    for (const path of ["/", "/index.html", mediaPath(JOB_A, "source"), "/tvl-initial-theme.js"]) {
      expect((await raw(server.port, { path, headers })).status).toBe(403);
    }
  });

  it("lets no bridge request through a refused socket or a foreign origin", async () => {
    const before = runs;
    const origin = server.origin;
    // The last row's Host and Origin agree with each other and the cookie is valid, yet it must
    // fail: both are compared with the server's own lists, not with one another.
    const attempts: Record<string, string>[] = [
      { Host: host, Origin: origin }, // no cookie
      authed({ Origin: "http://evil.example" }),
      authed({ Origin: `http://127.0.0.1:${server.port + 1}` }),
      authed(), // no Origin at all
      { Host: `evil.example:${server.port}`, Cookie: cookie, Origin: origin },
      {
        Host: `127.0.0.1.nip.io:${server.port}`,
        Cookie: cookie,
        Origin: `http://127.0.0.1.nip.io:${server.port}`,
      },
    ];
    let refused = 0;
    for (const headers of attempts) {
      const result = await openSocket(headers);
      // A socket that opens by mistake is used for a real call, so both the run counter and the
      // number of refusals would then be wrong.
      if (result.ws) {
        await call(result.ws, 1, "getVersion");
        result.ws.close();
      } else {
        expect(result.status).toBe(403);
        refused += 1;
      }
    }
    expect(refused).toBe(attempts.length);
    expect(runs).toBe(before);
  });

  it("refuses a state-changing request from a foreign origin before anything is written", async () => {
    const url = "/tvl-import?name=clip.mp4";
    // Browsers send the text "null" as the Origin of an opaque page, such as a sandboxed frame, so
    // it must not pass for a missing or harmless one.
    for (const Origin of ["http://evil.example", "null"]) {
      const r = await raw(server.port, {
        method: "POST",
        path: url,
        headers: authed({ Origin }),
        body: Buffer.from("x"),
      });
      expect(r.status).toBe(403);
    }
    // A missing Origin is refused as well: the session cookie alone is not enough for a request
    // that changes state.
    const noOrigin = await raw(server.port, {
      method: "POST",
      path: url,
      headers: authed(),
      body: Buffer.from("x"),
    });
    expect(noOrigin.status).toBe(403);
    await expect(readFile(join(dir, "imports"))).rejects.toThrow();
  });

  it("answers bridge requests on the app's own socket, bytes as one binary frame", async () => {
    const { ws } = await openSocket(authed({ Origin: server.origin }));
    expect(ws).toBeDefined();
    const before = runs;
    const rawFrames: boolean[] = [];
    ws!.on("message", (_d, isBinary) => rawFrames.push(isBinary));
    expect(await call(ws!, 7, "getVersion")).toEqual({ id: 7, ok: true, result: "1.2.3" });
    const preview = (await call(ws!, 8, "previewFrame", ["a", "b"])) as { result: { data: Uint8Array } };
    expect(Array.from(preview.result.data)).toEqual([0, 1, 2, 250, 255]);
    // The first reply was a text frame and the second a single binary one. This has to be checked
    // before the next call, whose reply would add another entry.
    expect(rawFrames).toEqual([false, true]);
    expect(await call(ws!, 9, "noSuchOp")).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining("noSuchOp") },
    });
    // Text that cannot be decoded must not end the connection; the call after it still gets its
    // answer.
    ws!.send("not json");
    expect(await call(ws!, 10, "getVersion")).toMatchObject({ ok: true });
    // Only the calls with ids 7 and 10 ran getVersion; the preview, the unknown operation and the
    // broken message leave the counter alone.
    expect(runs).toBe(before + 2);
    ws!.close();
  });

  it("streams a dropped file into the imports folder for the app's own origin", async () => {
    const r = await raw(server.port, {
      method: "POST",
      path: "/tvl-import?name=" + encodeURIComponent("../../holiday.mp4"),
      headers: authed({ Origin: server.origin }),
      body: Buffer.from("video bytes"),
    });
    expect(r.status).toBe(200);
    const { path } = JSON.parse(r.body.toString()) as { path: string };
    // The name sent climbs two folders up, yet the file lands below the imports folder and only
    // the last part of the name is kept.
    expect(path.startsWith(join(dir, "imports"))).toBe(true);
    expect(path.endsWith("/holiday.mp4")).toBe(true);
    expect(await readFile(path, "utf8")).toBe("video bytes");
  });
});

describe("media addresses", () => {
  const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
    raw(server.port, { method, path, headers: authed(headers) });

  it("serves a job's source, poster and frame with type, ranges and the app's origin", async () => {
    const whole = await get(mediaPath(JOB_A, "source"));
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(1000);
    expect(whole.headers["content-type"]).toBe("video/mp4");
    expect(whole.headers["accept-ranges"]).toBe("bytes");
    expect(whole.headers["cache-control"]).toBe("no-store");
    expect(whole.headers["access-control-allow-origin"]).toBe(server.origin);
    expect(whole.headers["content-security-policy"]).toBeDefined();
    // The server looks media up by the path alone, so a query such as ?v=7 does not change which
    // file is served.
    expect((await get(mediaPath(JOB_A, "poster") + "?v=7")).body.toString()).toBe("poster-a");
    const frame = await get(mediaPath(JOB_A, "frame", "f1"));
    expect(frame.body.toString()).toBe("frame-a1");
    expect(frame.headers["content-type"]).toBe("image/jpeg");
    // Both ends of a range count, so 0-3 is four bytes: the "play" of "playback-a".
    const playback = await get(mediaPath(JOB_A, "playback"), { Range: "bytes=0-3" });
    expect(playback.status).toBe(206);
    expect(playback.body.toString()).toBe("play");
    expect(playback.headers["content-type"]).toBe("video/mp4");
  });

  // The clip's last position is 999. An end past it is cut back (900-2000 gives 900-999), and a
  // suffix longer than the file gives the whole file. A start at 1000, a reversed range, several
  // ranges or another unit get 416. For those rows, 0 and -1 stand for an empty body, as -1 - 0 +
  // 1 is 0.
  it.each([
    ["bytes=0-", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=-500", 206, "bytes 500-999/1000", 500, 999],
    ["bytes=-5000", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=900-2000", 206, "bytes 900-999/1000", 900, 999],
    ["BYTES=10-19", 206, "bytes 10-19/1000", 10, 19],
    ["bytes=1000-1001", 416, "bytes */1000", 0, -1],
    ["bytes=5-2", 416, "bytes */1000", 0, -1],
    ["bytes=0-1,5-6", 416, "bytes */1000", 0, -1],
    ["bytes=-", 416, "bytes */1000", 0, -1],
    ["pages=0-1", 416, "bytes */1000", 0, -1],
  ])("Range %s answers %i with %s", async (range, status, contentRange, start, end) => {
    const r = await get(mediaPath(JOB_A, "source"), { Range: range });
    expect(r.status).toBe(status);
    expect(r.headers["content-range"]).toBe(contentRange);
    // Rebuilds the bytes from their positions: for 900-999 that is 100 values, from 900 % 256 =
    // 132 to 999 % 256 = 231. An answer shifted by one byte would fail.
    const expected = Array.from({ length: end - start + 1 }, (_, i) => (start + i) % 256);
    expect(Array.from(r.body)).toEqual(expected);
    if (status === 206) expect(Number(r.headers["content-length"])).toBe(end - start + 1);
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const head = await get(mediaPath(JOB_A, "source"), { Range: "bytes=10-19" }, "HEAD");
    const full = await get(mediaPath(JOB_A, "source"), { Range: "bytes=10-19" });
    expect(head.status).toBe(206);
    expect(head.body.length).toBe(0);
    for (const h of ["content-range", "content-length", "content-type"])
      expect(head.headers[h]).toBe(full.headers[h]);
  });

  // The URL parser already folds plain and %2e%2e dot segments, so the first two rows arrive as
  // /tvl-media/secret.txt. The encoded slash in the third is not folded and reaches the media code
  // as part of the job id.
  it.each([
    ["a traversal", `/tvl-media/media/job/${JOB_A}/../../../secret.txt`],
    ["an encoded traversal", `/tvl-media/media/job/%2e%2e/%2e%2e/secret.txt`],
    [
      "an encoded traversal as the job id",
      `/tvl-media/media/job/${encodeURIComponent("../" + JOB_B)}/source`,
    ],
    ["an absolute path as the frame id", mediaPath(JOB_A, "frame", "/etc/passwd")],
    ["a manifest entry with an absolute path outside", mediaPath(JOB_A, "frame", "absolute")],
    ["a link in the job folder pointing outside", mediaPath(JOB_A, "frame", "planted")],
    ["another job's file through a crafted frame entry", mediaPath(JOB_A, "frame", "crafted")],
    ["an unknown job", mediaPath("cccccccc-3333-4333-8333-333333333333", "source")],
    ["a job whose video is gone", mediaPath(JOB_B, "source")],
    ["a job without a poster", mediaPath(JOB_B, "poster")],
    ["another job's playback copy", mediaPath(JOB_B, "playback")],
    ["a frame address without a frame id", `/tvl-media/media/job/${JOB_A}/frame`],
    ["an unknown kind", `/tvl-media/media/job/${JOB_A}/manifest`],
    ["a file the probe found to be no video", mediaPath(JOB_REFUSED, "source")],
  ])("never serves %s", async (_label, path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain("outside the job folders");
    expect(r.body.toString()).not.toContain("frame-b1");
  });

  it("serves a linked video only while the link leads to the file found at intake", async () => {
    expect((await get(mediaPath(JOB_LINK, "source"))).status).toBe(200);
    // The old link has to go first, since symlink fails when the path exists. From here on
    // linked.mp4 leads to the text file, so a later test cannot use it as a video.
    await unlink(join(dir, "linked.mp4"));
    await symlink(join(dir, "secret.txt"), join(dir, "linked.mp4"));
    const swapped = await get(mediaPath(JOB_LINK, "source"));
    expect(swapped.status).toBe(404);
    expect(swapped.body.toString()).not.toContain("outside the job folders");
  });

  it("answers an address with a malformed escape 400, with one console line and no stack", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const r = await get(`/tvl-media/media/job/%E0%A4%A/source`);
      expect(r.status).toBe(400);
      expect(errors).toHaveBeenCalledTimes(1);
      // A single argument means that no error object was logged beside the message, and so no
      // stack.
      const args = errors.mock.calls[0]!;
      expect(args).toHaveLength(1);
      expect(String(args[0])).toMatch(
        /^\[Media\] protocol failed "\/tvl-media\/media\/job\/%E0%A4%A\/source": URI malformed$/,
      );
    } finally {
      // Restored even when an expectation fails; otherwise console.error would stay silent for the
      // tests that follow.
      errors.mockRestore();
    }
  });

  it("keeps static files inside the interface folder", async () => {
    // The first two are folded to /secret.txt, which the interface folder does not have. The third
    // keeps its encoded slash until the static handler decodes it, and then names the real file
    // outside, so it is the one that tests the containment check.
    for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/%2e%2e%2fsecret.txt"]) {
      const r = await get(path);
      expect(r.status).toBe(404);
    }
  });
});
