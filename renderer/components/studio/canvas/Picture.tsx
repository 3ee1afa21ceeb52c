// The picture area: the player in a box of the video's displayed aspect, or a
// note when there is nothing to play yet or at all.
import { Maximize2, Video } from "lucide-react";
import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from "react";
import type { Job } from "../../../lib/core";
import { posterUrl } from "../../../lib/format";
import { ProgressBar } from "../../ui/Progress";
import { Tip } from "../../ui/Tip";
import { clockwiseTurnDeg } from "./rotation";
import type { Playback } from "./usePlayback";
import "./canvas.css";

/**
 * Shows a job's video in a box of the given aspect, or a note in its place when playback has
 * failed, waits for a copy or has no source yet. The playback object decides which of these
 * appears and supplies the video's event handlers; the component itself keeps just the box size
 * and the last poster revision that failed to load. A turned picture needs the measured box,
 * because its player is laid out with the sides exchanged and then rotated.
 */
interface Props {
  job: Job;
  playback: Playback;
  videoRef: RefObject<HTMLVideoElement | null>;
  aspect: number;
  onPreview: () => void;
}

/**
 * Measures the box only while `active`, and leaves the size at its last value otherwise, 0 by 0 to
 * begin with. The box must be mounted when `active` turns true, as nothing else runs the effect
 * again.
 */
function useBoxSize(active: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const box = ref.current;
    if (!active || !box) return;
    const measure = () => setSize({ width: box.clientWidth, height: box.clientHeight });
    // Measuring inside a layout effect gets the first size into the styles before the browser
    // paints.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [active]);
  return [ref, size] as const;
}

function Note({ title, text, percent }: { title: string; text: string; percent?: number }) {
  return (
    <div className="canvas-note">
      <Video aria-hidden size={28} strokeWidth={1.5} />
      <p className="canvas-note-title">{title}</p>
      <p className="canvas-note-text">{text}</p>
      {percent !== undefined && (
        <div className="canvas-note-progress">
          <ProgressBar percent={percent} label="Playable copy" />
          <span>{Math.round(percent)}%</span>
        </div>
      )}
    </div>
  );
}

export function Picture({ job, playback: p, videoRef, aspect, onPreview }: Props) {
  const [boxRef, box] = useBoxSize(p.rotate);
  // Holds a revision, not a flag: if revision 2 fails, only 2 stays hidden and 3 is tried afresh.
  // Starting at 0 hides nothing, since revision 0 has no poster anyway.
  const [posterFailed, setPosterFailed] = useState(0);
  // The order of these exits matters: failure wins over waiting, and waiting wins over a missing
  // source. The hooks stay above them because React needs the same hooks on each render.
  if (p.failed)
    return <Note title="Preview unavailable" text="TVL can still process this format with FFmpeg." />;
  if (p.waiting)
    return (
      <Note
        title="Making a playable copy…"
        text="This video's format does not play here. Frames are still taken from the original."
        percent={p.copyPercent ?? 0}
      />
    );
  if (!p.source) return <Note title="Loading preview…" text="Preparing a local playback stream." />;

  const revision = job.posterRevision ?? 0;
  const poster = revision > 0 && p.posterShown && posterFailed !== revision;

  // A turned picture is laid out unrotated with the box's sides exchanged, then
  // turned about its centre so that it fills the box.
  const turnedStyle = p.rotate
    ? {
        position: "absolute" as const,
        width: box.height,
        height: box.width,
        left: (box.width - box.height) / 2,
        top: (box.height - box.width) / 2,
        transform: `rotate(${clockwiseTurnDeg(job.probe?.rotation)}deg)`,
      }
    : undefined;

  // For a box 540 wide and 960 high the turned style is 960 by 540 at left −210 and top 210. Its
  // centre (270, 480) is the box's own, so a quarter turn fills the box exactly.
  return (
    <div
      ref={boxRef}
      className="canvas-picture"
      style={{ aspectRatio: String(aspect), "--picture-aspect": String(aspect) } as CSSProperties}
    >
      <video
        // A new player for every address, so a failed one never carries over.
        key={p.source}
        ref={videoRef}
        className="canvas-video"
        src={p.source}
        preload="metadata"
        playsInline
        data-turned={p.rotate || undefined}
        style={turnedStyle}
        {...p.videoEvents}
      />
      {poster && (
        <img
          className="canvas-poster"
          src={posterUrl(job.id, revision)}
          alt=""
          aria-hidden
          onError={() => setPosterFailed(revision)}
        />
      )}
      {!p.playing && (
        <Tip label="Preview this frame">
          <button
            type="button"
            className="canvas-preview-btn"
            aria-label="Preview this frame"
            onClick={onPreview}
          >
            <Maximize2 aria-hidden size={20} />
          </button>
        </Tip>
      )}
    </div>
  );
}
