// A thin progress bar; without a value it slides (and holds still when motion is reduced).
import "./ui.css";

export function ProgressBar({ percent, label }: { percent?: number; label?: string }) {
  const known = typeof percent === "number" && Number.isFinite(percent);
  const value = known ? Math.min(100, Math.max(0, percent)) : undefined;
  return (
    <div
      className={`progress ${known ? "" : "progress-indeterminate"}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === undefined ? undefined : Math.round(value)}
    >
      <div className="progress-fill" style={known ? { width: `${value}%` } : undefined} />
    </div>
  );
}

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
