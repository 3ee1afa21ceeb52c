// A candidate frame as a toggle: pressed while it is picked for export. Its
// image loads once, lazily, from the media address; only when that fails are
// the bytes asked of the core.
import { Car, Check, PawPrint, ShoppingBag, User } from "lucide-react";
import { memo, useEffect, useState, type MouseEvent } from "react";
import { useBridge } from "../../../app/bridgeContext";
import { failureLine, useReport } from "../../../app/report";
import type { FrameRecord } from "../../../lib/core";
import { formatTimestamp, frameUrl, plural } from "../../../lib/format";
import { Tip } from "../../ui/Tip";
import "./grid.css";
import { LOW_QUALITY_LABEL } from "@shared/picking";

interface Props {
  jobId: string;
  /** The job's extraction run, part of the picture's address. */
  run: number;
  frame: FrameRecord;
  selected: boolean;
  /** The collection item's role label ("Start", "Best", …), when the card has one. */
  roleLabel?: string;
  /**
   * May be left out; the badge then depends on the role label and the frame's own recommended
   * flag.
   */
  inBestSet?: boolean;
  onToggle: (frameId: string, event: MouseEvent) => void;
}

/** The bytes of a frame whose address could not be loaded, shown from a local address. */
function useFallbackImage(jobId: string, frameId: string, failed: boolean): string | null {
  const tvl = useBridge();
  const { log } = useReport();
  const [url, setUrl] = useState<string | null>(null);
  // Does nothing until the picture's address has failed, so a frame that loads normally costs no
  // bridge call. A change of job or frame runs the cleanup first and then asks again.
  useEffect(() => {
    if (!failed) return;
    // Cleared by the cleanup. An answer arriving after that must not create an object address,
    // because the cleanup that would revoke it has already run.
    let live = true;
    let made: string | null = null;
    tvl.readMedia(jobId, "frame", frameId).then(
      (payload) => {
        if (!live) return;
        if (!payload) return log("Some frame pictures could not be shown: the core has no picture for them.");
        // An object address keeps its bytes in memory until it is revoked, so it is kept in a
        // local variable that the cleanup can reach without reading state.
        made = URL.createObjectURL(new Blob([payload.data as BlobPart], { type: payload.mimeType }));
        setUrl(made);
      },
      (error: unknown) => log(failureLine("Some frame pictures could not be shown", error)),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [tvl, log, jobId, frameId, failed]);
  return url;
}

function DetectionFlags({ frame }: { frame: FrameRecord }) {
  // A missing count is read as zero, so frames without detection data show no flags.
  const people = frame.personCount ?? 0;
  const flags: { key: string; tip: string; icon: typeof User; count?: number }[] = [];
  // One person gives "1 person detected" with no number beside the icon; two give "2 people
  // detected" and the number 2. The count key is left out for one person, and the markup tests for
  // that.
  if (people > 0)
    flags.push({
      key: "person",
      tip: `${plural(people, "person", "people")} detected`,
      icon: User,
      ...(people > 1 ? { count: people } : {}),
    });
  if ((frame.productCount ?? 0) > 0)
    flags.push({ key: "product", tip: "Product detected", icon: ShoppingBag });
  if ((frame.animalCount ?? 0) > 0) flags.push({ key: "animal", tip: "Animal detected", icon: PawPrint });
  if ((frame.vehicleCount ?? 0) > 0) flags.push({ key: "vehicle", tip: "Vehicle detected", icon: Car });
  if (flags.length === 0) return null;
  return (
    <span className="thumb-flags">
      {flags.map(({ key, tip, icon: Icon, count }) => (
        <Tip key={key} label={tip} side="top">
          <span className="thumb-flag" aria-label={tip} role="img">
            <Icon aria-hidden size={11} strokeWidth={2.5} />
            {count !== undefined && <span>{count}</span>}
          </span>
        </Tip>
      ))}
    </span>
  );
}

export const FrameThumb = memo(function FrameThumb({
  jobId,
  run,
  frame,
  selected,
  roleLabel,
  inBestSet,
  onToggle,
}: Props) {
  // Goes from false to true and is not reset, so the media address is not tried again while this
  // thumb stays mounted.
  const [failed, setFailed] = useState(false);
  const fallback = useFallbackImage(jobId, frame.id, failed);
  // The role label wins over "Best", so a frame that is in the best set and also has a role shows
  // only the role.
  const badge = roleLabel ?? (inBestSet || frame.recommended ? "Best" : undefined);
  // The source passes through up to three stages: the media address, nothing while the bytes are
  // on their way, then the local address. In the middle stage no img is rendered, which avoids a
  // broken picture. Once the local address is shown the error handler is dropped.
  const src = fallback ?? (failed ? undefined : frameUrl(jobId, frame.id, run));
  return (
    <button
      type="button"
      className="thumb"
      aria-pressed={selected}
      data-frame-id={frame.id}
      onClick={(e) => onToggle(frame.id, e)}
    >
      {src && (
        <img
          src={src}
          alt={`Frame at ${formatTimestamp(frame.timeMs)}`}
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={fallback ? undefined : () => setFailed(true)}
        />
      )}
      <span className="thumb-mark" aria-hidden>
        {selected && <Check size={12} strokeWidth={3} />}
      </span>
      {badge && (
        <span className={badge === LOW_QUALITY_LABEL ? "thumb-badge thumb-badge-low" : "thumb-badge"}>
          {badge}
        </span>
      )}
      <DetectionFlags frame={frame} />
    </button>
  );
});
