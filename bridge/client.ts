// The page's one WebSocket to the core: numbered requests answered in any
// order, events fanned out to subscribers, and a new connection after a drop.
import {
  BRIDGE_SOCKET_PATH,
  decodeWireMessage,
  encodeWireMessage,
  type CoreEvents,
  type EventName,
  type OperationArgs,
  type OperationName,
  type OperationResult,
} from "../main/model";

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Handed to a socket; a request still waiting in the outbox survives a drop. */
  sent: boolean;
}

const LOST = "The connection to Tavolin was lost.";

export class BridgeClient {
  private socket: WebSocket | undefined;
  private nextId = 1;
  /**
   * Keyed by request id, so answers may come in any order. An entry leaves when its answer
   * arrives, or when the connection closes after it was sent.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly outbox: { id: number; frame: string | Uint8Array }[] = [];
  private readonly handlers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly openHandlers = new Set<() => void>();
  /**
   * Milliseconds before the next attempt. It doubles after each close up to a ceiling, giving
   * waits of 250, 500, 1000, 2000, 4000, 4000, and goes back to 250 once a socket opens.
   */
  private retryMs = 250;

  constructor(private readonly url: string) {}

  static forPage(): BridgeClient {
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    return new BridgeClient(`${scheme}//${location.host}${BRIDGE_SOCKET_PATH}`);
  }

  connect(): void {
    const socket = new WebSocket(this.url);
    // Binary frames would otherwise arrive as Blobs, which the Uint8Array constructor in onmessage
    // cannot read bytes from.
    socket.binaryType = "arraybuffer";
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
      // Taking the whole outbox out first means no frame is sent twice; the frames leave in the
      // order the requests were made.
      for (const { id, frame } of this.outbox.splice(0)) {
        const waiting = this.pending.get(id);
        if (!waiting) continue;
        waiting.sent = true;
        socket.send(frame);
      }
      for (const handler of this.openHandlers) handler();
    };
    socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      let message: Record<string, unknown>;
      try {
        const data = typeof event.data === "string" ? event.data : new Uint8Array(event.data);
        message = decodeWireMessage(data) as Record<string, unknown>;
      } catch {
        // A frame that cannot be decoded is dropped, and the connection and the pending requests
        // stay as they were.
        return;
      }
      if (typeof message.event === "string") {
        for (const handler of this.handlers.get(message.event) ?? []) handler(message.payload);
        return;
      }
      const waiting = typeof message.id === "number" ? this.pending.get(message.id) : undefined;
      if (!waiting) return;
      this.pending.delete(message.id as number);
      if (message.ok === true) waiting.resolve(message.result);
      else waiting.reject(new Error((message.error as { message?: string } | undefined)?.message ?? LOST));
    };
    socket.onclose = () => {
      // Only the current socket may fail requests and schedule a retry. A failed connection
      // attempt also fires close, so the retries go on until one succeeds.
      if (this.socket !== socket) return;
      this.socket = undefined;
      // Answers to requests in flight will never come on a new connection.
      for (const [id, waiting] of this.pending) {
        if (!waiting.sent) continue;
        this.pending.delete(id);
        waiting.reject(new Error(LOST));
      }
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 4000);
    };
  }

  request<K extends OperationName>(op: K, args: OperationArgs<K>): Promise<OperationResult<K>> {
    const id = this.nextId++;
    const frame = encodeWireMessage({ id, op, args: [...args] });
    return new Promise<OperationResult<K>>((resolve, reject) => {
      const open = this.socket !== undefined && this.socket.readyState === WebSocket.OPEN;
      // The entry is stored before the frame goes out, so an answer always finds it. While no
      // socket is open the promise simply stays pending, with its frame in the outbox until the
      // next open.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, sent: open });
      if (open) this.socket!.send(frame);
      else this.outbox.push({ id, frame });
    });
  }

  on<K extends EventName>(event: K, handler: (payload: CoreEvents[K]) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    // A wrapper per registration, so the same function registered twice is removed once.
    const entry = (payload: unknown) => handler(payload as CoreEvents[K]);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /**
   * Handlers run on every connection, after the outbox is flushed. One added while a socket is
   * already open first runs at the next reconnect.
   */
  onOpen(handler: () => void): void {
    this.openHandlers.add(handler);
  }
}
