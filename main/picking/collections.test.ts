/*
 * Fixes what the smart collections and the pick strategies return for small sets of frame records.
 * A collection groups frames into titled sections, and its selectable ids gather what may be
 * picked from them without repeats; a strategy turns the same records straight into a list of ids.
 * The cases go from empty input through scenes, people and object classes to the combined
 * highlights, and end with ruined frames. Near-duplicates are left out of the collections, and
 * ruined frames may still be shown under a mark while being kept from the best picks. Expected
 * orders are exact, so a changed tie-break shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  buildBestCollection,
  buildPeopleCollection,
  buildProductsCollection,
  buildSceneCollection,
  buildSmartCollection,
  pickSceneAnchors,
  pickSceneBest,
  topFromSection,
} from "./collections";
import { PICK_STRATEGIES, pickStrategyFrameIds } from "./strategies";
import type { CollectionKind, PickStrategy } from "./types";
import { type FrameRecord, BULK_PICK_STRATEGIES } from "../model";

/**
 * A record with no scores, scene or detections, which is usable, since a missing score never ruins
 * a frame. The extras are spread last, so they override the defaults.
 */
function rec(id: string, timeMs: number, extra: Partial<FrameRecord> = {}): FrameRecord {
  return { id, timeMs, sourcePath: `/tmp/${id}.jpg`, selected: false, recommended: false, ...extra };
}

const KINDS: CollectionKind[] = ["best", "scenes", "people", "products", "animals", "vehicles"];

describe("empty and detection-less results", () => {
  // In the second case both frames name another frame as their original, so no unique frame is
  // left. That "z" is not in the list makes no difference.
  it.each([
    ["no frames", []],
    ["only near-duplicates", [rec("a", 0, { duplicateOfId: "z" }), rec("b", 500, { duplicateOfId: "a" })]],
  ])("%s: every collection is empty", (_name, frames) => {
    for (const kind of KINDS) {
      const collection = buildSmartCollection(kind, frames);
      expect(collection.kind).toBe(kind);
      expect(collection.sections).toEqual([]);
      expect(collection.selectableIds).toEqual([]);
    }
    // The wording depends on the kind: the best picks read as still being worked out, while the
    // others say that nothing was found.
    expect(buildSmartCollection("best", frames).emptyMessage).toBe("Smart picks are still analyzing…");
    expect(buildSmartCollection("scenes", frames).emptyMessage).toBe("No scenes detected yet.");
    expect(buildSmartCollection("people", frames).emptyMessage).toBe("No people found in this video.");
    expect(buildSmartCollection("vehicles", frames).emptyMessage).toBe("No vehicles found in this video.");
  });

  it("builds only scene and quality highlights when detection was unavailable", () => {
    const frames = [
      rec("a", 0, { compositeScore: 0.9, sharpnessScore: 0.9 }),
      rec("b", 1000, { compositeScore: 0.2 }),
    ];
    const best = buildBestCollection(frames);
    // The records carry neither person nor object data, so those highlight sections are absent
    // altogether, not present and empty.
    expect(best.sections.map((s) => s.id)).toEqual(["best-scenes", "best-quality"]);
    for (const kind of ["people", "products", "animals", "vehicles"] as const) {
      expect(pickStrategyFrameIds(kind, frames)).toEqual([]);
    }
  });
});

