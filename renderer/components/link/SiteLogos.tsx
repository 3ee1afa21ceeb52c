// The row of the six sites a pasted link may come from. The marks are simple
// drawings of our own, each in its site's colour; the one the typed link belongs
// to stays bright, the others fade.
import { useId, type ReactNode } from "react";
import type { LinkPlatform } from "../../lib/core";

type LogoPlatform = "youtube" | "tiktok" | "instagram" | "x" | "facebook" | "vimeo";

const MARKS: Record<LogoPlatform, { name: string; mark: (id: string) => ReactNode }> = {
  youtube: {
    name: "YouTube",
    mark: () => (
      <>
        <rect x="2" y="5" width="20" height="14" rx="4.5" fill="#ff0033" />
        <path d="M10 9v6l5.2-3z" fill="#fff" />
      </>
    ),
  },
  tiktok: {
    name: "TikTok",
    mark: () => (
      <>
        <rect x="2.5" y="2.5" width="19" height="19" rx="5" fill="#111" stroke="var(--edge)" />
        <path
          d="M13.2 6h2.1c.2 1.5 1.2 2.6 2.7 2.8v2.1c-1-.1-1.9-.4-2.7-.9v4.3a3.8 3.8 0 1 1-3.8-3.8h.4v2.2h-.4a1.6 1.6 0 1 0 1.7 1.6z"
          fill="#fff"
        />
        <path d="M13.2 6h.8v8.9a2.9 2.9 0 0 1-1 2.1 1.6 1.6 0 0 0 .2-.8z" fill="#25f4ee" opacity=".8" />
      </>
    ),
  },
  instagram: {
    name: "Instagram",
    mark: (id) => (
      <>
        <defs>
          <linearGradient id={id} x1="0" y1="1" x2="1" y2="0">
            <stop offset="0" stopColor="#feda75" />
            <stop offset=".45" stopColor="#e1306c" />
            <stop offset="1" stopColor="#833ab4" />
          </linearGradient>
        </defs>
        <rect x="2" y="2" width="20" height="20" rx="6" fill={`url(#${id})`} />
        <rect x="6" y="6" width="12" height="12" rx="4" fill="none" stroke="#fff" strokeWidth="1.8" />
        <circle cx="12" cy="12" r="2.9" fill="none" stroke="#fff" strokeWidth="1.8" />
        <circle cx="16.1" cy="7.9" r="1" fill="#fff" />
      </>
    ),
  },
  x: {
    name: "X",
    mark: () => (
      <>
        <rect x="2" y="2" width="20" height="20" rx="5" fill="var(--text)" />
        <path
          d="M7 6.5h2.6l7.4 11h-2.6zM16.6 6.5h1.2l-4.9 5.4-.7-1zM7.2 17.5l4.9-5.4.7 1-4.4 4.4z"
          fill="var(--surface)"
        />
      </>
    ),
  },
  facebook: {
    name: "Facebook",
    mark: () => (
      <>
        <circle cx="12" cy="12" r="10" fill="#1877f2" />
        <path
          d="M13.2 20.9v-6.4h2.2l.3-2.6h-2.5v-1.6c0-.7.2-1.3 1.3-1.3h1.3V6.7a17 17 0 0 0-2-.1c-2 0-3.3 1.2-3.3 3.4v1.9H8.4v2.6h2.1v6.4z"
          fill="#fff"
        />
      </>
    ),
  },
  vimeo: {
    name: "Vimeo",
    mark: () => (
      <>
        <rect x="2" y="2" width="20" height="20" rx="5" fill="#17a9e0" />
        <path
          d="M6.2 9.2c1-.7 1.7-.6 2.1.4l2.4 7.4 3.6-6.2c.9-1.6.8-3-.6-3.2"
          fill="none"
          stroke="#fff"
          strokeWidth="2.4"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </>
    ),
  },
};

/** The order in which the row shows them. */
export const LOGO_PLATFORMS: readonly LogoPlatform[] = [
  "youtube",
  "tiktok",
  "instagram",
  "x",
  "facebook",
  "vimeo",
];
export const WORKS_WITH_LABEL = "Works with YouTube, TikTok, Instagram, X, Facebook and Vimeo";

/**
 * `found` is the platform of the typed link, or undefined while the field is empty
 * (then no logo fades). A link of no site with a logo (a direct link, an unknown site)
 * fades them all.
 */
export function SiteLogos({ found }: { found: LinkPlatform | undefined }) {
  // Two forms may be on the page at once; each drawing's gradient needs its own id.
  const id = useId();
  return (
    <div className="link-sites" role="group" aria-label={WORKS_WITH_LABEL}>
      <span className="link-sites-label" aria-hidden>
        Works with
      </span>
      {LOGO_PLATFORMS.map((platform) => {
        const state = found === undefined ? "plain" : found === platform ? "found" : "faded";
        return (
          <svg
            key={platform}
            className="link-logo"
            data-state={state}
            viewBox="0 0 24 24"
            width="20"
            height="20"
            role="img"
            aria-label={MARKS[platform].name}
          >
            {MARKS[platform].mark(`${id}-${platform}`)}
          </svg>
        );
      })}
    </div>
  );
}
