// The recent activity log, newest first, in a drawer over the window.
import * as Dialog from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import type { LogEntry } from "../../lib/core";
import "./activity.css";

/**
 * Caps the rows drawn. Older entries stay in `activity` and are just left out of the list.
 */
export const DRAWER_LINES = 120;

/** HH:MM:SS of the stored ISO time, which is UTC. */
export const logTime = (timestamp: string) => timestamp.slice(11, 19);

/**
 * Open state belongs to the parent: Radix reports Escape, an outside click and the Close button
 * through onOpenChange, and just a change to false is passed on, as onClose. The drawer stays up
 * until `open` itself turns false.
 */
export function ActivityDrawer({
  open,
  activity,
  onClose,
}: {
  open: boolean;
  activity: LogEntry[];
  onClose: () => void;
}) {
  // Relies on `activity` being oldest first. slice copies the tail, so reverse() leaves the prop
  // untouched. Of 300 entries, indexes 180 to 299 are kept and 299 is drawn first.
  const lines = activity.slice(-DRAWER_LINES).reverse();
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="drawer-backdrop" />
        <Dialog.Content className="drawer" aria-describedby={undefined}>
          <header className="drawer-header">
            <Dialog.Title className="drawer-title">Activity Log</Dialog.Title>
            <Dialog.Close className="icon-btn icon-btn-sm" aria-label="Close">
              <X aria-hidden size={15} />
            </Dialog.Close>
          </header>
          <ol className="log-list">
            {lines.map((entry) => (
              <li key={entry.id} className={`log-line log-${entry.level}`}>
                <time className="log-time" dateTime={entry.timestamp}>
                  {logTime(entry.timestamp)}
                </time>
                <span className="log-message">{entry.message}</span>
              </li>
            ))}
          </ol>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
