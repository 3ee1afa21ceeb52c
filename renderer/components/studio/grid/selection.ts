// Selection rules of the grid that do not depend on the view.

/** The frame's id removed when present, else added. */
export function toggleId(selected: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selected);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** Every id shown added to the selection. */
export function addIds(selected: ReadonlySet<string>, ids: readonly string[]): Set<string> {
  const next = new Set(selected);
  for (const id of ids) next.add(id);
  return next;
}

/**
 * Shift-click: the frames from the anchor to the target, in the order shown,
 * take the target's new state (all selected when the target was not, else all
 * unselected). Without an anchor in the list it is a plain toggle.
 */
export function rangeSelect(
  order: readonly string[],
  anchor: string | null,
  target: string,
  selected: ReadonlySet<string>,
): Set<string> {
  const from = anchor === null ? -1 : order.indexOf(anchor);
  const to = order.indexOf(target);
  if (from < 0 || to < 0) return toggleId(selected, target);
  const [lo, hi] = from <= to ? [from, to] : [to, from];
  const select = !selected.has(target);
  const next = new Set(selected);
  for (const id of order.slice(lo, hi + 1)) {
    if (select) next.add(id);
    else next.delete(id);
  }
  return next;
}

/** Where the arrow keys, Home and End move the focus in a grid of `columns` per row. */
export function moveFocus(index: number, key: string, columns: number, count: number): number {
  if (count <= 0) return -1;
  const cols = Math.max(1, columns);
  let next = index;
  switch (key) {
    case "ArrowLeft":
      next = index - 1;
      break;
    case "ArrowRight":
      next = index + 1;
      break;
    // A row up or down; at the first or last row the focus stays.
    case "ArrowUp":
      next = index - cols >= 0 ? index - cols : index;
      break;
    case "ArrowDown":
      next = index + cols < count ? index + cols : index;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = count - 1;
      break;
    default:
      return index;
  }
  return Math.min(count - 1, Math.max(0, next));
}
