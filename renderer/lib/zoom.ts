// Zoom of the full-quality preview. A zoom is "fit" (the whole frame in the
// stage) or a scale in screen pixels per image pixel: 1 is 100%, one pixel of
// the image on one pixel of the screen, whatever the display's pixel ratio.

export type Zoom = "fit" | number;

export interface ZoomPan {
  zoom: Zoom;
  x: number;
  y: number;
}

export const ZOOM_HOME: ZoomPan = { zoom: "fit", x: 0, y: 0 };
export const MAX_SCALE = 8;
/** The scales the buttons and keys step through; "fit" falls in where it lies. */
export const ZOOM_STOPS = [0.1, 0.25, 0.5, 0.75, 1, 1.5, 2, 3, 4, 6, 8] as const;
/** Each wheel notch magnifies or shrinks by this factor. */
export const WHEEL_FACTOR = 1.15;

const near = (a: number, b: number) => Math.abs(a - b) <= 0.005 * Math.max(a, b);

/** The scale a zoom means for a frame whose fit scale is `fit`. */
export function scaleOf(zoom: Zoom, fit: number): number {
  return zoom === "fit" ? fit : zoom;
}

/** Zooming out stops at the fit or at 100%, whichever is smaller: nothing is gained below both. */
export function minScale(fit: number): number {
  return Math.min(fit, 1);
}

function settle(scale: number, fit: number, state: ZoomPan): ZoomPan {
  if (near(scale, fit)) return { zoom: "fit", x: 0, y: 0 };
  // Once the whole frame fits again, nothing is left to pan.
  return scale < fit ? { zoom: scale, x: 0, y: 0 } : { ...state, zoom: scale };
}

/** One step to the next stop in (+1) or out (-1); the fit is a stop of its own. */
export function stepZoom(state: ZoomPan, direction: 1 | -1, fit: number): ZoomPan {
  const current = scaleOf(state.zoom, fit);
  const stops = [...ZOOM_STOPS, fit]
    .filter((s) => s >= minScale(fit) - 1e-9 && s <= Math.max(MAX_SCALE, fit) + 1e-9)
    .sort((a, b) => a - b);
  const next =
    direction > 0
      ? stops.find((s) => s > current && !near(s, current))
      : [...stops].reverse().find((s) => s < current && !near(s, current));
  return next === undefined ? state : settle(next, fit, state);
}

/** The wheel: up (negative deltaY) magnifies; it lands on the fit or on 100% when it passes close by. */
export function wheelZoom(state: ZoomPan, deltaY: number, fit: number): ZoomPan {
  const current = scaleOf(state.zoom, fit);
  const lo = minScale(fit);
  const hi = Math.max(MAX_SCALE, fit);
  let next = Math.min(hi, Math.max(lo, deltaY < 0 ? current * WHEEL_FACTOR : current / WHEEL_FACTOR));
  for (const snap of [fit, 1]) {
    const crossed = (current - snap) * (next - snap) < 0;
    if (crossed || Math.abs(next - snap) / snap < 0.04) next = snap;
  }
  return near(next, current) ? state : settle(next, fit, state);
}

/** What the zoom reads: "Fit" with the scale it comes to, or the scale. */
export function zoomLabel(zoom: Zoom, fit: number): string {
  const percent = `${Math.round(scaleOf(zoom, fit) * 100)}%`;
  return zoom === "fit" ? `Fit · ${percent}` : percent;
}

/**
 * The scale that fits an image of `image` CSS-independent pixels into a stage of
 * `stage` CSS pixels on a display of `pixelRatio` screen pixels per CSS pixel.
 */
export function fitScale(
  image: { width: number; height: number },
  stage: { width: number; height: number },
  pixelRatio: number,
): number {
  if (!(image.width > 0 && image.height > 0 && stage.width > 0 && stage.height > 0)) return 1;
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  return Math.min((stage.width * ratio) / image.width, (stage.height * ratio) / image.height);
}
