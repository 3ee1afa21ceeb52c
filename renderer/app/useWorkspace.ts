// App's interface-wide state and the user actions the frame performs for the
// panels placed in it.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type {
  ExternalLinkId,
  HistoryEntry,
  Job,
  JobOptionsPatch,
  Settings,
  ThemePreference,
  UpdateState,
} from "../lib/core";
import { friendlyError } from "../lib/format";
import { keepSelectedJob, orderSources } from "../lib/sources";
import type { BridgeApi } from "../lib/tvl";
import { failureLine, withPageLine, type Report } from "./report";
import { useCoreState } from "./useCoreState";
import { useDeferredRemoval } from "./useDeferredRemoval";
import { useJobResults } from "./useJobResults";
import { canPause, canRetry, canSelectFrames } from "@model";

export type AppView = "studio" | "bulk" | "settings";

/**
 * Preparation and processing fail in the background, recording the message on
 * the job only; a job whose error appears since the previous list also gets the
 * banner, so a bad file is noticed without opening it. Jobs restored with an old
 * error at start-up do not count.
 */
export function newFailure(
  previous: ReadonlyMap<string, Job> | null,
  jobs: readonly Job[],
): string | undefined {
  if (!previous) return undefined;
  const failed = jobs.find(
    (job) => job.error && previous.has(job.id) && previous.get(job.id)?.error !== job.error,
  );
  return failed
    ? `${failed.sourceName}: ${friendlyError(failed.error, "Its video could not be read.")}`
    : undefined;
}

