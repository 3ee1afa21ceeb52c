// Small rules several queue services share.
import { stat } from "node:fs/promises";
import { FFmpegNotConfiguredError } from "../engine";
import type { Job } from "../model";

/** The message of a failure worded for the user; the hint is added for missing tools. */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof FFmpegNotConfiguredError) {
    return error.actionableHint ? `${error.message} — ${error.actionableHint}` : error.message;
  }
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** A video moved or deleted since it was added gets a message that says so. */
export async function requireSourceFile(job: Pick<Job, "sourceName" | "sourcePath">): Promise<void> {
  const info = await stat(job.sourcePath).catch(() => undefined);
  if (!info?.isFile()) throw new Error(`The video ${job.sourceName} is no longer at ${job.sourcePath}.`);
}
