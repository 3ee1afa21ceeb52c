// Link rules shared by the core and the page (`@shared/link-rules`). Pure: no
// Node, no effects. Only the platform names live here so far.

export type LinkPlatform =
  "youtube" | "instagram" | "tiktok" | "x" | "facebook" | "vimeo" | "direct" | "unknown";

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
