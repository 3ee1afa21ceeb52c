// The choices and bounds of the option fields, one table each for the Studio's panel and Bulk.
import { OPTION_LIMITS, type OutputFormat, type SamplingMode } from "../../lib/core";
import type { SegmentOption } from "../ui/Segmented";

export const SAMPLING_MODES: readonly SegmentOption<SamplingMode>[] = [
  { id: "interval", label: "Every N sec" },
  { id: "count", label: "Fixed count" },
  { id: "all", label: "All frames" },
];

export const FORMATS: readonly SegmentOption<OutputFormat>[] = [
  { id: "image/jpeg", label: "JPEG" },
  { id: "image/png", label: "PNG" },
  { id: "image/webp", label: "WebP" },
];

/** Named widths; undefined keeps the video's own size. */
export const SIZES: readonly (readonly [name: string, width: number | undefined])[] = [
  ["Original", undefined],
  ["Large", 1920],
  ["Medium", 1280],
  ["Small", 640],
];

// The bounds are the model's, the same the core and the command line refuse by.
export const INTERVAL_BOUNDS = OPTION_LIMITS.intervalSeconds;
export const COUNT_BOUNDS = OPTION_LIMITS.frameCount;
export const QUALITY_RANGE = { ...OPTION_LIMITS.quality, step: 0.01 } as const;
