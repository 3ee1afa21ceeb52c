// How many frames to take: the sampling choice and the field of the chosen way.
// A value left undefined shows as "Mixed" (Bulk, when the ticked videos differ).
import type { SamplingMode } from "../../lib/core";
import { Segmented } from "../ui/Segmented";
import { readNumberField } from "../studio/panel/optionRules";
import { NumberField } from "./NumberField";
import { COUNT_BOUNDS, INTERVAL_BOUNDS, SAMPLING_MODES } from "./optionTables";
import "./fields.css";

export interface SamplingPatch {
  samplingMode?: SamplingMode;
  intervalSeconds?: number;
  frameCount?: number;
}

interface Props {
  /** The id of the visible label that names the choice. */
  labelledBy: string;
  mode: SamplingMode | undefined;
  intervalSeconds: number | undefined;
  frameCount: number | undefined;
  /** The count field's label: "Total frames" for one video, "Frames per video" for many. */
  countLabel: string;
  disabled?: boolean;
  onChange: (patch: SamplingPatch) => void;
}

const MIXED_PLACEHOLDER = "Mixed";

export function SamplingFields({
  labelledBy,
  mode,
  intervalSeconds,
  frameCount,
  countLabel,
  disabled,
  onChange,
}: Props) {
  const commit = (bounds: { min: number; max?: number }, send: (n: number) => void) => (text: string) => {
    const n = readNumberField(text, bounds);
    if (typeof n === "number") send(n);
  };
  return (
    <>
      <Segmented
        look="wide"
        labelledBy={labelledBy}
        options={SAMPLING_MODES}
        value={mode}
        disabled={disabled}
        onChange={(samplingMode) => onChange({ samplingMode })}
      />
      {mode === undefined && <p className="field-hint">The selected videos are sampled in different ways.</p>}
      {mode === "interval" && (
        <NumberField
          label="Seconds between frames"
          value={intervalSeconds}
          placeholder={intervalSeconds === undefined ? MIXED_PLACEHOLDER : undefined}
          disabled={disabled}
          onCommit={commit(INTERVAL_BOUNDS, (n) => onChange({ intervalSeconds: n }))}
        />
      )}
      {mode === "count" && (
        <NumberField
          label={countLabel}
          value={frameCount}
          placeholder={frameCount === undefined ? MIXED_PLACEHOLDER : undefined}
          disabled={disabled}
          onCommit={commit(COUNT_BOUNDS, (n) => onChange({ frameCount: Math.round(n) }))}
        />
      )}
      {mode === "all" && (
        <p className="field-hint">Takes every video frame in the range (capped for very long clips).</p>
      )}
    </>
  );
}
