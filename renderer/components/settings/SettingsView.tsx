// The Settings pane: appearance, the version, the video engine's state, the
// privacy statement and the activity log. Updates are not built in this version;
// the Updates group says so.
import {
  ChevronRight,
  CircleCheck,
  Fingerprint,
  Palette,
  ShieldCheck,
  Terminal,
  TriangleAlert,
} from "lucide-react";
import type { ThemePreference } from "../../lib/core";
import { AppIcon } from "../ui/AppIcon";
import { GroupedSection, SettingsRow } from "../ui/Grouped";
import { Segmented } from "../ui/Segmented";
import "./settings.css";

export const THEME_OPTIONS: readonly { id: ThemePreference; label: string }[] = [
  { id: "system", label: "Automatic" },
  { id: "light", label: "Light" },
  { id: "dark", label: "Dark" },
];

export const UPDATES_UNAVAILABLE = "Checking for updates isn't available in this version yet.";

interface Props {
  preference: ThemePreference;
  version: string;
  installationId: string;
  ffmpegReady: boolean;
  onAppearance: (preference: ThemePreference) => void;
  onOpenFfmpeg: () => void;
  onOpenActivity: () => void;
}

export function SettingsView(props: Props) {
  return (
    <div className="pane">
      <div className="pane-inner">
        <header className="pane-header">
          <AppIcon size={44} />
          <h2 className="pane-heading">Tavolin</h2>
        </header>
        <GroupedSection title="General">
          <SettingsRow
            icon={Palette}
            tone="accent"
            title="Appearance"
            detail="Automatic follows your Mac."
            accessory={
              <Segmented
                label="Appearance"
                options={THEME_OPTIONS}
                value={props.preference}
                onChange={props.onAppearance}
              />
            }
          />
        </GroupedSection>
        <GroupedSection title="Updates">
          <SettingsRow title={`Version ${props.version}`} detail={UPDATES_UNAVAILABLE} />
        </GroupedSection>
        <GroupedSection title="Processing">
          {props.ffmpegReady ? (
            <SettingsRow icon={CircleCheck} tone="ready" title="FFmpeg" detail="Verified and ready." />
          ) : (
            <SettingsRow
              icon={TriangleAlert}
              tone="attention"
              title="FFmpeg"
              detail="The video engine needs attention."
              accessory={
                <button type="button" className="btn btn-secondary btn-sm" onClick={props.onOpenFfmpeg}>
                  Set Up…
                </button>
              }
            />
          )}
          <SettingsRow
            icon={ShieldCheck}
            tone="ready"
            title="Private by Design"
            detail="Videos are processed on this Mac. Nothing is uploaded."
          />
          <SettingsRow
            icon={Terminal}
            title="Activity Log"
            detail="What Tavolin did recently, for troubleshooting."
            accessory={<ChevronRight aria-hidden size={16} className="row-chevron" />}
            onClick={props.onOpenActivity}
          />
        </GroupedSection>
        <footer className="pane-footer">
          <span className="pane-install">
            <Fingerprint aria-hidden size={13} />
            Installation {props.installationId.slice(0, 8)}
          </span>
        </footer>
      </div>
    </div>
  );
}
