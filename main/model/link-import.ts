// The records of a link import as they cross the bridge: its progress, its answer
// and whether site downloads are offered at all. Pure.
import { Type, type Static } from "@sinclair/typebox";
import { JobSchema } from "./jobs";
import { LINK_FAILURE_REASONS, LINK_PLATFORMS, linkPlatformLabel } from "./links";
import { Id, OneOf, Record, Text } from "./schema-kit";

const nullable = <T extends ReturnType<typeof Type.Number>>(schema: T) => Type.Union([schema, Type.Null()]);

export const LINK_IMPORT_PHASES = ["starting", "downloading", "processing"] as const;
export type LinkImportPhase = (typeof LINK_IMPORT_PHASES)[number];

export const LinkImportProgressSchema = Record({
  importId: Id(),
  phase: OneOf(LINK_IMPORT_PHASES),
  platform: OneOf(LINK_PLATFORMS),
  downloadedBytes: Type.Number({ minimum: 0 }),
  totalBytes: nullable(Type.Number({ minimum: 0 })),
  /** 0–100 with one decimal. */
  percent: nullable(Type.Number({ minimum: 0, maximum: 100 })),
  speedBps: nullable(Type.Number({ minimum: 0 })),
  etaSec: nullable(Type.Number({ minimum: 0 })),
});
export type LinkImportProgress = Static<typeof LinkImportProgressSchema>;

export const LINK_IMPORT_OUTCOMES = [...LINK_FAILURE_REASONS, "busy", "cancelled"] as const;
export type LinkImportOutcome = (typeof LINK_IMPORT_OUTCOMES)[number];

export const LinkImportResultSchema = Type.Union([
  Record({ ok: Type.Literal(true), job: JobSchema, platform: OneOf(LINK_PLATFORMS) }),
  Record({
    ok: Type.Literal(false),
    reason: OneOf(LINK_IMPORT_OUTCOMES),
    message: Text(),
    platform: OneOf(LINK_PLATFORMS),
  }),
]);
export type LinkImportResult = Static<typeof LinkImportResultSchema>;

export const LinkImportStatusSchema = Record({ sitesAvailable: Type.Boolean() });
export type LinkImportStatus = Static<typeof LinkImportStatusSchema>;

/** The most a link import downloads ("4 GB" in messages). */
export const MAX_DOWNLOAD_BYTES = 4 * 1024 * 1024 * 1024;
export const TOO_LARGE_MESSAGE = "This video is larger than 4 GB, the most a link import can download.";

export const BUSY_MESSAGE = "Another link is still downloading. Wait for it or cancel it first.";
export const CANCELLED_MESSAGE = "Download cancelled.";

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/**
 * A byte count in the words of the link panel.
 *
 * @example formatLinkBytes(500) // "1 KB"; formatLinkBytes(1536 * 1024) // "1.5 MB"
 */
export function formatLinkBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 MB";
  if (bytes < MIB) return `${Math.max(1, Math.round(bytes / KIB))} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / GIB).toFixed(2)} GB`;
}

/** The status line of a link download: "Finding the video…", "Downloading from YouTube · 12.3 MB of 40.0 MB · 30%", … */
export function linkProgressLabel(progress: LinkImportProgress | undefined): string {
  if (!progress || progress.phase === "starting") return "Finding the video…";
  if (progress.phase === "processing") return "Preparing the video…";
  const total = progress.totalBytes;
  const bytes = total
    ? `${formatLinkBytes(progress.downloadedBytes)} of ${formatLinkBytes(total)}`
    : formatLinkBytes(progress.downloadedBytes);
  const percent = progress.percent === null ? "" : ` · ${Math.floor(progress.percent)}%`;
  return `Downloading from ${linkPlatformLabel(progress.platform)} · ${bytes}${percent}`;
}
