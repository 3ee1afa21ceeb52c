/*
 * Launches the real application without a window against a temporary folder and talks to it over
 * HTTP. It follows one user-data folder through three launches: the first holds it, the second
 * finds it taken and exits, and the third succeeds after the first has quit. Printed lines are
 * collected per launch, since the address is read from them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { launchApp } from "./app";

const scratch: string[] = [];

afterAll(async () => {
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
});

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      // Discards the body; an unread response would keep its connection occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

describe("launching the application", () => {
  it("serves without a window, and a second launch for the same folder exits and wakes the first", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tvl-app-"));
    scratch.push(dir);
    const userDataDir = join(dir, "user-data");
    const firstLines: string[] = [];
    const secondLines: string[] = [];
    const first = await launchApp({
      window: false,
      userDataDir,
      cwd: dir,
      homeDir: dir,
      linkTempRoot: join(dir, "links"),
      print: (l) => firstLines.push(l),
    });
    // A number is an exit code, meaning nothing is running; the check also narrows the type for
    // quit below.
    if (typeof first === "number") throw new Error(`first launch ended with ${first}`);
    try {
      const address = /running at (\S+)/.exec(firstLines.join("\n"))?.[1];
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?tvl-secret=/);
      const origin = new URL(address!).origin;
      // The address opens only with the launch secret.
      expect(await status(`${origin}/`)).toBe(403);
      // Node's request does not follow redirects, so the 302 itself is seen.
      expect(await status(address!)).toBe(302);

      const second = await launchApp({
        window: false,
        userDataDir,
        cwd: dir,
        homeDir: dir,
        linkTempRoot: join(dir, "links"),
        print: (l) => secondLines.push(l),
      });
      // Code 0 means another copy was already running; a failed start-up would give 1.
      expect(second).toBe(0);
      expect(secondLines.join("\n")).toMatch(/already running/);
      // The running copy answered the second launch by showing its address again.
      await expect.poll(() => firstLines.filter((l) => l.includes("running at")).length).toBe(2);
    } finally {
      // Quitting in finally stops the core even when an assertion fails, and the third launch
      // needs the folder released.
      await first.quit();
    }
    // Once the first has quit, the folder is free again.
    const third = await launchApp({
      window: false,
      userDataDir,
      cwd: dir,
      homeDir: dir,
      linkTempRoot: join(dir, "links"),
      print: () => undefined,
    });
    expect(typeof third).not.toBe("number");
    if (typeof third !== "number") await third.quit();
  });
});
