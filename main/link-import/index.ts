// Public surface of link import: the address policy, direct and yt-dlp downloads,
// the import service and its temporary folder. The pure link rules live in the model.
export {
  createAddressPolicy,
  resolvePublicHost,
  systemResolver,
  type AddressPolicy,
  type AddressPolicyOptions,
  type AllowedAddress,
  type HostResolver,
  type ResolvedAddress,
} from "./address-policy";
export {
  MAX_REDIRECTS,
  TOO_MANY_REDIRECTS_MESSAGE,
  WEB_PAGE_MESSAGE,
  downloadDirect,
  extensionFor,
  titleFromUrl,
} from "./direct";
export { LinkImportCancelled, LinkImportError } from "./errors";
export { LinkImportService, linkSourceName, type LinkImportServiceDeps } from "./service";
export {
  createLinkImportDir,
  deleteLinkSource,
  isInsideDirectory,
  linkTempRoot,
  purgeLinkTemp,
} from "./temp";
export {
  SITES_UNAVAILABLE_MESSAGE,
  downloadWithYtDlp,
  findDownloadedVideo,
  readYtDlpVersion,
  runYtDlp,
  ytDlpAvailable,
  ytDlpPath,
  type YtDlpLocation,
} from "./ytdlp";
export { buildYtDlpArgs, ytDlpEnvironment, ytDlpFeatures } from "./ytdlp-args";
