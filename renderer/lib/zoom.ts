// Zoom steps of the full-quality preview.
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const BUTTON_STEP = 0.25;
export const WHEEL_STEP = 0.2;

export interface ZoomPan {
  zoom: number;
  x: number;
  y: number;
}

export const ZOOM_HOME: ZoomPan = { zoom: 1, x: 0, y: 0 };

/** One step, rounded to two decimals and held between 1 and 4; back at 1 the image is centred again. */
export function stepZoom(state: ZoomPan, delta: number): ZoomPan {
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round((state.zoom + delta) * 100) / 100));
  if (delta < 0 && zoom === MIN_ZOOM) return { zoom, x: 0, y: 0 };
  return { ...state, zoom };
}

/** Wheel up (negative deltaY) zooms in. */
export function wheelDelta(deltaY: number): number {
  return deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP;
}
