// Under the canvas before there are frames: what "Find Frames" will do with
// this video and these options, and where the frames will show.
import {
  DEFAULT_INTERVAL_SECONDS,
  candidateSampling,
  samplingNote,
  type CandidateSampling,
  DESKTOP_PRESETS,
  type CardSize,
  type Job,
} from "../../lib/core";
import { formatTimestamp, plural } from "../../lib/format";
import { PathLabel } from "../ui/PathLabel";
import { cardLayout } from "./grid/cardSize";
import "./studio.css";

/** "every 0.25 s", "24 spread evenly", "every frame". */
function pace(job: Job): string {
  const o = job.options;
  if (o.samplingMode === "all") return "every frame";
  // The number is left out here because the heading before it already gives it as the estimate.
  if (o.samplingMode === "count") return "spread evenly";
  // This is the interval asked for. When the cap stretches it, from 0.1 s to 0.5 s for instance,
  // this text stays at 0.1 s and the note below gives the real step.
  return `one every ${o.intervalSeconds ?? DEFAULT_INTERVAL_SECONDS} s`;
}

/** "of the whole video" or "from 0:02.00 to 0:10.00": the range the plan samples. */
function span(job: Job, sampling: CandidateSampling | undefined): string {
  const o = job.options;
  // Without a probe there is no sampling, and so no range to name.
  if (!sampling) return "";
  // A start of 0 or none, together with no end, counts as the whole video. An end alone is enough
  // to name a range.
  if ((o.rangeStartSec ?? 0) <= 0 && o.rangeEndSec === undefined) return "of the whole video";
  // Taken from the computed sampling rather than the raw options, so the text names the range the
  // estimate was made for.
  const { startSec, endSec } = sampling.range;
  // The range is in seconds and the formatter takes milliseconds: 2 becomes 2000.
  return `from ${formatTimestamp(startSec * 1000)} to ${formatTimestamp((endSec ?? startSec) * 1000)}`;
}

/**
 * Works everything out from the job on each render, so an edited option shows in the plan at once.
 * `cardSize` only shapes the empty slots.
 */
export function PlanPanel({ job, cardSize }: { job: Job; cardSize: CardSize }) {
  const probe = job.probe;
  // The rule extraction follows, so the estimate is what "Find Frames" then gives.
  const sampling = probe ? candidateSampling(job.options, probe) : undefined;
  // Undefined until the video has been probed; the heading then reads "Candidate frames" without a
  // number.
  const count = sampling?.estimate;
  const thinned = sampling ? samplingNote(job.options, sampling) : null;
  // A preset id without an entry in the table falls back to basic, so `preset.label` below can
  // always be read.
  const preset = DESKTOP_PRESETS[job.options.preset] ?? DESKTOP_PRESETS.basic;
  // Both sides must be above zero, which keeps out a division by zero and a ratio of 0. 1280 by
  // 720 gives about 1.78.
  const aspect = probe && probe.width > 0 && probe.height > 0 ? probe.width / probe.height : undefined;
  // The twelve slots are empty placeholders in the layout for the chosen card size, hidden from
  // screen readers because they carry no information.
  return (
    <section className="plan" aria-label="What Find Frames will do">
      <h3 className="plan-title">When you find frames</h3>
      <ol className="plan-steps">
        <li>
          <strong>
            {count !== undefined ? `About ${plural(count, "candidate frame")}` : "Candidate frames"}
          </strong>
          <span>
            {" "}
            — {pace(job)} {span(job, sampling)}.
          </span>
          {thinned && (
            <p className="plan-note" role="status">
              {thinned}
            </p>
          )}
        </li>
        <li>
          <strong>Scored and grouped</strong>
          <span>
            {" "}
            — sharpness, exposure, scenes and near-duplicates, and people, products, animals and vehicles
            where they show ({preset.label}).
          </span>
        </li>
        <li>
          <strong>You pick, then save</strong>
          <span> — only the frames you keep are saved, at full quality, to </span>
          <PathLabel path={job.options.outputDir} className="plan-folder" />
        </li>
      </ol>
      <ul className="plan-slots" style={cardLayout(cardSize, aspect)} aria-hidden>
        {Array.from({ length: 12 }, (_, i) => (
          <li key={i} className="plan-slot" />
        ))}
      </ul>
    </section>
  );
}
