// The frame that holds every screen: sidebar, content column with toolbar and
// banner, the three views, and the overlays above them.
import * as Tooltip from "@radix-ui/react-tooltip";
import { Link, Plus } from "lucide-react";
import { useEffect } from "react";
import { ActivityDrawer } from "../components/activity/ActivityDrawer";
import { BulkView } from "../components/bulk/BulkView";
import { ContentToolbar } from "../components/frame/ContentToolbar";
import { DropOverlay } from "../components/frame/DropOverlay";
import { ErrorBanner } from "../components/frame/ErrorBanner";
import { FfmpegSheet } from "../components/ffmpeg/FfmpegSheet";
import { LinkSheet } from "../components/link/LinkSheet";
import { SettingsView } from "../components/settings/SettingsView";
import { useMachineJobs } from "../components/settings/useMachineJobs";
import { AppMenu } from "../components/frame/AppMenu";
import { RelaunchToUpdateBar } from "../components/updates/RelaunchToUpdateBar";
import { PLATFORM_WORDS } from "../lib/core";
import { PlatformContext } from "./platform";
import { Sidebar } from "../components/frame/Sidebar";
import { StudioView } from "../components/studio/StudioView";
import { IconButton } from "../components/ui/IconButton";
import { formatDuration, plural } from "../lib/format";
import type { BridgeApi } from "../lib/tvl";
import { BridgeContext } from "./bridgeContext";
import { ReportContext } from "./report";
import { ToastProvider } from "./toasts";
import { useFileDrop } from "./useFileDrop";
import { useWorkspace, type Workspace } from "./useWorkspace";
import "./app.css";

/**
 * The view is decided first, so a selected job shapes the texts only once settings and bulk are
 * ruled out. Taking a Pick of four workspace fields lets the function be called with a small plain
 * object, with no rendering. A missing subtitle means there is nothing to add to the title.
 */
export function toolbarText(ws: Pick<Workspace, "view" | "jobs" | "activeJobs" | "selectedJob">): {
  title: string;
  subtitle?: string;
} {
  if (ws.view === "settings") return { title: "Settings" };
  if (ws.view === "bulk") {
    // Zero is falsy, so the suffix disappears when no job is active: with 5 jobs of which 2 are
    // active, the video count is followed by " · 2 processing"; with none active it stands alone.
    const processing = ws.activeJobs.length;
    return {
      title: "Bulk",
      subtitle: plural(ws.jobs.length, "video") + (processing ? ` · ${processing} processing` : ""),
    };
  }
  const job = ws.selectedJob;
  // Both conditions must hold: a selection while the job list is empty, or a list with nothing
  // selected, falls through to the plain app name.
  if (ws.jobs.length > 0 && job) {
    const probe = job.probe;
    // A job may have no probe, and then its name stands alone. With a probe of width 1920 and
    // height 1080 the subtitle is the formatted duration followed by " · 1920×1080".
    return {
      title: job.sourceName,
      subtitle: probe ? `${formatDuration(probe.durationSec)} · ${probe.width}×${probe.height}` : undefined,
    };
  }
  return { title: "Tavolin" };
}

/**
 * A single useWorkspace call feeds the whole tree: values go down as props and user input comes
 * back through the callbacks in actions, so the sidebar, toolbar and views of one render agree
 * with each other. The bridge, the report function and the platform words also go through
 * contexts, which lets deeper components reach them without props passed at each level.
 */
