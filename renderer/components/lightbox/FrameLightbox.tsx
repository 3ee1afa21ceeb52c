// The full-quality preview: one frame rendered by the core at the job's export
// settings, with zoom and pan for close inspection.
import * as Dialog from "@radix-ui/react-dialog";
import { Check, ChevronLeft, ChevronRight, FolderOpen, Plus, X, ZoomIn, ZoomOut } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Job } from "../../lib/core";
import { useBridge } from "../../app/bridgeContext";
import { usePlatformWords } from "../../app/platform";
import { failureLine, useReport } from "../../app/report";
import { formatTimestamp, friendlyError } from "../../lib/format";
import { MAX_SCALE, stepZoom, zoomLabel, ZOOM_HOME } from "../../lib/zoom";
import { IconButton } from "../ui/IconButton";
import { Tip } from "../ui/Tip";
import { useZoomPan } from "./useZoomPan";
import "./lightbox.css";

export interface FrameLightboxProps {
  /**
   * Only the id and options are read, so a caller need not have a full job.
   */
  job: Pick<Job, "id" | "options">;
  /**
   * Milliseconds. It always supplies the caption, but picks the frame only when frameId is
   * missing.
   */
  timeMs: number;
  /** From the results grid; without it the frame under the playhead is rendered. */
  frameId?: string;
  /**
   * Has an effect only together with onToggle, since the select button is not drawn without it.
   */
  selected?: boolean;
  /** Present when the opener lets the frame be picked from here. */
  onToggle?: () => void;
  /** Width ÷ height of the video as displayed. */
  aspect?: number;
  /**
   * Escape, the backdrop and the Close button all end here. The dialog is open for as long as it
   * is mounted, so the owner closes it by no longer rendering it.
   */
  onClose: () => void;
  /** Moves to the previous (-1) or next (+1) frame of the opener's list, when it has one. */
  onStep?: (delta: -1 | 1) => void;
  /**
   * Only an explicit false blocks a direction; with canStep left out, both buttons and both arrow
   * keys call onStep.
   */
  canStep?: { previous: boolean; next: boolean };
}

/**
 * The outcome of one request, tagged with the renderKey it was made for: url and path on success,
 * error on failure.
 */
interface Rendered {
  key: string;
  url?: string;
  path?: string;
  error?: string;
}

