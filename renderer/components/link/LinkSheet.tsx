import { AppIcon } from "../ui/AppIcon";
import { LinkForm } from "./LinkForm";
import { Sheet } from "../ui/Sheet";

export function LinkSheet({
  open,
  onClose,
  onImported,
}: {
  open: boolean;
  onClose: () => void;
  onImported: (jobId: string) => void;
}) {
  return (
    <Sheet open={open} onClose={onClose} title="Get Frames from a Link" icon={<AppIcon size={28} />}>
      <LinkForm onImported={onImported} />
    </Sheet>
  );
}
