// Number rules every layer shares. Pure.

/** Rounds to the nearest integer; an exact half goes toward positive infinity. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A number, or a text that reads as one; NaN for anything else (so an empty text is not 0). */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  return typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
}