export function FrameLightbox(props: FrameLightboxProps) {
  const { job, timeMs, frameId, onClose, onStep, onToggle, canStep } = props;
  const tvl = useBridge();
  const words = usePlatformWords();
  // These options go into the key below along with the job and frame. With a frameId, timeMs stays
  // out of the key, as it then changes only the caption; without one, every new time means a new
  // render.
  const { format, maxWidth, quality } = job.options;
  const jobId = job.id;
  // Only these inputs change what the core renders. Job-list events hand over a
  // new job record on every progress step; they must not restart the render or
  // reset zoom and pan.
  const renderKey = JSON.stringify([
    jobId,
    frameId ?? null,
    frameId ? null : timeMs,
    format,
    maxWidth ?? null,
    quality,
  ]);

  const [rendered, setRendered] = useState<Rendered>({ key: "" });
  // A failed "Show in Files", said in the footer for the frame it was asked for.
  const [revealFailure, setRevealFailure] = useState<{ key: string; message: string } | null>(null);
  const { log } = useReport();
  const stageRef = useRef<HTMLDivElement>(null);

  // An outcome for another key counts as no outcome. Stepping from f1 to f2 therefore shows the
  // loading text in the very first render of f2, without waiting for an effect to clear f1's
  // picture.
  const current = rendered.key === renderKey ? rendered : { key: renderKey };
  // Also true after a failure, which has no url: the stage then shows the error and the zoom
  // buttons stay disabled.
  const pending = !current.url;
  // Passing renderKey ties zoom and pan to one render, so a new frame or setting starts at the fit
  // again while progress updates leave them alone.
  const { zp, fit, scale, update, dragging, canPan, stageEvents, shown, onImageLoad } = useZoomPan(
    renderKey,
    pending,
    stageRef,
  );

  useEffect(() => {
    // Both variables belong to this one run of the effect. If f2 is requested before f1 has
    // answered, the cleanup sets f1's live to false and its late answer is ignored, so it cannot
    // replace f2.
    let live = true;
    let url: string | undefined;
    const key = renderKey;
    // The core takes seconds, so 83500 ms is sent as 83.5.
    const request = frameId ? tvl.previewFrame(jobId, frameId) : tvl.previewAtTime(jobId, timeMs / 1000);
    request.then(
      (preview) => {
        if (!live) return;
        // Kept in the effect's own variable as well as in state, so the cleanup can release
        // exactly the address this run created.
        url = URL.createObjectURL(new Blob([preview.data as BlobPart], { type: preview.mimeType }));
        setRendered({ key, url, path: preview.path });
      },
      (error: unknown) => {
        if (live)
          setRendered({ key, error: friendlyError(error, "Could not build a full-quality preview.") });
      },
    );
    // Runs when the key or bridge changes and on unmount. Without revoking, each frame stepped
    // through would keep its image bytes in memory; url is still unset when no answer has come.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
    // renderKey stands for jobId, frameId, timeMs and the three export options.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tvl, renderKey]);

  // Keys work in the whole window while the dialog is open, also while pending.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Leaves combinations such as Ctrl with plus to the window or system.
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      switch (event.key) {
        case "+":
        // "=" shares a key with "+" on many keyboards, so zooming in needs no Shift; "_" below is
        // the same for "-".
        case "=":
          // The updater receives the current zoom state and fit scale as arguments, so this
          // listener does not need to be registered again after each zoom step.
          update((z, f) => stepZoom(z, 1, f));
          break;
        case "-":
        case "_":
          update((z, f) => stepZoom(z, -1, f));
          break;
        case "0":
          update(() => ZOOM_HOME);
          break;
        case "1":
          // Changes the scale only; the spread hands on the present pan offsets. ZOOM_HOME above
          // replaces the whole state instead.
          update((z) => ({ ...z, zoom: 1 }));
          break;
        case " ":
          // Space picks the frame, unless a focused button takes the press itself.
          if (!onToggle || (event.target instanceof HTMLElement && event.target.closest("button"))) return;
          onToggle();
          break;
        case "ArrowLeft":
          // Returning, unlike break, skips preventDefault below, so an arrow key with nowhere to
          // step keeps its normal behaviour.
          if (!onStep || canStep?.previous === false) return;
          onStep(-1);
          break;
        case "ArrowRight":
          if (!onStep || canStep?.next === false) return;
          onStep(1);
          break;
        default:
          return;
      }
      // Reached only by keys that were acted on; this keeps Space and the arrows from scrolling as
      // well.
      event.preventDefault();
    };
    // On the window rather than the stage, so the keys work wherever focus sits in the dialog.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [update, onStep, onToggle, canStep?.previous, canStep?.next]);

  const reveal = (path: string | undefined) => {
    if (!path) return;
    // Remembers which frame was asked for. If the user steps on before the call fails, the message
    // is stored under the old key and the footer does not show it beside the new frame.
    const key = renderKey;
    // Clears the last failure first, so a repeated attempt does not stand under an old message.
    setRevealFailure(null);
    tvl.revealPath(path).catch((error: unknown) => {
      const message = failureLine("The preview file could not be shown", error);
      setRevealFailure({ key, message });
      // Logged whatever frame is on screen by then, so a failure hidden from the footer still
      // leaves a trace.
      log(message);
    });
  };

  const time = formatTimestamp(timeMs);
  // Only the shape used until the image has been measured. A missing, zero, negative, NaN or
  // infinite value falls back to 16 / 9, so the placeholder gets a usable ratio.
  const aspect = props.aspect && Number.isFinite(props.aspect) && props.aspect > 0 ? props.aspect : 16 / 9;

  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Content
          className="lightbox-layer"
          aria-describedby={undefined}
          onOpenAutoFocus={(event) => {
            // Radix would otherwise focus a control inside the dialog on opening. With focus on
            // the stage, which is not a button, Space picks the frame at once instead of pressing
            // whichever button had focus.
            event.preventDefault();
            stageRef.current?.focus();
          }}
        >
          <button
            type="button"
            className="lightbox-backdrop"
            aria-label="Close preview"
            tabIndex={-1}
            onClick={onClose}
          />
          <div className="lightbox" data-testid="frame-lightbox">
            <header className="lightbox-header">
              <div className="lightbox-titles">
                <Dialog.Title className="lightbox-caption">Full quality preview</Dialog.Title>
                <p className="lightbox-time">{time}</p>
              </div>
              <div className="lightbox-tools">
                {onStep && (
                  <div className="tool-group">
                    <IconButton
                      icon={ChevronLeft}
                      label="Previous frame"
                      tip="Previous frame (←)"
                      disabled={canStep?.previous === false}
                      onClick={() => onStep(-1)}
                    />
                    <IconButton
                      icon={ChevronRight}
                      label="Next frame"
                      tip="Next frame (→)"
                      disabled={canStep?.next === false}
                      onClick={() => onStep(1)}
                    />
                  </div>
                )}
                <div className="tool-group">
                  <IconButton
                    icon={ZoomOut}
                    label="Zoom out"
                    tip="Zoom out (−)"
                    disabled={pending || stepZoom(zp, -1, fit) === zp}
                    onClick={() => update((z, f) => stepZoom(z, -1, f))}
                  />
                  <span className="zoom-value" aria-live="polite" data-testid="zoom-value">
                    {zoomLabel(zp.zoom, fit)}
                  </span>
                  <IconButton
                    icon={ZoomIn}
                    label="Zoom in"
                    tip="Zoom in (+)"
                    disabled={pending || scale >= Math.max(MAX_SCALE, fit)}
                    onClick={() => update((z, f) => stepZoom(z, 1, f))}
                  />
                </div>
                <div className="tool-group" role="group" aria-label="Zoom">
                  <Tip label="The whole frame in the window (0)">
                    <button
                      type="button"
                      className="btn btn-ghost btn-sm zoom-choice"
                      aria-pressed={zp.zoom === "fit"}
                      disabled={pending}
                      onClick={() => update(() => ZOOM_HOME)}
                    >
                      Fit
                    </button>
                  </Tip>
                  <Tip label="One pixel of the frame on one pixel of the screen (1)">
                    <button
                      type="button"
                      className="btn btn-ghost btn-sm zoom-choice"
                      aria-pressed={zp.zoom === 1}
                      disabled={pending}
                      onClick={() => update((z) => ({ ...z, zoom: 1 }))}
                    >
                      100%
                    </button>
                  </Tip>
                </div>
                <IconButton icon={X} label="Close" onClick={onClose} />
              </div>
            </header>
            <div
              ref={stageRef}
              tabIndex={-1}
              className={`lightbox-stage ${canPan && !pending ? "can-pan" : ""} ${dragging ? "is-dragging" : ""}`}
              data-testid="lightbox-stage"
              {...stageEvents}
            >
              {pending ? (
                <p
                  className={`lightbox-status ${current.error ? "is-error" : ""}`}
                  role={current.error ? "alert" : "status"}
                >
                  {current.error ?? "Loading full quality…"}
                </p>
              ) : (
                <img
                  className={`lightbox-image ${shown ? "" : "is-measuring"}`}
                  src={current.url}
                  alt={`Frame at ${time}`}
                  draggable={false}
                  onLoad={(e) => onImageLoad(e.currentTarget)}
                  // Until its own size is known the image keeps the video's shape, fitted.
                  style={
                    shown
                      ? {
                          width: shown.width,
                          height: shown.height,
                          transform: `translate(calc(-50% + ${zp.x}px), calc(-50% + ${zp.y}px))`,
                        }
                      : { aspectRatio: String(aspect) }
                  }
                />
              )}
            </div>
            <footer className="lightbox-footer">
              {onToggle && (
                <button
                  type="button"
                  className={`btn ${props.selected ? "btn-primary" : "btn-secondary"}`}
                  aria-pressed={props.selected ? "true" : "false"}
                  onClick={onToggle}
                >
                  {props.selected ? <Check aria-hidden size={15} /> : <Plus aria-hidden size={15} />}
                  {props.selected ? "Selected for export" : "Select for export"}
                </button>
              )}
              {revealFailure?.key === renderKey && (
                <p className="lightbox-footer-error" role="alert">
                  {revealFailure.message}
                </p>
              )}
              <button
                type="button"
                className="btn btn-secondary"
                disabled={!current.path}
                onClick={() => reveal(current.path)}
              >
                <FolderOpen aria-hidden size={15} />
                {words.revealLabel}
              </button>
            </footer>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
