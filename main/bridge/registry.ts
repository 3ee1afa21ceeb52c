// The core's side of every bridge request: one registration per operation, the
// sender check and the argument check against the contract before any handler
// runs, and failures turned into answers that carry the user-worded message.
import type { Ajv } from "ajv";
import type { TSchema } from "@sinclair/typebox";
import {
  CORE_OPERATIONS,
  type AnswerMessage,
  type OperationArgs,
  type OperationName,
  type OperationResult,
} from "../model";
import { coerceBySchema, compileSchema, isOptionalSchema, type SchemaCheck } from "../model/check";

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

export interface RegistryOptions {
  /** Also check every answer against the operation's result schema (tests: the contract both ways). */
  checkResults?: boolean;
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

/** A handler receives its arguments checked against the contract, typed from it. */
export type OperationHandler<K extends OperationName> = (
  args: OperationArgs<K>,
  context: OperationContext,
) => Promise<OperationResult<K>> | OperationResult<K>;

type RawHandler = (args: unknown[], context: OperationContext) => Promise<unknown>;

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return "The operation failed.";
}

interface ArgumentCheck {
  schema: TSchema;
  optional: boolean;
  check: SchemaCheck<TSchema>;
}

/** The arguments as the handler may take them, or a BridgeError with the text the page shows. */
function checkedArguments(
  name: string,
  checks: readonly ArgumentCheck[],
  raw: readonly unknown[],
): unknown[] {
  if (raw.length > checks.length) {
    throw new BridgeError(
      checks.length === 0
        ? `Too many arguments: ${name} takes none.`
        : `Too many arguments: ${name} takes at most ${checks.length}.`,
    );
  }
  const out: unknown[] = [];
  checks.forEach(({ schema, optional, check }, index) => {
    // JSON turns a left-out argument inside the list into null.
    const given = index < raw.length && !(optional && raw[index] === null) ? raw[index] : undefined;
    if (given === undefined && optional) {
      out.push(undefined);
      return;
    }
    const value = coerceBySchema(schema, given);
    const refusal = check.refusal(
      value,
      `The request ${name} was refused: argument ${index + 1} is not valid.`,
    );
    if (refusal !== undefined) throw new BridgeError(refusal);
    out.push(value);
  });
  return out;
}

export class OperationRegistry {
  private readonly handlers = new Map<string, RawHandler>();

  /** `ajv` compiles the contract's schemas, once per registration; the composition root makes it. */
  constructor(
    readonly policy: SenderPolicy,
    private readonly ajv: Ajv,
    private readonly options: RegistryOptions = {},
  ) {}

  /** Registers an operation behind the sender check and its argument check; each name exactly once. */
  guarded<K extends OperationName>(name: K, handler: OperationHandler<K>): void {
    if (this.handlers.has(name)) throw new Error(`Bridge operation registered twice: ${name}`);
    const operation = CORE_OPERATIONS[name];
    const checks: ArgumentCheck[] = (operation.args as readonly TSchema[]).map((schema) => ({
      schema,
      optional: isOptionalSchema(schema),
      check: compileSchema(this.ajv, schema),
    }));
    const result = this.options.checkResults
      ? compileSchema(this.ajv, operation.result as TSchema)
      : undefined;
    this.handlers.set(name, async (raw, context) => {
      if (!validateSender(context.sender, this.policy)) {
        throw new BridgeError(`Bridge sender validation failed for ${name}`);
      }
      const args = checkedArguments(name, checks, raw) as OperationArgs<K>;
      const answer = await handler(args, context);
      const problem = result?.detail(answer);
      if (problem !== undefined) throw new Error(`The answer of ${name} does not fit its schema: ${problem}`);
      return answer;
    });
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
    if (!handler) {
      return { id, ok: false, error: { message: `Unknown bridge operation: ${String(op).slice(0, 100)}` } };
    }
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
