// A segmented choice: one of a few options, shown side by side. It is a radio
// group: Tab enters at the chosen option, the arrow keys move to a neighbour and
// choose it, Home and End go to the ends; a click chooses too. Choosing the
// chosen option again does nothing, so once one is chosen there is always one
// (none is, while the value is undefined: the things it sets differ).
import * as ToggleGroup from "@radix-ui/react-toggle-group";
import type { LucideIcon } from "lucide-react";
import { useRef, type KeyboardEvent } from "react";
import "./ui.css";

export interface SegmentOption<T extends string> {
  id: T;
  label: string;
  /** A longer description, shown on hover. */
  tip?: string;
  /** Drawn instead of the label, which then names the option for assistive technology. */
  icon?: LucideIcon;
}

const MOVES = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End"]);

const LOOKS = {
  /** Inline, each option as wide as its label (Settings). */
  compact: ["segmented", "segment"],
  /** The whole width shared out evenly (the inspector). */
  wide: ["choices", "choice"],
  /** As wide, smaller text (a collection section's header). */
  small: ["choices choices-sm", "choice"],
} as const;

interface Props<T extends string> {
  options: readonly SegmentOption<T>[];
  value: T | undefined;
  onChange: (id: T) => void;
  /** The group's name; or `labelledBy`, the id of a visible label. */
  label?: string;
  labelledBy?: string;
  disabled?: boolean;
  look?: keyof typeof LOOKS;
}

export function Segmented<T extends string>({
  options,
  value,
  onChange,
  label,
  labelledBy,
  disabled,
  look = "compact",
}: Props<T>) {
  const [groupClass, itemClass] = LOOKS[look];
  // The group moves focus a moment after an arrow key; the option that then
  // receives focus is chosen. Focus from a click or from Tab chooses nothing.
  const moving = useRef(false);
  const onKeyDown = (event: KeyboardEvent) => {
    if (!MOVES.has(event.key) || event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
    moving.current = true;
    setTimeout(() => (moving.current = false));
  };
  const choose = (id: string) => {
    if (id && id !== value) onChange(id as T);
  };
  return (
    <ToggleGroup.Root
      type="single"
      className={groupClass}
      aria-label={label}
      aria-labelledby={labelledBy}
      value={value ?? ""}
      onValueChange={choose}
      disabled={disabled}
      onKeyDown={onKeyDown}
    >
      {options.map((option) => (
        <ToggleGroup.Item
          key={option.id}
          value={option.id}
          className={itemClass}
          title={option.tip ?? (option.icon ? option.label : undefined)}
          aria-label={option.icon ? option.label : undefined}
          onFocus={() => {
            if (!moving.current) return;
            moving.current = false;
            choose(option.id);
          }}
        >
          {option.icon ? <option.icon aria-hidden size={14} /> : option.label}
        </ToggleGroup.Item>
      ))}
    </ToggleGroup.Root>
  );
}
