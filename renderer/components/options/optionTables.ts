// The choices and bounds of the option fields, one table each for the Studio's panel and Bulk.
import type { OutputFormat, SamplingMode } from "../../lib/core";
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

/** What a job without a value of its own is sampled with. */
export const DEFAULT_INTERVAL_SECONDS = 1;
export const DEFAULT_FRAME_COUNT = 24;

export const INTERVAL_BOUNDS = { min: 0.1, max: 3600 } as const;
export const COUNT_BOUNDS = { min: 1, max: 10_000 } as const;
export const QUALITY_RANGE = { min: 0.5, max: 1, step: 0.01 } as const;
