// The three numbered steps the ticked videos are led through: 1 Extract, 2 Pick, 3 Export.
import * as Checkbox from "@radix-ui/react-checkbox";
import { Check, CheckCheck, ChevronRight, Folder, Play, Upload } from "lucide-react";
import type { ReactNode } from "react";
import type { BulkPickStrategy } from "../../lib/core";
import { compactPath } from "../../lib/format";
import { FormatFields } from "../options/FormatFields";
import { SamplingFields } from "../options/SamplingFields";
import { Select } from "../ui/Select";
import { MIXED, PICK_STRATEGIES, counted } from "./bulkRules";
import type { Bulk } from "./useBulk";

/**
 * Common frame of the three steps. Each caller passes as `ready` the same count that enables its
 * main button, so the header tells the user why that button is on or off.
 */
function Step({
  n,
  title,
  ready,
  children,
}: {
  n: number;
  title: string;
  ready: number;
  children: ReactNode;
}) {
  // Links the section to its heading through aria-labelledby, so `n` must be unique on the page:
  // step 2 gives "bk-step-2".
  const id = `bk-step-${n}`;
  return (
    <section className="bk-step" aria-labelledby={id}>
      <header className="bk-step-head">
        <span className="bk-step-number" aria-hidden>
          {n}
        </span>
        <h2 className="bk-step-title" id={id}>
          {title}
        </h2>
        <span className="bk-step-ready">{ready} selected ready</span>
      </header>
      {children}
    </section>
  );
}

/**
 * The two buttons have different conditions. "Apply settings" needs at least one ticked video;
 * "Extract" needs ffmpegReady and a readyCount above zero. With 5 ticked and 2 ready it reads
 * "Extract 2"; with 5 ticked and none ready, it falls back to a plain "Extract" and is disabled,
 * while "Apply settings" stays enabled. Both are off while `working`.
 */
export function ExtractStep({ bulk }: { bulk: Bulk }) {
  const { sampling, actions, working, readyCount } = bulk;
  // Turns the MIXED marker into undefined, so SamplingFields gets either a real value or nothing
  // and never the marker itself. The strict comparison lets a 0 through as a value. The comma in
  // `<T,>` is needed in a .tsx file, where a bare `<T>` would be parsed as a JSX tag.
  const held = <T,>(value: T | typeof MIXED) => (value === MIXED ? undefined : value);
  return (
    <Step n={1} title="Extract" ready={readyCount}>
      <p className="field-label" id="bk-sampling-label">
        Sampling
      </p>
      <SamplingFields
        labelledBy="bk-sampling-label"
        mode={held(sampling.samplingMode)}
        intervalSeconds={held(sampling.intervalSeconds)}
        frameCount={held(sampling.frameCount)}
        countLabel="Frames per video"
        onChange={actions.update}
      />
      <p className="bk-note">Each video keeps its own time range · change it in Studio</p>
      <div className="bk-step-actions">
        <button
          type="button"
          className="btn btn-secondary btn-sm"
          disabled={working || bulk.tickedCount === 0}
          onClick={() => void actions.applySettings()}
        >
          Apply settings
        </button>
        <button
          type="button"
          className="btn btn-primary btn-sm"
          disabled={working || !bulk.ffmpegReady || readyCount === 0}
          onClick={() => void actions.extract()}
        >
          <Play aria-hidden size={13} />
          {readyCount > 0 ? `Extract ${readyCount}` : "Extract"}
        </button>
      </div>
    </Step>
  );
}

/**
 * Choosing a strategy and applying it are separate calls: the select sends the choice through
 * actions.update, and the button then calls actions.applyPick without arguments, so the strategy
 * has to be in the settings by then.
 */