export function useWorkspace(tvl: BridgeApi, initialResolved: "light" | "dark") {
  const [view, setView] = useState<AppView>("studio");
  const [chosenJobId, setChosenJobId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [linkSheetOpen, setLinkSheetOpen] = useState(false);
  const [ffmpegSheetOpen, setFfmpegSheetOpen] = useState(false);
  const [activityOpen, setActivityOpen] = useState(false);

  // The last job list seen, to notice a job's work failing in the background.
  const lastJobs = useRef<Map<string, Job> | null>(null);

  // Every new job list re-applies the selection rule: the chosen job while it
  // exists, else the one open before the reload or restart, else the newest.
  const onJobs = useCallback((jobs: Job[], settings?: Settings) => {
    setChosenJobId((id) => keepSelectedJob(orderSources(jobs), id ?? settings?.studioJobId ?? null));
    const failure = newFailure(lastJobs.current, jobs);
    if (failure) setMessage(failure);
    lastJobs.current = new Map(jobs.map((j) => [j.id, j]));
  }, []);
  const onFfmpegMissing = useCallback(() => setFfmpegSheetOpen(true), []);
  const handlers = useMemo(
    () => ({ onJobs, onLoadFailed: setMessage, onFfmpegMissing }),
    [onJobs, onFfmpegMissing],
  );
  const [core, setCore] = useCoreState(tvl, initialResolved, handlers);

  /**
   * Busy actions disable the add/start/save controls while they run; a failure goes
   * to the banner, and its text is the answer (undefined when all went well).
   */
  const runBusy = useCallback(
    async (fallback: string, task: () => Promise<unknown>): Promise<string | undefined> => {
      setBusy(true);
      setMessage("");
      try {
        await task();
        return undefined;
      } catch (error) {
        const message = friendlyError(error, fallback);
        setMessage(message);
        return message;
      } finally {
        setBusy(false);
      }
    },
    [],
  );

  // A job whose removal can still be undone is left out everywhere but in its sidebar row.
  const removeNow = useCallback(
    (jobId: string) => runBusy("The remove action could not be completed.", () => tvl.removeJob(jobId)),
    [tvl, runBusy],
  );
  const removal = useDeferredRemoval(removeNow);
  const listed = useMemo(() => orderSources(core.jobs), [core.jobs]);
  const sources = useMemo(
    () => listed.filter((job) => !removal.pending.has(job.id)),
    [listed, removal.pending],
  );
  // Until the list holds a job just chosen (its event may still be on the way), show the rule's pick.
  const selectedJobId = keepSelectedJob(sources, chosenJobId);
  const selectedJob = useMemo(
    () => sources.find((j) => j.id === selectedJobId) ?? null,
    [sources, selectedJobId],
  );
  const activeJobs = useMemo(() => core.jobs.filter((j) => canPause(j.status)), [core.jobs]);

  const logFailure = useCallback(
    (message: string, level?: "warn" | "error") =>
      setCore((s) => ({ ...s, activity: withPageLine(s.activity, message, level) })),
    [setCore],
  );
  const report: Report = useMemo(() => ({ banner: setMessage, log: logFailure }), [logFailure]);

  // The open job is kept by the core, so that a reload or the next start opens it again;
  // only once the settings are in, or the newest would replace the one kept.
  const settingsIn = core.settings !== null;
  const keptJobId = core.settings?.studioJobId;
  useEffect(() => {
    if (!settingsIn || !selectedJobId || selectedJobId === keptJobId) return;
    tvl.updateSettings({ studioJobId: selectedJobId }).then(
      (settings) => setCore((s) => ({ ...s, settings })),
      (error: unknown) => logFailure(failureLine("The open video could not be kept", error)),
    );
  }, [tvl, setCore, logFailure, settingsIn, selectedJobId, keptJobId]);
  const jobResults = useJobResults(tvl, selectedJob, logFailure);

  const selectJob = useCallback((id: string) => {
    setChosenJobId(id);
    setView("studio");
  }, []);

  const showFailure = useCallback(
    (fallback: string) => (error: unknown) => setMessage(friendlyError(error, fallback)),
    [],
  );

  const selectLastAdded = useCallback((added: Job[]) => {
    const last = added[added.length - 1];
    if (last) setChosenJobId(last.id);
    setView("studio");
  }, []);

  const refreshHistory = useCallback(() => {
    tvl.getHistory().then(
      (history) => setCore((s) => ({ ...s, history })),
      (error: unknown) => logFailure(failureLine("The export history could not be loaded", error)),
    );
  }, [tvl, setCore, logFailure]);

  const setUpdate = useCallback(
    (updateState: UpdateState) => setCore((s) => ({ ...s, updateState })),
    [setCore],
  );

  const replaceJob = useCallback(
    (job: Job) => setCore((s) => ({ ...s, jobs: s.jobs.map((j) => (j.id === job.id ? job : j)) })),
    [setCore],
  );

  const { commitSelection, setResultsTab, reload, selectedFrameIds } = jobResults;

  const actions = useMemo(
    () => ({
      setView,
      selectJob,
      dismissMessage: () => setMessage(""),
      openLinkSheet: () => setLinkSheetOpen(true),
      closeLinkSheet: () => setLinkSheetOpen(false),
      /** A link import's new job: the sheet closes and the job opens in the Studio. */
      openImported: (job: Job) => {
        setLinkSheetOpen(false);
        selectLastAdded([job]);
      },
      openFfmpegSheet: () => setFfmpegSheetOpen(true),
      closeFfmpegSheet: () => setFfmpegSheetOpen(false),
      openActivity: () => setActivityOpen(true),
      closeActivity: () => setActivityOpen(false),
      setResultsTab,

      addVideos: () =>
        runBusy("The videos could not be imported.", async () => {
          const paths = await tvl.selectVideos();
          if (paths.length === 0) return;
          selectLastAdded(await tvl.addPaths(paths));
        }),
      addFolder: () =>
        runBusy("The folder could not be imported.", async () => {
          const paths = await tvl.selectFolders();
          if (paths.length === 0) return;
          selectLastAdded(await tvl.addPaths(paths));
        }),
      addDropped: (dropped: File[] | Promise<File[]>) => {
        void Promise.resolve(dropped).then((files) => {
          if (files.length === 0) return;
          return runBusy("The dropped videos could not be imported.", async () => {
            selectLastAdded(await tvl.addDroppedFiles(files));
          });
        }, showFailure("The dropped videos could not be imported."));
      },
      /** Removes after a few seconds in which it can be undone. */
      remove: removal.request,
      undoRemove: removal.undo,
      changeOptions: (patch: JobOptionsPatch) => {
        if (!selectedJobId) return;
        tvl
          .updateJobOptions(selectedJobId, patch)
          .then(replaceJob, showFailure("The job settings could not be updated."));
      },
      chooseDestination: () => {
        if (!selectedJobId) return;
        const id = selectedJobId;
        tvl.selectOutputDir().then((dir) => {
          if (!dir) return;
          tvl
            .updateJobOptions(id, { outputDir: dir })
            .then(replaceJob, showFailure("The job settings could not be updated."));
          // The folder chosen is also the default output folder: the next videos start from it.
          tvl.updateSettings({ outputDir: dir }).then(
            (settings) => setCore((s) => ({ ...s, settings })),
            (error: unknown) =>
              logFailure(failureLine("The folder could not be kept for the next videos", error)),
          );
        }, showFailure("The folder chooser could not be opened."));
      },
      start: () => {
        const job = selectedJob;
        if (!job) return;
        return runBusy("TVL could not start finding frames.", () =>
          canRetry(job.status) ? tvl.retryJob(job.id) : tvl.startJobs([job.id]),
        );
      },
      findAgain: () => {
        if (!selectedJobId) return;
        const id = selectedJobId;
        return runBusy("TVL could not return to extraction settings.", () => tvl.resetJobForExtract(id));
      },
      exportSelected: () => {
        if (!selectedJobId) return;
        const id = selectedJobId;
        const ids = [...selectedFrameIds];
        return runBusy("The selected frames could not be exported.", async () => {
          await tvl.exportJob(id, ids);
          refreshHistory();
        });
      },
      openOutput: () => {
        if (selectedJobId)
          tvl.openOutputFolder(selectedJobId).catch(showFailure("The output folder could not be opened."));
      },
      changeSelection: (ids: ReadonlySet<string>) => {
        const job = selectedJob;
        if (!job) return;
        const save = canSelectFrames(job.status)
          ? (frameIds: string[]) => tvl.updateJobSelection(job.id, frameIds)
          : undefined;
        commitSelection(ids, save).catch(showFailure("The frame selection could not be saved."));
      },
      openInStudio: (jobId: string) => {
        selectJob(jobId);
        const job = core.jobs.find((j) => j.id === jobId);
        if (job?.resultManifestPath) reload(jobId, job.resultManifestPath, job.extractionRun ?? 0);
      },
      /**
       * The FFmpeg sheet's "Choose FFmpeg…": the refusal is the answer, which the sheet
       * shows under its rows; the page's banner would only say it a second time.
       */
      chooseFfmpeg: async (): Promise<string | undefined> => {
        setBusy(true);
        try {
          const path = await tvl.selectFfmpeg();
          if (!path) return undefined;
          const settings = await tvl.updateSettings({ ffmpegPath: path, ffprobePath: "" });
          setCore((s) => ({ ...s, settings }));
          const ffmpeg = await tvl.getFfmpegStatus();
          setCore((s) => ({ ...s, ffmpeg }));
          return undefined;
        } catch (error) {
          return friendlyError(error, "The FFmpeg binary could not be configured.");
        } finally {
          setBusy(false);
        }
      },
      /** The FFmpeg sheet's "Use the Built-in FFmpeg": forget the chosen tools, then check again. */
      resetFfmpeg: async () => {
        try {
          const settings = await tvl.updateSettings({ ffmpegPath: "", ffprobePath: "" });
          setCore((s) => ({ ...s, settings }));
          const ffmpeg = await tvl.getFfmpegStatus();
          setCore((s) => ({ ...s, ffmpeg }));
        } catch (error) {
          logFailure(failureLine("The built-in FFmpeg could not be set up", error));
        }
      },
      /** The FFmpeg sheet's check again; a failure leaves the sheet as it was and goes to the activity log. */
      checkFfmpeg: () =>
        tvl.getFfmpegStatus().then(
          (ffmpeg) => setCore((s) => ({ ...s, ffmpeg })),
          (error: unknown) => logFailure(failureLine("The video engine could not be checked", error)),
        ),
      changeAppearance: (preference: ThemePreference) => {
        tvl
          .setTheme(preference)
          .then(
            (theme) => setCore((s) => ({ ...s, theme })),
            showFailure("The appearance could not be changed."),
          );
      },
      /** Settings: the folder every new job saves into (and the command line's --export without a folder). */
      chooseOutputFolder: () => {
        tvl.selectOutputDir().then((dir) => {
          if (!dir) return;
          tvl
            .updateSettings({ outputDir: dir })
            .then(
              (settings) => setCore((s) => ({ ...s, settings })),
              showFailure("The output folder could not be changed."),
            );
        }, showFailure("The folder chooser could not be opened."));
      },
      setMaxConcurrentJobs: (count: number) => {
        tvl
          .updateSettings({ maxConcurrentJobs: count })
          .then(
            (settings) => setCore((s) => ({ ...s, settings })),
            showFailure("The number of jobs at once could not be changed."),
          );
      },
      /** The update controls; a failure is not shown in the pane, only noted in the activity log. */
      checkForUpdates: () => {
        tvl
          .checkForUpdates?.()
          .then(setUpdate, (error: unknown) =>
            logFailure(failureLine("Checking for updates could not start", error), "warn"),
          );
      },
      setAutoUpdate: (enabled: boolean) => {
        tvl
          .setAutoUpdate?.(enabled)
          .then(setUpdate, (error: unknown) =>
            logFailure(failureLine("Automatic updates could not be switched", error), "warn"),
          );
      },
      relaunchToUpdate: () => {
        tvl
          .relaunchToUpdate?.()
          .then(setUpdate, (error: unknown) =>
            logFailure(failureLine("The restart into the update could not start", error), "warn"),
          );
      },
      /** Privacy, Terms, Support and the download page, in the user's browser. */
      openExternalLink: (id: ExternalLinkId) => {
        tvl
          .openExternalLink(id, "settings")
          .catch((error: unknown) =>
            logFailure(failureLine("The web page could not be opened", error), "warn"),
          );
      },
      /** After the Bulk view clears history or finished jobs. */
      refreshHistory,
      /** The Bulk view's answer of `getHistory` after a batch export, or an emptied history. */
      replaceHistory: (history: HistoryEntry[]) => setCore((s) => ({ ...s, history })),
    }),
    [
      tvl,
      runBusy,
      selectJob,
      selectLastAdded,
      selectedJobId,
      selectedJob,
      selectedFrameIds,
      commitSelection,
      setResultsTab,
      reload,
      replaceJob,
      refreshHistory,
      showFailure,
      logFailure,
      setUpdate,
      setCore,
      core.jobs,
      removal,
    ],
  );

  return {
    ...core,
    setCore,
    view,
    sources,
    /** The sidebar's rows: the sources and, in their places, the removals that can still be undone. */
    listed,
    removing: removal.pending,
    selectedJobId,
    selectedJob,
    activeJobs,
    busy,
    message,
    linkSheetOpen,
    ffmpegSheetOpen,
    activityOpen,
    report,
    results: jobResults.results,
    selectedFrameIds: jobResults.selectedFrameIds,
    resultsTab: jobResults.resultsTab,
    actions,
  };
}

export type Workspace = ReturnType<typeof useWorkspace>;
