// A modal sheet over a dimmed backdrop; a press on the backdrop or the close button closes it.
import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import type { ReactNode } from "react";
import "./ui.css";

export function Sheet({
  open,
  onClose,
  title,
  icon,
  children,
  yielding = false,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  icon?: ReactNode;
  children: ReactNode;
  /**
   * Another dialog opened from the sheet (the in-app chooser) is in front: the
   * sheet lets it have the focus and the keys, and stays open under it.
   */
  yielding?: boolean;
}) {
  const stay = (event: Event) => {
    if (yielding) event.preventDefault();
  };
  return (
    <Dialog.Root open={open} modal={!yielding} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="sheet-backdrop" />
        <Dialog.Content
          className="sheet"
          aria-describedby={undefined}
          onInteractOutside={stay}
          onEscapeKeyDown={stay}
        >
          <header className="sheet-header">
            {icon}
            <Dialog.Title className="sheet-title">{title}</Dialog.Title>
            <Dialog.Close className="icon-btn icon-btn-sm sheet-close" aria-label="Close">
              <X aria-hidden size={15} />
            </Dialog.Close>
          </header>
          <div className="sheet-body">{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