export function PickStep({ bulk }: { bulk: Bulk }) {
  const { settings: s, actions, working, pickableCount } = bulk;
  // find gives undefined when the stored id is not in PICK_STRATEGIES. The `chosen?.help` below
  // then leaves the note empty instead of throwing.
  const chosen = PICK_STRATEGIES.find((p) => p.id === s.pickStrategy);
  return (
    <Step n={2} title="Pick" ready={pickableCount}>
      <div className="field">
        <span className="field-label" id="bk-strategy-label">
          Selection strategy
        </span>
        <Select<BulkPickStrategy>
          id="bk-strategy"
          labelledBy="bk-strategy-label"
          value={s.pickStrategy}
          options={PICK_STRATEGIES.map((p) => ({ value: p.id, label: p.label }))}
          onChange={(pickStrategy) => actions.update({ pickStrategy })}
        />
      </div>
      <p className="bk-note">{chosen?.help}</p>
      <div className="bk-step-actions">
        <button
          type="button"
          className="btn btn-primary btn-sm"
          disabled={working || pickableCount === 0}
          onClick={() => void actions.applyPick()}
        >
          <CheckCheck aria-hidden size={13} />
          {pickableCount > 0 ? `Apply to ${counted(pickableCount, "video")}` : "Apply to videos"}
        </button>
      </div>
    </Step>
  );
}

/**
 * Export needs an exportable video, a destination that is not empty, and no work under way. The
 * destination button and the fields do not look at `working`, so they can still be changed during
 * a run. The checkbox compares with `true` because Radix may also report "indeterminate", which
 * has to be stored as false.
 */
export function ExportStep({ bulk }: { bulk: Bulk }) {
  const { settings: s, actions, working, exportableCount } = bulk;
  // The format handler keeps three cases of maxWidth apart. Undefined means the change is not
  // about width, so the key is dropped: { quality: 80 } is sent as it is. Null is sent as a
  // present key holding undefined, so { maxWidth: null } becomes { maxWidth: undefined }. A number
  // such as 1280 passes unchanged. Sending the key every time would make a change of quality look
  // like a change of width too.
  return (
    <Step n={3} title="Export" ready={exportableCount}>
      <FormatFields
        format={s.format}
        maxWidth={s.maxWidth}
        quality={s.quality}
        onChange={({ maxWidth, ...rest }) =>
          actions.update(maxWidth === undefined ? rest : { ...rest, maxWidth: maxWidth ?? undefined })
        }
      />
      <div className="field">
        <label className="field-label" htmlFor="bk-template">
          File names
        </label>
        <input
          id="bk-template"
          className="field-input field-mono"
          type="text"
          maxLength={120}
          spellCheck={false}
          placeholder="{source}_frame_{index}"
          value={s.filenameTemplate}
          onChange={(e) => actions.update({ filenameTemplate: e.currentTarget.value })}
        />
      </div>
      <div className="check-row">
        <Checkbox.Root
          id="bk-frame-data"
          className="checkbox"
          checked={s.includeManifest}
          onCheckedChange={(checked) => actions.update({ includeManifest: checked === true })}
        >
          <Checkbox.Indicator>
            <Check size={12} strokeWidth={3} aria-hidden />
          </Checkbox.Indicator>
        </Checkbox.Root>
        <label htmlFor="bk-frame-data">Include frame data</label>
      </div>
      <button type="button" className="bk-destination" onClick={actions.chooseDestination}>
        <Folder aria-hidden size={16} />
        <span className="bk-destination-text">
          <strong>{s.destination ? compactPath(s.destination) : "Choose destination"}</strong>
          <span>One subfolder per video</span>
        </span>
        <ChevronRight aria-hidden size={14} />
      </button>
      <div className="bk-step-actions">
        <button
          type="button"
          className="btn btn-primary btn-sm"
          disabled={working || exportableCount === 0 || !s.destination}
          onClick={() => void actions.exportAll()}
        >
          <Upload aria-hidden size={13} />
          {exportableCount > 0 ? `Export ${counted(exportableCount, "video")}` : "Export videos"}
        </button>
      </div>
    </Step>
  );
}