describe("scene anchors and scene best", () => {
  // Each expected triple is frame id, role and label. A lone frame is the middle, labelled
  // "Scene"; two frames give a start and an end with no middle. The third row is passed out of
  // time order to show that the anchors follow time, not input order. An anchor that would repeat
  // a frame is dropped, so a scene can have fewer than three.
  it.each([
    ["one frame", [rec("a", 0)], [["a", "middle", "Scene"]]],
    [
      "two frames 10 s apart",
      [rec("a", 0), rec("b", 10_000)],
      [
        ["a", "start", "Start"],
        ["b", "end", "End"],
      ],
    ],
    [
      "frames at 0, 1000, 2000 ms with equal scores",
      [rec("c", 2000), rec("a", 0), rec("b", 1000)],
      [
        ["a", "start", "Start"],
        ["b", "middle", "Middle"],
        ["c", "end", "End"],
      ],
    ],
    [
      // Window 400 ms: the end's pool (900, 1000) prefers 900, already the middle.
      "the end falling on the middle frame",
      [rec("a", 0), rec("m", 900, { compositeScore: 0.9 }), rec("e", 1000, { compositeScore: 0.5 })],
      [
        ["a", "start", "Start"],
        ["m", "middle", "Middle"],
      ],
    ],
    ["duplicates left out", [rec("a", 0), rec("b", 500, { duplicateOfId: "a" })], [["a", "middle", "Scene"]]],
  ])("%s", (_name, frames, expected) => {
    expect(pickSceneAnchors(frames).map((i) => [i.frameId, i.role, i.label])).toEqual(expected);
  });

  it("ranks by score, sharpness, then time, keeping three of eleven", () => {
    // All start with composite 0.5 and no sharpness. Raising f7 to 0.8 puts it first, sharpness
    // 0.9 puts f3 next, and among the remaining ties f0 wins as the earliest.
    const frames = Array.from({ length: 11 }, (_, i) => rec(`f${i}`, i * 100, { compositeScore: 0.5 }));
    frames[7] = rec("f7", 700, { compositeScore: 0.8 });
    frames[3] = rec("f3", 300, { compositeScore: 0.5, sharpnessScore: 0.9 });
    expect(pickSceneBest(frames)).toEqual([
      { frameId: "f7", role: "best", label: "Best" },
      { frameId: "f3", role: "item" },
      { frameId: "f0", role: "item" },
    ]);
    // These records have no scene index, so they form a single scene and the strategy returns
    // exactly that scene's ranking.
    expect(pickStrategyFrameIds("scene-best", frames)).toEqual(["f7", "f3", "f0"]);
  });
});

describe("scenes collection", () => {
  const frames = [
    rec("a", 0, { sceneIndex: 1 }),
    rec("b", 1000, { sceneIndex: 1 }),
    rec("c", 2000, { sceneIndex: 1, compositeScore: 0.7 }),
    rec("d", 2500, { sceneIndex: 1, duplicateOfId: "c" }),
    rec("e", 3000, { sceneIndex: 1 }),
    rec("x", 83_500), // no scene index: scene 0
  ];

  it("gives one section per scene in scene order, counting unique frames", () => {
    const collection = buildSceneCollection(frames);
    // Sections follow the scene index, not time: x comes first although it is the latest frame,
    // because a missing index means scene 0. Ids keep the index counted from 0 while titles count
    // from 1. Scene 1 holds five records but counts four, as d is a duplicate.
    expect(collection.sections.map((s) => [s.id, s.title, s.detail])).toEqual([
      ["scene-0", "Scene 1", "1:23.50 – 1:23.50 · 1 frame"],
      ["scene-1", "Scene 2", "0:00.00 – 0:03.00 · 4 frames"],
    ]);
    const scene = collection.sections[1]!;
    // b and c both lie 500 ms from the scene's midpoint of 1500 ms, and c has the higher
    // composite, so c is the middle.
    expect(scene.items.map((i) => [i.frameId, i.role])).toEqual([
      ["a", "start"],
      ["c", "middle"],
      ["e", "end"],
    ]);
    // The full list keeps the anchor roles and labels, so anchors can be marked among the plain
    // items.
    expect(scene.allItems!.map((i) => [i.frameId, i.role, i.label])).toEqual([
      ["a", "start", "Start"],
      ["b", "item", undefined],
      ["c", "middle", "Middle"],
      ["e", "end", "End"],
    ]);
    // c leads with 0.7; a, b and e tie on 0, so the two earliest fill the remaining places and e
    // is cut.
    expect(scene.bestItems!.map((i) => i.frameId)).toEqual(["c", "a", "b"]);
  });

  it.each(["anchors", "best", "all"] as const)("selects the anchors in time order in mode %s", (mode) => {
    const collection = buildSceneCollection(frames, mode);
    // The mode changes only which items a section shows. In mode "best" the section shows b, which
    // is not selectable, while e is selectable without being shown.
    expect(collection.selectableIds).toEqual(["x", "a", "c", "e"]);
    const items = collection.sections[1]!.items.map((i) => i.frameId);
    expect(items).toEqual(
      { anchors: ["a", "c", "e"], best: ["c", "a", "b"], all: ["a", "b", "c", "e"] }[mode],
    );
  });
});

