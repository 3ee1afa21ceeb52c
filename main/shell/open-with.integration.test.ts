/*
 * Covers both ways a video path reaches the queue from a command line: at the application's own
 * start, and from a second launch that finds a copy already running. The table checks which
 * arguments count as paths; the last test runs a real core and hands it a second video through the
 * instance lock.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { MEDIA, waitFor } from "../queue/testing/harness";
import { bootstrap } from "./bootstrap";
import { acquireSingleInstance } from "./single-instance";
import { openedPaths } from "./start-state";

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tvl-open-with-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

it.each([
  [["/v/a.mp4"], ["/v/a.mp4"]],
  [["--no-window", "/v/a.mp4", "relative.mp4", "--user-data-dir=/u"], ["/v/a.mp4"]],
  [[], []],
])("a launch with %j opens %j", (argv, paths) => {
  expect(openedPaths(argv)).toEqual(paths);
});

it("opens the videos it was started with, and those a second launch hands over", async () => {
  const userDataDir = join(root, "user-data");
  const first = join(MEDIA, "webcam-blank-half-second.mov");
  const second = join(MEDIA, "dog-jumping-fence.mp4");
  // "serve" takes the single-instance lock without opening a window; the default "none" would
  // leave the second launch nothing to run into.
  const core = await bootstrap({
    cwd: root,
    env: {},
    userDataDir,
    linkTempRoot: join(root, "links"),
    homeDir: join(root, "home"),
    shell: "serve",
    print: () => undefined,
    consoleError: () => undefined,
    openPaths: [first],
  });
  try {
    const names = () => core.queue.getState().map((j) => j.sourceName);
    await waitFor(() => names().includes(basename(first)), "the first video to be added");
    // What a file manager's "Open With" does while Tavolin runs: a second launch.
    const launch = await acquireSingleInstance(userDataDir, () => undefined, { argv: [second] });
    // The same user-data folder is already locked by the core, so this launch gets no lock.
    expect(launch.acquired).toBe(false);
    await waitFor(() => names().includes(basename(second)), "the second video to be added");
    // Two jobs exactly: the handover neither repeated nor replaced the first video.
    expect(names()).toHaveLength(2);
  } finally {
    await core.shutdown();
  }
});
