// Smart collections built from a job's frame records (results order = time order).
// Pure: the page builds its collection tabs with these very functions.
import {
  formatTime,
  isBelowQualityFloor,
  pickNearTime,
  pickParetoBestFrameIds,
  scoreOf,
  sharpnessOf,
  timeOf,
  uniqueFrames,
} from "./best";
import type {
  CollectionItem,
  CollectionKind,
  CollectionSection,
  PickingFrame,
  SceneMode,
  SmartCollection,
} from "./types";
import { collectionEvidence, confidentEntries } from "./evidence";
import { cocoClassLabel, plural, type DetectionCategory, type SceneRecord } from "../model";

/** The mark (and first item's badge) of a section whose every frame is ruined. */
export const LOW_QUALITY_LABEL = "Low quality";

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function sceneOf(frame: PickingFrame): number {
  return typeof frame.sceneIndex === "number" && Number.isFinite(frame.sceneIndex) ? frame.sceneIndex : 0;
}

function byTime<T extends PickingFrame>(frames: readonly T[]): T[] {
  return [...frames].sort((a, b) => timeOf(a) - timeOf(b));
}

function span(first: PickingFrame, last: PickingFrame): string {
  return `${formatTime(timeOf(first))} – ${formatTime(timeOf(last))}`;
}

