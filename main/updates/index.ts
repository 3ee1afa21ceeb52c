// Public surface of application updates: the state machine and its rules, the
// service, the framework it talks to, and this shell's own feed framework.
export * from "./state";
export { UpdateService, type UpdateServiceDeps } from "./service";
export type { UpdateFramework, UpdateFrameworkEvent, UpdateFrameworkSettings } from "./framework";
export { GenericFeedFramework, checkDownloadAddress, type GenericFeedFrameworkOptions } from "./generic-feed";
export { RELEASE_FILE_ENDING, ReleaseFileInstaller, sha512Base64, type UpdateInstaller } from "./installer";
export {
  FeedError,
  MAX_FEED_BYTES,
  MAX_UPDATE_BYTES,
  chooseFeedFile,
  feedFileName,
  isNewerRelease,
  parseUpdateFeed,
  parseVersion,
  type FeedFile,
  type UpdateFeed,
} from "./feed";
export { HttpError, pinHost, type HttpsOptions, type PinnedHost } from "./https";
