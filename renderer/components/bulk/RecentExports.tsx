// The latest exports from the history; a press shows the export's folder.
import { CircleCheck, Trash2 } from "lucide-react";
import { plural, type HistoryEntry } from "../../lib/core";

/**
 * The most rows drawn. The rows are taken from the front of `history` without sorting, so the list
 * shows the latest exports only if the caller passes the newest first.
 */
const SHOWN = 8;

/** The export's local date and time, short. */
export function exportedAt(iso: string): string {
  // A malformed string does not throw here; it gives a date whose time is NaN. Without the check
  // below, the row would show the text "Invalid Date".
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  // An undefined locale means the runtime's own, so the text differs between machines and should
  // not be parsed or compared.
  return date.toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

export function RecentExports({
  history,
  onClear,
  onReveal,
}: {
  history: readonly HistoryEntry[];
  onClear: () => void;
  onReveal: (entry: HistoryEntry) => void;
}) {
  // With no entries the whole section goes, heading and Clear button included, so there is no
  // empty state to style.
  if (history.length === 0) return null;
  return (
    <section className="bk-recent" aria-labelledby="bk-recent-title">
      <header className="bk-recent-head">
        <h2 className="bk-recent-title" id="bk-recent-title">
          Recent Exports
        </h2>
        <button type="button" className="btn btn-ghost btn-sm" onClick={onClear}>
          <Trash2 aria-hidden size={13} />
          Clear
        </button>
      </header>
      <ul className="bk-recent-list">
        {history.slice(0, SHOWN).map((entry) => (
          <li key={entry.id}>
            <button
              type="button"
              className="bk-recent-entry"
              title={entry.outputDir}
              onClick={() => onReveal(entry)}
            >
              <CircleCheck aria-hidden size={14} className="tone-ready" />
              <span className="bk-recent-name">{entry.sourceName}</span>
              <span className="bk-recent-meta">
                {plural(entry.framesExported, "frame")} · {exportedAt(entry.completedAt)}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
