// An icon-only button: its label is both the accessible name and the tooltip.
import type { LucideIcon } from "lucide-react";
import { forwardRef, type ButtonHTMLAttributes } from "react";
import { Tip } from "./Tip";
import "./ui.css";

interface Props extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  icon: LucideIcon;
  label: string;
  /** Tooltip text when it differs from the label. */
  tip?: string;
  size?: "sm" | "md";
}

export const IconButton = forwardRef<HTMLButtonElement, Props>(function IconButton(
  { icon: Icon, label, tip, size = "md", className, ...rest },
  ref,
) {
  return (
    <Tip label={tip ?? label}>
      <button
        ref={ref}
        type="button"
        aria-label={label}
        className={`icon-btn icon-btn-${size} ${className ?? ""}`}
        {...rest}
      >
        <Icon aria-hidden size={size === "sm" ? 14 : 17} strokeWidth={2} />
      </button>
    </Tip>
  );
});
