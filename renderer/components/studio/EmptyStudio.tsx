import { Clapperboard } from "lucide-react";
import { LinkForm } from "../link/LinkForm";
import "./studio.css";

interface Props {
  dragging: boolean;
  busy: boolean;
  onAddVideos: () => void;
  onAddFolder: () => void;
}

/** The Studio before the first video: add files or a folder; the link form's place says it is not there yet. */
export function EmptyStudio({ dragging, busy, onAddVideos, onAddFolder }: Props) {
  return (
    <section className="empty-studio">
      <div className="empty-card">
        <span className="empty-glyph" aria-hidden>
          <Clapperboard size={40} strokeWidth={1.5} />
        </span>
        <h2 className="empty-title">{dragging ? "Drop to Add Videos" : "Add a Video"}</h2>
        <p className="empty-text">
          Use a video from your Mac. Frames are found on this Mac, and nothing is uploaded.
        </p>
        <div className="empty-actions">
          <button type="button" className="btn btn-primary btn-lg" disabled={busy} onClick={onAddVideos}>
            Choose Videos…
          </button>
          <button type="button" className="btn btn-secondary btn-lg" disabled={busy} onClick={onAddFolder}>
            Choose Folder…
          </button>
        </div>
        <LinkForm />
      </div>
    </section>
  );
}
