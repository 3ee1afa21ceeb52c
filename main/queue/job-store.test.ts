/*
 * Drives a real JobStore over a real PersistenceService in a temporary folder and checks when job
 * changes are announced, handed over for saving and written to disk. Each test dispatches actions,
 * lets the turn or the throttle time pass, then compares the recorded lists, the hand-over count
 * or the JSON file with what it expects. Store, folder and counters are rebuilt before each test,
 * so counts never carry over. The last group covers the hook that runs when a job stops being
 * active.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JobStore } from "./job-store";
import { PersistenceService } from "./persistence";
import { buildDefaultOptions } from "./reducer";
import type { Job, JobProgress } from "../model";

let dir: string;
let persistence: PersistenceService;
/** Lists handed to persistence (which merges them into its writes). */
let handOvers: number;
/**
 * One entry per broadcast, in order; each is a separate snapshot, so later dispatches do not alter
 * earlier entries.
 */
let announced: Job[][];
let store: JobStore;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tvl-store-"));
  persistence = new PersistenceService({
    userDataDir: dir,
    config: { defaultOutputDir: dir, ffmpegPath: "", ffprobePath: "" },
  });
  await persistence.load();
  handOvers = 0;
  // Bound before the method is replaced, so the wrapper can count a call and still run the real
  // one. Its promise must be returned, because the store waits on it in flush.
  const setQueue = persistence.setQueue.bind(persistence);
  persistence.setQueue = (jobs) => {
    handOvers += 1;
    return setQueue(jobs);
  };
  announced = [];
  // A 40 ms throttle instead of the default 200 keeps the timer-based test short.
  store = new JobStore(persistence, { jobs: (jobs) => announced.push(jobs) }, 40);
});
afterEach(async () => {
  // Pending changes and writes must finish before the folder is removed, or a late write could hit
  // a deleted path.
  await store.flush();
  await persistence.whenIdle();
  await rm(dir, { recursive: true, force: true });
});