describe("people collection", () => {
  it("clusters people frames no more than 2500 ms apart", () => {
    // The gap from p0 to p1 is exactly 2500 ms and joins them; from p1 to p2 it is 2501 ms and
    // starts a new moment. The frame "none" has no people and does not bridge that gap. Were the
    // duplicate counted, the second moment would read "up to 4 people".
    const frames = [
      rec("p0", 0, { personCount: 1, personScore: 0.6 }),
      rec("p1", 2500, { personCount: 2, personScore: 0.9 }),
      rec("none", 3000),
      rec("p2", 5001, { personCount: 1, personScore: 0.5 }),
      rec("dup", 5200, { personCount: 4, personScore: 1, duplicateOfId: "p2" }),
    ];
    const collection = buildPeopleCollection(frames);
    // The people figure is the highest count in one frame, not a sum: counts of 1 and 2 read "up
    // to 2 people". p1 leads on its person score although p0 is earlier.
    expect(collection.sections).toEqual([
      {
        id: "people-moment-0",
        title: "Moment 1",
        detail: "0:00.00 – 0:02.50 · up to 2 people",
        items: [
          { frameId: "p1", role: "best", label: "Best" },
          { frameId: "p0", role: "item" },
        ],
      },
      {
        id: "people-moment-1",
        title: "Moment 2",
        detail: "0:05.00 – 0:05.00 · up to 1 person",
        items: [{ frameId: "p2", role: "best", label: "Best" }],
      },
    ]);
    // Selectable ids run moment by moment and by rank within a moment, so they are not in time
    // order.
    expect(collection.selectableIds).toEqual(["p1", "p0", "p2"]);
  });

  it("keeps six frames of a cluster, ranked by person score, composite score, time", () => {
    // Person scores are all equal, so p5 leads by its composite of 0.9. The rest tie again and go
    // by time, which leaves p6 and p7 beyond the limit of six.
    const frames = Array.from({ length: 8 }, (_, i) =>
      rec(`p${i}`, i * 100, { personCount: 1, personScore: 0.7, compositeScore: i === 5 ? 0.9 : 0.1 }),
    );
    expect(buildPeopleCollection(frames).sections[0]!.items.map((i) => i.frameId)).toEqual([
      "p5",
      "p0",
      "p1",
      "p2",
      "p3",
      "p4",
    ]);
  });
});

describe("object-class collections", () => {
  const det = (classId: number, score: number, category: "product" | "animal" = "product") => ({
    classId,
    category,
    score,
  });

  it("orders class sections by best score then class id, with the count fallback last", () => {
    // Bottle and Cup both peak at 0.9, so class 39 precedes 41, and Book follows with 0.7. The
    // book frame also holds an animal with 0.99, which must not lift or join a product section.
    // The frame "counted" has a product count but no detections, which puts it in the fallback
    // section.
    const frames = [
      rec("cup", 0, { objectDetections: [det(41, 0.9)], compositeScore: 0.3 }),
      rec("bottle", 100, { objectDetections: [det(39, 0.9), det(41, 0.65)], compositeScore: 0.6 }),
      rec("book", 200, { objectDetections: [det(73, 0.7), det(16, 0.99, "animal")] }),
      rec("counted", 300, { productCount: 2 }),
      rec("dog-only", 400, { objectDetections: [det(16, 0.8, "animal")] }),
    ];
    const collection = buildProductsCollection(frames);
    // Within Cup the bottle frame comes first although its cup detection is only 0.65 against 0.9:
    // its composite is 0.6 against 0.3. The fallback uses class id -1, hence the double hyphen in
    // its section id.
    expect(collection.sections.map((s) => [s.id, s.title, s.detail, s.items.map((i) => i.frameId)])).toEqual([
      ["products-39", "Bottle", "1 frame", ["bottle"]],
      ["products-41", "Cup", "2 frames", ["bottle", "cup"]],
      ["products-73", "Book", "1 frame", ["book"]],
      ["products--1", "Products", "1 frame", ["counted"]],
    ]);
    // The bottle frame stands in two sections but is listed once, at its first place.
    expect(collection.selectableIds).toEqual(["bottle", "cup", "book", "counted"]);
    expect(buildSmartCollection("animals", frames).sections.map((s) => [s.id, s.title])).toEqual([
      ["animals-16", "Dog"],
    ]);
  });

  it("keeps eight frames per class", () => {
    const frames = Array.from({ length: 10 }, (_, i) =>
      rec(`v${i}`, i, { objectDetections: [{ classId: 2, category: "vehicle", score: 0.7 }] }),
    );
    const [section] = buildSmartCollection("vehicles", frames).sections;
    // The detail reports the eight frames kept, not the ten that hold a car.
    expect(section).toMatchObject({ id: "vehicles-2", title: "Car", detail: "8 frames" });
    expect(section!.items).toHaveLength(8);
  });
});

