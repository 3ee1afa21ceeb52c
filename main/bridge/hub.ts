// The bridge's socket side: one WebSocket per open page, requests dispatched to
// the registry, answers in whatever order they finish, events pushed to all.
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import type { BridgeSender, OperationRegistry } from "./registry";
import {
  decodeWireMessage,
  encodeWireMessage,
  type CoreEvents,
  type EventName,
  type WireMessage,
} from "../model";

interface HubEvents {
  connected: [count: number];
  disconnected: [count: number];
}

export class BridgeHub extends EventEmitter<HubEvents> {
  private readonly sockets = new Map<WebSocket, BridgeSender>();

  constructor(private readonly registry: OperationRegistry) {
    super();
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  attach(socket: WebSocket, sender: BridgeSender): void {
    this.sockets.set(socket, sender);
    socket.on("message", (data, isBinary) => {
      void this.onMessage(socket, sender, data, isBinary);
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
    for (const socket of this.sockets.keys()) {
      if (socket.readyState === socket.OPEN) socket.send(frame);
    }
  }

  closeAll(): void {
    for (const socket of this.sockets.keys()) socket.terminate();
  }

  private async onMessage(
    socket: WebSocket,
    sender: BridgeSender,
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
    const answer = await this.registry.invoke(id, op, args, sender);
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
