// A choice of one value from a short list, in the same family as the other
// controls: a field-like button that opens a list (arrow keys, typing to jump,
// Escape), the chosen entry marked.
import * as RadixSelect from "@radix-ui/react-select";
import { Check, ChevronDown } from "lucide-react";
import "./ui.css";

export interface SelectOption<T extends string> {
  value: T;
  label: string;
  /** A second line in the list. */
  detail?: string;
}

interface Props<T extends string> {
  id?: string;
  /** The id of the visible label. */
  labelledBy?: string;
  /** The name, where no visible label names the field. */
  label?: string;
  /** The value, or "" for none chosen yet (the placeholder shows). */
  value: T | "";
  placeholder?: string;
  options: readonly SelectOption<T>[];
  disabled?: boolean;
  /** Extra classes of the field (its width, a smaller size). */
  className?: string;
  onChange: (value: T) => void;
}

export function Select<T extends string>({
  id,
  labelledBy,
  label,
  value,
  placeholder,
  options,
  disabled,
  className,
  onChange,
}: Props<T>) {
  return (
    <RadixSelect.Root value={value} disabled={disabled} onValueChange={(v) => onChange(v as T)}>
      <RadixSelect.Trigger
        id={id}
        className={className ? `select-trigger ${className}` : "select-trigger"}
        aria-labelledby={labelledBy}
        aria-label={label}
      >
        <RadixSelect.Value placeholder={placeholder} />
        <RadixSelect.Icon className="select-chevron">
          <ChevronDown aria-hidden size={14} />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      <RadixSelect.Portal>
        <RadixSelect.Content className="select-content" position="popper" sideOffset={4}>
          <RadixSelect.Viewport className="select-viewport">
            {options.map((option) => (
              <RadixSelect.Item key={option.value} value={option.value} className="select-item">
                <RadixSelect.ItemIndicator className="select-check">
                  <Check aria-hidden size={13} strokeWidth={2.5} />
                </RadixSelect.ItemIndicator>
                <span className="select-item-text">
                  <RadixSelect.ItemText>{option.label}</RadixSelect.ItemText>
                  {option.detail && <span className="select-item-detail">{option.detail}</span>}
                </span>
              </RadixSelect.Item>
            ))}
          </RadixSelect.Viewport>
        </RadixSelect.Content>
      </RadixSelect.Portal>
    </RadixSelect.Root>
  );
}