describe("confident evidence only", () => {
  // These builders give a single piece of evidence at a chosen score, so a row differs from its
  // neighbour only in strength, class or distance.
  const person = (personScore: number) => ({ personCount: 1, personScore });
  const car = (score: number) => ({
    objectDetections: [{ classId: 2, category: "vehicle" as const, score }],
  });
  const truck = (score: number) => ({
    objectDetections: [{ classId: 7, category: "vehicle" as const, score }],
  });
  // Frames a second apart; only the first is judged, its neighbours are the evidence around it.
  it.each<[string, Partial<FrameRecord>[], string[], string[]]>([
    ["a weak person alone", [person(0.47)], [], []],
    ["the same weak person three times running", [person(0.47), person(0.47), person(0.47)], [], []],
    ["a weak person beside a confident one", [person(0.5), person(0.8)], ["f1", "f0"], []],
    ["a person counted without a score", [{ personCount: 1 }], ["f0"], []],
    ["a confident person", [person(0.6)], ["f0"], []],
    ["a weak car alone", [car(0.5)], [], []],
    ["a weak car beside a confident car", [car(0.5), car(0.9)], [], ["f0", "f1"]],
    ["a weak car beside a confident truck", [car(0.5), truck(0.9)], [], ["f1"]],
    ["a weak car two candidates from a confident one", [car(0.5), {}, car(0.9)], [], ["f2"]],
  ])("%s", (_case, records, people, vehicles) => {
    // The composite falls by 0.01 per frame, so equal evidence keeps list order. The frames that
    // show people are close enough to share one moment, where the person score ranks first: 0.8
    // puts f1 ahead of f0.
    const frames = records.map((r, i) => rec(`f${i}`, i * 1000, { compositeScore: 0.5 - i / 100, ...r }));
    expect(pickStrategyFrameIds("people", frames)).toEqual(people);
    // A weak car needs a confident detection of the same class in the adjacent frame. A truck at
    // 0.9 does not vouch for a car at 0.5, and an empty frame in between breaks the support.
    expect(pickStrategyFrameIds("vehicles", frames)).toEqual(vehicles);
  });

  it("keeps a weak detection out of Best while the record keeps it", () => {
    // The vehicle count of 1 does not rescue the pushchair frame: its listed detection of 0.5 is
    // too weak, and the count stands in only where no detections are listed. The kitten frame's
    // 0.47 is too weak to make a people moment.
    const frames = [
      rec("pushchair", 0, { compositeScore: 0.9, sharpnessScore: 0.9, vehicleCount: 1, ...car(0.5) }),
      rec("kitten", 5000, { compositeScore: 0.1, sharpnessScore: 0.1, ...person(0.47) }),
    ];
    const best = buildBestCollection(frames);
    expect(best.sections.map((s) => s.id)).toEqual(["best-scenes", "best-quality"]);
    expect(best.selectableIds).not.toContain("kitten");
    // Weak evidence is passed over while picking, never removed from the record.
    expect(frames[0]!.objectDetections).toEqual(car(0.5).objectDetections);
  });
});

