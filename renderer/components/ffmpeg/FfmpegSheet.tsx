// The FFmpeg setup sheet: when the video engine is ready it says so; when not,
// it offers checking again, going back to the built-in tools, downloading the
// application again, or choosing an FFmpeg file by hand (which the core takes
// only when it passes verification, keeping the working tools otherwise).
import { CircleCheck, Download, FileCog, RotateCcw, TriangleAlert } from "lucide-react";
import { useRef, useState } from "react";
import type { FFmpegStatus, PlatformWords, Settings } from "../../lib/core";
import { GroupedSection, SettingsRow } from "../ui/Grouped";
import { Sheet } from "../ui/Sheet";
import "./ffmpeg.css";

interface Props {
  open: boolean;
  status: FFmpegStatus | null;
  settings: Pick<Settings, "ffmpegPath" | "ffprobePath"> | null;
  busy: boolean;
  words: PlatformWords;
  onClose: () => void;
  /** Asks the core for the tools' status again; settles when the answer is in. */
  onCheckAgain: () => Promise<void>;
  /** Forgets the chosen tools and asks for the status again; settles when done. */
  onResetTools: () => Promise<void>;
  /**
   * The in-app chooser, then the core's verification; settles when that is over,
   * with the reason when the core refused the file (the working tools are kept then).
   */
  onChooseFfmpeg: () => Promise<string | undefined>;
  onDownloadAgain: () => void;
}

export function FfmpegSheet(props: Props) {
  const { status, settings } = props;
  const ready = Boolean(status?.configured);
  // The tools the settings name instead of the built-in ones; the row that forgets them names them.
  const chosenTool = settings?.ffmpegPath || settings?.ffprobePath || "";
  const custom = chosenTool !== "";
  const [checking, setChecking] = useState(false);
  // Why the file just chosen was refused; the sheet says it under its rows until the next try.
  const [refusal, setRefusal] = useState<string | undefined>();
  // While the in-app chooser is open the sheet stays under it without taking its focus.
  const [choosing, setChoosing] = useState(false);
  // A second press before the first has re-rendered the button must not send a second request.
  const running = useRef(false);
  const whileChecking = (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setChecking(true);
    void task().finally(() => {
      running.current = false;
      setChecking(false);
    });
  };
  const checkAgain = () => {
    setRefusal(undefined);
    whileChecking(props.onCheckAgain);
  };
  const resetTools = () => {
    setRefusal(undefined);
    whileChecking(props.onResetTools);
  };
  const chooseFfmpeg = () =>
    whileChecking(async () => {
      setRefusal(undefined);
      setChoosing(true);
      try {
        setRefusal(await props.onChooseFfmpeg().catch(() => undefined));
      } finally {
        setChoosing(false);
      }
      // Also after a cancelled or refused choice: the sheet shows what the core now says.
      await props.onCheckAgain();
    });

  return (
    <Sheet
      open={props.open}
      onClose={props.onClose}
      yielding={choosing}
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
            <button type="button" className="btn btn-primary btn-lg btn-block" onClick={props.onClose}>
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
            <div className="ffmpeg-repairs">
              <GroupedSection title="If it still doesn't work">
                {custom && (
                  <SettingsRow
                    icon={RotateCcw}
                    title="Use the Built-in FFmpeg"
                    detail={`Forget ${chosenTool} and use the one inside Tavolin.`}
                    disabled={checking}
                    onClick={resetTools}
                  />
                )}
                <SettingsRow
                  icon={Download}
                  title="Download Tavolin Again"
                  detail={`Get the latest version and ${props.words.replaceCopy}.`}
                  onClick={props.onDownloadAgain}
                />
                <SettingsRow
                  icon={FileCog}
                  title="Choose FFmpeg…"
                  detail="Advanced: only approved LGPL builds are accepted."
                  disabled={checking || props.busy}
                  onClick={chooseFfmpeg}
                />
              </GroupedSection>
            </div>
            {refusal && (
              <p className="ffmpeg-refusal" role="alert">
                <TriangleAlert aria-hidden size={14} className="ffmpeg-refusal-icon" />
                <span>{refusal}</span>
              </p>
            )}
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
