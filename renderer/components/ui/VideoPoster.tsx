// A job's poster tile; a fixed box, so a loading or missing poster never moves the row.
import { Clapperboard } from "lucide-react";
import { useState } from "react";
import type { Job } from "../../lib/core";
import { posterUrl } from "../../lib/format";
import "./ui.css";

export function VideoPoster({
  job,
  size = "small",
}: {
  job: Pick<Job, "id" | "posterRevision">;
  size?: "small" | "large";
}) {
  const revision = job.posterRevision ?? 0;
  // A failure counts for one revision only: the next poster the core makes is tried again.
  const [failed, setFailed] = useState<{ jobId: string; revision: number } | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  const src = revision > 0 ? posterUrl(job.id, revision) : null;
  const showImage = src !== null && !(failed?.jobId === job.id && failed.revision === revision);
  return (
    <span className={`poster poster-${size}`} aria-hidden>
      <Clapperboard className="poster-glyph" size={size === "small" ? 14 : 18} strokeWidth={1.75} />
      {showImage && (
        <img
          key={src}
          src={src}
          alt=""
          draggable={false}
          className={loaded === src ? "is-loaded" : undefined}
          onLoad={() => setLoaded(src)}
          onError={() => setFailed({ jobId: job.id, revision })}
        />
      )}
    </span>
  );
}
