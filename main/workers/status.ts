// `tavolin queue-status`: how many entries wait, run, are done or failed (with their
// messages), and with `--wait` a live bar until none waits or runs any more.
import { Queue } from "bullmq";
import { QUEUE_NAME, connectChecked, type QueueAddress } from "./connection";
import type { EntryData } from "./entry";
import type { Output } from "./enqueue";
import type { EntryResult } from "./worker";

export interface QueueCounts {
  waiting: number;
  /** Of the waiting: failed once and waiting out their back-off. */
  retrying: number;
  active: number;
  done: number;
  failed: number;
}

export interface FailedEntry {
  id: string;
  video: string;
  message: string;
}

export interface ActiveEntry {
  id: string;
  video: string;
  percent: number;
  step: string;
  worker?: string;
  /** The worker that had the entry before it stopped answering. */
  takenOverFrom?: string;
}

/** A done entry that changed hands on the way: taken over, or finished late by the one that lost it. */
export type HandedOver =
  | { kind: "taken-over"; id: string; video: string; from: string; by: string }
  | { kind: "late"; id: string; video: string; publishedBy: string; recordedBy: string };

export interface QueueReport {
  counts: QueueCounts;
  failed: FailedEntry[];
  active: ActiveEntry[];
  /** Of the last done entries. */
  handedOver: HandedOver[];
}

/** Failed entries listed in full; past this only their number is given. */
const LISTED = 50;
const BAR_WIDTH = 30;

export async function readReport(queue: Queue<EntryData>): Promise<QueueReport> {
  const raw = await queue.getJobCounts(
    "waiting",
    "prioritized",
    "paused",
    "delayed",
    "active",
    "completed",
    "failed",
  );
  const counts: QueueCounts = {
    waiting: (raw.waiting ?? 0) + (raw.prioritized ?? 0) + (raw.paused ?? 0) + (raw.delayed ?? 0),
    retrying: raw.delayed ?? 0,
    active: raw.active ?? 0,
    done: raw.completed ?? 0,
    failed: raw.failed ?? 0,
  };
  // Side by side: one round trip for the three lists.
  const [failedJobs, activeJobs, doneJobs] = await Promise.all([
    counts.failed > 0 ? queue.getFailed(0, LISTED - 1) : [],
    counts.active > 0 ? queue.getActive(0, LISTED - 1) : [],
    counts.done > 0 ? queue.getCompleted(0, LISTED - 1) : [],
  ]);
  return {
    counts,
    failed: failedJobs.map((job) => ({
      id: String(job.id),
      video: job.data?.sourceName ?? String(job.id),
      message: job.failedReason ?? "failed",
    })),
    active: activeJobs.map((job) => {
      const p = (typeof job.progress === "object" ? job.progress : {}) as Record<string, unknown>;
      const step = [p.phase, p.message].filter((v) => typeof v === "string" && v !== "").join(" · ");
      return {
        id: String(job.id),
        video: job.data?.sourceName ?? String(job.id),
        percent: typeof p.percent === "number" ? p.percent : 0,
        step: step || "starting",
        ...(typeof p.worker === "string" ? { worker: p.worker } : {}),
        ...(typeof p.takenOverFrom === "string" ? { takenOverFrom: p.takenOverFrom } : {}),
      };
    }),
    handedOver: doneJobs.flatMap((job): HandedOver[] => {
      const result = (job.returnvalue ?? {}) as Partial<EntryResult>;
      const id = String(job.id);
      const video = job.data?.sourceName ?? id;
      if (typeof result.ranBy !== "string") return [];
      if (typeof result.worker === "string" && result.worker !== result.ranBy)
        return [{ kind: "late", id, video, publishedBy: result.worker, recordedBy: result.ranBy }];
      if (typeof result.takenOverFrom === "string")
        return [{ kind: "taken-over", id, video, from: result.takenOverFrom, by: result.ranBy }];
      return [];
    }),
  };
}

