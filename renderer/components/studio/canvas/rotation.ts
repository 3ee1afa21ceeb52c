// Turning a picture that the player shows unrotated.
//
// One sign convention holds end to end: a probe's `rotation` is counter-clockwise
// degrees, as a display matrix states it (a portrait phone clip says −90). The
// legacy `rotate` tag, which counts clockwise, is converted to this convention by
// the probe. To show the picture upright it is turned clockwise by −rotation.
import type { VideoProbe } from "../../../lib/core";

/** Whole degrees in 0..359: −90 → 270, 450 → 90. */
export function normalizeRotationDeg(rotation: number | undefined): number {
  if (rotation === undefined || !Number.isFinite(rotation)) return 0;
  const whole = Math.floor(rotation + 0.5);
  return ((whole % 360) + 360) % 360;
}

export function isQuarterTurnRotation(rotation: number | undefined): boolean {
  const r = normalizeRotationDeg(rotation);
  return r === 90 || r === 270;
}

/** The clockwise turn (CSS `rotate`) that shows the picture upright. */
export function clockwiseTurnDeg(rotation: number | undefined): number {
  return normalizeRotationDeg(-(rotation ?? 0));
}

/**
 * Whether the player left a quarter-turned video unrotated: it reports a picture
 * whose size is not the probe's displayed size (more than 2 px off either way).
 */
export function needsTurn(
  probe: Pick<VideoProbe, "rotation" | "width" | "height"> | undefined,
  playerWidth: number,
  playerHeight: number,
): boolean {
  if (!probe || !isQuarterTurnRotation(probe.rotation)) return false;
  if (!(playerWidth > 0 && playerHeight > 0)) return false;
  return Math.abs(playerWidth - probe.width) > 2 || Math.abs(playerHeight - probe.height) > 2;
}
