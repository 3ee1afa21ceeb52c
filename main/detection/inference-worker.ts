// An inference worker: one session of one model on a thread of its own, running
// the event thread's requests one after another. Started by session.ts — from
// this file when the core runs from source, from its bundle beside the built core.
import { parentPort, workerData } from "node:worker_threads";
import type { InferenceSession } from "onnxruntime-node";
import {
  LOAD_FAILED_ID,
  type InferenceAnswer,
  type InferenceRequest,
  type InferenceWorkerData,
} from "./inference-protocol";
import { importOnnxRuntime } from "./ort";
import { buildYoloxInput, decodeYoloxCategories } from "./yolox";

const port = parentPort;
if (!port) throw new Error("The inference worker runs only as a worker thread.");
const data = workerData as InferenceWorkerData;

const answer = (message: InferenceAnswer, transfer: ArrayBuffer[] = []) =>
  port.postMessage(message, transfer);
const fail = (id: number, error: unknown) =>
  answer({ type: "error", id, message: error instanceof Error ? error.message : String(error) });

let queue: Promise<unknown> = Promise.resolve();

// Runs are one at a time here, so one input array serves them all: the runtime has
// read it by the time a run resolves.
let planes: Float32Array | undefined;
function imageInput(rgb: Uint8Array, size: number): Float32Array {
  if (planes?.length !== 3 * size * size) planes = new Float32Array(3 * size * size);
  return buildYoloxInput(rgb, size, planes);
}
const ort = importOnnxRuntime();
const session: Promise<InferenceSession> = ort.then((runtime) =>
  runtime.InferenceSession.create(data.modelPath, data.options),
);
session.then(
  (created) =>
    answer({ type: "ready", inputNames: [...created.inputNames], outputNames: [...created.outputNames] }),
  (error: unknown) => fail(LOAD_FAILED_ID, error),
);

port.on("message", (request: InferenceRequest) => {
  if (request.type === "release") {
    queue = queue
      .then(() => session)
      .then((created) => created.release())
      .catch(() => undefined)
      .then(() => process.exit(0));
    return;
  }
  queue = queue.then(async () => {
    try {
      const [runtime, created] = await Promise.all([ort, session]);
      const [input, dims] =
        request.type === "detect"
          ? [imageInput(request.rgb, request.size), [1, 3, request.size, request.size]]
          : [request.input, request.dims];
      const feeds = { [created.inputNames[0]!]: new runtime.Tensor("float32", input, dims) };
      const outputs = await created.run(feeds);
      const output = outputs[created.outputNames[0]!]!.data as Float32Array;
      if (request.type === "detect") {
        // Decoded here, so only the few boxes travel back, not the whole output.
        answer({
          type: "detections",
          id: request.id,
          detections: decodeYoloxCategories(output, request.decode),
        });
        return;
      }
      // A copy of its own, so its whole buffer can move to the event thread.
      const result = output.slice();
      answer({ type: "result", id: request.id, data: result }, [result.buffer]);
    } catch (error) {
      fail(request.id, error);
    }
  });
});
