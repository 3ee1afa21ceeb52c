// Public surface of the video engine: the program starter and tool runner,
// probing, extraction and previews, the frame-sequence reader, job storage and
// posters, and the one cancellation test.
export * from "./types";
export { isAbortError } from "./abort";
export {
  Fault,
  faultMessage,
  isFault,
  looksLikeVideo,
  toolFault,
  toolOutputFaultKind,
  writeFault,
  writeFaultKind,
} from "./faults";
export type { FaultKind, FaultPlace } from "./faults";
export { checkFolderWritable, makeFolder, makePrivateFolder, toolWriteFault } from "./folders";
export {
  MAX_TOOL_OUTPUT,
  collectTool,
  lastLines,
  launchProgram,
  runExitCode,
  runTool,
  signalGroup,
  spawnTool,
  startInGroup,
} from "./process";
export type { GroupRunOptions, LaunchOptions, LaunchedProgram, ToolRunOptions } from "./process";
export {
  DECODE_FAILED_MESSAGE,
  INCOMPLETE_FRAMES_MESSAGE,
  INVALID_SEQUENCE_MESSAGE,
  FrameFeed,
  frameSequenceArgs,
  frameSequencePattern,
  readFrameSequence,
  stackedOutputsGraph,
} from "./frames";
export type { FrameSequenceOptions, RawFrame, RawFrameOutput, RawPicture } from "./frames";
export {
  TREE_MEMORY_BUDGET,
  treeMemoryBudget,
  availableMemory,
  currentMachine,
  machineJobs,
  extractionThreads,
  ownMemory,
  stillMemory,
  stillThreads,
} from "./budget";
export type { Machine } from "./budget";
export { atomicWriteJson, atomicWriteText, temporaryPathFor } from "./atomic-write";
export type { AtomicWriteOptions } from "./atomic-write";
export { imageSizeFromHeader, readImageSize } from "./image-size";
export { rangeTableAgrees, stillsFitTable, widensByTable } from "./range-table";
export type { ImageSize } from "./image-size";
export {
  CODESIGN_PATH,
  DigestCache,
  FFmpegNotConfiguredError,
  READY_HINT,
  SETUP_HINT,
  SHIPPED_SIGNATURE_REQUIREMENT,
  SIGNING_TEAM_ID,
  buildCodesignArgs,
  readChecksumManifest,
  defaultManifestPath,
  developmentToolLocation,
  getFFmpegStatus,
  hasTeamSignature,
  loadChecksumManifest,
  resolveFFmpegPaths,
  sha256File,
  shippedToolPath,
  siblingProbePath,
  toolChoiceProblem,
  verifyBinaryAgainstManifest,
} from "./tools";
export type { ToolLocation } from "./tools";
export {
  buildFfprobeArgs,
  buildPacketScanArgs,
  displayDimensions,
  durationFromPackets,
  parseFps,
  parseStreamRotation,
  probeFromJson,
  probeVideo,
} from "./probe";
export {
  ANALYSIS_SUFFIX,
  JOB_ID,
  POSTER_FAILED_MESSAGE,
  PLAYBACK_FOLDER,
  POSTER_MIN_SIDE,
  analysisFolderName,
  clearPreviewStills,
  buildPosterArgs,
  decimalText,
  deleteDirectChild,
  deleteJobInternalFiles,
  generatePoster,
  hasContent,
  isJobId,
  isWithin,
  jobStorageRoots,
  listNames,
  posterPathFor,
  posterTimeSec,
  previewDirFor,
  protectedPathsFor,
  purgeOrphanJobFiles,
} from "./storage";
export { EXTRACT_FAILED_MESSAGE } from "./decode-road";
export {
  buildExtractArgs,
  buildExtractFrameArgs,
  countFrameFiles,
  escapePatternPart,
  filterOptionValue,
  frameFileName,
  qualityArgs,
} from "./extract-args";
export type { ExtractArgsRequest, FrameArgsRequest, FullStills } from "./extract-args";
export {
  SEEK_FAILED_WARNING,
  frameTimeMs,
  landedWhereAsked,
  parseShowinfo,
  parseTapTimes,
} from "./ffmpeg-log";
export { extractFrames, probedFacts } from "./extract";
export type { ExtractFramesRequest, ExtractFramesResult } from "./extract";
export { extractStill, stillTimeSec } from "./stills";
export type { StillOutcome, StillRequest } from "./stills";
export { PREVIEW_FAILED_MESSAGE, extractFramePreview, previewCacheKey } from "./previews";
export {
  PLAYBACK_FAILED_MESSAGE,
  PLAYBACK_KEYFRAME_SEC,
  PLAYBACK_MAX_SIDE,
  buildPlaybackArgs,
  findPlaybackCopy,
  makePlaybackCopy,
  playbackDirFor,
  playbackFileName,
  progressSeconds,
} from "./playback";
export type { PlaybackCodec, PlaybackCopyRequest } from "./playback";
