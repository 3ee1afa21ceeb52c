// The export half of the inspector: format, size, quality, frame data, file
// names and the destination folder.
import * as Checkbox from "@radix-ui/react-checkbox";
import * as Slider from "@radix-ui/react-slider";
import { Check, ChevronRight, Folder } from "lucide-react";
import { useState } from "react";
import { OPTION_LIMITS, type Job, type JobOptionsPatch, type OutputFormat } from "../../../lib/core";
import { compactPath } from "../../../lib/format";
import { PathLabel } from "../../ui/PathLabel";
import { Segmented, type SegmentOption } from "../../ui/Segmented";
import { Tip } from "../../ui/Tip";
import { Select } from "../../ui/Select";
import { DatasetOptions } from "./DatasetOptions";
import { TemplateField } from "./TemplateField";
import "./panel.css";

interface Props {
  job: Job;
  disabled: boolean;
  onChange: (patch: JobOptionsPatch) => void;
  onChooseDestination: () => void;
}

const FORMATS: readonly SegmentOption<OutputFormat>[] = [
  { id: "image/jpeg", label: "JPEG" },
  { id: "image/png", label: "PNG" },
  { id: "image/webp", label: "WebP" },
];

const SIZES: [string, number | undefined][] = [
  ["Original", undefined],
  ["Large", 1920],
  ["Medium", 1280],
  ["Small", 640],
];

export function ExportOptions({ job, disabled, onChange, onChooseDestination }: Props) {
  const o = job.options;
  // The slider's position while dragged; sent once when let go.
  const [dragQuality, setDragQuality] = useState<number | null>(null);
  const quality = dragQuality ?? o.quality;
  const sizeValue = SIZES.find(([, w]) => w === o.maxWidth)?.[0] ?? (o.maxWidth ? "custom" : "Original");

  return (
    <div className="panel-sections">
      <section className="panel-section">
        <p className="field-label" id="tvl-format-label">
          Format
        </p>
        <Segmented
          look="wide"
          labelledBy="tvl-format-label"
          options={FORMATS}
          value={o.format}
          disabled={disabled}
          onChange={(format) => onChange({ format })}
        />

        <label className="field-label" id="tvl-size-label" htmlFor="tvl-size">
          Size
        </label>
        <Select
          id="tvl-size"
          labelledBy="tvl-size-label"
          value={sizeValue}
          disabled={disabled}
          options={[
            ...SIZES.map(([name, width]) => ({ value: name, label: width ? `${name} · ${width} px` : name })),
            ...(sizeValue === "custom" ? [{ value: "custom", label: `${o.maxWidth} px` }] : []),
          ]}
          onChange={(name) => {
            if (name === "custom") return;
            const width = SIZES.find(([n]) => n === name)?.[1];
            onChange({ maxWidth: width ?? null });
          }}
        />

        {o.format !== "image/png" && (
          <div className="field">
            <p className="field-label is-heading" id="tvl-quality-label">
              Quality {Math.round(quality * 100)}%
            </p>
            <Slider.Root
              className="slider"
              min={OPTION_LIMITS.quality.min}
              max={OPTION_LIMITS.quality.max}
              step={0.01}
              value={[quality]}
              disabled={disabled}
              onValueChange={([v]) => setDragQuality(v ?? null)}
              onValueCommit={([v]) => {
                setDragQuality(null);
                if (v !== undefined) onChange({ quality: v });
              }}
            >
              <Slider.Track className="slider-track">
                <Slider.Range className="slider-range" />
              </Slider.Track>
              <Slider.Thumb className="slider-thumb" aria-labelledby="tvl-quality-label" />
            </Slider.Root>
          </div>
        )}

        <div className="check-row">
          <Checkbox.Root
            id="tvl-frame-data"
            className="checkbox"
            aria-describedby="tvl-frame-data-hint"
            checked={o.includeManifest}
            disabled={disabled}
            onCheckedChange={(checked) => onChange({ includeManifest: checked === true })}
          >
            <Checkbox.Indicator>
              <Check size={12} strokeWidth={3} aria-hidden />
            </Checkbox.Indicator>
          </Checkbox.Root>
          <span>
            <label className="check-title" htmlFor="tvl-frame-data">
              Include frame data
            </label>
            <span className="field-hint" id="tvl-frame-data-hint">
              Creates a dataset-ready JSON file.
            </span>
          </span>
        </div>
        <DatasetOptions job={job} disabled={disabled} onChange={onChange} />
      </section>

      <section className="panel-section">
        <TemplateField
          job={job}
          disabled={disabled}
          onChange={(filenameTemplate) => onChange({ filenameTemplate })}
        />
      </section>

      <section className="panel-section">
        <Tip label={o.outputDir || "Choose a destination"} side="top">
          <button
            type="button"
            className="destination"
            disabled={disabled}
            onClick={onChooseDestination}
            aria-label={`Destination: ${o.outputDir || compactPath(o.outputDir)}`}
          >
            <Folder aria-hidden size={18} />
            <span className="destination-text">
              {o.outputDir ? (
                <PathLabel path={o.outputDir} className="destination-path" />
              ) : (
                <strong>{compactPath(o.outputDir)}</strong>
              )}
              <span className="field-hint">Save here, and for new videos</span>
            </span>
            <ChevronRight aria-hidden size={16} />
          </button>
        </Tip>
      </section>
    </div>
  );
}
