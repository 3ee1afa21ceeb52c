// Argument checks at the bridge boundary: the page is never trusted, so every
// argument is converted or refused here before a service sees it.
import { BridgeError } from "./registry";
import { readNumber } from "../model";

/** Upper bound on any list argument; far above a real selection, far below a memory problem. */
export const MAX_LIST_LENGTH = 100_000;

/** Job ids, frame ids and paths arrive as texts; numbers are turned into texts, anything else is refused. */
export function asText(value: unknown, what: string): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw new BridgeError(`Invalid ${what}.`);
}

export function asOptionalText(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : asText(value, what);
}

export function asList(value: unknown, message: string): unknown[] {
  if (!Array.isArray(value)) throw new BridgeError(message);
  if (value.length > MAX_LIST_LENGTH)
    throw new BridgeError(`Too many items: at most ${MAX_LIST_LENGTH} are accepted.`);
  return value;
}

export function asTextList(value: unknown, message: string, what: string): string[] {
  return asList(value, message).map((item) => asText(item, what));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function asRecord(value: unknown, message: string): Record<string, unknown> {
  if (!isRecord(value)) throw new BridgeError(message);
  return value;
}

export const INVALID_TIME = "Choose a valid time in the video.";

/** A time in seconds: a finite number ≥ 0, or a text that reads as one. */
export function asTime(value: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n) || n < 0) throw new BridgeError(INVALID_TIME);
  return n;
}
