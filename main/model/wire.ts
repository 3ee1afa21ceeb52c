// The loopback server's paths and the wire format of the bridge's WebSocket. Pure.
import type { MediaKind } from "./contract";

// ---- HTTP paths of the loopback server ----

export const BRIDGE_SOCKET_PATH = "/tvl-bridge";
export const IMPORT_PATH = "/tvl-import";
export const INITIAL_THEME_SCRIPT_PATH = "/tvl-initial-theme.js";
export const MEDIA_PATH_PREFIX = "/tvl-media/media/job/";

/** The media address of a job's source video, poster or candidate frame, on the app's own origin. */
export function mediaPath(jobId: string, kind: MediaKind, frameId?: string): string {
  const base = `${MEDIA_PATH_PREFIX}${encodeURIComponent(jobId)}/${kind}`;
  return kind === "frame" ? `${base}/${encodeURIComponent(frameId ?? "")}` : base;
}

// ---- Wire format ----

export interface RequestMessage {
  id: number;
  op: string;
  args: unknown[];
}

export type AnswerMessage =
  { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: { message: string } };

export interface EventMessage {
  event: string;
  payload: unknown;
}

export type WireMessage = RequestMessage | AnswerMessage | EventMessage;

const BYTES_MARK = "$tvlBytes";

/**
 * Encodes a message for the socket. Messages without bytes go as JSON text; a
 * message holding byte arrays goes as one binary frame: a 4-byte big-endian
 * header length, the JSON header (byte arrays replaced by their index), then
 * the byte arrays back to back, so bytes never travel as JSON number lists.
 */
export function encodeWireMessage(message: WireMessage): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  // The holder's own member is examined, since a Node Buffer has turned into
  // its toJSON() list by the time the replacer sees `value`.
  const json = JSON.stringify(message, function (this: Record<string, unknown>, key: string, value: unknown) {
    const raw = this[key];
    if (raw instanceof Uint8Array) {
      blobs.push(raw);
      return { [BYTES_MARK]: blobs.length - 1 };
    }
    if (raw instanceof ArrayBuffer) {
      blobs.push(new Uint8Array(raw));
      return { [BYTES_MARK]: blobs.length - 1 };
    }
    return value;
  });
  if (blobs.length === 0) return json;
  const header = new TextEncoder().encode(
    JSON.stringify({ m: JSON.parse(json), bins: blobs.map((b) => b.byteLength) }),
  );
  const total = 4 + header.byteLength + blobs.reduce((n, b) => n + b.byteLength, 0);
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength);
  out.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const blob of blobs) {
    out.set(blob, offset);
    offset += blob.byteLength;
  }
  return out;
}

/** Decodes what `encodeWireMessage` produced; throws on a malformed frame. */
export function decodeWireMessage(data: string | Uint8Array): unknown {
  if (typeof data === "string") return JSON.parse(data);
  if (data.byteLength < 4) throw new Error("Malformed bridge frame");
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const headerLength = view.getUint32(0);
  if (4 + headerLength > data.byteLength) throw new Error("Malformed bridge frame");
  const header = JSON.parse(new TextDecoder().decode(data.subarray(4, 4 + headerLength))) as {
    m: unknown;
    bins: unknown;
  };
  if (!Array.isArray(header.bins)) throw new Error("Malformed bridge frame");
  const blobs: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const length of header.bins) {
    if (
      typeof length !== "number" ||
      !Number.isInteger(length) ||
      length < 0 ||
      offset + length > data.byteLength
    ) {
      throw new Error("Malformed bridge frame");
    }
    // A copy, so the caller's array does not pin the whole frame.
    blobs.push(data.slice(offset, offset + length));
    offset += length;
  }
  return revive(header.m, blobs);
}

function revive(value: unknown, blobs: Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((v) => revive(v, blobs));
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_MARK) {
      const blob = blobs[record[BYTES_MARK] as number];
      if (!blob) throw new Error("Malformed bridge frame");
      return blob;
    }
    // Built from entries, so a member named "__proto__" stays a member the checks can see and refuse.
    return Object.fromEntries(keys.map((key) => [key, revive(record[key], blobs)]));
  }
  return value;
}
