/*
 * Turns a job status into a small decorative picture in two steps: statusGlyph reduces the status
 * to a glyph name, and the switch picks the drawing and tone for that name. The glyphs carry no
 * accessible name, so the status text beside them has to.
 */
import { Check, CircleCheck, CircleX, CirclePause, X } from "lucide-react";
import type { JobStatus } from "../../lib/core";
import { statusGlyph } from "../../lib/status";
import { Spinner } from "./Progress";
import "./ui.css";

/** The glyph beside a job's status text. */
export function StatusIcon({ status }: { status: JobStatus }) {
  const size = 12;
  switch (statusGlyph(status)) {
    // The fill takes the tone's text colour and the stroke the surface colour, so the mark looks
    // cut out of a solid disc.
    case "done":
      return (
        <CircleCheck
          aria-hidden
          size={size}
          className="status-icon tone-ready"
          fill="currentColor"
          stroke="var(--surface)"
        />
      );
    case "failed":
      return (
        <CircleX
          aria-hidden
          size={size}
          className="status-icon tone-danger"
          fill="currentColor"
          stroke="var(--surface)"
        />
      );
    case "check":
      return <Check aria-hidden size={size} strokeWidth={3} className="status-icon tone-ready" />;
    case "paused":
      return (
        <CirclePause
          aria-hidden
          size={size}
          className="status-icon tone-muted"
          fill="currentColor"
          stroke="var(--surface)"
        />
      );
    case "cancelled":
      return <X aria-hidden size={size} strokeWidth={3} className="status-icon tone-muted" />;
    case "spinner":
      return <Spinner size={10} />;
    // Any other glyph name draws nothing.
    default:
      return null;
  }
}
