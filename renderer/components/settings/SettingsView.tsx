// The Settings pane: appearance, where new jobs save and how many run at once,
// the version and update controls, the video engine's state, the privacy
// statement, the activity log and the maker's pages. It keeps no state of its
// own: every value comes from the frame or from the update state.
import {
  ChevronRight,
  CircleCheck,
  Download,
  Fingerprint,
  FolderOutput,
  Layers,
  Palette,
  RefreshCw,
  ShieldCheck,
  Terminal,
  TriangleAlert,
} from "lucide-react";
import type { ExternalLinkId, PlatformWords, ThemePreference, UpdateState } from "../../lib/core";
import { AppIcon } from "../ui/AppIcon";
import { GroupedSection, SettingsRow } from "../ui/Grouped";
import { Spinner } from "../ui/Progress";
import { Segmented } from "../ui/Segmented";
import { Switch } from "../ui/Switch";
import { updateDetail } from "../updates/updateText";
import { JobsAtOnce, jobsAtOnceDetail } from "./JobsAtOnce";
import "./settings.css";

/**
 * The order here is the order of the segments, and the ids are what `onAppearance` receives.
 * "system" is the choice that the row's "Automatic follows …" line explains.
 */
export const THEME_OPTIONS: readonly { id: ThemePreference; label: string }[] = [
  { id: "system", label: "Automatic" },
  { id: "light", label: "Light" },
  { id: "dark", label: "Dark" },
];

/**
 * Only ids are kept here, not addresses: `onOpenLink` gets the id and its owner decides what
 * opens.
 */
const FOOTER_LINKS: readonly { id: ExternalLinkId; label: string }[] = [
  { id: "privacy", label: "Privacy" },
  { id: "terms", label: "Terms" },
  { id: "support", label: "Support" },
];

/**
 * Values come in and requests go out. A callback changes nothing in the pane by itself; the owner
 * has to pass the new value back as a prop before the control shows it.
 */
export interface SettingsViewProps {
  preference: ThemePreference;
  /** The application version, shown until the update state says otherwise. */
  version: string;
  /** None before the core has answered (or with a bridge without updates). */
  update: UpdateState | null;
  /**
   * Passed whole; the footer shows its first eight characters, and a shorter id is shown as it is.
   */
  installationId: string;
  /**
   * Picks between the two FFmpeg rows: true gives a plain statement, false gives a warning with
   * the button that calls `onOpenFfmpeg`.
   */
  ffmpegReady: boolean;
  /** Where new jobs save; empty until the settings are in. */
  outputDir: string;
  /**
   * The user's chosen limit, which may be above `machineJobs`; the row's detail line then says how
   * many really run together.
   */
  maxConcurrentJobs: number;
  /** Jobs this computer's cores and memory keep busy at once; undefined until the core has said. */
  machineJobs?: number | undefined;
  /**
   * The platform's wording, such as "this Mac" or "this PC", put into sentences here so that the
   * pane needs no platform test of its own.
   */
  words: PlatformWords;
  onAppearance: (preference: ThemePreference) => void;
  onChooseOutputFolder: () => void;
  /**
   * Gets the new total, not the step: going up from 1 reports 2.
   */
  onMaxConcurrentJobs: (count: number) => void;
  onCheckForUpdates: () => void;
  /**
   * Gets the wanted state of the switch, so turning it off reports false.
   */
  onAutoUpdate: (enabled: boolean) => void;
  onOpenFfmpeg: () => void;
  onOpenActivity: () => void;
  onOpenLink: (id: ExternalLinkId) => void;
}

/**
 * Shows the version, what the updater is doing and at most one control at the row's end: the check
 * button, a spinner or nothing. It takes the pane's whole props because it needs the fallback
 * version and the check handler beside the update state.
 */
function VersionRow({ props }: { props: SettingsViewProps }) {
  const { update } = props;
  // With no update state both comparisons are false, so the row shows no spinner before the core
  // has answered.
  const working = update?.phase === "checking" || update?.phase === "downloading";
  // The strict `=== true` rules out a missing update state as well as a copy that cannot update
  // itself, which lets the phase be read without `?.` after it. A phase of "ready" passes neither
  // this test nor the one above, so that row ends without a control.
  const canCheck = update?.available === true && (update.phase === "idle" || update.phase === "error");
  // The version uses `||`, not `??`, so an empty `currentVersion` also falls back to the
  // application version. With 1.0.0 in the props and 1.1.0 in the update state the title reads
  // "Version 1.1.0". The button and the spinner cannot compete, as they belong to different
  // phases.
  return (
    <SettingsRow
      icon={RefreshCw}
      title={`Version ${update?.currentVersion || props.version}`}
      detail={update ? updateDetail(update) : undefined}
      accessory={
        canCheck ? (
          <button type="button" className="btn btn-secondary btn-sm" onClick={props.onCheckForUpdates}>
            Check Now
          </button>
        ) : working ? (
          <Spinner label="Working" />
        ) : undefined
      }
    />
  );
}

/**
 * Lays out the groups from the props alone. Anything that must outlive a render, such as a chosen
 * theme or job limit, belongs to the owner.
 */
export function SettingsView(props: SettingsViewProps) {
  const { update, words } = props;
  // Several rows depend on values that arrive late. An empty `outputDir` shows "…" until the
  // settings are in, and the "Update Automatically" row is left out while `update` is null or says
  // the copy cannot update itself, so no switch appears that would have no effect. The folder
  // button shows just "Choose…", and its longer `aria-label` tells a screen reader what is chosen.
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
            detail={`Automatic follows ${words.system}.`}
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
        <GroupedSection
          title="New Jobs"
          footer="Every new video saves its frames in this folder, and so does tavolin extract --export when no folder follows it."
        >
          <SettingsRow
            icon={FolderOutput}
            tone="accent"
            title="Output Folder"
            detail={props.outputDir || "…"}
            accessory={
              <button
                type="button"
                className="btn btn-secondary btn-sm"
                aria-label="Choose Output Folder…"
                onClick={props.onChooseOutputFolder}
              >
                Choose…
              </button>
            }
          />
          <SettingsRow
            icon={Layers}
            tone="accent"
            title="Jobs at Once"
            detail={jobsAtOnceDetail(props.maxConcurrentJobs, props.machineJobs, words.computer)}
            accessory={<JobsAtOnce value={props.maxConcurrentJobs} onChange={props.onMaxConcurrentJobs} />}
          />
        </GroupedSection>
        <GroupedSection title="Updates">
          <VersionRow props={props} />
          {update?.available && (
            <SettingsRow
              icon={Download}
              title="Update Automatically"
              detail="Downloads new versions and installs them when you quit."
              accessory={
                <Switch
                  label="Update automatically"
                  checked={update.autoUpdate}
                  onChange={props.onAutoUpdate}
                />
              }
            />
          )}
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
            detail={`Videos are processed on ${words.computer}. Nothing is uploaded.`}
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
          <span className="pane-links">
            {FOOTER_LINKS.map((link) => (
              <button
                key={link.id}
                type="button"
                className="btn btn-ghost btn-sm"
                onClick={() => props.onOpenLink(link.id)}
              >
                {link.label}
              </button>
            ))}
          </span>
          <span className="pane-install">
            <Fingerprint aria-hidden size={13} />
            Installation {props.installationId.slice(0, 8)}
          </span>
        </footer>
      </div>
    </div>
  );
}