const JOB_ID = "0f0e0d0c-0b0a-4908-8706-050403020100";
function draft(status: Job["status"]): Job {
  return {
    id: JOB_ID,
    sourcePath: "/v.mp4",
    sourceName: "v.mp4",
    status,
    options: buildDefaultOptions("basic", dir),
    progress: { phase: status, percent: 0, framesDone: 0, framesTotal: 0 },
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}
/**
 * The phase equals the status of an extracting job, so such a change counts as progress only. For
 * example, 300 done gives 50 percent.
 */
const tick = (done: number): JobProgress => ({
  phase: "extracting",
  percent: 20 + done / 10,
  framesDone: done,
  framesTotal: 400,
  message: `Extracting ${done}/400`,
});
/** Past the end of the current turn, where changes other than progress go out. */
const endOfTurn = () => new Promise<void>((r) => queueMicrotask(r));
const savedJob = async () => {
  await store.flush();
  await persistence.whenIdle();
  const state = JSON.parse(await readFile(path.join(dir, "state", "app-state.json"), "utf8"));
  return state.queue[0] as Job;
};

describe("JobStore progress throttling", () => {
  it("merges a burst of progress into few saves and sends, and the final state goes out at the end of the turn", async () => {
    store.dispatch({ type: "ADD_JOBS", jobs: [draft("extracting")] });
    await endOfTurn();
    // Taken after the announcement for the added job has gone out, so the differences below cover
    // the burst alone.
    const before = { handOvers, sends: announced.length };
    for (let done = 1; done <= 300; done += 1)
      store.dispatch({ type: "SET_PROGRESS", jobId: JOB_ID, progress: tick(done) });
    // The loop never yields, so the throttle timer set by the first tick cannot have fired yet.
    expect(announced.length - before.sends).toBe(0);
    store.dispatch({ type: "SET_STATUS", jobId: JOB_ID, status: "paused" });
    await endOfTurn();
    // The status change clears the waiting timer and carries the 300th tick along, hence one send
    // rather than two.
    expect(announced.length - before.sends).toBe(1);
    expect(handOvers - before.handOvers).toBeLessThanOrEqual(2);
    const last = announced.at(-1)![0]!;
    expect(last.status).toBe("paused");
    expect(last.progress).toMatchObject({ framesDone: 300, phase: "paused" });
    expect(await savedJob()).toMatchObject({ status: "paused", progress: { framesDone: 300 } });
  });

  it("sends the last progress of a burst once the quiet time has passed", async () => {
    store.dispatch({ type: "ADD_JOBS", jobs: [draft("extracting")] });
    for (let done = 1; done <= 5; done += 1)
      store.dispatch({ type: "SET_PROGRESS", jobId: JOB_ID, progress: tick(done) });
    await new Promise((r) => setTimeout(r, 80));
    expect(announced.at(-1)![0]!.progress.framesDone).toBe(5);
    expect(await savedJob()).toMatchObject({ progress: { framesDone: 5 } });
  });

  it("waits in flush until the list of the latest change is on disk", async () => {
    store.dispatch({ type: "ADD_JOBS", jobs: [draft("ready")] });
    for (const status of ["queued", "probing", "extracting", "paused"] as const)
      store.dispatch({ type: "SET_STATUS", jobId: JOB_ID, status });
    store.dispatch({ type: "SET_PROGRESS", jobId: JOB_ID, progress: { ...tick(7), phase: "paused" } });
    // Nothing has been handed over yet, as all dispatches ran in one turn; flush itself must
    // announce, save and wait. The file is therefore read straight afterwards, without whenIdle.
    await store.flush();
    const state = JSON.parse(await readFile(path.join(dir, "state", "app-state.json"), "utf8"));
    expect(state.queue[0]).toMatchObject({ status: "paused", progress: { framesDone: 7 } });
  });

  it("sends a progress that changes the status at the end of the turn, not after the quiet time", async () => {
    store.dispatch({ type: "ADD_JOBS", jobs: [draft("queued")] });
    await endOfTurn();
    const sends = announced.length;
    // The phase differs from the queued status, so the job's status changes too and the throttle
    // is bypassed.
    store.dispatch({ type: "SET_PROGRESS", jobId: JOB_ID, progress: { ...tick(0), phase: "probing" } });
    await endOfTurn();
    expect(announced.length).toBe(sends + 1);
    expect(announced.at(-1)![0]!.status).toBe("probing");
  });

  it("announces the changes of one turn together: starting 500 jobs is one list", async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ ...draft("ready"), id: `job-${i}` }));
    store.dispatch({ type: "ADD_JOBS", jobs: many });
    await endOfTurn();
    const before = { handOvers, sends: announced.length };
    // The first dispatch queues the microtask; the other 499 find an announcement already due and
    // add none.
    for (const job of many) store.dispatch({ type: "SET_STATUS", jobId: job.id, status: "queued" });
    expect(announced.length).toBe(before.sends);
    await endOfTurn();
    expect(announced.length - before.sends).toBe(1);
    expect(handOvers - before.handOvers).toBe(1);
    expect(announced.at(-1)!.every((j) => j.status === "queued")).toBe(true);
  });
});

describe("JobStore active-status hook", () => {
  it("runs the loop hook whenever a job leaves an active status, and only then", () => {
    let calls = 0;
    store.onActiveLeft(() => (calls += 1));
    store.dispatch({ type: "ADD_JOBS", jobs: [draft("ready")] });
    store.dispatch({ type: "SET_STATUS", jobId: JOB_ID, status: "exporting" });
    // Entering an active status from ready does not count as leaving one.
    expect(calls).toBe(0);
    store.dispatch({ type: "SET_STATUS", jobId: JOB_ID, status: "review" });
    expect(calls).toBe(1);
    store.dispatch({ type: "SET_STATUS", jobId: JOB_ID, status: "extracting" });
    // Removing a job while it is extracting also counts as leaving, which brings the total to two.
    // Listeners run inside dispatch, so no waiting is needed.
    store.dispatch({ type: "REMOVE_JOB", jobId: JOB_ID });
    expect(calls).toBe(2);
  });
});
