// The five extraction presets. Pure.
import type { OutputFormat } from "./formats";

/**
 * The type, the keys of DESKTOP_PRESETS and isDesktopPresetId all follow from this tuple, so
 * adding an id here stops compilation until the table has an entry for it.
 */
export const DESKTOP_PRESET_IDS = ["basic", "scene", "smart-cleanup", "creator", "dataset"] as const;
export type DesktopPresetId = (typeof DESKTOP_PRESET_IDS)[number];

export const SAMPLING_MODES = ["interval", "count", "all"] as const;
export type SamplingMode = (typeof SAMPLING_MODES)[number];

export interface DesktopPreset {
  id: DesktopPresetId;
  label: string;
  description: string;
  defaultFormat: OutputFormat;
  /**
   * Runs from 0.92 to 1 in the table, with 1 going to the PNG preset.
   */
  defaultQuality: number;
  /**
   * Spacing in seconds: 0.5 asks for two frames per second, so 20 from a 10 s video.
   */
  defaultIntervalSeconds: number;
  /** Decides which preset the analysis runs with. */
  smart: boolean;
  /**
   * Equal to `smart` in every entry of the table.
   */
  sceneAware: boolean;
  dataset: boolean;
  creator: boolean;
}

/**
 * Each entry repeats its key as `id`. The type accepts any valid id there, so a copied entry must
 * have its `id` changed by hand.
 */
export const DESKTOP_PRESETS: Readonly<Record<DesktopPresetId, DesktopPreset>> = {
  basic: {
    id: "basic",
    label: "Basic",
    description: "Interval frames at a steady pace. Fast and predictable.",
    defaultFormat: "image/jpeg",
    defaultQuality: 0.92,
    defaultIntervalSeconds: 1,
    smart: false,
    sceneAware: false,
    dataset: false,
    creator: false,
  },
  scene: {
    id: "scene",
    label: "Scene",
    description: "Detect scene changes and keep one strong frame per scene.",
    defaultFormat: "image/jpeg",
    defaultQuality: 0.92,
    defaultIntervalSeconds: 0.5,
    smart: true,
    sceneAware: true,
    dataset: false,
    creator: false,
  },
  "smart-cleanup": {
    id: "smart-cleanup",
    label: "Smart Cleanup",
    description: "Scene + blur + duplicate removal with best-frame ranking.",
    defaultFormat: "image/jpeg",
    defaultQuality: 0.94,
    defaultIntervalSeconds: 0.5,
    smart: true,
    sceneAware: true,
    dataset: false,
    creator: false,
  },
  creator: {
    id: "creator",
    label: "Creator",
    description: "High-quality JPEG keepers sized for social and edit timelines.",
    defaultFormat: "image/jpeg",
    defaultQuality: 0.95,
    defaultIntervalSeconds: 1,
    smart: true,
    sceneAware: true,
    dataset: false,
    creator: true,
  },
  dataset: {
    id: "dataset",
    label: "Dataset",
    description: "PNG frames + manifest.json for ML and labeling workflows.",
    defaultFormat: "image/png",
    defaultQuality: 1,
    defaultIntervalSeconds: 1,
    smart: false,
    sceneAware: false,
    dataset: true,
    creator: false,
  },
};

/**
 * The match is exact, so "Scene" fails. The list is widened to plain strings because `includes` on
 * the tuple would accept only its own members.
 */
export function isDesktopPresetId(value: unknown): value is DesktopPresetId {
  return typeof value === "string" && (DESKTOP_PRESET_IDS as readonly string[]).includes(value);
}
