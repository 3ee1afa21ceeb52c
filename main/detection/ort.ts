// Loading the inference runtime, for the event thread and the inference workers alike.
import type * as Ort from "onnxruntime-node";

export type OrtModule = typeof Ort;

export async function importOnnxRuntime(): Promise<OrtModule> {
  const mod = (await import("onnxruntime-node")) as OrtModule & { default?: OrtModule };
  // The package is CommonJS: its exports may arrive on `default`.
  return mod.InferenceSession ? mod : mod.default!;
}
