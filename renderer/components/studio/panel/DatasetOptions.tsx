// The frame-data choices under "Include frame data": which label files to write
// beside the images, and the detection score below which boxes are left out
// (of the frame data, the label files and the {people} and {class} names alike).
import * as Slider from "@radix-ui/react-slider";
import { useState } from "react";
import { OPTION_LIMITS, type Job, type JobOptionsPatch, type LabelFormat } from "../../../lib/core";
import { Segmented, type SegmentOption } from "../../ui/Segmented";
import "./panel.css";

interface Props {
  job: Job;
  disabled: boolean;
  onChange: (patch: JobOptionsPatch) => void;
}

const LABELS: readonly SegmentOption<LabelFormat | "none">[] = [
  { id: "none", label: "None" },
  { id: "coco", label: "COCO" },
  { id: "yolo", label: "YOLO" },
];

const LABEL_HINTS: Record<LabelFormat, string> = {
  coco: "Writes coco.json with every box.",
  yolo: "Writes a .txt per image and classes.txt.",
};

export function DatasetOptions({ job, disabled, onChange }: Props) {
  const o = job.options;
  const stored = o.minDetectionScore ?? OPTION_LIMITS.minDetectionScore.min;
  // The slider's own value while dragged, and after a step until the core has stored
  // it: arrow keys pressed faster than the answers come each move on from the last.
  const [local, setLocal] = useState<number | null>(null);
  const [seen, setSeen] = useState(stored);
  if (seen !== stored) {
    setSeen(stored);
    if (local !== null && Math.abs(local - stored) < 1e-9) setLocal(null);
  }
  const score = local ?? stored;
  const summary = job.smartSummary;
  const noDetection = summary?.ready === true && !summary.detectionAvailable;

  return (
    <>
      <div className="field">
        <p className="field-label" id="tvl-labels-label">
          Labels
        </p>
        <Segmented
          look="small"
          labelledBy="tvl-labels-label"
          options={LABELS}
          value={o.labelFormat ?? "none"}
          disabled={disabled}
          onChange={(id) => onChange({ labelFormat: id === "none" ? null : id })}
        />
        {o.labelFormat && <span className="field-hint">{LABEL_HINTS[o.labelFormat]}</span>}
      </div>

      <div className="field">
        <p className="field-label" id="tvl-min-score-label">
          Detection score at least {Math.round(score * 100)}%
        </p>
        <Slider.Root
          className="slider"
          min={OPTION_LIMITS.minDetectionScore.min}
          max={OPTION_LIMITS.minDetectionScore.max}
          step={0.01}
          value={[score]}
          disabled={disabled}
          onValueChange={([v]) => setLocal(v ?? null)}
          onValueCommit={([v]) => {
            if (v === undefined) return;
            setLocal(v);
            onChange({ minDetectionScore: v });
          }}
        >
          <Slider.Track className="slider-track">
            <Slider.Range className="slider-range" />
          </Slider.Track>
          <Slider.Thumb className="slider-thumb" aria-labelledby="tvl-min-score-label" />
        </Slider.Root>
        {noDetection && (
          <span className="field-hint" role="status">
            Object detection did not run for this video, so the frame data and labels hold no boxes.
          </span>
        )}
      </div>
    </>
  );
}
