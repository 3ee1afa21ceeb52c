// The preview stage's zoom and pan: buttons and keys step the zoom, the wheel
// zooms, a drag pans while the frame is larger than the stage. Both belong to one
// rendered frame (`key`) and start over at the fit for the next. The stage's and
// the image's sizes are measured here, so the fit and 100% are exact.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from "react";
import { fitScale, scaleOf, wheelZoom, ZOOM_HOME, type ZoomPan } from "../../lib/zoom";

function useStageSize(stageRef: RefObject<HTMLDivElement | null>) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const measure = () => setSize({ width: stage.clientWidth, height: stage.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(stage);
    return () => observer.disconnect();
  }, [stageRef]);
  return size;
}

export function useZoomPan(key: string, pending: boolean, stageRef: RefObject<HTMLDivElement | null>) {
  const [view, setView] = useState<{ key: string; zp: ZoomPan }>({ key, zp: ZOOM_HOME });
  const [image, setImage] = useState<{ key: string; width: number; height: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ x: number; y: number; panX: number; panY: number; pointer: number } | null>(null);
  const zp = view.key === key ? view.zp : ZOOM_HOME;
  const stage = useStageSize(stageRef);
  const natural = image?.key === key ? image : null;
  const pixelRatio =
    typeof window !== "undefined" && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const fit = natural ? fitScale(natural, stage, pixelRatio) : 1;
  const scale = scaleOf(zp.zoom, fit);

  const update = useCallback(
    (change: (zp: ZoomPan, fit: number) => ZoomPan) =>
      setView((v) => ({ key, zp: change(v.key === key ? v.zp : ZOOM_HOME, fit) })),
    [key, fit],
  );

  // React's wheel listener is passive; the page must not scroll under the stage.
  useEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      if (!pending) update((z, f) => wheelZoom(z, event.deltaY, f));
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [pending, update, stageRef]);

  // A frame larger than the stage can be moved about.
  const canPan = Boolean(natural) && scale > fit + 1e-6;

  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current || drag.current.pointer !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    if (event.currentTarget.hasPointerCapture(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
  };

  const stageEvents = {
    onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (!canPan || pending || event.button !== 0) return;
      event.currentTarget.setPointerCapture(event.pointerId);
      drag.current = { x: event.clientX, y: event.clientY, panX: zp.x, panY: zp.y, pointer: event.pointerId };
      setDragging(true);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => {
      const start = drag.current;
      if (!start || start.pointer !== event.pointerId) return;
      const x = start.panX + event.clientX - start.x;
      const y = start.panY + event.clientY - start.y;
      update((z) => ({ ...z, x, y }));
    },
    onPointerUp: endDrag,
    onPointerCancel: endDrag,
  };

  return {
    zp,
    fit,
    scale,
    update,
    dragging,
    canPan,
    stageEvents,
    /** The image's size on screen in CSS pixels, once its own size is known. */
    shown: natural
      ? { width: (natural.width * scale) / pixelRatio, height: (natural.height * scale) / pixelRatio }
      : null,
    onImageLoad: (img: HTMLImageElement) =>
      setImage({ key, width: img.naturalWidth, height: img.naturalHeight }),
  };
}
