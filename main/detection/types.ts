// Records of the detection run (the per-frame detections the page shares live in the model).
import type { DetectionBoxRecord, DetectionCategory, ObjectDetection } from "../model";

/** Per-frame detection figures, stored in the frame's record of the results manifest. */
export interface FrameDetection {
  personCount: number;
  /** Highest "person" box score, 0 when none. */
  personScore: number;
  productCount: number;
  animalCount: number;
  vehicleCount: number;
  /** At most 12, one per class index, highest score first. */
  objectDetections: ObjectDetection[];
  /** The boxes in the candidate image's pixels, highest score first (at most 100). */
  detections: DetectionBoxRecord[];
}

/** What a detection run over a job's candidates returns. */
export interface DetectionResult {
  /** Every input frame id, including frames FFmpeg yielded no image for (all zero). */
  byFrameId: Map<string, FrameDetection>;
  peopleFrameCount: number;
  productFrameCount: number;
  animalFrameCount: number;
  vehicleFrameCount: number;
}

export interface DetectionStatus {
  available: boolean;
  /** Full path of the model file; present when available. */
  personModelPath?: string;
}

/** One decoded box, in the pixel space of the 416 × 416 letterboxed input (not clipped). */
export interface DetectionBox {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Objectness × class probability, 0 to 1. */
  score: number;
  classId: number;
  category: DetectionCategory;
}

export interface CategorySummary {
  personCount: number;
  personScore: number;
  vehicleCount: number;
  vehicleScore: number;
  animalCount: number;
  animalScore: number;
  productCount: number;
  productScore: number;
}
