// Loading the inference runtime, for the event thread and the inference workers alike.
import type * as Ort from "onnxruntime-node";

export type OrtModule = typeof Ort;

/**
 * The runtime's built-in usage telemetry is turned off before it loads: left on, it
 * writes a session file (".ses") into the temporary folder and leaves it there. The
 * runtime reads the process's environment, which only the main thread can change, so
 * this runs there before any inference worker starts.
 */
export function disableRuntimeTelemetry(): void {
  process.env.ORT_DISABLE_TELEMETRY = "1";
}

export async function importOnnxRuntime(): Promise<OrtModule> {
  disableRuntimeTelemetry();
  const mod = (await import("onnxruntime-node")) as OrtModule & { default?: OrtModule };
  // The package is CommonJS: its exports may arrive on `default`.
  return mod.InferenceSession ? mod : mod.default!;
}
