import { describe, expect, it } from "vitest";
import { clockwiseTurnDeg, needsTurn, normalizeRotationDeg } from "./rotation";

// coin-machine-iphone-rotated.mov: coded 960×540, display matrix −90, shown 540×960.
const phone = { rotation: -90, width: 540, height: 960 };

describe("turning a picture the player left unrotated", () => {
  it.each([
    ["the player reports the coded size", phone, 960, 540, true],
    ["the player already applied the turn", phone, 540, 960, false],
    ["within 2 px of the displayed size", { rotation: 90, width: 1080, height: 1920 }, 1081, 1919, false],
    ["a quarter turn the other way", { rotation: 90, width: 1080, height: 1920 }, 1920, 1080, true],
    ["a half turn never swaps sides", { rotation: 180, width: 1920, height: 1080 }, 1080, 1920, false],
    ["no size from the player yet", phone, 0, 0, false],
    ["no rotation", { rotation: 0, width: 1920, height: 1080 }, 1080, 1920, false],
  ])("%s", (_name, probe, w, h, expected) => {
    expect(needsTurn(probe, w, h)).toBe(expected);
  });

  // One convention end to end: rotation is counter-clockwise (the display matrix's).
  // The probe hands a legacy `rotate=90` tag over as −90, so both kinds of phone
  // clip arrive as −90 and are turned a quarter clockwise, never upside down.
  it.each([
    ["display matrix −90 (portrait phone)", -90, 90],
    ["display matrix 90", 90, 270],
    ["display matrix −270", -270, 270],
    ["half turn", 180, 180],
    ["none", 0, 0],
  ])("turns %s clockwise by the opposite angle", (_name, rotation, clockwise) => {
    expect(clockwiseTurnDeg(rotation)).toBe(clockwise);
  });

  it.each([
    [-90, 270],
    [450, 90],
    [89.6, 90],
    [-0.4, 0],
    [Number.NaN, 0],
  ])("normalises %s to %s", (value, expected) => {
    expect(normalizeRotationDeg(value)).toBe(expected);
  });
});
