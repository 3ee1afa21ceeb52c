// The Bulk workspace's state and actions. Its settings live only as long as the view is
// shown; they reach the jobs when a step applies them, and step 1 sends only the fields
// the user set (the others show what the ticked jobs hold). Every action runs as a bulk action:
// working while it runs, its summary or its failure in the view's own banner.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { isAnalysed, isFinishedStatus, type HistoryEntry, type Job, type SavedPreset } from "../../lib/core";
import { friendlyError } from "../../lib/format";
import { orderSources } from "../../lib/sources";
import type { BridgeApi } from "../../lib/tvl";
import {
  IDLE_TRACKER,
  INITIAL_SETTINGS,
  countJobs,
  counted,
  describeExport,
  describeResult,
  exportPatch,
  extractionPatch,
  isConfigurable,
  isExportable,
  isReady,
  matchesFilter,
  needsAttention,
  presetSampling,
  progressLine,
  SAMPLING_FIELDS,
  shownSampling,
  settingsFromPreset,
  sortJobs,
  tickByClick,
  toggleVisible,
  trackProgress,
  type BulkFilter,
  type BulkSettings,
  type BulkSort,
  type ProgressTracker,
  type SamplingField,
} from "./bulkRules";

/** The longest failure text the view shows; a longer one gives way to the action's own text. */
const MAX_MESSAGE = 180;

export type Tone = "success" | "error";
export type RowAction = "pause" | "resume" | "cancel" | "retry" | "remove";

export interface BulkInputs {
  tvl: BridgeApi;
  /** The job list in the core's order. */
  jobs: readonly Job[];
  history: readonly HistoryEntry[];
  ffmpegReady: boolean;
  onOpenInStudio: (jobId: string) => void;
  onHistory: (history: HistoryEntry[]) => void;
}

/** A failure that says itself: its text is the message, with no fallback. */
class Refusal extends Error {}

