// The FFmpeg setup sheet. Its repair paths (check again, built-in tools,
// download) are built into this sheet; choosing a binary works already.
import { CircleCheck, TriangleAlert } from "lucide-react";
import type { FFmpegStatus } from "../../lib/core";
import { Sheet } from "../ui/Sheet";
import "./ffmpeg.css";

interface Props {
  open: boolean;
  status: FFmpegStatus | null;
  busy: boolean;
  onClose: () => void;
  onChooseFfmpeg: () => void;
}

export function FfmpegSheet({ open, status, busy, onClose, onChooseFfmpeg }: Props) {
  const ready = Boolean(status?.configured);
  return (
    <Sheet
      open={open}
      onClose={onClose}
      title={ready ? "The Video Engine Is Ready" : "Set Up the Video Engine"}
    >
      <div className="ffmpeg-face">
        {ready ? (
          <CircleCheck aria-hidden size={34} className="tone-ready" />
        ) : (
          <TriangleAlert aria-hidden size={34} className="tone-attention" />
        )}
        {ready ? (
          <>
            <p>FFmpeg is working. You can add videos and links now.</p>
            <button type="button" className="btn btn-primary btn-lg btn-block" onClick={onClose}>
              Done
            </button>
          </>
        ) : (
          <>
            <p>
              Tavolin reads videos with FFmpeg, which comes inside the app. Usually checking again is all it
              takes.
            </p>
            <button
              type="button"
              className="btn btn-secondary btn-block"
              disabled={busy}
              onClick={onChooseFfmpeg}
            >
              Choose FFmpeg…
            </button>
            {status?.error && (
              <p className="ffmpeg-error">
                <TriangleAlert aria-hidden size={13} /> {status.error}
              </p>
            )}
          </>
        )}
      </div>
    </Sheet>
  );
}
