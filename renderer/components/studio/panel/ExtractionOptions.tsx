// The extraction half of the inspector: preset, how many frames, and the range.
import {
  DEFAULT_FRAME_COUNT,
  DEFAULT_INTERVAL_SECONDS,
  DESKTOP_PRESETS,
  DESKTOP_PRESET_IDS,
  OPTION_LIMITS,
  type DesktopPresetId,
  type Job,
  type JobOptionsPatch,
} from "../../../lib/core";
import { NumberField } from "../../options/NumberField";
import { SamplingFields } from "../../options/SamplingFields";
import { Select } from "../../ui/Select";
import { endPatch, readNumberField, startPatch } from "./optionRules";
import "./panel.css";

interface Props {
  job: Job;
  /**
   * The opposite sense of the `disabled` flag that the fields take; it is inverted once in the
   * component.
   */
  editable: boolean;
  onChange: (patch: JobOptionsPatch) => void;
}

/** Choosing a preset also takes its format, quality, pace and frame-data defaults. */
export function presetPatch(id: DesktopPresetId): JobOptionsPatch {
  // Sampling mode, frame count and time range are not part of the patch and keep their values. A
  // job set to a fixed count therefore stays in that mode, even though the preset's interval is
  // stored as well.
  const preset = DESKTOP_PRESETS[id];
  return {
    preset: id,
    format: preset.defaultFormat,
    quality: preset.defaultQuality,
    intervalSeconds: preset.defaultIntervalSeconds,
    includeManifest: preset.dataset,
  };
}

/**
 * Keeps no state: fields show `job.options` and send patches up. Start and End go through
 * `startPatch` and `endPatch`, which need the current options to keep the end from lying before
 * the start.
 */
export function ExtractionOptions({ job, editable, onChange }: Props) {
  const o = job.options;
  const disabled = !editable;
  const duration = job.probe?.durationSec;
  // Before the video is probed, or with a duration of 0, there is no length to show and the word
  // "End" stands in. A duration of 83.46 shows as "83.5".
  const endPlaceholder = duration && duration > 0 ? duration.toFixed(1) : "End";
  // An id missing from the table falls back to the basic preset, for the selected entry and the
  // description alike. This affects the display only; the job's own option is not rewritten.
  const preset = DESKTOP_PRESETS[o.preset] ?? DESKTOP_PRESETS.basic;

  // Called during render with the limits and a sender, it returns the handler that later receives
  // the finished text. The limits thus stay next to the field they belong to.
  const commitNumber =
    (bounds: Parameters<typeof readNumberField>[1], send: (n: number) => void) => (text: string) => {
      const n = readNumberField(text, bounds);
      // Unreadable text gives null and is dropped, so the stored value stays. "12,5" arrives here
      // as 12.5, already held within the limits.
      if (typeof n === "number") send(n);
    };

  return (
    <div className="panel-sections">
      <section className="panel-section">
        <label className="field-label" id="tvl-preset-label" htmlFor="tvl-preset">
          Preset
        </label>
        <Select
          id="tvl-preset"
          labelledBy="tvl-preset-label"
          value={preset.id}
          disabled={disabled}
          options={DESKTOP_PRESET_IDS.map((id) => ({
            value: id,
            label: DESKTOP_PRESETS[id].label,
            detail: DESKTOP_PRESETS[id].description,
          }))}
          onChange={(id) => onChange(presetPatch(id))}
        />
        <p className="field-hint">{preset.description}</p>
      </section>

      <section className="panel-section">
        <p className="field-label" id="tvl-mode-label">
          How many frames
        </p>
        <SamplingFields
          labelledBy="tvl-mode-label"
          mode={o.samplingMode}
          intervalSeconds={o.intervalSeconds ?? DEFAULT_INTERVAL_SECONDS}
          frameCount={o.frameCount ?? DEFAULT_FRAME_COUNT}
          countLabel="Total frames"
          disabled={disabled}
          onChange={onChange}
        />
      </section>

      <section className="panel-section">
        <p className="field-label">Time range</p>
        <div className="field-row">
          <NumberField
            label="Start (sec)"
            value={o.rangeStartSec ?? 0}
            disabled={disabled}
            onCommit={commitNumber(OPTION_LIMITS.rangeStartSec, (n) => onChange(startPatch(o, n)))}
          />
          <NumberField
            label="End (sec)"
            value={o.rangeEndSec}
            placeholder={endPlaceholder}
            disabled={disabled}
            onCommit={(text) => {
              // End can't use `commitNumber`, which drops every result that is not a number: here
              // an empty field has a meaning of its own, and `allowEmpty` reports it as
              // `undefined`.
              const n = readNumberField(text, { min: OPTION_LIMITS.rangeEndSec.min, allowEmpty: true });
              // Only null, the unreadable entry, stops here. `undefined` must pass, because
              // `endPatch` turns it into `{ rangeEndSec: null }` and so clears the end. With a
              // start of 10, an entry of 5 is sent as an end of 10.
              if (n !== null) onChange(endPatch(o, n));
            }}
          />
        </div>
        <p className="field-hint">Or set Start and End under the video.</p>
      </section>
    </div>
  );
}