export function App({ tvl, initialResolved }: { tvl: BridgeApi; initialResolved: "light" | "dark" }) {
  const ws = useWorkspace(tvl, initialResolved);
  const { actions } = ws;
  // Called whatever the view is, so the drop overlay is not tied to the studio. The flag has two
  // readers: StudioView gets it as a prop, and DropOverlay is mounted only while it is true.
  const dragging = useFileDrop(actions.addDropped);
  const resolved = ws.theme.resolved;

  // The document root lies outside the tree React renders here, so the theme has to be written to
  // it by hand after a commit. Depending on resolved alone keeps other workspace updates from
  // touching the root again.
  useEffect(() => {
    document.documentElement.dataset.theme = resolved;
    // Besides the data attribute that stylesheets can select on, color-scheme tells the browser to
    // draw its own parts, such as scrollbars and form controls, in the matching light or dark
    // style.
    document.documentElement.style.colorScheme = resolved;
  }, [resolved]);

  const { title, subtitle } = toolbarText(ws);
  // Before the load has answered the tools count as ready, so nothing warns too early.
  const ffmpegReady = ws.loading || Boolean(ws.ffmpeg?.configured);
  // The same words go to PlatformContext and, as a prop, to SettingsView and FfmpegSheet, so a
  // platform missing from the table would leave all three with undefined.
  const words = PLATFORM_WORDS[ws.platform];
  // React needs hooks to run in the same order on every render, so this one is called
  // unconditionally and told through its argument whether settings are showing, instead of being
  // placed behind the view check.
  const machineJobs = useMachineJobs(tvl, ws.view === "settings");

  // The views are mounted only while selected, so local state inside one is lost on switching
  // away; whatever must survive belongs in the workspace. The two sheets and the activity drawer
  // stay mounted and are driven by their open props instead. While settings are absent,
  // SettingsView gets an empty output folder and a limit of 1 job. The toolbar's link and add
  // buttons appear only in the studio with at least one job.
  return (
    <BridgeContext.Provider value={tvl}>
      <ReportContext.Provider value={ws.report}>
        <PlatformContext.Provider value={words}>
          <Tooltip.Provider delayDuration={450} skipDelayDuration={150}>
            <ToastProvider>
              <div className="app">
                <Sidebar
                  view={ws.view}
                  jobs={ws.listed}
                  removing={ws.removing}
                  selectedJobId={ws.selectedJobId}
                  busy={ws.busy}
                  ffmpegReady={ffmpegReady}
                  onView={actions.setView}
                  onSelectJob={actions.selectJob}
                  onRemoveJob={actions.remove}
                  onUndoRemove={actions.undoRemove}
                  onAddVideos={() => void actions.addVideos()}
                  onAddFolder={() => void actions.addFolder()}
                  onOpenLink={actions.openLinkSheet}
                  onOpenFfmpeg={actions.openFfmpegSheet}
                  menu={
                    <AppMenu
                      update={ws.updateState}
                      onAbout={() => actions.setView("settings")}
                      onSettings={() => actions.setView("settings")}
                      onCheckForUpdates={actions.checkForUpdates}
                      onRelaunchToUpdate={actions.relaunchToUpdate}
                    />
                  }
                />
                <main className="content">
                  <ContentToolbar
                    title={title}
                    subtitle={subtitle}
                    actions={
                      ws.view === "studio" && ws.jobs.length > 0 ? (
                        <>
                          <IconButton
                            icon={Link}
                            label="Get Video from a Link"
                            onClick={actions.openLinkSheet}
                          />
                          <IconButton
                            icon={Plus}
                            label="Add Videos"
                            disabled={ws.busy}
                            onClick={() => void actions.addVideos()}
                          />
                        </>
                      ) : undefined
                    }
                  />
                  <ErrorBanner message={ws.message} onDismiss={actions.dismissMessage} />
                  <div className="view">
                    {ws.view === "studio" && <StudioView ws={ws} dragging={dragging} />}
                    {ws.view === "bulk" && (
                      <BulkView
                        jobs={ws.jobs}
                        history={ws.history}
                        ffmpegReady={ffmpegReady}
                        onOpenInStudio={actions.openInStudio}
                        onHistory={actions.replaceHistory}
                      />
                    )}
                    {ws.view === "settings" && (
                      <SettingsView
                        preference={ws.theme.preference}
                        version={ws.version}
                        update={ws.updateState}
                        installationId={ws.installationId}
                        ffmpegReady={ffmpegReady}
                        outputDir={ws.settings?.outputDir ?? ""}
                        maxConcurrentJobs={ws.settings?.maxConcurrentJobs ?? 1}
                        machineJobs={machineJobs}
                        words={words}
                        onAppearance={actions.changeAppearance}
                        onChooseOutputFolder={actions.chooseOutputFolder}
                        onMaxConcurrentJobs={actions.setMaxConcurrentJobs}
                        onCheckForUpdates={actions.checkForUpdates}
                        onAutoUpdate={actions.setAutoUpdate}
                        onOpenFfmpeg={actions.openFfmpegSheet}
                        onOpenActivity={actions.openActivity}
                        onOpenLink={actions.openExternalLink}
                      />
                    )}
                  </div>
                </main>
                {dragging && <DropOverlay />}
                <RelaunchToUpdateBar state={ws.updateState} onRelaunch={actions.relaunchToUpdate} />
                <FfmpegSheet
                  open={ws.ffmpegSheetOpen}
                  status={ws.ffmpeg}
                  settings={ws.settings}
                  busy={ws.busy}
                  words={words}
                  onClose={actions.closeFfmpegSheet}
                  onCheckAgain={actions.checkFfmpeg}
                  onResetTools={actions.resetFfmpeg}
                  onChooseFfmpeg={actions.chooseFfmpeg}
                  onDownloadAgain={() => actions.openExternalLink("download")}
                />
                <LinkSheet
                  open={ws.linkSheetOpen}
                  onClose={actions.closeLinkSheet}
                  onImported={actions.openImported}
                />
                <ActivityDrawer
                  open={ws.activityOpen}
                  activity={ws.activity}
                  onClose={actions.closeActivity}
                />
              </div>
            </ToastProvider>
          </Tooltip.Provider>
        </PlatformContext.Provider>
      </ReportContext.Provider>
    </BridgeContext.Provider>
  );
}
