// Keyboard and range selection over one list of cards: the arrow keys, Home and
// End move the focus between thumbnails (Shift extends the selection to the new
// one), Space and Enter toggle, Shift-click selects from the last clicked frame.
import { useRef, type KeyboardEvent, type MouseEvent } from "react";
import { moveFocus, rangeSelect, toggleId } from "./selection";

/** Cards per row, read from the laid-out thumbnails. */
function columnsOf(buttons: HTMLElement[]): number {
  const top = buttons[0]?.getBoundingClientRect().top;
  if (top === undefined) return 1;
  const n = buttons.findIndex((b) => Math.abs(b.getBoundingClientRect().top - top) > 2);
  return n < 0 ? buttons.length : n;
}

export function useGridKeys(
  order: readonly string[],
  selected: ReadonlySet<string>,
  onSelectionChange: (ids: ReadonlySet<string>) => void,
) {
  const anchor = useRef<string | null>(null);

  const onThumbClick = (id: string, event: MouseEvent) => {
    onSelectionChange(
      event.shiftKey ? rangeSelect(order, anchor.current, id, selected) : toggleId(selected, id),
    );
    anchor.current = id;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    if (!target.matches("button.thumb")) return;
    const buttons = [...event.currentTarget.querySelectorAll<HTMLElement>("button.thumb")];
    const index = buttons.indexOf(target);
    const next = moveFocus(index, event.key, columnsOf(buttons), buttons.length);
    if (next === index || next < 0) return;
    event.preventDefault();
    const button = buttons[next];
    button?.focus();
    const id = button?.dataset.frameId;
    if (event.shiftKey && id) {
      const from = anchor.current ?? target.dataset.frameId ?? null;
      const extended = rangeSelect(order, from, id, new Set([...selected].filter((s) => s !== id)));
      onSelectionChange(extended);
      anchor.current = from;
    }
  };

  return { onThumbClick, onKeyDown };
}
