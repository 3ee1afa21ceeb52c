/*
 * Invites the user to bring in a first video, by a pasted link or through the two file buttons. It
 * holds no state: the link form hands a finished job to `onImported`, the buttons call back to the
 * owner, and the owner's `dragging` and `busy` flags come down as props. The platform's words are
 * read from a hook, so the text names the user's kind of computer.
 */
import { Clapperboard } from "lucide-react";
import { usePlatformWords } from "../../app/platform";
import { LinkForm } from "../link/LinkForm";
import type { Job } from "../../lib/core";
import "./studio.css";

interface Props {
  /**
   * Changes the title to "Drop to Add Videos" and nothing else; the drop itself is not handled
   * here.
   */
  dragging: boolean;
  /**
   * Disables both choose buttons. The link form is not given this flag and stays as it is.
   */
  busy: boolean;
  onAddVideos: () => void;
  onAddFolder: () => void;
  /**
   * Passed straight to the link form, which calls it with the job it made.
   */
  onImported: (job: Job) => void;
}

/** The Studio before the first video: paste a link, or add files or a folder. */
export function EmptyStudio({ dragging, busy, onAddVideos, onAddFolder, onImported }: Props) {
  const words = usePlatformWords();
  return (
    <section className="empty-studio">
      <div className="empty-card">
        <span className="empty-glyph" aria-hidden>
          <Clapperboard size={40} strokeWidth={1.5} />
        </span>
        <h2 className="empty-title">{dragging ? "Drop to Add Videos" : "Add a Video"}</h2>
        <p className="empty-text">
          Paste a link or use a video from {words.yourComputer}. Frames are found on {words.computer}, and
          nothing is uploaded.
        </p>
        <LinkForm onImported={onImported} />
        <div className="empty-divider" role="separator">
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
