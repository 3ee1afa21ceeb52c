// "File names": the template as typed, its example name by the shared rules,
// the token list and a word on what will not be written as typed.
import { useId, useState } from "react";
import { DEFAULT_FILENAME_TEMPLATE, FILENAME_TOKENS } from "@shared/export";
import type { Job } from "../../../lib/core";
import { exampleFilename, templateNotes } from "./optionRules";
import "./panel.css";

interface Props {
  job: Job;
  disabled: boolean;
  onChange: (template: string) => void;
}

export function TemplateField({ job, disabled, onChange }: Props) {
  const id = useId();
  const stored = job.options.filenameTemplate ?? "";
  // While the field has focus the typed text is the user's; answers do not overwrite it.
  const [draft, setDraft] = useState<string | null>(null);
  const text = draft ?? stored;
  const shownJob = { ...job, options: { ...job.options, filenameTemplate: text } };
  const notes = templateNotes(text);

  return (
    <div className="field">
      <label className="field-label is-heading" htmlFor={id}>
        File names
      </label>
      <input
        id={id}
        className="field-input field-mono"
        type="text"
        spellCheck={false}
        autoComplete="off"
        placeholder={DEFAULT_FILENAME_TEMPLATE}
        value={text}
        disabled={disabled}
        onFocus={() => setDraft(stored)}
        onChange={(e) => {
          setDraft(e.currentTarget.value);
          onChange(e.currentTarget.value);
        }}
        onBlur={() => setDraft(null)}
      />
      <p className="field-hint field-example" aria-label="Example file name">
        {exampleFilename(shownJob)}
      </p>
      <p className="field-hint field-tokens">{FILENAME_TOKENS.join("  ")}</p>
      {notes.map((note) => (
        <p key={note} className="field-warning" role="status">
          {note}
        </p>
      ))}
    </div>
  );
}
