// A thin progress bar; without a value it slides (and holds still when motion is reduced).
import * as Progress from "@radix-ui/react-progress";
import "./ui.css";

export function ProgressBar({ percent, label }: { percent?: number; label?: string }) {
  // Null is Radix's indeterminate state, used for a missing, NaN or infinite percent. Finite
  // values are clamped to the bar: 130 becomes 100 and -5 becomes 0.
  const value =
    typeof percent === "number" && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : null;
  return (
    <Progress.Root className="progress" value={value} aria-label={label}>
      <Progress.Indicator
        className="progress-fill"
        style={value === null ? undefined : { width: `${value}%` }}
      />
    </Progress.Root>
  );
}

/**
 * With a label it is a named status; without one it is hidden from assistive technology, so nearby
 * text has to say what is going on.
 */
export function Spinner({ size = 14, label }: { size?: number; label?: string }) {
  return (
    <span
      className="spinner"
      style={{ width: size, height: size }}
      role={label ? "status" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
