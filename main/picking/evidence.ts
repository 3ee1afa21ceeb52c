// Which detections the collections and picks rely on. The records keep every box the
// detector gave above its own floor (labels and exports use them as they are); an
// offer such as "Best people" needs more: a confident score, or the same class seen
// confidently on a neighbouring candidate, as when a person turns away for a moment.
import type { PickingFrame } from "./types";
import { timeOf } from "./best";
import type { DetectionCategory, ObjectDetection } from "../model";

/**
 * The score from which one detection alone is evidence for a collection. Chosen on the
 * shared media sampled every 0.5 s: every wrong class there under it stays out (a bird
 * on a walking crowd 0.47, people on dolphins and a shark 0.46–0.57, a cat on a dog
 * 0.59, a motorcycle on a dog 0.50, a suitcase on a car 0.46–0.50, a truck on a van
 * 0.58) while a motorcyclist (0.62) stays in. The cost: weak true sightings (birds over
 * the sea 0.46–0.59, hands reaching into a shot 0.50–0.59) count only beside a confident
 * one; wrong classes scored higher (a bus for a truck 0.78) are beyond any floor.
 */
export const COLLECTION_SCORE_FLOOR = 0.6;

export interface FrameEvidence {
  /** People count for collections: the record says so and the evidence holds. */
  people: boolean;
  /** The record's detection entries, whatever their score. */
  recorded: ObjectDetection[];
  /** Those of them that are evidence. */
  confident: ObjectDetection[];
}

const scoreOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

const entriesOf = (frame: PickingFrame | undefined): ObjectDetection[] =>
  Array.isArray(frame?.objectDetections)
    ? frame.objectDetections.filter((d) => d != null && Number.isFinite(d.classId))
    : [];

const confidentClass = (frame: PickingFrame | undefined, classId: number) =>
  entriesOf(frame).some((d) => d.classId === classId && scoreOf(d.score) >= COLLECTION_SCORE_FLOOR);

/** A record without a person score (written before scores were kept) is taken at its count. */
const confidentPeople = (frame: PickingFrame | undefined) =>
  !!frame && scoreOf(frame.personCount) > 0 && scoreOf(frame.personScore) >= COLLECTION_SCORE_FLOOR;

/**
 * What each frame (by id) may count for in collections, judged against its neighbours
 * in time among all the frames given (near-duplicates included: they are evidence too).
 */
export function collectionEvidence(frames: readonly PickingFrame[]): Map<string, FrameEvidence> {
  const ordered = [...frames].sort((a, b) => timeOf(a) - timeOf(b));
  const evidence = new Map<string, FrameEvidence>();
  ordered.forEach((frame, i) => {
    const near = [ordered[i - 1], ordered[i + 1]];
    const recorded = entriesOf(frame);
    const people =
      scoreOf(frame.personCount) > 0 &&
      (typeof frame.personScore !== "number" || confidentPeople(frame) || near.some(confidentPeople));
    const confident = recorded.filter(
      (d) =>
        scoreOf(d.score) >= COLLECTION_SCORE_FLOOR || near.some((other) => confidentClass(other, d.classId)),
    );
    evidence.set(frame.id, { people, recorded, confident });
  });
  return evidence;
}

/**
 * The confident entries of one category; undefined when the record has no entry of it
 * (a frame counted for the category without entries is then judged by its count).
 */
export function confidentEntries(
  evidence: FrameEvidence | undefined,
  category: DetectionCategory,
): ObjectDetection[] | undefined {
  if (!evidence?.recorded.some((d) => d.category === category)) return undefined;
  return evidence.confident.filter((d) => d.category === category);
}
