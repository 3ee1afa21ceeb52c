// Builds the queue's parts in dependency order and hands them to the QueueService that
// fronts them: first the parts that hold state (the job store, the running work, the
// analysis runs, the export claims, the results cache), then what every service reports
// through, then the services built on them.
import { StillPool } from "../export";
import { deleteLinkSource } from "../link-import";
import { ActivityLog, UsageEvents } from "./activity";
import { AnalysisRuns } from "./analysis-runs";
import { AnalysisTail } from "./analysis-tail";
import { Controls } from "./controls";
import type { QueueServiceDeps } from "./deps";
import { ExportAhead } from "./export-ahead";
import { ExportClaims } from "./export-claims";
import { Exports } from "./exports";
import { Intake } from "./intake";
import { JobStore } from "./job-store";
import { Pipeline } from "./pipeline";
import { PlaybackCopies } from "./playback";
import { Results } from "./results";
import { ResultsCache } from "./results-cache";
import { QueueService } from "./service";
import { WorkRegistry } from "./work-registry";

export function createQueue(deps: QueueServiceDeps): QueueService {
  const { persistence, storageRoots, tools } = deps;
  const settings = () => persistence.getSettings();

  const jobs = new JobStore(persistence, deps.broadcast, deps.progressThrottleMs);
  const work = new WorkRegistry();
  const runs = new AnalysisRuns(work);
  const claims = new ExportClaims();
  const results = new ResultsCache(jobs);
  const exportAhead = new ExportAhead();

  const activity = new ActivityLog(persistence, deps.broadcast);
  const usage = new UsageEvents(deps.analytics);

  const intake = new Intake({
    jobs,
    activity,
    tools,
    work,
    settings,
    storageRoots,
    deleteLinkSource: deps.deleteLinkSource ?? deleteLinkSource,
    secondCleanupDelayMs: deps.secondCleanupDelayMs ?? 3000,
    posters: deps.posters ?? true,
  });
  const analysis = new AnalysisTail({
    jobs,
    activity,
    usage,
    tools,
    runs,
    results,
    detectionRuntime: deps.detectionRuntime,
    ...(deps.overlapAnalysis === false ? { overlap: false } : {}),
  });
  const pipeline = new Pipeline({
    jobs,
    activity,
    usage,
    tools,
    work,
    runs,
    results,
    analysis,
    settings,
    storageRoots,
    ...(deps.machineJobs ? { machineJobs: deps.machineJobs } : {}),
    exportAhead,
  });
  // A job leaving the active statuses frees a place for the next queued one.
  jobs.onActiveLeft(() => pipeline.pump());

  return new QueueService({
    persistence,
    tools,
    jobs,
    activity,
    work,
    intake,
    analysis,
    pipeline,
    exportAhead,
    controls: new Controls({
      jobs,
      activity,
      usage,
      work,
      runs,
      claims,
      results,
      intake,
      pipeline,
      analysis,
    }),
    exports: new Exports({
      jobs,
      activity,
      usage,
      tools,
      work,
      claims,
      results,
      history: persistence,
      stills: deps.stillPool ?? new StillPool(),
      exportAhead,
    }),
    results: new Results({ jobs, activity, tools, results, storageRoots }),
    playback: new PlaybackCopies({ jobs, activity, tools, storageRoots }),
  });
}
