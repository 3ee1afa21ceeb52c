// Grouped rows in the style of a desktop settings pane.
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import "./ui.css";

/**
 * An empty title or footer counts as absent, like an undefined one, so no blank heading or
 * footnote is drawn.
 */
export function GroupedSection({
  title,
  footer,
  children,
}: {
  title?: string;
  footer?: string;
  children: ReactNode;
}) {
  return (
    <section className="group">
      {title && <h2 className="section-title">{title}</h2>}
      <div className="group-rows">{children}</div>
      {footer && <p className="group-footer">{footer}</p>}
    </section>
  );
}

type Tone = "default" | "ready" | "attention" | "accent";

/**
 * Whether onClick is given decides the element, so the same row serves as a plain line of text or
 * as something to press.
 */
export function SettingsRow({
  icon: Icon,
  tone = "default",
  title,
  detail,
  accessory,
  onClick,
  disabled,
}: {
  icon?: LucideIcon;
  tone?: Tone;
  title: string;
  detail?: string;
  accessory?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
}) {
  const body = (
    <>
      {Icon && (
        <span className={`row-icon row-icon-${tone}`} aria-hidden>
          <Icon size={15} strokeWidth={2} />
        </span>
      )}
      <span className="row-text">
        <span className="row-title">{title}</span>
        {detail && <span className="row-detail">{detail}</span>}
      </span>
      {accessory && <span className="row-accessory">{accessory}</span>}
    </>
  );
  // A row without onClick is a plain div, and there disabled has no effect. In the button form the
  // accessory sits inside the button, so a click on it bubbles up to onClick too.
  return onClick ? (
    <button type="button" className="row row-button" onClick={onClick} disabled={disabled}>
      {body}
    </button>
  ) : (
    <div className="row">{body}</div>
  );
}
