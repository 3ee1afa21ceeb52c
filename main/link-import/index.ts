// Public surface of link import.
export {
  createLinkImportDir,
  deleteLinkSource,
  isInsideDirectory,
  isLinkTempPath,
  linkTempRoot,
  purgeLinkTemp,
} from "./temp";
