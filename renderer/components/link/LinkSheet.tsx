// The sheet behind "From a Link…" and the toolbar's link button. It says that
// link import is not available yet and offers what works instead.
import { AppIcon } from "../ui/AppIcon";
import { Sheet } from "../ui/Sheet";
import { LinkForm } from "./LinkForm";
import "./link.css";

export function LinkSheet({
  open,
  busy,
  onClose,
  onAddVideos,
}: {
  open: boolean;
  busy: boolean;
  onClose: () => void;
  onAddVideos: () => void;
}) {
  return (
    <Sheet open={open} onClose={onClose} title="Get Frames from a Link" icon={<AppIcon size={28} />}>
      <div className="link-sheet">
        <LinkForm />
        <p>You can add video files and folders from this computer.</p>
        <button
          type="button"
          className="btn btn-primary btn-block"
          disabled={busy}
          onClick={() => {
            onClose();
            onAddVideos();
          }}
        >
          Choose Videos…
        </button>
      </div>
    </Sheet>
  );
}
