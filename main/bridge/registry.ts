// The core's side of every bridge request: one registration per operation, the
// sender check before any handler runs, and failures turned into answers that
// carry the user-worded message.
import type { AnswerMessage, OperationName, OperationResult } from "../model";

/** Who sent a request: the page origin of an authenticated socket. */
export interface BridgeSender {
  origin: string | undefined;
  authenticated: boolean;
}

export interface SenderPolicy {
  /** This launch's own origins, e.g. "http://127.0.0.1:43123" (and its localhost twin). */
  appOrigins: readonly string[];
  /** Unpackaged runs also accept a development server on localhost/127.0.0.1. */
  isPackaged: boolean;
}

/** A failure whose message is meant for the user as it stands. */
export class BridgeError extends Error {
  override name = "BridgeError";
}

export function validateSender(sender: BridgeSender | undefined, policy: SenderPolicy): boolean {
  if (!sender || !sender.authenticated || typeof sender.origin !== "string") return false;
  if (policy.appOrigins.includes(sender.origin)) return true;
  if (policy.isPackaged) return false;
  let url: URL;
  try {
    url = new URL(sender.origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    (url.hostname === "localhost" || url.hostname === "127.0.0.1")
  );
}

export interface OperationContext {
  sender: BridgeSender;
}

export type OperationHandler<K extends OperationName> = (
  args: unknown[],
  context: OperationContext,
) => Promise<OperationResult<K>> | OperationResult<K>;

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "The operation failed.";
}

export class OperationRegistry {
  private readonly handlers = new Map<string, OperationHandler<OperationName>>();

  constructor(readonly policy: SenderPolicy) {}

  /** Registers an operation behind the sender check; each name exactly once. */
  guarded<K extends OperationName>(name: K, handler: OperationHandler<K>): void {
    if (this.handlers.has(name)) throw new Error(`Bridge operation registered twice: ${name}`);
    const checked: OperationHandler<K> = (args, context) => {
      if (!validateSender(context.sender, this.policy)) {
        throw new BridgeError(`Bridge sender validation failed for ${name}`);
      }
      return handler(args, context);
    };
    this.handlers.set(name, checked as OperationHandler<OperationName>);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs one request and always answers; a handler's failure never escapes. */
  async invoke(id: number, op: unknown, args: unknown, sender: BridgeSender): Promise<AnswerMessage> {
    const handler = typeof op === "string" ? this.handlers.get(op) : undefined;
    if (!handler) return { id, ok: false, error: { message: `Unknown bridge operation: ${String(op)}` } };
    if (!Array.isArray(args))
      return { id, ok: false, error: { message: "Bridge arguments must be a list." } };
    try {
      const result = await handler(args, { sender });
      return result === undefined ? { id, ok: true } : { id, ok: true, result };
    } catch (error) {
      return { id, ok: false, error: { message: messageOf(error) } };
    }
  }
}
