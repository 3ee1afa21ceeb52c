// The FFmpeg setup sheet: when the video engine is ready it says so; when not,
// it offers checking again and choosing an FFmpeg file by hand.
import { CircleCheck, TriangleAlert } from "lucide-react";
import { useState } from "react";
import type { FFmpegStatus } from "../../lib/core";
import { Sheet } from "../ui/Sheet";
import "./ffmpeg.css";

interface Props {
  open: boolean;
  status: FFmpegStatus | null;
  busy: boolean;
  onClose: () => void;
  /** Asks the core for the tools' status again; settles when the answer is in. */
  onCheckAgain: () => Promise<void>;
  onChooseFfmpeg: () => void;
}

export function FfmpegSheet({ open, status, busy, onClose, onCheckAgain, onChooseFfmpeg }: Props) {
  const ready = Boolean(status?.configured);
  const [checking, setChecking] = useState(false);
  const checkAgain = () => {
    setChecking(true);
    void onCheckAgain().finally(() => setChecking(false));
  };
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
            <p>FFmpeg is working. You can add videos now.</p>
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
              className="btn btn-primary btn-lg btn-block"
              disabled={checking}
              onClick={checkAgain}
            >
              {checking ? "Checking…" : "Check Again"}
            </button>
            <button
              type="button"
              className="btn btn-secondary btn-block"
              disabled={busy || checking}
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