describe("best collection", () => {
  // The rows fit two fifths of the scenes, rounded up, with at least three and at most eight, and
  // never more than there are scenes. So 11 scenes give 4.4 and keep 5, 3 scenes keep all 3, and
  // 25 scenes would give 10 but stop at 8.
  it.each([
    [1, 1],
    [3, 3],
    [7, 3],
    [8, 4],
    [10, 4],
    [11, 5],
    [18, 8],
    [25, 8],
  ])("keeps the right number of scene highlights for %s scenes", (scenes, kept) => {
    // One frame per scene with a rising composite, so the last scene must come first.
    const frames = Array.from({ length: scenes }, (_, i) =>
      rec(`s${i}`, i * 1000, { sceneIndex: i, compositeScore: i / 100 }),
    );
    const section = buildBestCollection(frames).sections.find((s) => s.id === "best-scenes")!;
    expect(section.items).toHaveLength(kept);
    // Highest composite first, labelled with its scene's title.
    expect(section.items[0]).toEqual({ frameId: `s${scenes - 1}`, role: "middle", label: `Scene ${scenes}` });
  });

  it("joins every highlight section without repeating frames", () => {
    const frames = [
      rec("a", 0, { compositeScore: 0.9, sharpnessScore: 0.9, personCount: 1, personScore: 0.8 }),
      rec("b", 1000, {
        compositeScore: 0.2,
        sharpnessScore: 0.3,
        objectDetections: [{ classId: 15, category: "animal", score: 0.7 }],
      }),
    ];
    const best = buildBestCollection(frames);
    expect(best.sections.map((s) => [s.id, s.title, s.detail])).toEqual([
      ["best-scenes", "Best scenes", "Strongest frame from top scenes"],
      ["best-quality", "Best quality", "Sharp, well-exposed, unique"],
      ["best-people", "Best people", "Top moment from each people cluster"],
      ["best-animals", "Best animals", "Top frame per animal type"],
    ]);
    // Frame a beats b on both composite and sharpness, so b is not on the Pareto front and the
    // section holds one frame.
    expect(best.sections[1]!.items).toEqual([{ frameId: "a", role: "best", label: "Top" }]);
    // The label is the title of the section the frame was taken from, here a people moment and
    // below an object class.
    expect(best.sections[2]!.items).toEqual([{ frameId: "a", role: "best", label: "Moment 1" }]);
    expect(best.sections[3]!.items).toEqual([{ frameId: "b", role: "best", label: "Cat" }]);
    // Frame a appears in three sections yet is selectable once; the order is that of first
    // appearance.
    expect(best.selectableIds).toEqual(["a", "b"]);
  });

  it("shows a frame once per section, named for every kind it is best for", () => {
    const car = (score: number) => ({ classId: 2, category: "vehicle" as const, score });
    const bus = (score: number) => ({ classId: 5, category: "vehicle" as const, score });
    const truck = (score: number) => ({ classId: 7, category: "vehicle" as const, score });
    // Street has the highest composite and holds all three classes. Car takes it first. Truck then
    // goes to truck-only, because street is already used and another truck frame exists. Bus is
    // found in street alone, so its name joins the label there. The frame car-only is left out, as
    // Car already has its frame.
    const frames = [
      rec("street", 0, { compositeScore: 0.9, objectDetections: [car(0.9), truck(0.8), bus(0.7)] }),
      rec("car-only", 1000, { compositeScore: 0.5, objectDetections: [car(0.6)] }),
      rec("truck-only", 2000, { compositeScore: 0.4, objectDetections: [truck(0.6)] }),
    ];
    const section = buildBestCollection(frames).sections.find((s) => s.id === "best-vehicles")!;
    expect(section.items).toEqual([
      { frameId: "street", role: "best", label: "Car · Bus" },
      { frameId: "truck-only", role: "best", label: "Truck" },
    ]);
  });

  it("takes the top of a section, labelling an unlabelled first item", () => {
    const section = {
      id: "s",
      title: "S",
      detail: "",
      items: [
        { frameId: "a", role: "item" as const },
        { frameId: "b", role: "item" as const },
      ],
    };
    // The limit cuts the list to one, the role becomes "best", and the missing label is filled in.
    expect(topFromSection(section, 1)).toEqual([{ frameId: "a", role: "best", label: "Best" }]);
    // An existing label survives while the role still changes from "start" to "best". Asking for
    // three from a section of one returns just that one.
    expect(
      topFromSection({ ...section, items: [{ frameId: "a", role: "start", label: "Start" }] }, 3),
    ).toEqual([{ frameId: "a", role: "best", label: "Start" }]);
  });
});