export function useBulk({ tvl, jobs, history, ffmpegReady, onOpenInStudio, onHistory }: BulkInputs) {
  const [filter, setFilter] = useState<BulkFilter>("all");
  const [sort, setSort] = useState<BulkSort>("newest");
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const anchor = useRef<string | null>(null);
  const [working, setWorking] = useState(false);
  const [message, setMessage] = useState<{ text: string; tone: Tone }>({ text: "", tone: "success" });
  // The first job's output folder is the destination until the user chooses one.
  const [settings, setSettings] = useState<BulkSettings>(() => ({
    ...INITIAL_SETTINGS,
    destination: jobs[0]?.options.outputDir ?? "",
  }));
  const [presets, setPresets] = useState<SavedPreset[]>([]);
  const [presetName, setPresetName] = useState("");
  const [chosenPresetId, setChosenPresetId] = useState("");
  // Jobs a running batch export has still to do, for the estimate of the time left.
  const [exportWaiting, setExportWaiting] = useState<ReadonlySet<string>>(new Set());

  // Step 1's fields the user has set since they were last applied.
  const [touched, setTouched] = useState<ReadonlySet<SamplingField>>(new Set());
  const update = useCallback((patch: Partial<BulkSettings>) => {
    setSettings((s) => ({ ...s, ...patch }));
    const set = SAMPLING_FIELDS.filter((field) => field in patch);
    if (set.length > 0) setTouched((t) => new Set([...t, ...set]));
  }, []);

  useEffect(() => {
    tvl.getSavedPresets().then(setPresets, () => undefined);
  }, [tvl]);

  // With a new list, ticks of jobs that are gone are dropped and a destination still
  // empty takes the first job's folder. (Adjusted while rendering the new list, so the
  // screen never shows a tick of a job that is gone.)
  const [seenJobs, setSeenJobs] = useState(jobs);
  if (seenJobs !== jobs) {
    setSeenJobs(jobs);
    const ids = new Set(jobs.map((j) => j.id));
    if (![...ticked].every((id) => ids.has(id))) setTicked(new Set([...ticked].filter((id) => ids.has(id))));
    const first = jobs[0]?.options.outputDir;
    if (first && !settings.destination) setSettings({ ...settings, destination: first });
  }

  // The rate at which jobs finish, from every job list the core sends while this view is shown.
  const [tracker, setTracker] = useState<ProgressTracker>(IDLE_TRACKER);
  const [now, setNow] = useState(() => Date.now());
  const waitingRef = useRef(exportWaiting);
  useLayoutEffect(() => {
    waitingRef.current = exportWaiting;
  }, [exportWaiting]);
  useEffect(() => {
    const follow = (list: Job[]) => {
      const at = Date.now();
      setNow(at);
      setTracker((t) => trackProgress(t, list, at, waitingRef.current));
    };
    const offQueue = tvl.onQueueChanged(follow);
    const offSnapshot = tvl.onSnapshot((snapshot) => follow(snapshot.jobs));
    return () => {
      offQueue();
      offSnapshot();
    };
  }, [tvl]);
  const busyStretch = tracker.since !== undefined;
  useEffect(() => {
    if (!busyStretch) return;
    const timer = setInterval(() => setNow(Date.now()), 5000);
    return () => clearInterval(timer);
  }, [busyStretch]);

  // ---- Derived ----
  const sources = useMemo(() => orderSources(jobs), [jobs]);
  const visible = useMemo(
    () =>
      sortJobs(
        sources.filter((j) => matchesFilter(j, filter)),
        sort,
      ),
    [sources, filter, sort],
  );
  const visibleIds = useMemo(() => visible.map((j) => j.id), [visible]);
  const tickedJobs = useMemo(() => jobs.filter((j) => ticked.has(j.id)), [jobs, ticked]);
  const tickedReady = useMemo(() => tickedJobs.filter(isReady), [tickedJobs]);
  const tickedPickable = useMemo(() => tickedJobs.filter(isAnalysed), [tickedJobs]);
  const tickedExportable = useMemo(() => tickedJobs.filter(isExportable), [tickedJobs]);
  const counts = useMemo(() => countJobs(jobs), [jobs]);
  const allVisibleTicked = visibleIds.length > 0 && visibleIds.every((id) => ticked.has(id));
  const line = progressLine(jobs, tracker, now);
  const sampling = useMemo(
    () => shownSampling(tickedJobs, settings, touched),
    [tickedJobs, settings, touched],
  );
  // The jobs hold what was sent: from then on they are what step 1 shows.
  const applied = (patch: object) => {
    const sent = SAMPLING_FIELDS.filter((field) => field in patch);
    setTouched((t) => new Set([...t].filter((field) => !sent.includes(field))));
  };

  // The rows' callbacks stay the same across renders (a row redraws only when its job
  // or its tick changes), so they read what they need through this.
  const latest = useRef({ visibleIds, onOpenInStudio });
  useLayoutEffect(() => {
    latest.current = { visibleIds, onOpenInStudio };
  });
  const tick = useCallback((id: string, shift: boolean) => {
    const order = latest.current.visibleIds;
    const from = anchor.current;
    setTicked((t) => tickByClick(t, order, id, from, shift));
    anchor.current = id;
  }, []);
  const openInStudio = useCallback((id: string) => latest.current.onOpenInStudio(id), []);

  // ---- Running actions ----
  const refuse = useCallback((text: string) => setMessage({ text, tone: "error" }), []);
  const run = useCallback(async (fallback: string, task: () => Promise<string | void>) => {
    setWorking(true);
    setMessage({ text: "", tone: "success" });
    try {
      const text = await task();
      if (text) setMessage({ text, tone: "success" });
    } catch (error) {
      const text = error instanceof Refusal ? error.message : friendlyError(error, fallback, MAX_MESSAGE);
      setMessage({ text, tone: "error" });
    } finally {
      setWorking(false);
    }
  }, []);

  const refreshPresets = useCallback(async () => {
    const list = await tvl.getSavedPresets();
    setPresets(list);
    return list;
  }, [tvl]);

  const add = useCallback(
    (pick: () => Promise<string[]>, where: string, fallback: string) =>
      run(fallback, async () => {
        const paths = await pick();
        if (paths.length === 0) return;
        const added = await tvl.addPaths(paths);
        setTicked(new Set(added.map((j) => j.id)));
        anchor.current = null;
        return `${counted(added.length, "video")} ${where}`;
      }),
    [run, tvl],
  );

  const applyPreset = useCallback(() => {
    const preset = presets.find((p) => p.id === chosenPresetId);
    if (!preset) return refuse("Choose a saved preset first.");
    setSettings((s) => settingsFromPreset(s, preset));
    setTouched(new Set(SAMPLING_FIELDS));
    const targets = tickedJobs.filter(isConfigurable).map((j) => j.id);
    if (targets.length === 0) {
      setMessage({ text: `Preset “${preset.name}” loaded into the Bulk controls.`, tone: "success" });
      return;
    }
    return run("The preset could not be applied.", async () => {
      const result = await tvl.updateJobOptionsBulk(targets, preset.options);
      setTouched(new Set());
      return `${describeResult(result, "video")} Preset “${preset.name}” loaded.`;
    });
  }, [presets, chosenPresetId, tickedJobs, refuse, run, tvl]);

  const row = useCallback(
    (action: RowAction, jobId: string) => {
      const call = {
        pause: tvl.pauseJob,
        resume: tvl.resumeJob,
        cancel: tvl.cancelJob,
        retry: tvl.retryJob,
        remove: tvl.removeJob,
      }[action];
      return run(`The ${action} action could not be completed.`, async () => {
        await call(jobId);
      });
    },
    [tvl, run],
  );

  const actions = {
    setFilter,
    setSort,
    update,
    setPresetName,
    choosePreset: setChosenPresetId,
    dismissMessage: () => setMessage({ text: "", tone: "success" }),
    openInStudio,
    /** A click on a row's check box or its body; Shift ticks the range from the last click. */
    tick,
    toggleVisible: () => setTicked((t) => toggleVisible(t, visibleIds)),
    tickAllVisible: () => setTicked((t) => new Set([...t, ...visibleIds])),

    addVideos: () =>
      add(() => tvl.selectVideos(), "added to this batch.", "The videos could not be imported."),
    addFolder: () =>
      add(() => tvl.selectFolders(), "added from folders.", "The folders could not be imported."),

    clearFinished: () => {
      const n = counts.finished;
      return run("Finished items could not be cleared.", async () => {
        const finished = new Set(jobs.filter((j) => isFinishedStatus(j.status)).map((j) => j.id));
        await tvl.clearCompleted();
        setTicked((t) => new Set([...t].filter((id) => !finished.has(id))));
        return `${counted(n, "finished item")} cleared.`;
      });
    },

    /** A row's own control; it runs as a bulk action like the others. */
    row,

    retryFailed: () => {
      const failed = jobs.filter((j) => j.status === "failed").map((j) => j.id);
      if (failed.length === 0) return;
      return run("The failed videos could not be retried.", async () => {
        // One after another, in the core's order, so they queue in the order they were added.
        let queued = 0;
        let refused = 0;
        for (const id of failed) {
          try {
            await tvl.retryJob(id);
            queued += 1;
          } catch {
            refused += 1;
          }
        }
        if (queued === 0) throw new Error("");
        return refused === 0
          ? `${counted(queued, "video")} queued for retry.`
          : `${queued} queued for retry · ${refused} need attention.`;
      });
    },

    applySettings: () => {
      const targets = tickedJobs.filter(isConfigurable).map((j) => j.id);
      if (targets.length === 0) return refuse("Select at least one configurable video.");
      const patch = extractionPatch(settings, touched);
      return run("The extraction settings could not be applied.", async () => {
        const result = await tvl.updateJobOptionsBulk(targets, patch);
        applied(patch);
        return describeResult(result, "video");
      });
    },

    extract: () => {
      const targets = tickedReady.map((j) => j.id);
      if (targets.length === 0) return refuse("Select at least one ready video.");
      const patch = extractionPatch(settings, touched);
      return run("The selected videos could not be started.", async () => {
        // Nothing set in step 1: each video is extracted with the options it holds.
        const configured =
          Object.keys(patch).length === 0
            ? targets
            : (await tvl.updateJobOptionsBulk(targets, patch)).succeeded;
        if (configured.length === 0) throw new Refusal("No selected videos could be configured.");
        applied(patch);
        await tvl.startJobs(configured);
        // A draft whose video cannot be read stays a draft: it is not counted as queued.
        const started = new Set(configured);
        const left = (await tvl.getQueue()).filter(
          (j) => started.has(j.id) && (isReady(j) || needsAttention(j)),
        ).length;
        const queued = configured.length - left;
        return left === 0
          ? `${counted(queued, "video")} queued for extraction.`
          : `${queued} queued for extraction · ${left} need attention.`;
      });
    },

    applyPick: () => {
      const targets = tickedPickable.map((j) => j.id);
      if (targets.length === 0) return refuse("Select videos whose smart analysis is ready.");
      return run("The frame selection could not be applied.", async () =>
        describeResult(await tvl.applyPickStrategy(targets, settings.pickStrategy), "video"),
      );
    },

    exportAll: () => {
      const targets = tickedExportable.map((j) => j.id);
      if (targets.length === 0) return refuse("Select review-ready videos that have frame picks.");
      if (!settings.destination) return refuse("Choose an export destination first.");
      return run("The batch export could not be completed.", async () => {
        const configured = await tvl.updateJobOptionsBulk(targets, exportPatch(settings));
        if (configured.succeeded.length === 0)
          throw new Refusal("No selected videos could be configured for export.");
        setExportWaiting(new Set(configured.succeeded));
        try {
          const result = await tvl.exportBatch(
            configured.succeeded.map((jobId) => ({ jobId, selectedFrameIds: [] })),
          );
          onHistory(await tvl.getHistory());
          return describeExport(result);
        } finally {
          setExportWaiting(new Set());
        }
      });
    },

    chooseDestination: () => {
      tvl.selectOutputDir().then(
        (dir) => dir && update({ destination: dir }),
        (error: unknown) =>
          refuse(friendlyError(error, "The folder chooser could not be opened.", MAX_MESSAGE)),
      );
    },

    savePreset: () => {
      const name = presetName;
      if (name.trim() === "") return refuse("Name this preset before saving it.");
      return run("The preset could not be saved.", async () => {
        const saved = await tvl.saveSavedPreset({
          name,
          options: { ...presetSampling(sampling), ...exportPatch(settings) },
          pickStrategy: settings.pickStrategy,
        });
        await refreshPresets();
        setChosenPresetId(saved.id);
        setPresetName("");
        return `Preset “${saved.name}” saved.`;
      });
    },

    /** The chosen preset under the name typed, its settings unchanged. */
    renamePreset: () => {
      const preset = presets.find((p) => p.id === chosenPresetId);
      if (!preset) return refuse("Choose a saved preset first.");
      if (presetName.trim() === "") return refuse("Type the new name of this preset first.");
      return run("The preset could not be renamed.", async () => {
        const saved = await tvl.saveSavedPreset({
          id: preset.id,
          name: presetName,
          options: preset.options,
          pickStrategy: preset.pickStrategy,
        });
        await refreshPresets();
        setPresetName("");
        return `Preset renamed to “${saved.name}”.`;
      });
    },

    applyPreset,

    deletePreset: () => {
      if (!chosenPresetId) return;
      const id = chosenPresetId;
      return run("The preset could not be deleted.", async () => {
        await tvl.deleteSavedPreset(id);
        await refreshPresets();
        setChosenPresetId("");
        return "Preset deleted.";
      });
    },

    clearHistory: () => {
      tvl.clearHistory().then(
        () => onHistory([]),
        () => undefined,
      );
    },
    revealExport: (entry: HistoryEntry) => {
      tvl.revealPath(entry.outputDir).catch(() => undefined);
    },
  };

  return {
    filter,
    sort,
    ticked,
    working,
    message,
    settings,
    sampling,
    presets,
    presetName,
    chosenPresetId,
    visible,
    counts,
    line,
    allVisibleTicked,
    tickedCount: tickedJobs.length,
    readyCount: tickedReady.length,
    pickableCount: tickedPickable.length,
    exportableCount: tickedExportable.length,
    ffmpegReady,
    history,
    actions,
  };
}

export type Bulk = ReturnType<typeof useBulk>;
