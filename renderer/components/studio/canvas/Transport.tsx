// The bar under the picture: play/pause, frame steps, the track with the range
// marks, the time, "Save frame" and the Start/End marks.
import { Camera, ChevronLeft, ChevronRight, Pause, Play } from "lucide-react";
import type { Job } from "../../../lib/core";
import { formatDuration, formatTimestamp } from "../../../lib/format";
import { Tip } from "../../ui/Tip";
import type { Playback } from "./usePlayback";
import { useHoldRepeat } from "./useHoldRepeat";
import "./canvas.css";

/**
 * Draws the controls under the picture and turns clicks and drags into calls on the playback
 * object or on the callbacks passed in. It keeps no state of its own: position, duration and play
 * state come from playback, the range from the job's options. Times are in seconds, converted to
 * percent of the duration to place marks and to milliseconds for the timestamps. Play, the steps,
 * the track and saving are blocked by `transportOff`, while the Start and End buttons depend only
 * on `failed`.
 */
interface Props {
  job: Job;
  playback: Playback;
  rangeShown: boolean;
  capturing: boolean;
  onCapture: () => void;
  onMarkStart: () => void;
  onMarkEnd: () => void;
}

/**
 * Written as `!(duration > 0)` so that NaN, which a media element reports before its metadata,
 * gives undefined as 0 does. Other results are clamped: with a duration of 4, a value of 1 gives
 * 25 and a value of 5 gives 100.
 */
const percentOf = (value: number | undefined, duration: number) =>
  value === undefined || !(duration > 0) ? undefined : Math.min(100, Math.max(0, (value / duration) * 100));

function StepButton({ direction, playback }: { direction: -1 | 1; playback: Playback }) {
  // The button has no click handler of its own; what it does on a press or a hold comes from the
  // props this hook returns, spread onto it below.
  const hold = useHoldRepeat(() => playback.step(direction), playback.transportOff);
  const label = direction < 0 ? "Previous frame" : "Next frame";
  // `frameStep` is the length of one frame in seconds, so 0.04 reads as "25.00".
  const fps = (1 / playback.frameStep).toFixed(2);
  const Icon = direction < 0 ? ChevronLeft : ChevronRight;
  return (
    <Tip label={`${label} · hold to scrub · ${fps} fps`} side="top">
      <button
        type="button"
        className="icon-btn icon-btn-md"
        aria-label={label}
        disabled={playback.transportOff}
        {...hold}
      >
        <Icon aria-hidden size={17} />
      </button>
    </Tip>
  );
}

export function Transport({
  job,
  playback: p,
  rangeShown,
  capturing,
  onCapture,
  onMarkStart,
  onMarkEnd,
}: Props) {
  // A missing start means the beginning of the video, but a missing end stays undefined, and then
  // neither the end mark nor the band is drawn.
  const start = job.options.rangeStartSec ?? 0;
  const end = job.options.rangeEndSec;
  const startPct = percentOf(start, p.duration) ?? 0;
  // With a duration of 4, a start of 1 and an end of 3 the marks stand at 25 and 75, and the band
  // starts at 25 with a width of 50. An end before the start drops the band but keeps both marks.
  const endPct = percentOf(end, p.duration);
  // The icon shows what a click will do, not the present state.
  const PlayIcon = p.playing ? Pause : Play;

  // The track is a controlled input: a drag calls `seek`, and the thumb follows `current` as
  // playback reports it. Its step of 0.001 is one millisecond, the precision VideoCanvas rounds
  // the marks to.
  return (
    <div className="transport">
      <Tip label={p.playing ? "Pause" : "Play"} side="top">
        <button
          type="button"
          className="icon-btn icon-btn-md transport-play"
          aria-label={p.playing ? "Pause" : "Play"}
          disabled={p.transportOff}
          onClick={p.togglePlay}
        >
          <PlayIcon aria-hidden size={17} fill="currentColor" />
        </button>
      </Tip>
      <StepButton direction={-1} playback={p} />
      <StepButton direction={1} playback={p} />

      <div className="track">
        {rangeShown && (
          <div className="track-marks" aria-hidden>
            {endPct !== undefined && endPct >= startPct && (
              <span className="track-band" style={{ left: `${startPct}%`, width: `${endPct - startPct}%` }} />
            )}
            <Tip label={`Start ${formatTimestamp(start * 1000)}`} side="top">
              <span className="track-mark track-mark-start" style={{ left: `${startPct}%` }} />
            </Tip>
            {endPct !== undefined && end !== undefined && (
              <Tip label={`End ${formatTimestamp(end * 1000)}`} side="top">
                <span className="track-mark track-mark-end" style={{ left: `${endPct}%` }} />
              </Tip>
            )}
          </div>
        )}
        <input
          type="range"
          className="track-input"
          aria-label="Video position"
          min={0}
          max={p.duration > 0 ? p.duration : 0}
          step={0.001}
          value={Math.min(p.current, p.duration)}
          disabled={p.transportOff}
          onChange={(e) => p.seek(Number(e.currentTarget.value))}
        />
      </div>

      <span className="transport-time">
        {formatTimestamp(p.current * 1000)} / {formatDuration(p.duration)}
      </span>

      {rangeShown && (
        <div className="transport-range">
          <button
            type="button"
            className="btn btn-secondary btn-sm"
            disabled={p.failed}
            onClick={onMarkStart}
          >
            Start
          </button>
          <button type="button" className="btn btn-secondary btn-sm" disabled={p.failed} onClick={onMarkEnd}>
            End
          </button>
        </div>
      )}

      <Tip label="Save this frame to the output folder" side="top">
        <button
          type="button"
          className="btn btn-secondary btn-sm"
          aria-label="Save this frame"
          disabled={p.transportOff || capturing}
          onClick={onCapture}
        >
          <Camera aria-hidden size={14} />
          <span className="transport-save-label">Save frame</span>
        </button>
      </Tip>
    </div>
  );
}
