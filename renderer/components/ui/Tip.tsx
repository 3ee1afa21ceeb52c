// A tooltip around one control; the app root provides the shared delay.
import * as Tooltip from "@radix-ui/react-tooltip";
import type { ReactElement, ReactNode } from "react";
import "./ui.css";

export function Tip({
  label,
  children,
  side = "bottom",
  onFocus = true,
}: {
  label: ReactNode;
  children: ReactElement;
  side?: "top" | "bottom" | "left" | "right";
  /** False for rows walked with the arrow keys, where a tooltip on every step is noise. */
  onFocus?: boolean;
}) {
  return (
    <Tooltip.Root>
      {/* A prevented focus event keeps the tooltip from opening on keyboard focus. */}
      <Tooltip.Trigger asChild onFocus={onFocus ? undefined : (event) => event.preventDefault()}>
        {children}
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tip" side={side} sideOffset={6} collisionPadding={8}>
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
