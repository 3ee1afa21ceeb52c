// Records of the video tools: their status as the setup sheet shows it, the
// checksum manifest of approved builds, and a full-quality still. Pure.
import { Type, type Static } from "@sinclair/typebox";
import { Name, OneOf, PathText, Record, Text } from "./schema-kit";

export type ToolName = "ffmpeg" | "ffprobe";

/** The state of the video engine as the setup sheet shows it. */
export const FFmpegStatusSchema = Record({
  configured: Type.Boolean(),
  ffmpegPath: Type.Optional(PathText()),
  ffprobePath: Type.Optional(PathText()),
  ffmpegOk: Type.Boolean(),
  ffprobeOk: Type.Boolean(),
  checksumVerified: Type.Boolean(),
  error: Type.Optional(Text()),
  actionableHint: Text(),
});
export type FFmpegStatus = Static<typeof FFmpegStatusSchema>;

/** A full-quality still with its bytes and the cached file it came from. */
export const FramePreviewSchema = Record({
  mimeType: Name(),
  data: Type.Uint8Array(),
  path: PathText(),
});
export type FramePreview = Static<typeof FramePreviewSchema>;

/**
 * The playable copy of a source the page's player cannot decode: being made
 * (with how much of the video is done), ready at the "playback" media address,
 * or failed with the reason.
 */
export const PlaybackStateSchema = Record({
  status: OneOf(["working", "ready", "failed"] as const),
  /** 0…100. */
  percent: Type.Number({ minimum: 0, maximum: 100 }),
  error: Type.Optional(Text()),
});
export type PlaybackState = Static<typeof PlaybackStateSchema>;

// Each member's `errorMessage` is the sentence a refusal shows; "{at}" stands for the member's place ("binaries[0].arch").
export const ChecksumManifestEntrySchema = Type.Object(
  {
    id: OneOf(["ffmpeg", "ffprobe"] as const, { errorMessage: '{at} must be "ffmpeg" or "ffprobe"' }),
    platform: OneOf(["darwin", "win32", "linux"] as const, {
      errorMessage: '{at} must be "darwin", "win32" or "linux"',
    }),
    arch: OneOf(["x64", "arm64"] as const, { errorMessage: '{at} must be "x64" or "arm64"' }),
    filename: Type.String({ minLength: 1, maxLength: 1024, errorMessage: "{at} must be a non-empty text" }),
    sha256: Type.String({ pattern: "^[0-9a-fA-F]{64}$", errorMessage: "sha256 must be 64 hex characters" }),
    sourceUrl: Type.Optional(Type.String({ maxLength: 4096, errorMessage: "{at} must be a URL" })),
    approvedAt: Type.Optional(
      Type.String({ maxLength: 64, errorMessage: "{at} must be an ISO 8601 date-time" }),
    ),
  },
  { additionalProperties: false, errorMessage: "{at} must be an object" },
);
export type ChecksumManifestEntry = Static<typeof ChecksumManifestEntrySchema>;

export const ChecksumManifestSchema = Type.Object(
  {
    schemaVersion: Type.Literal(1, { errorMessage: "{at} must be 1" }),
    license: Type.Literal("LGPL", { errorMessage: '{at} must be "LGPL"' }),
    note: Type.String({ maxLength: 16_384, errorMessage: "{at} must be a text" }),
    binaries: Type.Array(ChecksumManifestEntrySchema, {
      maxItems: 1000,
      errorMessage: "{at} must be an array",
    }),
  },
  { additionalProperties: false, errorMessage: "{at} must be a JSON object" },
);
export type ChecksumManifest = Static<typeof ChecksumManifestSchema>;
