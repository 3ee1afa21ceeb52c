// Detection types shared by the core, the results manifest and the page.

/** The four kinds of object the detector reports. */
export type DetectionCategory = "person" | "vehicle" | "animal" | "product";

/** One entry of a frame's `objectDetections`: the best box of one COCO class. */
export interface ObjectDetection {
  /** COCO class index, 0-based. */
  classId: number;
  category: DetectionCategory;
  /** 0 to 1. */
  score: number;
}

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

// The class table is pure data the page needs as well; re-exported here so pure
// modules elsewhere can reach it through this file.
export { YOLOX_CATEGORY_CLASSES, COCO_CLASS_LABELS, CLASS_TO_CATEGORY, cocoClassLabel } from "./classes";
