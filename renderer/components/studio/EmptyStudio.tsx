import { Clapperboard } from "lucide-react";
import { LinkForm } from "../link/LinkForm";
import "./studio.css";

interface Props {
  dragging: boolean;
  busy: boolean;
  onAddVideos: () => void;
  onAddFolder: () => void;
  onImported: (jobId: string) => void;
}

/** The Studio before the first video. */
export function EmptyStudio({ dragging, busy, onAddVideos, onAddFolder, onImported }: Props) {
  return (
    <section className="empty-studio">
      <div className="empty-card">
        <span className="empty-glyph" aria-hidden>
          <Clapperboard size={40} strokeWidth={1.5} />
        </span>
        <h2 className="empty-title">{dragging ? "Drop to Add Videos" : "Add a Video"}</h2>
        <p className="empty-text">
          Paste a link or use a video from your Mac. Frames are found on this Mac, and nothing is uploaded.
        </p>
        <LinkForm onImported={onImported} />
        <div className="divider-or" role="separator">
          <span>or</span>
        </div>
        <div className="empty-actions">
          <button type="button" className="btn btn-primary btn-lg" disabled={busy} onClick={onAddVideos}>
            Choose Videos…
          </button>
          <button type="button" className="btn btn-secondary btn-lg" disabled={busy} onClick={onAddFolder}>
            Choose Folder…
          </button>
        </div>
      </div>
    </section>
  );
}
