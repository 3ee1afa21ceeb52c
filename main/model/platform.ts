// The words that name the user's computer and its file manager, one set per
// system, so no screen speaks of another system than the one it runs on. Pure.

export const DESKTOP_PLATFORMS = ["darwin", "linux", "win32"] as const;
export type DesktopPlatform = (typeof DESKTOP_PLATFORMS)[number];

export interface PlatformWords {
  /** Who "Automatic" follows: "Automatic follows ‹system›." */
  system: string;
  /** Where videos are processed: "on ‹computer›". */
  computer: string;
  /** Where videos come from: "a video from ‹yourComputer›". */
  yourComputer: string;
  /** The button that shows a file in the file manager. */
  revealLabel: string;
  /** Where a fresh download of the application replaces the old copy. */
  replaceCopy: string;
}

export const PLATFORM_WORDS: Readonly<Record<DesktopPlatform, PlatformWords>> = {
  darwin: {
    system: "your Mac",
    computer: "this Mac",
    yourComputer: "your Mac",
    revealLabel: "Show in Finder",
    replaceCopy: "replace the one in Applications",
  },
  linux: {
    system: "your system",
    computer: "this computer",
    yourComputer: "your computer",
    revealLabel: "Show in Files",
    replaceCopy: "replace the one you have",
  },
  win32: {
    system: "Windows",
    computer: "this PC",
    yourComputer: "your PC",
    revealLabel: "Show in Explorer",
    replaceCopy: "replace the one you have",
  },
};

/** Any other system the core may run on reads like Linux: plain words that name no product. */
export function desktopPlatform(platform: string): DesktopPlatform {
  return (DESKTOP_PLATFORMS as readonly string[]).includes(platform)
    ? (platform as DesktopPlatform)
    : "linux";
}
