// The page's view of the bridge: `window.tvl` and `window.tvlInitialTheme`.
import type { CoreEvents, Job, OperationArgs, OperationResult, PageOperationName } from "../main/model";

export type {
  ExportBatchItem,
  ExternalLinkId,
  MediaPayload,
  SavedPresetInput,
  ThemeState,
} from "../main/model";

type RequestMethods = {
  [K in PageOperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
};

export interface BridgeApi extends RequestMethods {
  selectVideos(): Promise<string[]>;
  selectFolders(): Promise<string[]>;
  selectOutputDir(): Promise<string | undefined>;
  selectFfmpeg(): Promise<string | undefined>;
  /** Dropped File objects are copied into the app and added like chosen paths; other objects are ignored. */
  addDroppedFiles(files: ArrayLike<unknown>, presetId?: string): Promise<Job[]>;
  /**
   * The core's state (jobs, settings, history, tool status), heard first on every
   * connection, so after a reconnect it replaces what the page shows.
   */
  onSnapshot(handler: (snapshot: CoreEvents["snapshot"]) => void): () => void;
  onQueueChanged(handler: (jobs: CoreEvents["queueChanged"]) => void): () => void;
  onThemeChanged(handler: (theme: CoreEvents["themeChanged"]) => void): () => void;
  onLog(handler: (entry: CoreEvents["log"]) => void): () => void;
  onLinkImportProgress(handler: (progress: CoreEvents["linkImportProgress"]) => void): () => void;
  /** Every change of the update state. */
  onUpdateChanged(handler: (state: CoreEvents["updateChanged"]) => void): () => void;
}

declare global {
  interface Window {
    tvl: BridgeApi;
    tvlInitialTheme?: "light" | "dark";
  }
}
