// The selected job's results manifest and the frames picked from it.
//
// Every request remembers the job it was made for; an answer is stored only
// while that job is still the one shown, so a late answer for job A can never
// become job B's results or selection. Results are also tied to the job's
// extraction run: "Find again" writes a new list to the same manifest, and the
// list of the run before is never shown against the new one.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { JobResults, Job } from "../lib/core";
import type { BridgeApi } from "../lib/tvl";
import { failureLine } from "./report";

export type ResultFilter =
  "all" | "recommended" | "scenes" | "people" | "products" | "animals" | "vehicles" | "selected";

interface Loaded {
  jobId: string;
  manifestPath: string;
  run: number;
  results: JobResults | null;
}

interface Picked {
  jobId: string;
  ids: ReadonlySet<string>;
  tab: ResultFilter;
}

const NONE: ReadonlySet<string> = new Set();

const selectedIdsOf = (results: JobResults | null | undefined) =>
  new Set((results?.frames ?? []).filter((f) => f.selected).map((f) => f.id));

/** `onFailure` receives a line for the activity log when results cannot be read. */
export function useJobResults(tvl: BridgeApi, job: Job | null, onFailure: (line: string) => void) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [picked, setPicked] = useState<Picked | null>(null);

  const jobId = job?.id ?? null;
  const manifestPath = job?.resultManifestPath ?? "";
  const status = job?.status;
  const revision = job?.resultsRevision ?? 1;
  const run = job?.extractionRun ?? 0;

  // The job the Studio shows right now, read by answers when they arrive.
  const currentRef = useRef<{ jobId: string | null; manifestPath: string; run: number }>({
    jobId,
    manifestPath,
    run,
  });
  // Bumped by every full load, so an older full load's answer loses to a newer one.
  const loadSeq = useRef(0);
  useLayoutEffect(() => {
    currentRef.current = { jobId, manifestPath, run };
  }, [jobId, manifestPath, run]);

  const isCurrent = (id: string) => currentRef.current.jobId === id;

  // Names for the failure lines, of every job shown so far.
  const names = useRef(new Map<string, string>());
  const sourceName = job?.sourceName;
  useLayoutEffect(() => {
    if (jobId && sourceName) names.current.set(jobId, sourceName);
  }, [jobId, sourceName]);
  const failed = useCallback(
    (id: string) => (error: unknown) =>
      onFailure(
        failureLine(`The frames of ${names.current.get(id) ?? "a video"} could not be loaded`, error),
      ),
    [onFailure],
  );

  /** Loads results and the stored selection for a job's run; the tab returns to "all". */
  const loadFull = useCallback(
    (id: string, path: string, forRun: number) => {
      const seq = ++loadSeq.current;
      tvl.getJobResults(id).then((results) => {
        if (seq !== loadSeq.current || currentRef.current.jobId !== id) return;
        setLoaded({ jobId: id, manifestPath: path, run: forRun, results: results ?? null });
        setPicked({ jobId: id, ids: selectedIdsOf(results), tab: "all" });
      }, failed(id));
    },
    [tvl, failed],
  );

  useEffect(() => {
    if (jobId && manifestPath) loadFull(jobId, manifestPath, run);
  }, [jobId, manifestPath, run, loadFull]);

  // Smart analysis rewrites the manifest after the frames became reviewable:
  // take the new scores, keep the user's selection and tab.
  useEffect(() => {
    if (!jobId || !manifestPath || status !== "review" || !(revision > 1)) return;
    const seq = loadSeq.current;
    tvl.getJobResults(jobId).then((results) => {
      if (!results || seq !== loadSeq.current || currentRef.current.jobId !== jobId) return;
      setLoaded({ jobId, manifestPath, run, results });
    }, failed(jobId));
  }, [tvl, jobId, manifestPath, run, status, revision, failed]);

  // A selection written elsewhere (a pick strategy in Bulk, another window) shows as a new
  // selectionRevision: take the stored selection again, even when the count is the same.
  // The page's own writes bump it too. Their event comes before their answer, so a bump
  // seen while one is on its way waits for it; the answer of the last one is what is
  // stored by then (a write made elsewhere after it bumps the revision again later), so a
  // reload is needed only when that write failed. A reload overtaken by a local edit is dropped.
  const selectionRevision = job?.selectionRevision ?? 0;
  const localEdits = useRef(0);
  const writesOnTheWay = useRef(0);
  const bumpWhileWriting = useRef(false);
  const seenRevision = useRef<{ jobId: string | null; revision: number }>({
    jobId,
    revision: selectionRevision,
  });
  const reloadSelection = useCallback(
    (id: string, path: string) => {
      const edits = localEdits.current;
      const seq = loadSeq.current;
      const forRun = currentRef.current.run;
      tvl.getJobResults(id).then((fresh) => {
        if (!fresh || edits !== localEdits.current || seq !== loadSeq.current) return;
        if (currentRef.current.jobId !== id) return;
        setLoaded({ jobId: id, manifestPath: path, run: forRun, results: fresh });
        setPicked((p) => ({ jobId: id, ids: selectedIdsOf(fresh), tab: p?.jobId === id ? p.tab : "all" }));
      }, failed(id));
    },
    [tvl, failed],
  );
  useEffect(() => {
    const before = seenRevision.current;
    seenRevision.current = { jobId, revision: selectionRevision };
    if (!jobId || !manifestPath || (status !== "review" && status !== "completed")) return;
    if (before.jobId !== jobId || before.revision === selectionRevision) return;
    if (writesOnTheWay.current > 0) bumpWhileWriting.current = true;
    else reloadSelection(jobId, manifestPath);
  }, [jobId, manifestPath, status, selectionRevision, reloadSelection]);

  const showing = Boolean(jobId && manifestPath);
  const results =
    showing && loaded?.jobId === jobId && loaded.manifestPath === manifestPath && loaded.run === run
      ? loaded.results
      : null;
  const current = showing && picked?.jobId === jobId ? picked : null;
  const selectedFrameIds = current?.ids ?? NONE;
  const resultsTab: ResultFilter = current?.tab ?? "all";

  const setSelectedFrameIds = useCallback(
    (ids: ReadonlySet<string>) => {
      if (!jobId) return;
      localEdits.current += 1;
      setPicked((p) => ({ jobId, ids, tab: p?.jobId === jobId ? p.tab : "all" }));
    },
    [jobId],
  );
  /**
   * A local edit that is also stored: `save` sends it. The hook keeps count of the writes
   * on their way, so the revision bumps they cause never reload an older selection.
   */
  const commitSelection = useCallback(
    (ids: ReadonlySet<string>, save?: (ids: string[]) => Promise<JobResults>): Promise<void> => {
      if (!jobId) return Promise.resolve();
      setSelectedFrameIds(ids);
      if (!save) return Promise.resolve();
      const id = jobId;
      const path = manifestPath;
      const edits = localEdits.current;
      writesOnTheWay.current += 1;
      const settle = (ok: boolean) => {
        writesOnTheWay.current -= 1;
        if (writesOnTheWay.current > 0 || !bumpWhileWriting.current) return;
        bumpWhileWriting.current = false;
        // After a failed write, or a later edit that was not sent, the stored selection decides.
        if ((!ok || edits !== localEdits.current) && currentRef.current.jobId === id)
          reloadSelection(id, path);
      };
      return save([...ids]).then(
        () => settle(true),
        (error: unknown) => {
          settle(false);
          throw error;
        },
      );
    },
    [jobId, manifestPath, setSelectedFrameIds, reloadSelection],
  );
  const setResultsTab = useCallback(
    (tab: ResultFilter) => {
      if (!jobId) return;
      setPicked((p) => ({ jobId, ids: p?.jobId === jobId ? p.ids : NONE, tab }));
    },
    [jobId],
  );

  return {
    results,
    selectedFrameIds,
    resultsTab,
    setSelectedFrameIds,
    commitSelection,
    setResultsTab,
    /** For "open in Studio": reload after the job has been made current. */
    reload: loadFull,
    isCurrent,
  };
}
