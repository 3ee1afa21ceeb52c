// The one way every screen writes a time in a video: a moment (the playhead, a
// frame, a scene's ends) and a length alike. Pure.

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * Milliseconds as m:ss.cc, past an hour h:mm:ss.cc, to the nearest hundredth (an
 * exact half up): 3500 → "0:03.50", 83500 → "1:23.50", 3725400 → "1:02:05.40".
 * Anything not a finite number reads as 0; a negative time as 0.
 */
export function clockText(ms: number): string {
  const centis = Number.isFinite(ms) ? Math.floor(Math.max(0, ms) / 10 + 0.5) : 0;
  const hours = Math.floor(centis / 360_000);
  const minutes = Math.floor((centis % 360_000) / 6000);
  const seconds = ((centis % 6000) / 100).toFixed(2).padStart(5, "0");
  return hours > 0 ? `${hours}:${pad2(minutes)}:${seconds}` : `${minutes}:${seconds}`;
}
