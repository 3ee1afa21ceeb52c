// Brief notes where the user looks, for something just done that has no place
// of its own on screen (a saved frame): what happened, and one thing to do
// about it. They go by themselves, wait while the pointer or focus is on them,
// and are announced to assistive technology.
import * as Toast from "@radix-ui/react-toast";
import { CircleAlert, CircleCheck, X } from "lucide-react";
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import "./toasts.css";

export interface ToastNote {
  tone: "success" | "error";
  title: string;
  /** A second line, e.g. the saved file's name. */
  detail?: string;
  action?: { label: string; run: () => void };
}

export type ShowToast = (note: ToastNote) => void;

/** How long a note stays: long enough to read a file name and reach its button. */
export const TOAST_MS = 6000;

// Outside the app (a component on its own in a test) a note only reaches the console.
const ToastContext = createContext<ShowToast>((note) => console.info(note.title, note.detail ?? ""));

export const useToast = () => useContext(ToastContext);

interface Shown extends ToastNote {
  id: number;
}

let nextId = 0;

export function ToastProvider({ children }: { children: ReactNode }) {
  const [notes, setNotes] = useState<Shown[]>([]);
  // The newest three; a note replaces none of the others.
  const show = useCallback<ShowToast>(
    (note) => setNotes((all) => [...all.slice(-2), { ...note, id: ++nextId }]),
    [],
  );
  const drop = (id: number) => setNotes((all) => all.filter((n) => n.id !== id));
  const value = useMemo(() => show, [show]);
  return (
    <ToastContext.Provider value={value}>
      <Toast.Provider duration={TOAST_MS} swipeDirection="right" label="Notification">
        {children}
        {notes.map((note) => {
          const Icon = note.tone === "error" ? CircleAlert : CircleCheck;
          return (
            <Toast.Root
              key={note.id}
              className={`toast tone-${note.tone}`}
              type={note.tone === "error" ? "foreground" : "background"}
              onOpenChange={(open) => !open && drop(note.id)}
            >
              <Icon aria-hidden size={16} className="toast-icon" />
              <div className="toast-text">
                <Toast.Title className="toast-title">{note.title}</Toast.Title>
                {note.detail && <Toast.Description className="toast-detail">{note.detail}</Toast.Description>}
              </div>
              {note.action && (
                <Toast.Action altText={note.action.label} asChild>
                  <button type="button" className="btn btn-secondary btn-sm" onClick={note.action.run}>
                    {note.action.label}
                  </button>
                </Toast.Action>
              )}
              <Toast.Close className="icon-btn icon-btn-sm toast-close" aria-label="Hide note">
                <X aria-hidden size={13} />
              </Toast.Close>
            </Toast.Root>
          );
        })}
        <Toast.Viewport className="toast-viewport" />
      </Toast.Provider>
    </ToastContext.Provider>
  );
}
