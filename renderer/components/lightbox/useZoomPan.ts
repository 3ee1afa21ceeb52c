// The preview stage's zoom and pan: buttons and keys step the zoom, the wheel
// zooms, a drag pans while zoomed in. Both belong to one rendered frame (`key`)
// and start over at fit-to-stage for the next.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from "react";
import { stepZoom, wheelDelta, ZOOM_HOME, type ZoomPan } from "../../lib/zoom";

export function useZoomPan(key: string, pending: boolean, stageRef: RefObject<HTMLDivElement | null>) {
  const [view, setView] = useState<{ key: string; zp: ZoomPan }>({ key, zp: ZOOM_HOME });
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ x: number; y: number; panX: number; panY: number; pointer: number } | null>(null);
  const zp = view.key === key ? view.zp : ZOOM_HOME;

  const update = useCallback(
    (change: (zp: ZoomPan) => ZoomPan) =>
      setView((v) => ({ key, zp: change(v.key === key ? v.zp : ZOOM_HOME) })),
    [key],
  );

  // React's wheel listener is passive; the page must not scroll under the stage.
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      if (!pending) update((z) => stepZoom(z, wheelDelta(event.deltaY)));
    };
    stage.addEventListener("wheel", onWheel, { passive: false });
    return () => stage.removeEventListener("wheel", onWheel);
  }, [pending, update, stageRef]);

  const endDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!drag.current || drag.current.pointer !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    if (event.currentTarget.hasPointerCapture(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
  };

  const stageEvents = {
    onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (zp.zoom <= 1 || pending || event.button !== 0) return;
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

  return { zp, update, dragging, stageEvents, home: zp.zoom === 1 && zp.x === 0 && zp.y === 0 };
}
