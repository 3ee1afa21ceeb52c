// Where the page tells the user that something failed: the banner under the
// toolbar for what the user just asked for, the activity log for work that ran
// in the background. Nothing the page asks of the core fails silently.
import { createContext, useContext } from "react";
import type { LogEntry } from "../lib/core";
import { friendlyError } from "../lib/format";
import { appendActivity } from "./useCoreState";

export interface Report {
  /** Shows the message in the banner, replacing the one shown. */
  banner: (message: string) => void;
  /** Adds the message to the activity log, as an error unless said otherwise. */
  log: (message: string, level?: "warn" | "error") => void;
}

// Outside the app (a component on its own in a test) failures still reach the console.
export const ReportContext = createContext<Report>({
  banner: (message) => console.error(message),
  log: (message) => console.error(message),
});

export const useReport = () => useContext(ReportContext);

/** "‹what› could not be done: ‹why›", or just "‹what› could not be done." without a usable reason. */
export function failureLine(what: string, error: unknown): string {
  const why = friendlyError(error, "");
  return why ? `${what}: ${why}` : `${what}.`;
}

const PAGE_LINE = "page-";
let lines = 0;

/**
 * The activity with one more line from the page. The page's lines are kept only
 * in this window (the core keeps its own). The same failure again right after
 * the last one is not repeated: a grid of frames can fail the same way many times.
 */
export function withPageLine(
  activity: readonly LogEntry[],
  message: string,
  level: "warn" | "error" = "error",
  now = new Date(),
): LogEntry[] {
  const last = activity[activity.length - 1];
  if (last && last.id.startsWith(PAGE_LINE) && last.message === message) return [...activity];
  const line: LogEntry = {
    id: `${PAGE_LINE}${now.getTime()}-${++lines}`,
    timestamp: now.toISOString(),
    level,
    message,
  };
  return appendActivity(activity, [line]);
}
