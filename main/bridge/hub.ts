// The bridge's socket side: one WebSocket per open page, requests dispatched to
// the registry, answers in whatever order they finish, events pushed to all.
// Every connection hears a fresh snapshot of the core's state first, so a page
// that reconnects after a drop never keeps showing what changed meanwhile.
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import type { BridgeSender, OperationRegistry } from "./registry";
import {
  decodeWireMessage,
  encodeWireMessage,
  type CoreEvents,
  type CoreSnapshot,
  type EventName,
  type WireMessage,
} from "../model";

interface HubEvents {
  connected: [count: number];
  disconnected: [count: number];
}

/**
 * Makes the snapshot a new connection hears first. The job list, settings and
 * history are read at the call itself (before any await), so every event sent
 * after it is newer.
 */
export type SnapshotSource = () => Promise<CoreSnapshot>;

interface Connection {
  sender: BridgeSender;
  /** Settled once the snapshot went out (or could not be made); requests wait for it. */
  ready: Promise<void>;
  /** Events that came while the snapshot was being made; sent right after it. */
  held: (string | Uint8Array)[] | undefined;
}

export class BridgeHub extends EventEmitter<HubEvents> {
  private readonly sockets = new Map<WebSocket, Connection>();
  private snapshotSource: SnapshotSource | undefined;

  constructor(private readonly registry: OperationRegistry) {
    super();
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  /** What a connection hears first; without one a connection starts with the first event. */
  setSnapshotSource(source: SnapshotSource): void {
    this.snapshotSource = source;
  }

  attach(socket: WebSocket, sender: BridgeSender): void {
    const connection: Connection = { sender, ready: Promise.resolve(), held: undefined };
    if (this.snapshotSource) {
      connection.held = [];
      connection.ready = this.sendSnapshot(socket, connection, this.snapshotSource);
    }
    this.sockets.set(socket, connection);
    socket.on("message", (data, isBinary) => {
      void this.onMessage(socket, connection, data, isBinary);
    });
    socket.on("close", () => {
      if (this.sockets.delete(socket)) this.emit("disconnected", this.sockets.size);
    });
    socket.on("error", () => socket.terminate());
    this.emit("connected", this.sockets.size);
  }

  broadcast<K extends EventName>(event: K, payload: CoreEvents[K]): void {
    if (this.sockets.size === 0) return;
    const frame = encodeWireMessage({ event, payload });
    for (const [socket, connection] of this.sockets) {
      if (connection.held) connection.held.push(frame);
      else if (socket.readyState === socket.OPEN) socket.send(frame);
    }
  }

  closeAll(): void {
    for (const socket of this.sockets.keys()) socket.terminate();
  }

  private async sendSnapshot(
    socket: WebSocket,
    connection: Connection,
    source: SnapshotSource,
  ): Promise<void> {
    let frame: string | Uint8Array | undefined;
    try {
      frame = encodeWireMessage({ event: "snapshot", payload: await source() });
    } catch (error) {
      // The page still works from its own reads; it only misses the catch-up.
      console.error("[Bridge] the connection snapshot could not be made", error);
    }
    const held = connection.held ?? [];
    connection.held = undefined;
    if (socket.readyState !== socket.OPEN) return;
    if (frame !== undefined) socket.send(frame);
    for (const event of held) socket.send(event);
  }

  private async onMessage(
    socket: WebSocket,
    connection: Connection,
    data: unknown,
    isBinary: boolean,
  ): Promise<void> {
    let message: unknown;
    try {
      const raw = toBytes(data);
      message = decodeWireMessage(isBinary ? raw : new TextDecoder().decode(raw));
    } catch {
      return; // not a bridge frame; nothing to answer
    }
    if (message === null || typeof message !== "object") return;
    const { id, op, args } = message as Record<string, unknown>;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
    // Nothing is answered before the snapshot, so no answer is older than what the page then shows.
    await connection.ready;
    const answer = await this.registry.invoke(id, op, args, connection.sender);
    send(socket, answer);
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  throw new Error("Unexpected socket data");
}

function send(socket: WebSocket, message: WireMessage): void {
  if (socket.readyState !== socket.OPEN) return;
  try {
    socket.send(encodeWireMessage(message));
  } catch (error) {
    // A result that cannot be encoded (a cycle) still gets an answer.
    console.error("[Bridge] answer could not be encoded", error);
    if ("id" in message) {
      socket.send(
        encodeWireMessage({ id: message.id, ok: false, error: { message: "The answer could not be sent." } }),
      );
    }
  }
}
