// The picture format of exported frames: format, size and, where the format has one, quality.
import * as Slider from "@radix-ui/react-slider";
import { useId, useState } from "react";
import type { OutputFormat } from "../../lib/core";
import { Segmented } from "../ui/Segmented";
import { Select } from "../ui/Select";
import { FORMATS, QUALITY_RANGE, SIZES } from "./optionTables";
import "./fields.css";

/**
 * Each handler below sends a patch with a single key. An absent maxWidth therefore differs from
 * null, which asks for the video's own size.
 */
export interface FormatPatch {
  format?: OutputFormat;
  /** null: the video's own size. */
  maxWidth?: number | null;
  quality?: number;
}

interface Props {
  format: OutputFormat;
  /** Undefined: the video's own size. */
  maxWidth: number | undefined;
  /**
   * A fraction, not a percentage: 0.85 is shown as 85%.
   */
  quality: number;
  disabled?: boolean;
  onChange: (patch: FormatPatch) => void;
}

/**
 * Format, size and quality come from the props, and only a drag in progress is held here. A
 * maxWidth of 1280 shows as "Medium" and undefined as "Original"; 1000 matches no named width, so
 * it shows as "custom" with an extra "1000 px" entry in the list.
 */
export function FormatFields({ format, maxWidth, quality, disabled, onChange }: Props) {
  const id = useId();
  // The slider's position while dragged; sent once when let go.
  const [dragQuality, setDragQuality] = useState<number | null>(null);
  // Null means no drag is under way. The test is for null rather than for a falsy value, so a
  // dragged position of 0 would still count.
  const shownQuality = dragQuality ?? quality;
  // A width set elsewhere (a preset, the command line) that has no name is shown as it is.
  const size = SIZES.find(([, w]) => w === maxWidth)?.[0] ?? (maxWidth ? "custom" : "Original");
  return (
    <>
      <p className="field-label" id={`${id}-format`}>
        Format
      </p>
      <Segmented
        look="wide"
        labelledBy={`${id}-format`}
        options={FORMATS}
        value={format}
        disabled={disabled}
        onChange={(next) => onChange({ format: next })}
      />

      <label className="field-label" id={`${id}-size-label`} htmlFor={`${id}-size`}>
        Size
      </label>
      <Select
        id={`${id}-size`}
        labelledBy={`${id}-size-label`}
        value={size}
        disabled={disabled}
        options={[
          ...SIZES.map(([name, width]) => ({ value: name, label: width ? `${name} · ${width} px` : name })),
          ...(size === "custom" ? [{ value: "custom", label: `${maxWidth} px` }] : []),
        ]}
        onChange={(name) => {
          // The custom entry only displays a width that has no name. Without this return the
          // lookup below would find no row and send null, replacing that width with the video's
          // own size.
          if (name === "custom") return;
          // "Small" sends 640. The "Original" row holds undefined, which is turned into null so
          // that the patch states the choice.
          onChange({ maxWidth: SIZES.find(([n]) => n === name)?.[1] ?? null });
        }}
      />

      {format !== "image/png" && (
        <div className="field">
          <p className="field-label is-heading" id={`${id}-quality`}>
            Quality {Math.round(shownQuality * 100)}%
          </p>
          <Slider.Root
            className="slider"
            min={QUALITY_RANGE.min}
            max={QUALITY_RANGE.max}
            step={QUALITY_RANGE.step}
            value={[shownQuality]}
            disabled={disabled}
            onValueChange={([v]) => setDragQuality(v ?? null)}
            onValueCommit={([v]) => {
              // Ends the drag, so the slider follows the `quality` prop again. The moves before
              // this changed only local state, which keeps it to one onChange for a whole drag.
              setDragQuality(null);
              if (v !== undefined) onChange({ quality: v });
            }}
          >
            <Slider.Track className="slider-track">
              <Slider.Range className="slider-range" />
            </Slider.Track>
            <Slider.Thumb className="slider-thumb" aria-labelledby={`${id}-quality`} />
          </Slider.Root>
        </div>
      )}
    </>
  );
}
