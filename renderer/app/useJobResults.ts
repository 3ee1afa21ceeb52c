// The selected job's results manifest and the frames picked from it.
//
// Every request remembers the job it was made for; an answer is stored only
// while that job is still the one shown, so a late answer for job A can never
// become job B's results or selection.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { JobResults, Job } from "../lib/core";
import type { BridgeApi } from "../lib/tvl";
import { failureLine } from "./report";

export type ResultFilter =
  "all" | "recommended" | "scenes" | "people" | "products" | "animals" | "vehicles" | "selected";

interface Loaded {
  jobId: string;
  manifestPath: string;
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

  // The job the Studio shows right now, read by answers when they arrive.
  const currentRef = useRef<{ jobId: string | null; manifestPath: string }>({ jobId, manifestPath });
  // Bumped by every full load, so an older full load's answer loses to a newer one.
  const loadSeq = useRef(0);
  useLayoutEffect(() => {
    currentRef.current = { jobId, manifestPath };
  }, [jobId, manifestPath]);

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

  /** Loads results and the stored selection for a job; the tab returns to "all". */
  const loadFull = useCallback(
    (id: string, path: string) => {
      const seq = ++loadSeq.current;
      tvl.getJobResults(id).then((results) => {
        if (seq !== loadSeq.current || currentRef.current.jobId !== id) return;
        setLoaded({ jobId: id, manifestPath: path, results: results ?? null });
        setPicked({ jobId: id, ids: selectedIdsOf(results), tab: "all" });
      }, failed(id));
    },
    [tvl, failed],
  );

  useEffect(() => {
    if (jobId && manifestPath) loadFull(jobId, manifestPath);
  }, [jobId, manifestPath, loadFull]);

  // Smart analysis rewrites the manifest after the frames became reviewable:
  // take the new scores, keep the user's selection and tab.
  useEffect(() => {
    if (!jobId || !manifestPath || status !== "review" || !(revision > 1)) return;
    const seq = loadSeq.current;
    tvl.getJobResults(jobId).then((results) => {
      if (!results || seq !== loadSeq.current || currentRef.current.jobId !== jobId) return;
      setLoaded({ jobId, manifestPath, results });
    }, failed(jobId));
  }, [tvl, jobId, manifestPath, status, revision, failed]);

  // A selection changed elsewhere (a pick strategy in Bulk) shows as a new
  // selectedCount that the page's own selection does not have: take the stored
  // selection again, so no stale frame ids are sent on the next edit. An answer
  // overtaken by a local edit is dropped; the count event of that edit comes next.
  const selectedCount = job?.selectedCount;
  const localEdits = useRef(0);
  const localSize = useRef(0);
  const seenCount = useRef<{ jobId: string | null; count: number | undefined }>({
    jobId,
    count: selectedCount,
  });
  useEffect(() => {
    const before = seenCount.current;
    seenCount.current = { jobId, count: selectedCount };
    if (!jobId || !manifestPath || (status !== "review" && status !== "completed")) return;
    if (before.jobId !== jobId || before.count === selectedCount || selectedCount === undefined) return;
    if (selectedCount === localSize.current) return;
    const edits = localEdits.current;
    const seq = loadSeq.current;
    tvl.getJobResults(jobId).then((fresh) => {
      if (!fresh || edits !== localEdits.current || seq !== loadSeq.current) return;
      if (currentRef.current.jobId !== jobId) return;
      setLoaded({ jobId, manifestPath, results: fresh });
      setPicked((p) => ({ jobId, ids: selectedIdsOf(fresh), tab: p?.jobId === jobId ? p.tab : "all" }));
    }, failed(jobId));
  }, [tvl, jobId, manifestPath, status, selectedCount, failed]);

  const showing = Boolean(jobId && manifestPath);
  const results =
    showing && loaded?.jobId === jobId && loaded.manifestPath === manifestPath ? loaded.results : null;
  const current = showing && picked?.jobId === jobId ? picked : null;
  const selectedFrameIds = current?.ids ?? NONE;
  const resultsTab: ResultFilter = current?.tab ?? "all";
  useLayoutEffect(() => {
    localSize.current = selectedFrameIds.size;
  }, [selectedFrameIds]);

  const setSelectedFrameIds = useCallback(
    (ids: ReadonlySet<string>) => {
      if (!jobId) return;
      localEdits.current += 1;
      setPicked((p) => ({ jobId, ids, tab: p?.jobId === jobId ? p.tab : "all" }));
    },
    [jobId],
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
    setResultsTab,
    /** For "open in Studio": reload after the job has been made current. */
    reload: loadFull,
    isCurrent,
  };
}
