// Link rules shared by the core and the page. Pure: no Node, no effects.
// Only the platform names live here so far.

export const LINK_PLATFORMS = [
  "youtube",
  "instagram",
  "tiktok",
  "x",
  "facebook",
  "vimeo",
  "direct",
  "unknown",
] as const;
export type LinkPlatform = (typeof LINK_PLATFORMS)[number];

export function isLinkPlatform(value: unknown): value is LinkPlatform {
  return typeof value === "string" && (LINK_PLATFORMS as readonly string[]).includes(value);
}

/** The display name of a platform id; an unknown id reads as a plain link. */
export function linkPlatformLabel(platform: string | undefined): string {
  return isLinkPlatform(platform) ? LINK_PLATFORM_LABELS[platform] : LINK_PLATFORM_LABELS.unknown;
}

/** Display names of the recognised platforms. */
export const LINK_PLATFORM_LABELS: Readonly<Record<LinkPlatform, string>> = {
  youtube: "YouTube",
  instagram: "Instagram",
  tiktok: "TikTok",
  x: "X",
  facebook: "Facebook",
  vimeo: "Vimeo",
  direct: "Web link",
  unknown: "Link",
};
