// Why ffprobe or ffmpeg could not read a video, by its cause: missing, empty, not
// readable, no picture (sound only), damaged (it begins like a video) or no video at
// all. The tool's own words are kept as the detail.
import { open, stat } from "node:fs/promises";
import { DAMAGED_INPUT, Fault, faultMessage, looksLikeVideo, type FaultKind } from "./faults";
import { lastLines } from "./process";

/** The first bytes of a file, or nothing when it cannot be read. */
async function fileHead(filePath: string, length = 512): Promise<Uint8Array> {
  let handle;
  try {
    handle = await open(filePath, "r");
    const buffer = new Uint8Array(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    return new Uint8Array(0);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The cause of a failed read of `inputPath`, from the file itself and the tool's log.
 * With `otherwise`, a log that does not point at the input gives `otherwise` back
 * (the failure lies elsewhere); without it, the file is judged by its first bytes.
 */
export async function inputFault(
  inputPath: string,
  log: string,
  tool: string,
  otherwise?: Fault,
): Promise<Fault> {
  const said = lastLines(log);
  const detail = otherwise?.detail ?? (said ? `${tool}: ${said}` : undefined);
  const refuse = (kind: FaultKind) => new Fault(kind, faultMessage(kind, { file: inputPath }), detail);
  const info = await stat(inputPath).catch((error: NodeJS.ErrnoException) => error);
  if (info instanceof Error) {
    return refuse(info.code === "ENOENT" || info.code === "ENOTDIR" ? "missing-file" : "unreadable-file");
  }
  if (info.isFile() && info.size === 0) return refuse("empty-file");
  if (/Permission denied/i.test(log) && log.includes(inputPath)) return refuse("unreadable-file");
  if (/does not contain any stream|matches no streams/i.test(log)) return refuse("no-video-stream");
  if (otherwise && !DAMAGED_INPUT.test(log)) return otherwise;
  return refuse(looksLikeVideo(await fileHead(inputPath)) ? "damaged" : "not-a-video");
}
