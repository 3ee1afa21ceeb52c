// Where the detector model lives and whether it is there.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { DetectionStatus } from "./types";

export const PERSON_MODEL_FILE = "yolox_nano.onnx";

/** Where the application runs from; the shell knows these. */
export interface ModelLocation {
  isPackaged: boolean;
  /** The application folder (the repository root in development). */
  appRoot: string;
  /** The shell's resources folder (used in a packaged build). */
  resourcesDir: string;
  /** Working folder of a development run; the process's own by default. */
  cwd?: string;
  /** The configured models folder (`TVL_MODELS_DIR`); empty or absent means the shipped one. */
  modelsDir?: string;
}

/** The configured folder, else the shipped models folder, else the working folder's `resources/models`. */
export function modelsDirectory(location: ModelLocation): string {
  const configured = location.modelsDir?.trim();
  if (configured) return configured;
  if (location.isPackaged) return join(location.resourcesDir, "models");
  const besideApp = join(location.appRoot, "resources", "models");
  if (existsSync(join(besideApp, PERSON_MODEL_FILE))) return besideApp;
  return join(location.cwd ?? process.cwd(), "resources", "models");
}

/** Checked anew on every call: the user may place the model while the application runs. */
export function getDetectionStatus(location: ModelLocation): DetectionStatus {
  const modelPath = join(modelsDirectory(location), PERSON_MODEL_FILE);
  return existsSync(modelPath) ? { available: true, personModelPath: modelPath } : { available: false };
}
