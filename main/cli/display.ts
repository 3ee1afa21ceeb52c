// What `tavolin extract` shows: a live bar per job on a terminal, one plain line
// per step otherwise, and a summary table at the end.
import { isUnreadable, type Job } from "../model";

export interface Output {
  write(text: string): void;
}

const BAR_WIDTH = 24;

function fit(text: string, width: number): string {
  const chars = [...text];
  return chars.length <= width
    ? text + " ".repeat(width - chars.length)
    : `${chars.slice(0, width - 1).join("")}…`;
}

/** "clip.mp4  [██████░░░░░░]  45%  extracting  Extracting 12/30" */
export function progressLine(job: Job, nameWidth: number, columns = 100): string {
  const percent = Math.max(0, Math.min(100, job.progress.percent));
  const filled = Math.round((percent / 100) * BAR_WIDTH);
  const bar = `[${"█".repeat(filled)}${"░".repeat(BAR_WIDTH - filled)}]`;
  const text = `${fit(job.sourceName, nameWidth)}  ${bar} ${String(Math.round(percent)).padStart(3)}%  ${stepLabel(job)}`;
  return [...text].length > columns ? [...text].slice(0, Math.max(10, columns - 1)).join("") : text;
}

/** The status, and the job's progress message when it has one. */
export function stepLabel(job: Job): string {
  const message = job.status === "failed" ? job.error : job.progress.message;
  return message ? `${job.status} · ${message}` : job.status;
}

/** Redraws one line per job in place (ANSI: up, erase line). */
export class TerminalProgress {
  private drawn = 0;
  private last = "";

  constructor(
    private readonly out: Output,
    private readonly columns: () => number,
  ) {}

  render(jobs: readonly Job[]): void {
    const width = Math.min(28, Math.max(8, ...jobs.map((j) => [...j.sourceName].length)));
    const lines = jobs.map((job) => progressLine(job, width, this.columns()));
    const frame = lines.join("\n");
    if (frame === this.last) return;
    this.last = frame;
    const up = this.drawn > 0 ? `\x1b[${this.drawn}F` : "";
    this.out.write(up + lines.map((l) => `\x1b[2K${l}`).join("\n") + "\n");
    this.drawn = lines.length;
  }

  /** Text printed above the bars (warnings) without breaking them. */
  note(text: string): void {
    const up = this.drawn > 0 ? `\x1b[${this.drawn}F\x1b[J` : "";
    this.out.write(`${up}${text}\n`);
    this.drawn = 0;
    this.last = "";
  }
}

/** Prints a line whenever a job reaches a new step; nothing in between. */
export class PlainProgress {
  private readonly seen = new Map<string, string>();

  constructor(private readonly out: Output) {}

  render(jobs: readonly Job[]): void {
    for (const job of jobs) {
      // A step is a status, a phase, or the smart picks becoming ready.
      const step = `${job.status}|${job.progress.phase}|${job.smartSummary?.ready ? "picks" : ""}`;
      if (this.seen.get(job.id) === step) continue;
      this.seen.set(job.id, step);
      this.out.write(`${job.sourceName}: ${stepLabel(job)}\n`);
    }
  }

  note(text: string): void {
    this.out.write(`${text}\n`);
  }
}

export interface SummaryRow {
  video: string;
  status: string;
  found: number;
  picked: number;
  exported: number;
  where: string;
}

export function summaryRow(job: Job): SummaryRow {
  return {
    video: job.sourceName,
    // A draft with an error is a video that could not be read: for this run it failed.
    status: isUnreadable(job) ? "failed" : job.status,
    found: job.resultCount ?? 0,
    picked: job.selectedCount ?? 0,
    exported: job.framesExported ?? 0,
    where: job.exportDir ?? job.workingDir ?? "",
  };
}

/** A plain-text table: names left, counts right, columns two spaces apart. */
export function summaryTable(rows: readonly SummaryRow[]): string {
  const header = ["Video", "Status", "Found", "Picked", "Exported", "Where"];
  const cells = rows.map((r) => [
    r.video,
    r.status,
    String(r.found),
    String(r.picked),
    String(r.exported),
    r.where,
  ]);
  const widths = header.map((h, c) => Math.max([...h].length, ...cells.map((row) => [...row[c]!].length)));
  const numeric = new Set([2, 3, 4]);
  const line = (row: string[]) =>
    row
      .map((cell, c) => {
        const pad = " ".repeat(widths[c]! - [...cell].length);
        return numeric.has(c) ? pad + cell : c === row.length - 1 ? cell : cell + pad;
      })
      .join("  ")
      .trimEnd();
  return [line(header), ...cells.map(line)].join("\n") + "\n";
}
