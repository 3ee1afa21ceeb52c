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
export type { WriteJobResultsInput, WrittenJobResults } from "./results";
