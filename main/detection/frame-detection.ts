// Turns one frame's decoded boxes into the figures stored per frame.
import type { FrameDetection } from "./types";
import type { DecodedDetections } from "./yolox";
import type { ObjectDetection } from "../model";

/** A frame keeps at most this many classes in `objectDetections`. */
export const MAX_OBJECT_DETECTIONS = 12;

export function emptyFrameDetection(): FrameDetection {
  return {
    personCount: 0,
    personScore: 0,
    productCount: 0,
    animalCount: 0,
    vehicleCount: 0,
    objectDetections: [],
  };
}

/** Counts per category, plus the best box of each class (the 12 best classes). */
export function buildFrameDetection({ boxes, summary }: DecodedDetections): FrameDetection {
  const bestByClass = new Map<number, ObjectDetection>();
  for (const box of boxes) {
    const kept = bestByClass.get(box.classId);
    if (!kept || box.score > kept.score) {
      bestByClass.set(box.classId, { classId: box.classId, category: box.category, score: box.score });
    }
  }
  const objectDetections = [...bestByClass.values()]
    .sort((a, b) => b.score - a.score)
    .slice(0, MAX_OBJECT_DETECTIONS);
  return {
    personCount: summary.personCount,
    personScore: summary.personScore,
    productCount: summary.productCount,
    animalCount: summary.animalCount,
    vehicleCount: summary.vehicleCount,
    objectDetections,
  };
}
