// A labelled number field backed by a local draft (useNumberDraft).
import { useId } from "react";
import { useNumberDraft } from "./useNumberDraft";
import "./fields.css";

interface Props {
  label: string;
  value: number | undefined;
  placeholder?: string;
  disabled?: boolean;
  onCommit: (text: string) => void;
}

export function NumberField({ label, value, placeholder, disabled, onCommit }: Props) {
  const id = useId();
  const field = useNumberDraft({ value, onCommit });
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {/* A text input: a number input drops "12." and other half-typed values before we see them. */}
      <input
        id={id}
        className="field-input"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        spellCheck={false}
        placeholder={placeholder}
        disabled={disabled}
        {...field}
      />
    </div>
  );
}
