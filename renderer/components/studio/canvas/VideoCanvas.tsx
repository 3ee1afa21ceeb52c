// The Studio's video canvas: the job's video played from its media address,
// the transport bar, the range marks, a full-quality look at the playhead and
// capture of the frame under it.
import { canEditOptions, canSelectFrames, linkPlatformLabel } from "@model";
import { useState } from "react";
import type { Job, JobOptionsPatch } from "../../../lib/core";
import { compactPath, formatBytes, splitPath } from "../../../lib/format";
import { Tip } from "../../ui/Tip";
import { FrameLightbox } from "../../lightbox/FrameLightbox";
import { PathLabel } from "../../ui/PathLabel";
import { Picture } from "./Picture";
import { Transport } from "./Transport";
import { useCapture } from "./useCapture";
import { usePlayback } from "./usePlayback";
import { endPatch, startPatch } from "../panel/optionRules";
import "./canvas.css";

/**
 * Joins the player, the transport bar and the facts about the job, and passes the playhead
 * position on to capture, range changes and the full-quality view. The body component owns the
 * playback object and hands the same one to picture and transport, so both show one position. The
 * outer component keys that body on the job and its probed geometry, so a change there remounts it
 * and drops its state, an open preview included.
 */
export function displayAspect(job: Pick<Job, "probe">): number | undefined {
  const w = job.probe?.width ?? 0;
  const h = job.probe?.height ?? 0;
  return w > 0 && h > 0 ? w / h : undefined;
}

/** "From YouTube link · kept only while open" for a link job, else the shortened path. */
export function sourceLine(job: Pick<Job, "source" | "linkPlatform" | "sourcePath">): string {
  if (job.source !== "link") return compactPath(job.sourcePath);
  const label = linkPlatformLabel(job.linkPlatform);
  return `From ${label} link · kept only while open`;
}

/** The range can change while the extraction options can, and never under reviewed frames. */
export const rangeShown = (status: Job["status"]) => canEditOptions(status) && !canSelectFrames(status);

interface Props {
  job: Job;
  onChangeOptions: (patch: JobOptionsPatch) => void;
}

function CanvasBody({ job, onChangeOptions }: Props) {
  const { videoRef, playback } = usePlayback(job);
  const onCapture = useCapture(job);
  const [capturing, setCapturing] = useState(false);
  // Null means closed, because 0 is a valid time. The value is fixed when the preview opens, so a
  // playhead that moves on does not change the frame shown.
  const [previewMs, setPreviewMs] = useState<number | null>(null);
  const aspect = displayAspect(job) ?? 16 / 9;
  // A function, so the position is read at the click. It keeps whole milliseconds: 1.23456 becomes
  // 1.235.
  const rounded = () => Math.round(playback.current * 1000) / 1000;

  const capture = () => {
    // Set before the call so that the save button is disabled meanwhile, and cleared in `finally`
    // so that a rejected capture does not leave it so. `Promise.resolve` also accepts a result
    // that is not a promise.
    setCapturing(true);
    void Promise.resolve(onCapture(rounded())).finally(() => setCapturing(false));
  };

  // The preview opens only with a positive duration, and takes whole milliseconds: 1.25 s becomes
  // 1250.
  return (
    <>
      <div className="canvas-stage">
        <Picture
          job={job}
          playback={playback}
          videoRef={videoRef}
          aspect={aspect}
          onPreview={() => playback.duration > 0 && setPreviewMs(Math.round(playback.current * 1000))}
        />
      </div>
      <Transport
        job={job}
        playback={playback}
        rangeShown={rangeShown(job.status)}
        capturing={capturing}
        onCapture={capture}
        onMarkStart={() => onChangeOptions(startPatch(job.options, rounded()))}
        onMarkEnd={() => onChangeOptions(endPatch(job.options, rounded()))}
      />
      {previewMs !== null && (
        <FrameLightbox job={job} timeMs={previewMs} aspect={aspect} onClose={() => setPreviewMs(null)} />
      )}
    </>
  );
}

export function VideoCanvas(props: Props) {
  const { job } = props;
  const probe = job.probe;
  // Everything the player learnt starts over when the job or its picture geometry changes.
  const playerKey = `${job.id}:${probe?.rotation ?? 0}:${probe?.width ?? 0}x${probe?.height ?? 0}`;
  // The key reads like `j1:90:540x960`, or `j1:0:0x0` without a probe, so a probe that arrives
  // later also remounts the body. Name, path and facts sit outside it and are merely updated.
  // Where `splitPath` gives an empty head, the full path is shown instead.
  return (
    <section className="canvas" aria-label="Video">
      <CanvasBody key={playerKey} {...props} />
      <div className="canvas-meta">
        <div className="canvas-names">
          <p className="canvas-name">{job.sourceName}</p>
          {job.source === "link" ? (
            <p className="canvas-path">{sourceLine(job)}</p>
          ) : (
            <Tip label={job.sourcePath}>
              <span className="canvas-path">
                <PathLabel path={splitPath(job.sourcePath).head || job.sourcePath} />
              </span>
            </Tip>
          )}
        </div>
        {probe && (
          <ul className="canvas-facts">
            <li>
              {probe.width} × {probe.height}
            </li>
            <li>{probe.fps > 0 ? `${probe.fps.toFixed(2)} fps` : "FPS —"}</li>
            <li>{probe.codec.toUpperCase()}</li>
            <li>{formatBytes(probe.sizeBytes)}</li>
          </ul>
        )}
      </div>
    </section>
  );
}
