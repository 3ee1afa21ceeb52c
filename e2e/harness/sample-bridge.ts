// Test-only: a window.tvl that answers from sample records, so the page's
// looks can be photographed without a running core. Runs inside the page
// (installed with addInitScript), so it must not refer to anything outside itself.

export interface SampleData {
  /**
   * Records typed `unknown` are passed to the page without being looked at, so a wrong shape shows
   * up only in the page itself.
   */
  jobs: unknown[];
  /**
   * Keyed by job id; a job without an entry gets `undefined` as its results.
   */
  results: Record<string, unknown>;
  logs: unknown[];
  settings: unknown;
  theme: { preference: "system" | "light" | "dark"; resolved: "light" | "dark" };
  version: string;
  installationUuid: string;
  /** The tools' status; ready when absent. */
  ffmpeg?: unknown;
}

export function installSampleBridge(data: SampleData): void {
  const handlers: Record<string, ((payload: unknown) => void)[]> = {};
  const on = (event: string) => (handler: (payload: unknown) => void) => {
    (handlers[event] ??= []).push(handler);
    // Unsubscribing puts a new array in place instead of cutting the old one, so an `emit` under
    // way still walks the list it began with.
    return () => {
      handlers[event] = (handlers[event] ?? []).filter((h) => h !== handler);
    };
  };
  const emit = (event: string, payload: unknown) => (handlers[event] ?? []).forEach((h) => h(payload));
  const failures: Record<string, string> = {};
  // Both the failure and the value are looked up at each call, not at installation, so a failure
  // set later affects the next call. Methods written without this wrapper cannot be made to fail.
  const answer =
    <T>(op: string, value: () => T) =>
    () =>
      failures[op] ? Promise.reject(new Error(failures[op])) : Promise.resolve(value());
  const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

  const tvl = {
    getQueue: answer("getQueue", () => data.jobs),
    getSettings: answer("getSettings", () => data.settings),
    getFfmpegStatus: answer(
      "getFfmpegStatus",
      () =>
        data.ffmpeg ?? {
          configured: true,
          ffmpegOk: true,
          ffprobeOk: true,
          checksumVerified: true,
          actionableHint: "",
        },
    ),
    getLogs: answer("getLogs", () => data.logs),
    getHistory: answer("getHistory", () => []),
    getTheme: answer("getTheme", () => data.theme),
    getVersion: answer("getVersion", () => data.version),
    getInstallationUuid: answer("getInstallationUuid", () => data.installationUuid),
    getJobResults: (jobId: string) => Promise.resolve(data.results[jobId]),
    selectVideos: answer("selectVideos", () => [] as string[]),
    selectFolders: answer("selectFolders", () => [] as string[]),
    addPaths: () => Promise.resolve([]),
    updateJobSelection: (jobId: string) => Promise.resolve(data.results[jobId]),
    // The address is relative, so the request goes to the page's own origin, and whoever serves
    // the page must answer it.
    previewFrame: async (jobId: string, frameId: string) => ({
      mimeType: "image/jpeg",
      data: await bytesOf(`/tvl-media/media/job/${jobId}/full/${frameId}`),
      path: `/tmp/preview/${frameId}.jpg`,
    }),
    revealPath: () => Promise.resolve(),
    // "system" resolves to dark here. Subscribers are told before the caller's promise settles.
    setTheme: (preference: "system" | "light" | "dark") => {
      const theme = { preference, resolved: preference === "light" ? "light" : "dark" };
      emit("themeChanged", theme);
      return Promise.resolve(theme);
    },
    onSnapshot: on("snapshot"),
    onQueueChanged: on("queueChanged"),
    onLog: on("log"),
    onThemeChanged: on("themeChanged"),
  };
  // Requests the sample has no record for answer nothing; subscriptions and the
  // optional update methods stay absent, as in a bridge without them.
  const published = new Proxy(tvl as Record<string, unknown>, {
    get: (target, key) =>
      key in target || typeof key !== "string" || key.startsWith("on") || key === "getUpdateStatus"
        ? target[key as string]
        : () => Promise.resolve(undefined),
  });
  // Properties defined this way are read-only by default, so a later plain assignment by a page
  // script cannot replace the bridge.
  Object.defineProperty(window, "tvl", { value: published });
  Object.defineProperty(window, "tvlInitialTheme", { value: data.theme.resolved });
  Object.defineProperty(window, "__harness", {
    value: {
      emit,
      // After `fail("selectVideos", "No access")`, each `selectVideos()` rejects with that
      // message. An empty message lifts the failure again.
      fail: (op: string, message: string) => {
        failures[op] = message;
      },
    },
  });
}
