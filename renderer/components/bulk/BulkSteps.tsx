// The three numbered steps the ticked videos are led through: 1 Extract, 2 Pick, 3 Export.
import * as Checkbox from "@radix-ui/react-checkbox";
import * as Slider from "@radix-ui/react-slider";
import { Check, CheckCheck, ChevronRight, Folder, Play, Upload } from "lucide-react";
import { useState, type ReactNode } from "react";
import type { BulkPickStrategy, OutputFormat } from "../../lib/core";
import { compactPath } from "../../lib/format";
import { Segmented, type SegmentOption } from "../ui/Segmented";
import { Select } from "../ui/Select";
import { SamplingFields } from "../options/SamplingFields";
import { MIXED, PICK_STRATEGIES, counted } from "./bulkRules";
import type { Bulk } from "./useBulk";

const FORMATS: readonly SegmentOption<OutputFormat>[] = [
  { id: "image/jpeg", label: "JPEG" },
  { id: "image/png", label: "PNG" },
  { id: "image/webp", label: "WebP" },
];

const SIZES: readonly [string, number | undefined][] = [
  ["Original", undefined],
  ["Large", 1920],
  ["Medium", 1280],
  ["Small", 640],
];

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

export function ExtractStep({ bulk }: { bulk: Bulk }) {
  const { sampling, actions, working, readyCount } = bulk;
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

export function PickStep({ bulk }: { bulk: Bulk }) {
  const { settings: s, actions, working, pickableCount } = bulk;
  const chosen = PICK_STRATEGIES.find((p) => p.id === s.pickStrategy);
  return (
    <Step n={2} title="Pick" ready={pickableCount}>
      <div className="bk-field">
        <span id="bk-strategy-label">Selection strategy</span>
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

export function ExportStep({ bulk }: { bulk: Bulk }) {
  const { settings: s, actions, working, exportableCount } = bulk;
  const [dragQuality, setDragQuality] = useState<number | null>(null);
  const quality = dragQuality ?? s.quality;
  const size = SIZES.find(([, w]) => w === s.maxWidth)?.[0] ?? "Original";
  return (
    <Step n={3} title="Export" ready={exportableCount}>
      <p className="bk-label" id="bk-format-label">
        Format
      </p>
      <Segmented
        look="wide"
        labelledBy="bk-format-label"
        options={FORMATS}
        value={s.format}
        onChange={(format) => actions.update({ format })}
      />
      <div className="bk-field">
        <span id="bk-size-label">Size</span>
        <Select
          id="bk-size"
          labelledBy="bk-size-label"
          value={size}
          options={SIZES.map(([name, width]) => ({
            value: name,
            label: width ? `${name} · ${width} px` : name,
          }))}
          onChange={(name) => actions.update({ maxWidth: SIZES.find(([n]) => n === name)?.[1] })}
        />
      </div>
      {s.format !== "image/png" && (
        <div className="bk-field">
          <span id="bk-quality-label">Quality {Math.round(quality * 100)}%</span>
          <Slider.Root
            className="bk-slider"
            min={0.5}
            max={1}
            step={0.01}
            value={[quality]}
            onValueChange={([v]) => setDragQuality(v ?? null)}
            onValueCommit={([v]) => {
              setDragQuality(null);
              if (v !== undefined) actions.update({ quality: v });
            }}
          >
            <Slider.Track className="bk-slider-track">
              <Slider.Range className="bk-slider-range" />
            </Slider.Track>
            <Slider.Thumb className="bk-slider-thumb" aria-labelledby="bk-quality-label" />
          </Slider.Root>
        </div>
      )}
      <label className="bk-field" htmlFor="bk-template">
        <span>File names</span>
        <input
          id="bk-template"
          className="bk-input bk-mono"
          type="text"
          maxLength={120}
          spellCheck={false}
          placeholder="{source}_frame_{index}"
          value={s.filenameTemplate}
          onChange={(e) => actions.update({ filenameTemplate: e.currentTarget.value })}
        />
      </label>
      <div className="bk-check-row">
        <Checkbox.Root
          id="bk-frame-data"
          className="bk-check"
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
