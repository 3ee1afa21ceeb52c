// The COCO classes the detector reports, grouped by category, with their labels.
// Pure: the page builds its product, animal and vehicle collections from this
// same table, so it must stay free of Node and effects.
export const DETECTION_CATEGORIES = ["person", "vehicle", "animal", "product"] as const;
/** The four kinds of object the detector reports. */
export type DetectionCategory = (typeof DETECTION_CATEGORIES)[number];

/** COCO class indexes (0-based) reported for each category; every other class is ignored. */
export const YOLOX_CATEGORY_CLASSES: Readonly<Record<DetectionCategory, readonly number[]>> = {
  person: [0],
  vehicle: [1, 2, 3, 4, 5, 6, 7, 8],
  animal: [14, 15, 16, 17, 18, 19, 20, 21, 22, 23],
  product: [
    24, 25, 26, 27, 28, 39, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 52, 53, 54, 55, 62, 63, 64, 65,
    66, 67, 68, 69, 70, 72, 73, 74, 75, 76, 77, 78, 79,
  ],
};

/** Display labels of the reported classes. */
export const COCO_CLASS_LABELS: Readonly<Record<number, string>> = {
  0: "Person",
  1: "Bicycle",
  2: "Car",
  3: "Motorcycle",
  4: "Airplane",
  5: "Bus",
  6: "Train",
  7: "Truck",
  8: "Boat",
  14: "Bird",
  15: "Cat",
  16: "Dog",
  17: "Horse",
  18: "Sheep",
  19: "Cow",
  20: "Elephant",
  21: "Bear",
  22: "Zebra",
  23: "Giraffe",
  24: "Backpack",
  25: "Umbrella",
  26: "Handbag",
  27: "Tie",
  28: "Suitcase",
  39: "Bottle",
  40: "Wine glass",
  41: "Cup",
  42: "Fork",
  43: "Knife",
  44: "Spoon",
  45: "Bowl",
  46: "Banana",
  47: "Apple",
  48: "Sandwich",
  49: "Orange",
  50: "Broccoli",
  51: "Carrot",
  52: "Hot dog",
  53: "Pizza",
  54: "Donut",
  55: "Cake",
  62: "TV",
  63: "Laptop",
  64: "Mouse",
  65: "Remote",
  66: "Keyboard",
  67: "Phone",
  68: "Microwave",
  69: "Oven",
  70: "Toaster",
  72: "Refrigerator",
  73: "Book",
  74: "Clock",
  75: "Vase",
  76: "Scissors",
  77: "Teddy bear",
  78: "Hair dryer",
  79: "Toothbrush",
};

const CATEGORY_ORDER: readonly DetectionCategory[] = ["person", "vehicle", "animal", "product"];

/**
 * Class index → category. Iteration order is person, vehicles, animals, then
 * products as listed: the decoder walks it in this order, so it decides which
 * class wins a tie within one cell.
 */
export const CLASS_TO_CATEGORY: ReadonlyMap<number, DetectionCategory> = new Map(
  CATEGORY_ORDER.flatMap((category) =>
    YOLOX_CATEGORY_CLASSES[category].map((classId) => [classId, category] as const),
  ),
);

/** The class's label, or "Object 71" for an index without one. */
export function cocoClassLabel(classId: number): string {
  return Object.hasOwn(COCO_CLASS_LABELS, classId)
    ? (COCO_CLASS_LABELS[classId] as string)
    : `Object ${classId}`;
}
