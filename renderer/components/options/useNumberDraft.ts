// A number field that the user can type into freely. While it has focus its
// text is the user's own draft; the value is read, held within bounds and sent
// once, on blur or Enter. Afterwards the field shows what the core stored, so a
// clamped value is seen as clamped.
import { useState, type ChangeEvent, type FocusEvent, type KeyboardEvent } from "react";

export interface NumberDraftOptions {
  /** The stored value; undefined shows an empty field. */
  value: number | undefined;
  /** Called once per edit with the finished text, only when it differs from the stored value. */
  onCommit: (text: string) => void;
}

export function storedText(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) ? "" : String(value);
}

export function useNumberDraft({ value, onCommit }: NumberDraftOptions) {
  // null: not editing, show the stored value.
  const [draft, setDraft] = useState<string | null>(null);
  const shown = storedText(value);

  const finish = () => {
    if (draft !== null && draft.trim() !== shown) onCommit(draft);
    setDraft(null);
  };

  return {
    value: draft ?? shown,
    onFocus: (event: FocusEvent<HTMLInputElement>) => {
      setDraft(shown);
      event.currentTarget.select();
    },
    onChange: (event: ChangeEvent<HTMLInputElement>) => setDraft(event.currentTarget.value),
    onBlur: finish,
    onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key === "Enter") {
        finish();
        // Still focused: further typing starts a new draft from the stored value.
        setDraft(null);
      } else if (event.key === "Escape") {
        setDraft(null);
        event.currentTarget.blur();
      }
    },
  };
}