function handedOverLine(entry: HandedOver): string {
  return entry.kind === "taken-over"
    ? `  ${entry.video}: taken over by ${entry.by} after ${entry.from} stopped answering`
    : `  ${entry.video}: exported by ${entry.publishedBy}, which finished after the entry had passed to ${entry.recordedBy} (nothing was exported twice)`;
}

export function isSettled(counts: QueueCounts): boolean {
  return counts.waiting === 0 && counts.active === 0;
}

/** "[██████░░░░]  12/21 done · 3 running · 5 waiting (1 to retry) · 1 failed" */
export function barLine(counts: QueueCounts, width = BAR_WIDTH): string {
  const total = counts.waiting + counts.active + counts.done + counts.failed;
  const finished = counts.done + counts.failed;
  const filled = total === 0 ? width : Math.round((finished / total) * width);
  const retry = counts.retrying > 0 ? ` (${counts.retrying} to retry)` : "";
  return (
    `[${"█".repeat(filled)}${"░".repeat(width - filled)}] ${counts.done}/${total} done · ` +
    `${counts.active} running · ${counts.waiting} waiting${retry} · ${counts.failed} failed`
  );
}

export function reportText(report: QueueReport, address: string): string {
  const { counts } = report;
  const lines = [
    `Queue ${address}`,
    `  waiting  ${counts.waiting}${counts.retrying > 0 ? `  (${counts.retrying} waiting to retry)` : ""}`,
    `  active   ${counts.active}`,
    `  done     ${counts.done}`,
    `  failed   ${counts.failed}`,
  ];
  if (report.active.length > 0) {
    lines.push("Running:");
    for (const a of report.active)
      lines.push(
        `  ${a.video}  ${String(Math.round(a.percent)).padStart(3)}%  ${a.step}${a.worker ? `  [${a.worker}]` : ""}` +
          (a.takenOverFrom ? `  (taken over from ${a.takenOverFrom}, which stopped answering)` : ""),
      );
  }
  if (report.handedOver.length > 0) {
    lines.push("Changed hands:");
    for (const entry of report.handedOver) lines.push(handedOverLine(entry));
  }
  if (report.failed.length > 0) {
    lines.push("Failed:");
    for (const f of report.failed) lines.push(`  ${f.video} (${f.id}): ${f.message}`);
    if (counts.failed > report.failed.length)
      lines.push(`  … and ${counts.failed - report.failed.length} more`);
  }
  return `${lines.join("\n")}\n`;
}

export interface StatusInput {
  address: QueueAddress;
  wait: boolean;
  out: Output & { isTTY?: boolean };
  onInterrupt(handler: () => void): () => void;
  /** Between two looks at the queue while waiting. */
  pollMs?: number;
}

/** 0; with `--wait`, 1 when entries failed and 130 when interrupted. */
export async function runStatus(input: StatusInput): Promise<number> {
  const redis = await connectChecked(input.address);
  redis.disconnect();
  const queue = new Queue<EntryData>(QUEUE_NAME, { connection: input.address.options });
  try {
    if (!input.wait) {
      input.out.write(reportText(await readReport(queue), input.address.display));
      return 0;
    }
    return await waitForAll(queue, input);
  } finally {
    await queue.close();
  }
}

async function waitForAll(queue: Queue<EntryData>, input: StatusInput): Promise<number> {
  let interrupted = false;
  let wake: () => void = () => undefined;
  const stop = input.onInterrupt(() => {
    interrupted = true;
    wake();
  });
  let last = "";
  try {
    for (;;) {
      const { counts } = await readReport(queue);
      const line = barLine(counts);
      // A terminal gets the bar redrawn in place; a log gets a line per change.
      if (line !== last) input.out.write(input.out.isTTY ? `\r\x1b[2K${line}` : `${line}\n`);
      last = line;
      if (isSettled(counts) || interrupted) {
        if (input.out.isTTY) input.out.write("\n");
        const report = await readReport(queue);
        input.out.write(reportText(report, input.address.display));
        if (interrupted) return 130;
        return report.counts.failed > 0 ? 1 : 0;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, input.pollMs ?? 500);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  } finally {
    stop();
  }
}
