// Public surface of the video engine: tools and their runner, probing,
// extraction and previews, job storage and posters.
export * from "./types";
export { MAX_TOOL_OUTPUT, collectTool, lastLines, runExitCode, runTool, spawnTool } from "./process";
export type { ToolRunOptions } from "./process";
export {
  CODESIGN_PATH,
  DigestCache,
  FFmpegNotConfiguredError,
  READY_HINT,
  SETUP_HINT,
  SHIPPED_SIGNATURE_REQUIREMENT,
  SIGNING_TEAM_ID,
  buildCodesignArgs,
  checksumManifestProblem,
  defaultManifestPath,
  developmentToolLocation,
  getFFmpegStatus,
  hasTeamSignature,
  loadChecksumManifest,
  resolveFFmpegPaths,
  sha256File,
  shippedToolPath,
  siblingProbePath,
  verifyBinaryAgainstManifest,
} from "./tools";
export type { ToolLocation } from "./tools";
export {
  STILL_IMAGE_MESSAGE,
  buildFfprobeArgs,
  buildPacketScanArgs,
  displayDimensions,
  durationFromPackets,
  parseFps,
  parseStreamRotation,
  probeFromJson,
  probeVideo,
} from "./probe";
