// The Studio's picture area. For now it shows the job's poster on the black
// canvas; the player, transport and capture are built on this component.
import type { Job } from "../../lib/core";
import { compactPath, formatBytes, posterUrl } from "../../lib/format";

/**
 * Draws a job's poster in a box of the video's aspect, with the name, the shortened path and the
 * probed facts below it. The aspect is undefined unless both sides are positive, and the component
 * then falls back to 16:9, so a job without a probe still gets a box. A 1280 by 720 probe gives
 * about 1.78.
 */
export function displayAspect(job: Pick<Job, "probe">): number | undefined {
  const w = job.probe?.width ?? 0;
  const h = job.probe?.height ?? 0;
  return w > 0 && h > 0 ? w / h : undefined;
}

export function VideoCanvas({ job }: { job: Job }) {
  const aspect = displayAspect(job) ?? 16 / 9;
  // A missing revision counts as 0, and 0 renders no image, so no address is requested for it.
  const revision = job.posterRevision ?? 0;
  const probe = job.probe;
  return (
    <section className="canvas" aria-label="Video">
      <div className="canvas-stage">
        <div className="canvas-picture" style={{ aspectRatio: String(aspect) }}>
          {revision > 0 && <img src={posterUrl(job.id, revision)} alt="" draggable={false} />}
        </div>
      </div>
      <div className="canvas-meta">
        <div className="canvas-names">
          <p className="canvas-name">{job.sourceName}</p>
          <p className="canvas-path">{compactPath(job.sourcePath)}</p>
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