describe("pick strategies", () => {
  // Scene 0 holds a, b and the duplicate c; scene 1 holds d. For "best", a and d come from the
  // scene highlights and b follows through the people section. The vehicle count alone, without
  // detections, is enough for d. Only "all" includes the duplicate.
  const frames = [
    rec("a", 0, { sceneIndex: 0, compositeScore: 0.8, sharpnessScore: 0.8 }),
    rec("b", 1000, { sceneIndex: 0, compositeScore: 0.3, personCount: 2, personScore: 0.9 }),
    rec("c", 2000, { sceneIndex: 0, duplicateOfId: "a" }),
    rec("d", 3000, { sceneIndex: 1, compositeScore: 0.5, vehicleCount: 1 }),
  ];

  it.each<[PickStrategy, string[]]>([
    ["best", ["a", "d", "b"]],
    ["scene-best", ["a", "b", "d"]],
    ["scene-anchors", ["a", "b", "d"]],
    ["people", ["b"]],
    ["products", []],
    ["animals", []],
    ["vehicles", ["d"]],
    ["all", ["a", "b", "c", "d"]],
  ])("%s selects %j", (strategy, ids) => {
    expect(pickStrategyFrameIds(strategy, frames)).toEqual(ids);
  });

  it("offers the stored strategy list, in order, with labels and help texts", () => {
    // Both lists must hold the same strategies in the same order, so a strategy added to or moved
    // in one has to be changed in the other.
    expect(PICK_STRATEGIES.map((s) => s.strategy)).toEqual([...BULK_PICK_STRATEGIES]);
    expect(PICK_STRATEGIES.find((s) => s.strategy === "scene-best")).toEqual({
      strategy: "scene-best",
      label: "Best per scene",
      detail: "Up to three strong frames from each scene",
    });
  });

  it("copes with broken manifest values without failing", () => {
    // The cast puts a null where the type expects a detection list, as a hand-edited manifest
    // could.
    const broken = [
      rec("n", Number.NaN, { compositeScore: Number.NaN, sceneIndex: Number.NaN, personCount: Number.NaN }),
      rec("neg", 100, { compositeScore: -1, sharpnessScore: -2, objectDetections: null as never }),
      rec("ok", 200, { compositeScore: 0.5 }),
    ];
    for (const { strategy } of PICK_STRATEGIES)
      expect(() => pickStrategyFrameIds(strategy, broken)).not.toThrow();
    expect(pickStrategyFrameIds("best", broken)).toContain("ok");
    // The NaN scene index falls back to scene 0 and joins the records without an index, so no
    // extra section appears.
    expect(buildSceneCollection(broken).sections.map((s) => s.id)).toEqual(["scene-0"]);
  });
});

