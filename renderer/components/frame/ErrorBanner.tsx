/*
 * Renders an error message as an alert with a dismiss button. It keeps no state: an empty message
 * renders nothing, and onDismiss only tells the owner, who has to clear the message.
 */
import { TriangleAlert, X } from "lucide-react";
import { Tip } from "../ui/Tip";
import "./frame.css";

export function ErrorBanner({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  if (!message) return null;
  return (
    <div className="banner" role="alert">
      <TriangleAlert aria-hidden size={16} className="banner-icon" />
      <p className="banner-text">{message}</p>
      <Tip label="Dismiss">
        <button
          type="button"
          className="icon-btn icon-btn-sm banner-dismiss"
          aria-label="Dismiss"
          onClick={onDismiss}
        >
          <X aria-hidden size={14} />
        </button>
      </Tip>
    </div>
  );
}
