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
