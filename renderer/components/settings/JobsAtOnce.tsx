// The number of jobs processed at once: one less, the count, one more, within
// the model's bounds. Each press is stored by the core at once.
import { Minus, Plus } from "lucide-react";
import { MAX_CONCURRENT_JOBS, MIN_CONCURRENT_JOBS } from "../../lib/core";

/**
 * What the chosen number means here: the core never runs more jobs than this computer's
 * cores and memory keep busy (`machine`, when known), so the line says how many that is.
 */
export function jobsAtOnceDetail(chosen: number, machine: number | undefined, computer: string): string {
  if (machine !== undefined && machine < chosen)
    return `Up to ${chosen} — ${machine} at a time on ${computer}.`;
  return "At most this many videos are processed at the same time.";
}

export function JobsAtOnce({ value, onChange }: { value: number; onChange: (count: number) => void }) {
  const step = (by: number) => {
    const next = Math.min(MAX_CONCURRENT_JOBS, Math.max(MIN_CONCURRENT_JOBS, value + by));
    if (next !== value) onChange(next);
  };
  return (
    <span className="stepper" role="group" aria-label="Jobs at once">
      <button
        type="button"
        className="icon-btn icon-btn-sm"
        aria-label="Fewer jobs at once"
        disabled={value <= MIN_CONCURRENT_JOBS}
        onClick={() => step(-1)}
      >
        <Minus aria-hidden size={14} />
      </button>
      <output className="stepper-value" aria-live="polite">
        {value}
      </output>
      <button
        type="button"
        className="icon-btn icon-btn-sm"
        aria-label="More jobs at once"
        disabled={value >= MAX_CONCURRENT_JOBS}
        onClick={() => step(1)}
      >
        <Plus aria-hidden size={14} />
      </button>
    </span>
  );
}
