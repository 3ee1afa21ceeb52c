// A restart into a ready update asked for while the real queue works: it must
// wait through extraction, the analysis that goes on once frames are reviewable
// (the job is "review" then, no longer in an active status), and the job still
// queued behind it, and happen right after the last of them.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { closeCores, makeCore, MEDIA, waitFor, type TestCore } from "../queue/testing/harness";
import { feedText, serve, startFeedServer, testCertificates, type FeedServer } from "./fixtures/feed-server";
import { GenericFeedFramework } from "./generic-feed";
import { ReleaseFileInstaller } from "./installer";
import { UpdateService } from "./service";
import type { Job } from "../model";

const NEW_APP = Buffer.from("#!/bin/sh\nexit 0\n# version 2\n");

let feed: FeedServer;
let core: TestCore;
let dir: string;

beforeAll(async () => {
  feed = await startFeedServer();
  feed.routes.set(
    "/latest-linux.yml",
    serve(feedText({ version: "2.0.0", url: "Tavolin-2.0.0.run", bytes: NEW_APP })),
  );
  feed.routes.set("/Tavolin-2.0.0.run", serve(NEW_APP));
  core = await makeCore({ maxConcurrentJobs: 1 });
  dir = await mkdtemp(join(tmpdir(), "tvl-restart-"));
});

afterAll(async () => {
  await closeCores();
  await feed?.close();
  await rm(dir, { recursive: true, force: true });
});

const settled = (job: Job | undefined) => job?.status === "review" && job.smartSummary?.ready === true;

/** Starts the paths' jobs with a ready update, asks for the restart while the first extracts; the queue as the restart saw it. */
async function restartDuring(
  paths: string[],
): Promise<{ ids: string[]; atQuit: Job[][]; beforeQuit: Job[][]; target: string }> {
  const target = join(dir, `Tavolin-${paths.length}.run`);
  await writeFile(target, "#!/bin/sh\nexit 0\n");
  await chmod(target, 0o755);
  // What the queue looked like each time the update asked to quit.
  const atQuit: Job[][] = [];
  const framework = new GenericFeedFramework({
    currentVersion: "1.0.0",
    platform: "linux",
    stagingDir: join(dir, `updates-${paths.length}`),
    installer: new ReleaseFileInstaller(target),
    quitApp: () => atQuit.push(core.service.getState()),
    https: { ca: testCertificates().ca },
  });
  const updates = new UpdateService({
    config: { updateFeedUrl: feed.url },
    persistence: core.persistence,
    appVersion: "1.0.0",
    isPackaged: true,
    platform: "linux",
    arch: "x64",
    isBusy: () => core.service.isBusy(),
    loadFramework: async () => framework,
    firstCheckDelayMs: 1,
  });
  // As the composition root wires it.
  const offBusy = core.service.onBusyChange(() => updates.onQueueChanged());
  // Every job list seen while the restart had not happened yet.
  const beforeQuit: Job[][] = [];
  const offChange = core.service.onChange((jobs) => {
    if (atQuit.length === 0) beforeQuit.push(jobs);
  });
  try {
    await updates.start();
    await waitFor(() => updates.getState().phase === "ready", "the update to be ready", 20_000);
    const added = await core.service.addPaths(paths);
    const ids = added.map((job) => job.id);
    await waitFor(() => ids.every((id) => core.job(id).status === "ready"), "the jobs to be prepared");
    for (const id of ids) core.service.updateOptions(id, { samplingMode: "interval", intervalSeconds: 0.5 });
    await core.service.startJobs(ids);
    await waitFor(() => core.job(ids[0]!).status === "extracting", "the first job to extract");
    expect(updates.relaunchToUpdate()).toMatchObject({ phase: "ready", relaunchPending: true });
    await waitFor(() => atQuit.length > 0, "the restart", 90_000);
    // Nothing asks again once it happened.
    await new Promise((r) => setTimeout(r, 100));
    return { ids, atQuit, beforeQuit, target };
  } finally {
    offBusy();
    offChange();
    await updates.stop();
    for (const job of core.service.getState()) await core.service.removeJob(job.id);
  }
}

const reviewedWhileAnalysing = (lists: Job[][]) =>
  lists.some((jobs) => jobs.some((job) => job.status === "review" && job.smartSummary?.ready === false));

it("does not restart between a job's extraction and its analysis", async () => {
  const { ids, atQuit, beforeQuit, target } = await restartDuring([join(MEDIA, "dog-jumping-fence.mp4")]);
  // The moment that used to restart: the job reviewable, its analysis still running.
  expect(reviewedWhileAnalysing(beforeQuit)).toBe(true);
  expect(atQuit).toHaveLength(1);
  expect(settled(atQuit[0]!.find((job) => job.id === ids[0]))).toBe(true);
  expect(await readFile(target)).toEqual(NEW_APP);
});

it("waits for a job queued behind the running one, then restarts once both are done", async () => {
  const { ids, atQuit, beforeQuit } = await restartDuring([
    join(MEDIA, "dog-jumping-fence.mp4"),
    join(MEDIA, "person-signing-walk.mkv"),
  ]);
  expect(reviewedWhileAnalysing(beforeQuit)).toBe(true);
  expect(beforeQuit.some((jobs) => jobs.some((job) => job.status === "queued"))).toBe(true);
  expect(atQuit).toHaveLength(1);
  for (const id of ids) expect(settled(atQuit[0]!.find((job) => job.id === id))).toBe(true);
});