describe("ruined frames and real scene times", () => {
  // Sharpness below 0.2 or exposure below 0.15 is ruined.
  const sharp = (id: string, timeMs: number, score: number, sceneIndex = 0) =>
    rec(id, timeMs, { sceneIndex, compositeScore: score, sharpnessScore: 0.8, exposureScore: 0.8 });
  // Fails on sharpness alone, its exposure of 0.9 being good.
  const blurred = (id: string, timeMs: number, score: number, sceneIndex = 0) =>
    rec(id, timeMs, { sceneIndex, compositeScore: score, sharpnessScore: 0.05, exposureScore: 0.9 });
  // Fails on exposure alone. The sharpness of 0.9 shows that one good score does not make up for
  // the other.
  const black = (id: string, timeMs: number, score: number, sceneIndex = 0) =>
    rec(id, timeMs, { sceneIndex, compositeScore: score, sharpnessScore: 0.9, exposureScore: 0.02 });
  // Scene 0 has two good frames and a better-scoring black one; scene 1 only blurred ones.
  const frames = [
    sharp("a", 0, 0.5),
    black("b", 500, 0.9),
    sharp("c", 1000, 0.6),
    blurred("d", 3100, 0.7, 1),
    blurred("e", 3600, 0.4, 1),
  ];
  // Scene 2 has a span but no frames, so it must not produce a section.
  const spans = [
    { index: 0, startTimeMs: 0, endTimeMs: 3033 },
    { index: 1, startTimeMs: 3033, endTimeMs: 5766 },
    { index: 2, startTimeMs: 5766, endTimeMs: 6400 },
  ];

  it("shows each scene's real start and end, and a scene of ruined frames under a low quality mark", () => {
    const scenes = buildSceneCollection(frames, "best", spans);
    // Times come from the spans, not the frames: scene 1 starts at 3033 ms although its first
    // frame is at 3100 ms. The count of 3 in the first scene includes the black frame, which is
    // left out of the best items but not hidden.
    expect(scenes.sections.map((s) => [s.title, s.detail, s.lowQuality ?? false])).toEqual([
      ["Scene 1", "0:00.00 – 0:03.03 · 3 frames", false],
      ["Scene 2", "0:03.03 – 0:05.77 · 2 frames", true],
    ]);
    // The good scene's best leaves the black frame out; the blurred scene offers no "Best".
    expect(scenes.sections[0]!.bestItems).toEqual([
      { frameId: "c", role: "best", label: "Best" },
      { frameId: "a", role: "item" },
    ]);
    expect(scenes.sections[1]!.bestItems).toEqual([
      { frameId: "d", role: "item", label: "Low quality" },
      { frameId: "e", role: "item" },
    ]);
    // Without the scene list the times are those of the first and last frame.
    expect(buildSceneCollection(frames).sections[0]!.detail).toBe("0:00.00 – 0:01.00 · 3 frames");
  });

  it("never picks a ruined frame as best while its scene has a better one, and nothing from a ruined scene", () => {
    // Scene 0 yields c with 0.6 before a with 0.5. Scene 1 yields nothing, though its d scores
    // 0.7, higher than both.
    expect(pickStrategyFrameIds("scene-best", frames, spans)).toEqual(["c", "a"]);
    const best = buildBestCollection(frames, spans);
    const section = (id: string) => best.sections.find((s) => s.id === id)!;
    // The middle anchor of scene 1 would be the black frame: its best usable frame stands in.
    expect(section("best-scenes").items).toEqual([{ frameId: "c", role: "best", label: "Scene 1" }]);
    // The black frame scores highest, yet the keepers are the usable frames' front.
    expect(section("best-quality").items).toEqual([{ frameId: "c", role: "best", label: "Top" }]);
    // The scene and quality highlights both offer c, and it is returned once.
    expect(pickStrategyFrameIds("best", frames, spans)).toEqual(["c"]);
  });

  it("marks the best-quality section when every frame is ruined, and offers none of it", () => {
    // With no usable frame the Pareto choice falls back to the ruined ones, so the quality section
    // still has something to show, while the scene section is gone.
    const ruined = [blurred("d", 0, 0.7), black("e", 900, 0.4)];
    const best = buildBestCollection(ruined);
    expect(best.sections.map((s) => [s.id, s.lowQuality ?? false])).toEqual([["best-quality", true]]);
    expect(best.sections[0]!.items[0]).toEqual({ frameId: "d", role: "item", label: "Low quality" });
    // Being shown does not make a frame selectable: a bulk pick from this collection takes
    // nothing.
    expect(best.selectableIds).toEqual([]);
  });

  it("puts a usable people frame first, and marks a moment of ruined frames", () => {
    // p1 and p2 are 400 ms apart and share a moment. p1 has the higher person score, 0.95, but is
    // blurred, so p2 leads. p3 comes 8600 ms later and stands alone, ruined by its exposure.
    const people = buildPeopleCollection([
      rec("p1", 0, { personCount: 1, personScore: 0.95, sharpnessScore: 0.05 }),
      rec("p2", 400, { personCount: 1, personScore: 0.6, sharpnessScore: 0.7 }),
      rec("p3", 9000, { personCount: 2, personScore: 0.9, exposureScore: 0.01 }),
    ]);
    expect(people.sections.map((s) => [s.items[0], s.lowQuality ?? false])).toEqual([
      [{ frameId: "p2", role: "best", label: "Best" }, false],
      [{ frameId: "p3", role: "item", label: "Low quality" }, true],
    ]);
    // p1 stays selectable after p2 because its moment has a usable frame; p3 is withheld because
    // its whole moment is ruined.
    expect(people.selectableIds).toEqual(["p2", "p1"]);
  });
});
