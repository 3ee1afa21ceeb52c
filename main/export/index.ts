// Public surface of the export subsystem.
export {
  INVALID_MANIFEST_MESSAGE,
  hasPendingManifestWrites,
  readJobResults,
  resultManifestPathFor,
  updateJobResultSelection,
  withManifestWriteLock,
  writeJobResults,
} from "./results";
export type { ResultScenes, WriteJobResultsInput, WrittenJobResults } from "./results";
export {
  EXPORT_FAILED_MESSAGE,
  EXPORT_FOLDER_NAME,
  SAVED_FRAMES_FOLDER_NAME,
  EXPORT_MANIFEST_FILENAME,
  EXPORT_NOTHING_SELECTED_MESSAGE,
  EXPORT_NOT_READY_MESSAGE,
  ExportFailedError,
  exportProgress,
  exportRootFor,
  exportSelectedFrames,
  initialExportProgress,
  selectExportFrames,
} from "./export";
export { exportJob, removeExportLeftovers } from "./export-job";
export type { ExportJobInput, ExportJobOutcome } from "./export-job";
export type { ExportFrame, ExportSelectedFramesOptions, ExportedFiles, StillWriter } from "./export";
export type { ExportManifest } from "../model";
export { StillPool, stillCost } from "./still-pool";
export type { StillCost } from "./still-pool";
export {
  COCO_FILENAME,
  YOLO_CLASSES_FILENAME,
  cocoCategories,
  duplicateGroupIds,
  exportedDetections,
  nameFacts,
  timecode,
  yoloLabelFile,
} from "./dataset";
export type { ExportFrameRecord } from "./dataset";
export { readExportManifest } from "./manifest";
export * from "./template";
