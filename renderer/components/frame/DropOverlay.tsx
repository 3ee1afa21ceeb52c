/*
 * Draws a fixed drop prompt. It takes no props and handles no drag events, so its parent decides
 * when it shows.
 */
import { Upload } from "lucide-react";
import "./frame.css";

export function DropOverlay() {
  return (
    <div className="drop-overlay" aria-live="polite">
      <div className="drop-card">
        <Upload aria-hidden size={34} strokeWidth={1.6} />
        <p className="drop-title">Drop to Add Videos</p>
        <p className="drop-note">Nothing starts until you say so.</p>
      </div>
    </div>
  );
}
