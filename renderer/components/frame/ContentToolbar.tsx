/*
 * Lays out a header bar whose title doubles as its hover text. An empty subtitle or missing
 * actions leave no element behind, so neither takes part in the layout.
 */
import type { ReactNode } from "react";
import "./frame.css";

/** The 52-pixel bar on top of the content column. */
export function ContentToolbar({
  title,
  subtitle,
  actions,
}: {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
}) {
  return (
    <header className="toolbar">
      <div className="toolbar-titles">
        <h1 className="toolbar-title" title={title}>
          {title}
        </h1>
        {subtitle && <p className="toolbar-subtitle">{subtitle}</p>}
      </div>
      {actions && <div className="toolbar-actions">{actions}</div>}
    </header>
  );
}
