// Turns one frame's decoded boxes into the figures stored per frame.
import type { FrameDetection } from "./types";
import { type DecodedDetections, unletterboxBox } from "./yolox";
import { MAX_DETECTION_BOXES, type DetectionBoxRecord, type ObjectDetection } from "../model";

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
    detections: [],
  };
}

// Hundredths of a pixel and four decimals of a score are far finer than the
// model's own precision and keep the manifest (sent whole to the page) small.
const round = (value: number, places: number) => Number(value.toFixed(places));

/**
 * Counts per category, the best box of each class (the 12 best classes), and the
 * boxes themselves in the pixels of the `image` that was letterboxed.
 */
export function buildFrameDetection(
  { boxes, summary }: DecodedDetections,
  image: { width: number; height: number },
): FrameDetection {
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
  const detections: DetectionBoxRecord[] = [];
  for (const box of boxes) {
    if (detections.length === MAX_DETECTION_BOXES) break;
    const placed = image.width > 0 && image.height > 0 ? unletterboxBox(box, image) : null;
    if (!placed) continue;
    detections.push({
      classId: box.classId,
      category: box.category,
      score: round(box.score, 4),
      x: round(placed.x, 2),
      y: round(placed.y, 2),
      width: round(placed.width, 2),
      height: round(placed.height, 2),
    });
  }
  return {
    personCount: summary.personCount,
    personScore: summary.personScore,
    productCount: summary.productCount,
    animalCount: summary.animalCount,
    vehicleCount: summary.vehicleCount,
    objectDetections,
    detections,
  };
}
