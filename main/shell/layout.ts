// Where this copy of the application runs from: a release layout (the
// self-contained file's extracted folder, or the .deb's /opt/Tavolin) or the
// build tree of a checkout. It decides where the resources folder is and who
// installs updates; everything else asks it rather than guessing from paths.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { EnvSource } from "./config";

/** The file `npm run package` writes into a release's resources folder. */
export const RELEASE_MARKER = "release.json";
/** Set by the self-contained file's launcher: the file itself, which an update replaces. */
export const RELEASE_FILE_ENV = "TVL_RELEASE_FILE";

/** How a release was installed: the downloaded file, or the system's package manager. */
export type ReleaseInstall = "file" | "package-manager";

/** Who puts a newer version in place. */
export type UpdateRoute =
  /** The running copy is one file; an update replaces it. */
  | { kind: "replace-file"; file: string }
  /** apt (or the like) owns the files; updates come through it. */
  | { kind: "package-manager" }
  /** Nothing this copy can replace. */
  | { kind: "none" };

export interface AppLayout {
  /** A release layout, not the build tree of a checkout. */
  release: boolean;
  /** The folder holding package.json, dist/ and node_modules. */
  appRoot: string;
  /** Tools in ffmpeg/bin, the manifest in resources/ffmpeg, models/, brand/. */
  resourcesDir: string;
  updates: UpdateRoute;
}

/** What a release's marker may say; anything else means it is not a release. */
export function parseReleaseMarker(text: string): { install: ReleaseInstall } | undefined {
  try {
    const value = JSON.parse(text) as { install?: unknown } | null;
    const install = value?.install;
    return install === "file" || install === "package-manager" ? { install } : undefined;
  } catch {
    return undefined;
  }
}

function readMarker(resourcesDir: string): { install: ReleaseInstall } | undefined {
  try {
    return parseReleaseMarker(readFileSync(join(resourcesDir, RELEASE_MARKER), "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * The layout around `appRoot`. A release keeps the application in
 * `resources/app`, so its resources folder is the one above it and holds the
 * marker; a checkout keeps its resources in `resources` of the tree. A
 * checkout's built copy may still be handed a file to replace through
 * `TVL_RELEASE_FILE` (that is how the update path is exercised from the tree).
 */
export function readLayout(appRoot: string, env: EnvSource = process.env): AppLayout {
  const releaseFile = (env[RELEASE_FILE_ENV] ?? "").trim();
  const fileRoute: UpdateRoute = releaseFile ? { kind: "replace-file", file: releaseFile } : { kind: "none" };
  const above = dirname(appRoot);
  const marker = readMarker(above);
  if (marker) {
    return {
      release: true,
      appRoot,
      resourcesDir: above,
      updates: marker.install === "package-manager" ? { kind: "package-manager" } : fileRoute,
    };
  }
  return { release: false, appRoot, resourcesDir: join(appRoot, "resources"), updates: fileRoute };
}
