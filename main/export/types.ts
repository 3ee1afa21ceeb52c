// The per-job results manifest ("job-results.json"): shared by the core and the page.
import type { ObjectDetection } from "../detection/types";

export const RESULT_FILENAME = "job-results.json";
export const RESULT_SCHEMA_VERSION = 2;

/** One candidate frame; keys are written in this order, absent ones left out. */
export interface FrameRecord {
  id: string;
  timeMs: number;
  sourcePath: string;
  selected: boolean;
  recommended: boolean;
  sceneIndex?: number;
  compositeScore?: number;
  sharpnessScore?: number;
  duplicateOfId?: string;
  recommendationReason?: string;
  personCount?: number;
  personScore?: number;
  productCount?: number;
  animalCount?: number;
  vehicleCount?: number;
  objectDetections?: ObjectDetection[];
}

export interface JobResults {
  schemaVersion: number;
  jobId: string;
  sourceName: string;
  workingDir: string;
  generatedAt: string;
  frames: FrameRecord[];
}