function uniqueIds(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/** Usable before ruined, then score, then sharpness (both highest first), then time (earliest first). */
function byQuality(a: PickingFrame, b: PickingFrame): number {
  return (
    Number(isBelowQualityFloor(a)) - Number(isBelowQualityFloor(b)) ||
    scoreOf(b) - scoreOf(a) ||
    sharpnessOf(b) - sharpnessOf(a) ||
    timeOf(a) - timeOf(b)
  );
}

const allRuined = (frames: readonly PickingFrame[]) => frames.length > 0 && frames.every(isBelowQualityFloor);

/**
 * First item "best" with the label `label`, the others plain items. When every frame
 * is ruined none is offered as best: the first only carries the "Low quality" badge.
 */
function rankedItems(frames: readonly PickingFrame[], label = "Best"): CollectionItem[] {
  const ruined = allRuined(frames);
  return frames.map((f, i): CollectionItem => {
    if (i > 0) return { frameId: f.id, role: "item" };
    return ruined
      ? { frameId: f.id, role: "item", label: LOW_QUALITY_LABEL }
      : { frameId: f.id, role: "best", label };
  });
}

/** Ids that picks may take: those of sections not marked low quality. */
function offeredIds(
  sections: readonly CollectionSection[],
  items = (s: CollectionSection) => s.items,
): string[] {
  return uniqueIds(sections.filter((s) => !s.lowQuality).flatMap((s) => items(s).map((i) => i.frameId)));
}

/** Start, middle and end of a scene: one to three distinct frames. */
export function pickSceneAnchors(sceneFrames: readonly PickingFrame[]): CollectionItem[] {
  const frames = byTime(uniqueFrames(sceneFrames));
  const first = frames[0];
  const last = frames[frames.length - 1];
  if (!first || !last) return [];
  if (frames.length === 1) return [{ frameId: first.id, role: "middle", label: "Scene" }];
  if (frames.length === 2) {
    return [
      { frameId: first.id, role: "start", label: "Start" },
      { frameId: last.id, role: "end", label: "End" },
    ];
  }
  const startMs = timeOf(first);
  const endMs = timeOf(last);
  const spanMs = Math.max(1, endMs - startMs);
  const windowMs = Math.max(400, 0.2 * spanMs);
  const start = pickNearTime(frames, startMs, windowMs)!;
  const middle = pickNearTime(frames, startMs + spanMs / 2, windowMs)!;
  const end = pickNearTime(frames, endMs, windowMs)!;
  const anchors: CollectionItem[] = [{ frameId: start.id, role: "start", label: "Start" }];
  if (middle.id !== start.id) anchors.push({ frameId: middle.id, role: "middle", label: "Middle" });
  if (end.id !== start.id && end.id !== middle.id)
    anchors.push({ frameId: end.id, role: "end", label: "End" });
  return anchors;
}

/**
 * Up to `limit` (at least one) frames of a scene ranked by score, sharpness, time,
 * usable frames before ruined ones; a scene of ruined frames has no "Best".
 */
export function pickSceneBest(sceneFrames: readonly PickingFrame[], limit = 3): CollectionItem[] {
  const ranked = uniqueFrames(sceneFrames).sort(byQuality);
  const kept = ranked.slice(0, Math.max(1, Math.min(limit, ranked.length)));
  return rankedItems(allRuined(ranked) ? kept : kept.filter((f) => !isBelowQualityFloor(f)));
}

/** Every frame of a scene in time order; anchors keep their role and label. */
export function sceneItemsForMode(
  sceneFrames: readonly PickingFrame[],
  anchors: readonly CollectionItem[] = pickSceneAnchors(sceneFrames),
): CollectionItem[] {
  const anchorById = new Map(anchors.map((a) => [a.frameId, a]));
  return byTime(uniqueFrames(sceneFrames)).map((f) => {
    const anchor = anchorById.get(f.id);
    return anchor ? { ...anchor } : { frameId: f.id, role: "item" };
  });
}

/**
 * One section per scene that holds a frame. With the job's scene list (`spans`, from
 * its results) a section shows its scene's real start and end; without it, the times
 * of its first and last frame.
 */
export function buildSceneCollection(
  frames: readonly PickingFrame[],
  mode: SceneMode = "anchors",
  spans: readonly SceneRecord[] = [],
): SmartCollection {
  const spanOf = new Map(spans.map((s) => [s.index, s]));
  const groups = new Map<number, PickingFrame[]>();
  for (const frame of uniqueFrames(frames)) {
    const scene = sceneOf(frame);
    const group = groups.get(scene);
    if (group) group.push(frame);
    else groups.set(scene, [frame]);
  }
  const sections: CollectionSection[] = [...groups.keys()]
    .sort((a, b) => a - b)
    .map((scene) => {
      const sceneFrames = byTime(groups.get(scene)!);
      const anchors = pickSceneAnchors(sceneFrames);
      const bestItems = pickSceneBest(sceneFrames, 3);
      const allItems = sceneItemsForMode(sceneFrames, anchors);
      const items = mode === "all" ? allItems : mode === "best" ? bestItems : anchors;
      const known = spanOf.get(scene);
      const times = known
        ? `${formatTime(known.startTimeMs)} – ${formatTime(known.endTimeMs)}`
        : span(sceneFrames[0]!, sceneFrames[sceneFrames.length - 1]!);
      const section: CollectionSection = {
        id: `scene-${scene}`,
        title: `Scene ${scene + 1}`,
        detail: `${times} · ${plural(sceneFrames.length, "frame")}`,
        items,
        bestItems,
        allItems,
      };
      if (allRuined(sceneFrames)) section.lowQuality = true;
      return section;
    });
  const anchorRoles = new Set(["start", "middle", "end"]);
  return {
    kind: "scenes",
    emptyMessage: "No scenes detected yet.",
    sections,
    selectableIds: uniqueIds(
      sections.flatMap((s) =>
        (s.allItems ?? []).filter((i) => anchorRoles.has(i.role)).map((i) => i.frameId),
      ),
    ),
  };
}

/** Moments with people: clusters of people frames no more than `gapMs` apart. */
export function buildPeopleCollection(frames: readonly PickingFrame[], gapMs = 2500): SmartCollection {
  const evidence = collectionEvidence(frames);
  const people = byTime(uniqueFrames(frames).filter((f) => evidence.get(f.id)?.people));
  const clusters: PickingFrame[][] = [];
  for (const frame of people) {
    const current = clusters[clusters.length - 1];
    if (current && timeOf(frame) - timeOf(current[current.length - 1]!) <= gapMs) current.push(frame);
    else clusters.push([frame]);
  }
  const sections = clusters.map((cluster, c): CollectionSection => {
    const ranked = [...cluster].sort(
      (a, b) =>
        Number(isBelowQualityFloor(a)) - Number(isBelowQualityFloor(b)) ||
        count(b.personScore) - count(a.personScore) ||
        scoreOf(b) - scoreOf(a) ||
        timeOf(a) - timeOf(b),
    );
    const most = Math.max(...cluster.map((f) => count(f.personCount)));
    const section: CollectionSection = {
      id: `people-moment-${c}`,
      title: `Moment ${c + 1}`,
      detail: `${span(cluster[0]!, cluster[cluster.length - 1]!)} · up to ${most} ${most === 1 ? "person" : "people"}`,
      items: rankedItems(ranked.slice(0, Math.min(6, cluster.length))),
    };
    if (allRuined(cluster)) section.lowQuality = true;
    return section;
  });
  return {
    kind: "people",
    emptyMessage: "No people found in this video.",
    sections,
    selectableIds: offeredIds(sections),
  };
}

const FALLBACK_CLASS: Record<DetectionCategory, number> = {
  product: -1,
  animal: -2,
  vehicle: -3,
  person: -4,
};
const FALLBACK_TITLE: Partial<Record<CollectionKind, string>> = {
  products: "Products",
  animals: "Animals",
  vehicles: "Vehicles",
  people: "People",
};

function categoryCount(frame: PickingFrame, category: DetectionCategory): number {
  switch (category) {
    case "product":
      return count(frame.productCount);
    case "animal":
      return count(frame.animalCount);
    case "vehicle":
      return count(frame.vehicleCount);
    case "person":
      return count(frame.personCount);
  }
}

/**
 * One section per detected class of the category, strongest class first, from confident
 * detections only; frames counted for the category but without detection entries form
 * a fallback section.
 */
export function buildObjectClassCollection(
  kind: CollectionKind,
  category: DetectionCategory,
  frames: readonly PickingFrame[],
  emptyMessage: string,
): SmartCollection {
  const groups = new Map<number, { frames: PickingFrame[]; best: number }>();
  const join = (classId: number, frame: PickingFrame, score: number) => {
    let group = groups.get(classId);
    if (!group) {
      group = { frames: [], best: 0 };
      groups.set(classId, group);
    }
    if (group.frames[group.frames.length - 1] !== frame) group.frames.push(frame);
    if (score > group.best) group.best = score;
  };
  const evidence = collectionEvidence(frames);
  for (const frame of uniqueFrames(frames)) {
    const entries = confidentEntries(evidence.get(frame.id), category);
    if (entries === undefined) {
      if (categoryCount(frame, category) > 0) join(FALLBACK_CLASS[category], frame, 0);
      continue;
    }
    for (const entry of entries) join(entry.classId, frame, count(entry.score));
  }
  const fallbackId = FALLBACK_CLASS[category];
  const sections = [...groups.entries()]
    .sort(([idA, a], [idB, b]) => b.best - a.best || idA - idB)
    .map(([classId, group]): CollectionSection => {
      const items = rankedItems([...group.frames].sort(byQuality).slice(0, 8));
      const section: CollectionSection = {
        id: `${kind}-${classId}`,
        title:
          classId === fallbackId
            ? (FALLBACK_TITLE[kind] ?? cocoClassLabel(classId))
            : cocoClassLabel(classId),
        detail: plural(items.length, "frame"),
        items,
      };
      if (allRuined(group.frames)) section.lowQuality = true;
      return section;
    });
  return {
    kind,
    emptyMessage,
    sections,
    selectableIds: offeredIds(sections),
  };
}

export function buildProductsCollection(frames: readonly PickingFrame[]): SmartCollection {
  return buildObjectClassCollection("products", "product", frames, "No products found in this video.");
}

export function buildAnimalsCollection(frames: readonly PickingFrame[]): SmartCollection {
  return buildObjectClassCollection("animals", "animal", frames, "No animals found in this video.");
}

export function buildVehiclesCollection(frames: readonly PickingFrame[]): SmartCollection {
  return buildObjectClassCollection("vehicles", "vehicle", frames, "No vehicles found in this video.");
}

/** The first `limit` items; the first becomes "best" and, when unlabelled, is labelled "Best". */
export function topFromSection(section: CollectionSection, limit: number): CollectionItem[] {
  return section.items
    .slice(0, Math.max(0, limit))
    .map((item, i) => (i === 0 ? { ...item, role: "best", label: item.label ?? "Best" } : { ...item }));
}

/**
 * One frame per section that has a usable one, labelled with what it is best for (the
 * section's title: "Car", "Moment 2"). A frame stands once: a section whose frames
 * all stand already for earlier sections takes its next frame, or, having none, adds
 * its title to the label of the frame that stands for its best one ("Car · Truck").
 */
function topOfEach(collection: SmartCollection): CollectionItem[] {
  const items: CollectionItem[] = [];
  const placed = new Map<string, CollectionItem>();
  for (const section of collection.sections) {
    if (section.lowQuality) continue;
    const fresh = section.items.find((i) => !placed.has(i.frameId));
    if (fresh) {
      if (items.length === 8) continue;
      const item: CollectionItem = { frameId: fresh.frameId, role: "best", label: section.title };
      placed.set(item.frameId, item);
      items.push(item);
      continue;
    }
    const standing = section.items[0] && placed.get(section.items[0].frameId);
    if (standing) standing.label = `${standing.label} · ${section.title}`;
  }
  return items;
}

/** Highlights of every other collection, plus the Pareto keepers; nothing ruined while better exists. */
export function buildBestCollection(
  frames: readonly PickingFrame[],
  spans: readonly SceneRecord[] = [],
): SmartCollection {
  const byId = new Map(uniqueFrames(frames).map((f) => [f.id, f]));
  const sections: CollectionSection[] = [];
  const add = (id: string, title: string, detail: string, items: CollectionItem[]) => {
    if (items.length > 0) sections.push({ id, title, detail, items });
  };

  const scenes = buildSceneCollection(frames, "anchors", spans);
  const highlights: CollectionItem[] = [];
  const usable = (item: CollectionItem | undefined) =>
    item && !isBelowQualityFloor(byId.get(item.frameId)!) ? item : undefined;
  for (const section of scenes.sections) {
    if (section.lowQuality) continue;
    // The middle anchor, unless it is ruined and the scene has a better frame.
    const pick =
      usable(section.items.find((i) => i.role === "middle")) ??
      usable(section.bestItems?.[0]) ??
      usable(section.items[0]);
    if (pick) highlights.push({ ...pick, label: section.title });
  }
  const frameOf = (item: CollectionItem) => byId.get(item.frameId)!;
  highlights.sort(
    (a, b) => scoreOf(frameOf(b)) - scoreOf(frameOf(a)) || timeOf(frameOf(a)) - timeOf(frameOf(b)),
  );
  const keepScenes = Math.min(8, Math.max(3, Math.ceil(0.4 * highlights.length)));
  add("best-scenes", "Best scenes", "Strongest frame from top scenes", highlights.slice(0, keepScenes));

  const keepers = pickParetoBestFrameIds(frames).slice(0, 10);
  const keeperItems = rankedItems(
    keepers.map((id) => byId.get(id)!),
    "Top",
  );
  add("best-quality", "Best quality", "Sharp, well-exposed, unique", keeperItems);
  // Keepers are ruined only when every frame is: shown, marked, never picked.
  if (keeperItems[0]?.label === LOW_QUALITY_LABEL) sections[sections.length - 1]!.lowQuality = true;
  add(
    "best-people",
    "Best people",
    "Top moment from each people cluster",
    topOfEach(buildPeopleCollection(frames)),
  );
  add(
    "best-products",
    "Best products",
    "Top frame per product type",
    topOfEach(buildProductsCollection(frames)),
  );
  add("best-animals", "Best animals", "Top frame per animal type", topOfEach(buildAnimalsCollection(frames)));
  add(
    "best-vehicles",
    "Best vehicles",
    "Top frame per vehicle type",
    topOfEach(buildVehiclesCollection(frames)),
  );

  return {
    kind: "best",
    emptyMessage: "Smart picks are still analyzing…",
    sections,
    selectableIds: offeredIds(sections),
  };
}

/** `spans`: the job's scene list from its results, when it has one. */
export function buildSmartCollection(
  kind: CollectionKind,
  frames: readonly PickingFrame[],
  spans: readonly SceneRecord[] = [],
): SmartCollection {
  switch (kind) {
    case "best":
      return buildBestCollection(frames, spans);
    case "scenes":
      return buildSceneCollection(frames, "anchors", spans);
    case "people":
      return buildPeopleCollection(frames);
    case "products":
      return buildProductsCollection(frames);
    case "animals":
      return buildAnimalsCollection(frames);
    case "vehicles":
      return buildVehiclesCollection(frames);
  }
}
