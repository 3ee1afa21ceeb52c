/*
 * Draws one candidate frame as a toggle button with its picture, a check mark while picked and a
 * "Best" badge when the frame is recommended. The picked state belongs to the parent: a click just
 * calls `onToggle`, and the mark changes once `selected` comes back changed.
 */
import { Check } from "lucide-react";
import type { FrameRecord } from "../../lib/core";
import { formatTimestamp, mediaUrl } from "../../lib/format";

interface Props {
  jobId: string;
  frame: FrameRecord;
  /**
   * Width over height; undefined when the video's size is not known, and the tile is then 16:9.
   */
  aspect: number | undefined;
  selected: boolean;
  onToggle: () => void;
}

/** A candidate frame as a toggle: pressed while it is picked for export. */
export function FrameThumb({ jobId, frame, aspect, selected, onToggle }: Props) {
  // The ratio sits on the button, so the tile keeps its shape before its lazily loaded picture
  // arrives.
  return (
    <button
      type="button"
      className="thumb"
      aria-pressed={selected}
      style={{ aspectRatio: String(aspect ?? 16 / 9) }}
      onClick={onToggle}
    >
      <img
        src={mediaUrl(jobId, "frame", frame.id)}
        alt={`Frame at ${formatTimestamp(frame.timeMs)}`}
        loading="lazy"
        draggable={false}
      />
      <span className="thumb-mark" aria-hidden>
        {selected && <Check size={12} strokeWidth={3} />}
      </span>
      {frame.recommended && <span className="thumb-badge">Best</span>}
    </button>
  );
}
