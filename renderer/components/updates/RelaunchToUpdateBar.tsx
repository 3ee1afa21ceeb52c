// The bar at the bottom of the window that offers to restart into a downloaded
// update; while a restart waits for running work it says so and cannot be pressed.
import { ArrowRight, RefreshCw } from "lucide-react";
import type { UpdateState } from "../../lib/core";
import { Tip } from "../ui/Tip";
import { showsUpdateBar } from "./updateText";
import "./updates.css";

export const RELAUNCH_TIP =
  "Installs the new version and reopens Tavolin. If frames are being extracted or exported, it waits for them to finish. Otherwise it installs by itself the next time you quit.";

export function RelaunchToUpdateBar({
  state,
  onRelaunch,
}: {
  state: UpdateState | null;
  onRelaunch: () => void;
}) {
  if (!showsUpdateBar(state)) return null;
  const pending = state.relaunchPending;
  return (
    <Tip label={RELAUNCH_TIP} side="top">
      <button type="button" className="update-bar" disabled={pending} onClick={onRelaunch}>
        <RefreshCw aria-hidden size={16} className="update-bar-glyph" />
        <span className="update-bar-text">
          <strong>{pending ? "Restarting when your jobs finish" : "Restart to update"}</strong>
          <span className="update-bar-detail">Tavolin {state.version} is ready</span>
        </span>
        {!pending && <ArrowRight aria-hidden size={16} className="update-bar-arrow" />}
      </button>
    </Tip>
  );
}
