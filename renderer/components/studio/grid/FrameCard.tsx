// One card of the grid: the thumbnail and a footer with the time and "Expand frame".
import { Maximize2 } from "lucide-react";
import { memo, type MouseEvent } from "react";
import type { FrameRecord } from "../../../lib/core";
import { formatTimestamp } from "../../../lib/format";
import { IconButton } from "../../ui/IconButton";
import { FrameThumb } from "./FrameThumb";
import "./grid.css";

interface Props {
  jobId: string;
  run: number;
  frame: FrameRecord;
  selected: boolean;
  roleLabel?: string;
  /**
   * Membership in the Best collection, worked out by the caller; FrameThumb turns it into the
   * "Best" badge only when no role label is given.
   */
  inBestSet: boolean;
  onToggle: (frameId: string, event: MouseEvent) => void;
  onExpand: (frameId: string) => void;
}

/**
 * The memo compares props by identity. Selection arrives as a boolean, so picking one frame leaves
 * that prop equal on the other cards, but a handler rebuilt on every render would still redraw
 * them.
 */
export const FrameCard = memo(function FrameCard(props: Props) {
  const { frame, selected, onExpand } = props;
  return (
    <li className={`frame-card ${selected ? "is-selected" : ""}`}>
      <FrameThumb {...props} />
      <div className="frame-card-footer">
        <span className="frame-time">{formatTimestamp(frame.timeMs)}</span>
        <IconButton
          icon={Maximize2}
          size="sm"
          label="Expand frame"
          tip="Expand full quality"
          onClick={() => onExpand(frame.id)}
        />
      </div>
    </li>
  );
});
