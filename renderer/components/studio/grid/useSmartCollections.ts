// The collections and pick sets of the shown results. The Pareto pass behind
// "Best" is quadratic in the number of frames, so they are built once per job,
// results revision and set of results — not on every job-list event, which
// hands over a new job record with every progress step.
import { useMemo } from "react";
import type { Job, JobResults } from "../../../lib/core";
import { buildCollections, computeSmartPickSets, type Collections, type SmartPickSets } from "./smartSets";

const EMPTY = buildCollections([]);

export function useSmartCollections(
  job: Job,
  results: JobResults,
): { collections: Collections | null; pickSets: SmartPickSets; analyzing: boolean } {
  const detectionAvailable = job.smartSummary?.detectionAvailable;
  const analyzing = job.smartSummary !== undefined && !job.smartSummary.ready;
  const built = useMemo(() => {
    // While analysis runs the collection tabs are closed; the scores are not in yet.
    if (analyzing)
      return { collections: null, pickSets: computeSmartPickSets({ frames: [] }, undefined, EMPTY) };
    const collections = buildCollections(results.frames, results.scenes);
    const pickSets = computeSmartPickSets(
      results,
      detectionAvailable === undefined ? undefined : ({ detectionAvailable } as Job["smartSummary"]),
      collections,
    );
    return { collections, pickSets };
    // The results object changes only with a reload (a new job or results revision).
  }, [results, detectionAvailable, analyzing]);
  return { ...built, analyzing };
}
