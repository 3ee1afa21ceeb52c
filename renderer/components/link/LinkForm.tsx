// The link form, in the empty Studio and in the link sheet: paste a link, see which
// site it belongs to, follow the download, cancel it, read why it failed. The core
// decides and downloads; the form classifies the typed text only to light a logo.
import { AlertTriangle, Download, Link, X } from "lucide-react";
import { useEffect, useState, type FormEvent } from "react";
import { useBridge } from "../../app/bridgeContext";
import {
  linkProgressLabel,
  parseLinkUrl,
  type Job,
  type LinkImportProgress,
  type LinkPlatform,
} from "../../lib/core";
import { ProgressBar } from "../ui/Progress";
import { SiteLogos } from "./SiteLogos";
import "./link.css";

/**
 * Stands in for whatever a rejected request threw. A result that comes back with `ok: false`
 * brings its own message instead.
 */
export const REQUEST_FAILED_MESSAGE = "The video couldn't be downloaded. Try again in a moment.";
export const SITES_PLACEHOLDER = "Paste a YouTube, TikTok, Instagram, X, Facebook or Vimeo link";
export const DIRECT_PLACEHOLDER = "Paste a direct .mp4 or .mov link";

/** The platform whose logo the typed text lights; undefined for an empty field. */
export function typedPlatform(text: string): LinkPlatform | undefined {
  // Spaces alone count as empty and give undefined, which leaves the logos plain. Text that
  // doesn't parse as a link gives "unknown" instead, so the logos fade while a link is half typed.
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const parsed = parseLinkUrl(trimmed);
  return parsed.ok ? parsed.platform : "unknown";
}

export function LinkForm({ onImported }: { onImported: (job: Job) => void }) {
  const tvl = useBridge();
  const [text, setText] = useState("");
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<LinkImportProgress | undefined>(undefined);
  const [error, setError] = useState("");
  const [sitesAvailable, setSitesAvailable] = useState(true);
  // The bridge may come without importLink. The effect below then neither asks for the status nor
  // subscribes.
  const offered = typeof tvl.importLink === "function";

  useEffect(() => {
    if (!offered) return;
    // The status answer can come after the form is gone or the bridge has changed; the cleanup
    // clears this flag so that a late answer is dropped.
    let live = true;
    // A failed status request is swallowed, and sitesAvailable keeps the value it had, which is
    // true at first.
    tvl.getLinkImportStatus().then(
      (status) => live && setSitesAvailable(status.sitesAvailable),
      () => undefined,
    );
    // Records are stored even while this form runs nothing. They do no harm there, because the
    // render reads them only while `running` is true and submit clears them first.
    const stop = tvl.onLinkImportProgress((next) => setProgress(next));
    return () => {
      live = false;
      stop();
    };
  }, [tvl, offered]);

  const trimmed = text.trim();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A submit event is turned away here as well as by the disabled button, so one form never
    // starts a second import while its first is pending.
    if (trimmed === "" || running) return;
    setRunning(true);
    setError("");
    // Without this, a record left from before the submit would show as the progress of the new
    // import until its own first record came.
    setProgress(undefined);
    try {
      const result = await tvl.importLink(trimmed);
      // Success empties the field before handing the job over. A cancelled import shows no error,
      // since the user asked for it, and leaves the link in place; other refusals show the message
      // they bring.
      if (result.ok) {
        setText("");
        onImported(result.job);
      } else if (result.reason !== "cancelled") {
        setError(result.message);
      }
    } catch {
      setError(REQUEST_FAILED_MESSAGE);
    } finally {
      // Runs for every outcome, so the field is enabled again and Cancel gives way to the submit
      // button whether the import succeeded, was refused or threw.
      setRunning(false);
      setProgress(undefined);
    }
  };

  // The processing phase shows a full bar whatever percent the record holds. Otherwise a percent
  // of 50 passes through, while null, or no record yet, becomes undefined.
  const percent = progress?.phase === "processing" ? 100 : (progress?.percent ?? undefined);

  return (
    <form className="link-form" aria-label="Get frames from a link" onSubmit={(e) => void submit(e)}>
      {sitesAvailable && <SiteLogos found={typedPlatform(text)} />}
      <div className="link-row">
        <label className="link-field">
          <Link aria-hidden size={15} className="link-field-glyph" />
          <input
            type="text"
            inputMode="url"
            aria-label="Video link"
            placeholder={sitesAvailable ? SITES_PLACEHOLDER : DIRECT_PLACEHOLDER}
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            value={text}
            disabled={running}
            onChange={(e) => {
              // An error speaks of the link that was sent, so the first edit removes it.
              setText(e.target.value);
              setError("");
            }}
          />
        </label>
        {running ? (
          <button
            type="button"
            className="btn btn-secondary link-button"
            onClick={() => void tvl.cancelLinkImport().catch(() => undefined)}
          >
            <X aria-hidden size={14} />
            Cancel
          </button>
        ) : (
          <button type="submit" className="btn btn-primary link-button" disabled={trimmed === ""}>
            <Download aria-hidden size={14} />
            Get Video
          </button>
        )}
      </div>
      {running ? (
        <div className="link-status">
          <p role="status" aria-live="polite" className="link-status-text">
            {linkProgressLabel(progress)}
          </p>
          <ProgressBar percent={percent} label={linkProgressLabel(progress)} />
        </div>
      ) : (
        error !== "" && (
          <p role="alert" className="link-error">
            <AlertTriangle aria-hidden size={14} />
            {error}
          </p>
        )
      )}
    </form>
  );
}
