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

/** Detections scoring below this are never kept; the export's score floor starts here. */
export const DETECTION_SCORE_THRESHOLD = 0.45;

/**
 * The 80 COCO class names in the model's index order, as the COCO detection set
 * writes them. Label files name every class, reported or not.
 */
export const COCO_CLASS_NAMES: readonly string[] = [
  "person",
  "bicycle",
  "car",
  "motorcycle",
  "airplane",
  "bus",
  "train",
  "truck",
  "boat",
  "traffic light",
  "fire hydrant",
  "stop sign",
  "parking meter",
  "bench",
  "bird",
  "cat",
  "dog",
  "horse",
  "sheep",
  "cow",
  "elephant",
  "bear",
  "zebra",
  "giraffe",
  "backpack",
  "umbrella",
  "handbag",
  "tie",
  "suitcase",
  "frisbee",
  "skis",
  "snowboard",
  "sports ball",
  "kite",
  "baseball bat",
  "baseball glove",
  "skateboard",
  "surfboard",
  "tennis racket",
  "bottle",
  "wine glass",
  "cup",
  "fork",
  "knife",
  "spoon",
  "bowl",
  "banana",
  "apple",
  "sandwich",
  "orange",
  "broccoli",
  "carrot",
  "hot dog",
  "pizza",
  "donut",
  "cake",
  "chair",
  "couch",
  "potted plant",
  "bed",
  "dining table",
  "toilet",
  "tv",
  "laptop",
  "mouse",
  "remote",
  "keyboard",
  "cell phone",
  "microwave",
  "oven",
  "toaster",
  "sink",
  "refrigerator",
  "book",
  "clock",
  "vase",
  "scissors",
  "teddy bear",
  "hair drier",
  "toothbrush",
];

/**
 * The COCO detection set's own category id of each class index: 1 to 90 with
 * gaps, so a COCO file written here lines up with other COCO-trained tools.
 */
export const COCO_CATEGORY_IDS: readonly number[] = [
  1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 27, 28, 31, 32, 33,
  34, 35, 36, 37, 38, 39, 40, 41, 42, 43, 44, 46, 47, 48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59, 60, 61,
  62, 63, 64, 65, 67, 70, 72, 73, 74, 75, 76, 77, 78, 79, 80, 81, 82, 84, 85, 86, 87, 88, 89, 90,
];

/** Class index ranges of the COCO supercategories (first index of each run). */
const COCO_SUPERCATEGORY_STARTS: readonly [number, string][] = [
  [0, "person"],
  [1, "vehicle"],
  [9, "outdoor"],
  [14, "animal"],
  [24, "accessory"],
  [29, "sports"],
  [39, "kitchen"],
  [46, "food"],
  [56, "furniture"],
  [62, "electronic"],
  [68, "appliance"],
  [73, "indoor"],
];

/** The COCO supercategory of a class index ("kitchen" for a cup). */
export function cocoSupercategory(classId: number): string {
  let name = COCO_SUPERCATEGORY_STARTS[0]![1];
  for (const [start, category] of COCO_SUPERCATEGORY_STARTS) if (classId >= start) name = category;
  return name;
}
