// The sheet behind "From a Link…" and the toolbar's link button: the link form,
// closed by a successful import, which opens the new job in the Studio.
import { AppIcon } from "../ui/AppIcon";
import { Sheet } from "../ui/Sheet";
import { LinkForm } from "./LinkForm";
import type { Job } from "../../lib/core";
import "./link.css";

export function LinkSheet({
  open,
  onClose,
  onImported,
}: {
  open: boolean;
  onClose: () => void;
  onImported: (job: Job) => void;
}) {
  return (
    <Sheet open={open} onClose={onClose} title="Get Frames from a Link" icon={<AppIcon size={28} />}>
      <div className="link-sheet">
        <LinkForm onImported={onImported} />
      </div>
    </Sheet>
  );
}
