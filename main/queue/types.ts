// The actions of the queue's transition function. The job model itself lives in
// the model layer.
import type { Job, JobOptions, JobProgress, JobStatus, SmartSummary, VideoProbe } from "../model";

export type QueueAction =
  | { type: "ADD_JOBS"; jobs: Job[] }
  | { type: "REMOVE_JOB"; jobId: string }
  | { type: "CLEAR_COMPLETED" }
  | { type: "SET_STATUS"; jobId: string; status: JobStatus; error?: string }
  | { type: "SET_PROGRESS"; jobId: string; progress: JobProgress }
  | { type: "SET_PROBE"; jobId: string; probe: VideoProbe }
  | { type: "SET_POSTER"; jobId: string; posterRevision: number }
  | { type: "UPDATE_OPTIONS"; jobId: string; options: JobOptions }
  | { type: "SET_SELECTED_COUNT"; jobId: string; selectedCount: number }
  | {
      type: "MARK_REVIEW_READY";
      jobId: string;
      workingDir: string;
      resultManifestPath: string;
      resultCount: number;
      recommendedCount: number;
      smartSummary: SmartSummary;
      resultsRevision?: number;
    }
  | {
      type: "UPDATE_SMART_SUMMARY";
      jobId: string;
      smartSummary: SmartSummary;
      recommendedCount: number;
      resultsRevision: number;
      progress?: JobProgress;
    }
  | {
      // The analysis result alone, for a job no longer in review (exporting or completed):
      // unlike UPDATE_SMART_SUMMARY it never changes status or progress.
      type: "SET_SMART_SUMMARY";
      jobId: string;
      smartSummary: SmartSummary;
      recommendedCount: number;
      resultsRevision: number;
    }
  | {
      type: "COMPLETE_JOB";
      jobId: string;
      framesExported: number;
      exportDir: string;
      smartSummary?: SmartSummary;
    }
  | { type: "RESET_FOR_EXTRACT"; jobId: string };

export type QueueActionType = QueueAction["type"];
