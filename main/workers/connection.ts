// Where the job queue lives: a Redis address (`redis://[user:password@]host[:port][/db]`,
// `rediss://` for TLS) turned into connection options, and one check that it answers,
// so a wrong address is one clear line instead of a command that waits forever.
import type { Redis, RedisOptions } from "ioredis";

/** The queue's name in Redis; another database number (`/1`) keeps libraries apart. */
export const QUEUE_NAME = "tavolin";

/** Export folders named by entries, for the workers' start-up sweep of staging folders. */
export const EXPORT_DIRS_KEY = `tavolin:${QUEUE_NAME}:export-dirs`;

export class QueueAddressError extends Error {
  override name = "QueueAddressError";
}

export interface QueueAddress {
  /** The address without its password, for messages. */
  display: string;
  options: RedisOptions;
}

export function parseQueueAddress(text: string): QueueAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new QueueAddressError(
      `--queue must be a Redis address such as redis://127.0.0.1:6379 (got "${text}")`,
    );
  }
  if (url.protocol !== "redis:" && url.protocol !== "rediss:")
    throw new QueueAddressError(`--queue must start with redis:// or rediss:// (got "${text}")`);
  if (url.hostname === "") throw new QueueAddressError(`--queue needs a host (got "${text}")`);
  const port = url.port === "" ? 6379 : Number(url.port);
  const dbText = url.pathname.replace(/^\//, "");
  const db = dbText === "" ? 0 : Number(dbText);
  if (!Number.isInteger(db) || db < 0)
    throw new QueueAddressError(`--queue: the database after the port must be a number (got "${dbText}")`);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const options: RedisOptions = {
    host,
    port,
    db,
    ...(url.username ? { username: decodeURIComponent(url.username) } : {}),
    ...(url.password ? { password: decodeURIComponent(url.password) } : {}),
    ...(url.protocol === "rediss:" ? { tls: { servername: host } } : {}),
  };
  const shown = new URL(text);
  shown.password = "";
  return { display: shown.toString().replace(/\/$/, ""), options };
}

/** Opens a connection and checks that Redis answers; throws one clear line when it does not. */
export async function connectChecked(address: QueueAddress): Promise<Redis> {
  // Loaded here, not with the command line: only the queue's commands talk to Redis.
  const { Redis } = await import("ioredis");
  const redis = new Redis({
    ...address.options,
    lazyConnect: true,
    connectTimeout: 5000,
    maxRetriesPerRequest: 1,
    retryStrategy: () => null,
  });
  // The socket's own error says why ("connect ECONNREFUSED …"); connect() only that it closed.
  let cause: Error | undefined;
  redis.on("error", (error: Error) => (cause ??= error));
  try {
    await redis.connect();
    await redis.ping();
    return redis;
  } catch (error) {
    redis.disconnect();
    const reason = cause?.message ?? (error instanceof Error ? error.message : String(error));
    throw new Error(`cannot reach the queue at ${address.display}: ${reason}`);
  }
}
