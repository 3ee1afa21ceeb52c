// The bridge script, loaded before the page's own: publishes `window.tvl`, the
// page's only way to the core. The initial appearance comes from the small
// script the core serves just before this one.
import { openChooser, type ChooserOptions } from "./chooser";
import { BridgeClient } from "./client";
import type { BridgeApi } from "./types";
import {
  IMPORT_PATH,
  PAGE_OPERATIONS,
  type OperationArgs,
  type OperationResult,
  type PageOperationName,
  VIDEO_EXTENSIONS,
} from "../main/model";

function isFile(value: unknown): value is File {
  return typeof File !== "undefined" && value instanceof File;
}

async function uploadDropped(file: File): Promise<string> {
  const response = await fetch(`${IMPORT_PATH}?name=${encodeURIComponent(file.name)}`, {
    method: "POST",
    body: file,
    headers: { "Content-Type": "application/octet-stream" },
  });
  if (!response.ok) throw new Error("The dropped file could not be copied into Tavolin.");
  return ((await response.json()) as { path: string }).path;
}

export function createBridgeApi(client: BridgeClient): BridgeApi {
  const backend = {
    listFolder: (path?: string) => client.request("listFolder", path === undefined ? [] : [path]),
    createFolder: (parent: string, name: string) => client.request("createFolder", [parent, name]),
  };
  const choose = (options: ChooserOptions) => openChooser(backend, options);

  const requests = {} as Record<PageOperationName, (...args: unknown[]) => Promise<unknown>>;
  for (const op of PAGE_OPERATIONS) {
    requests[op] = (...args: unknown[]) => client.request(op, args as OperationArgs<typeof op>);
  }
  const typed = requests as unknown as {
    [K in PageOperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
  };

  return {
    selectVideos: () =>
      choose({
        title: "Select videos",
        mode: "files",
        multiple: true,
        extensions: [...VIDEO_EXTENSIONS],
        filterName: "Videos",
        confirmLabel: "Open",
      }),
    selectFolders: () =>
      choose({ title: "Select folders", mode: "folders", multiple: true, confirmLabel: "Open" }),
    selectOutputDir: async () =>
      (
        await choose({
          title: "Select output folder",
          mode: "folder",
          multiple: false,
          allowCreateFolder: true,
          confirmLabel: "Choose",
        })
      )[0],
    selectFfmpeg: async () =>
      (
        await choose({
          title: "Select FFmpeg binary",
          mode: "files",
          multiple: false,
          confirmLabel: "Choose",
        })
      )[0],
    ...typed,
    addDroppedFiles: async (files, presetId) => {
      const paths: string[] = [];
      for (const file of Array.from(files)) {
        if (isFile(file)) paths.push(await uploadDropped(file));
      }
      return typed.addPaths(paths, presetId);
    },
    onSnapshot: (handler) => client.on("snapshot", handler),
    onQueueChanged: (handler) => client.on("queueChanged", handler),
    onThemeChanged: (handler) => client.on("themeChanged", handler),
    onLog: (handler) => client.on("log", handler),
    onLinkImportProgress: (handler) => client.on("linkImportProgress", handler),
    onUpdateChanged: (handler) => client.on("updateChanged", handler),
  };
}

/** The page reports the system appearance, which only it can see, now and on every change. */
function reportAppearance(client: BridgeClient): void {
  if (typeof window.matchMedia !== "function") return;
  const query = window.matchMedia("(prefers-color-scheme: dark)");
  const report = () => {
    client.request("reportAppearance", [query.matches]).catch(() => undefined);
  };
  client.onOpen(report);
  query.addEventListener("change", report);
}

/**
 * The app window never turns into another site's window and never hands an
 * address to an outside program by itself: a request for a new window opens
 * nothing here; a web address of another site goes to the core, which opens it
 * in the user's browser; links elsewhere (mail, files, other schemes) open nothing.
 */
function guardNavigation(client: BridgeClient): void {
  const external = (href: string): URL | undefined => {
    try {
      const url = new URL(href, location.href);
      return (url.protocol === "http:" || url.protocol === "https:") && url.origin !== location.origin
        ? url
        : undefined;
    } catch {
      return undefined;
    }
  };
  window.open = (url?: string | URL) => {
    const target = external(String(url ?? ""));
    if (target) client.request("openNewWindow", [target.href]).catch(() => undefined);
    return null;
  };
  document.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.("a[href]");
      if (!(anchor instanceof HTMLAnchorElement)) return;
      const url = new URL(anchor.href, location.href);
      if (url.origin === location.origin || url.protocol === "blob:") return;
      event.preventDefault();
      window.open(url.href);
    },
    true,
  );
}

function install(): void {
  if (window.tvlInitialTheme !== "light" && window.tvlInitialTheme !== "dark") {
    // Anything but the two looks publishes nothing.
    try {
      delete window.tvlInitialTheme;
    } catch {
      /* a fixed value stays */
    }
  }
  const client = BridgeClient.forPage();
  const api = Object.freeze(createBridgeApi(client));
  Object.defineProperty(window, "tvl", { value: api, enumerable: true });
  reportAppearance(client);
  guardNavigation(client);
  client.connect();
}

if (typeof window !== "undefined" && typeof WebSocket !== "undefined" && !("tvl" in window)) install();
