// Small rules several queue services share.
import { stat } from "node:fs/promises";
import { FFmpegNotConfiguredError, writeFault, type FaultPlace } from "../engine";
import type { Job } from "../model";

/**
 * The message of a failure worded for the user; the hint is added for missing tools.
 * A system error of a write into `place` (disk full, read-only…) is named by its cause.
 */
export function failureMessage(error: unknown, fallback: string, place?: FaultPlace): string {
  if (error instanceof FFmpegNotConfiguredError) {
    return error.actionableHint ? `${error.message} — ${error.actionableHint}` : error.message;
  }
  const fault = place ? writeFault(error, place) : undefined;
  if (fault) return fault.message;
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

/** What a tool said about a failure, for the activity log rather than the user's face. */
export function failureDetail(error: unknown): string | undefined {
  const detail = (error as { detail?: unknown } | undefined)?.detail;
  return typeof detail === "string" && detail.trim() !== "" ? detail.trim() : undefined;
}

export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** A video moved or deleted since it was added gets a message that says so. */
export async function requireSourceFile(job: Pick<Job, "sourceName" | "sourcePath">): Promise<void> {
  const info = await stat(job.sourcePath).catch(() => undefined);
  if (!info?.isFile()) throw new Error(`The video ${job.sourceName} is no longer at ${job.sourcePath}.`);
}
