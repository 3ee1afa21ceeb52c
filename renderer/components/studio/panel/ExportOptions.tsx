// The export half of the inspector: format, size, quality, frame data, file
// names and the destination folder.
import * as Checkbox from "@radix-ui/react-checkbox";
import { Check, ChevronRight, Folder } from "lucide-react";
import type { Job, JobOptionsPatch } from "../../../lib/core";
import { compactPath } from "../../../lib/format";
import { FormatFields } from "../../options/FormatFields";
import { PathLabel } from "../../ui/PathLabel";
import { Tip } from "../../ui/Tip";
import { DatasetOptions } from "./DatasetOptions";
import { TemplateField } from "./TemplateField";
import "./panel.css";

/**
 * The panel keeps no copy of the options: what it shows comes from `job.options`, and a change
 * becomes visible once the owner passes a new job down.
 */
interface Props {
  job: Job;
  /**
   * One flag locks each control of the panel, the destination button included. JobConfiguration
   * sets it only while the job is exporting, so a completed job can still be changed and saved
   * again.
   */
  disabled: boolean;
  /**
   * Receives just the options that changed: ticking the frame-data box sends `{ includeManifest:
   * true }` and nothing else. The checkbox can also report "indeterminate", which `checked ===
   * true` turns into false, so the option stays a boolean.
   */
  onChange: (patch: JobOptionsPatch) => void;
  /**
   * Takes no path. The folder is chosen by the owner, and the result comes back as
   * `job.options.outputDir`.
   */
  onChooseDestination: () => void;
}

/**
 * Hands the same `onChange` to the format and dataset fields, which build their own patches, while
 * the template field delivers a bare string that is wrapped into `{ filenameTemplate }` here. The
 * dataset choices are rendered whether or not frame data is ticked.
 */
export function ExportOptions({ job, disabled, onChange, onChooseDestination }: Props) {
  const o = job.options;

  // An empty `outputDir` means no folder is set: the tooltip then asks for one, and both the
  // button's text and its spoken label come from `compactPath`. With a folder set, tooltip and
  // spoken label carry the whole path, so it can be read even where the visible one is shortened.
  return (
    <div className="panel-sections">
      <section className="panel-section">
        <FormatFields
          format={o.format}
          maxWidth={o.maxWidth}
          quality={o.quality}
          disabled={disabled}
          onChange={onChange}
        />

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
