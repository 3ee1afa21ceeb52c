// A path in a narrow place: the start gives way (ending in "…") so the last
// piece, the folder's or file's own name, always shows; the whole path is the tooltip.
import { splitPath } from "../../lib/format";
import "./ui.css";

export function PathLabel({ path, className }: { path: string; className?: string }) {
  const { head, tail } = splitPath(path);
  return (
    <span className={`path-label ${className ?? ""}`}>
      {head && <span className="path-head">{head}</span>}
      <span className="path-tail">{tail}</span>
    </span>
  );
}
