// A worker's own line to Redis, apart from the job-queue library's connections: it
// notices a dead link in seconds, keeps each running entry's lease (the entry's lock,
// renewed and confirmed by us, so we know when it can no longer be counted on), and
// answers whether an attempt is still alive before anyone removes its staging folder.
//
// Why its own connection: a command written into a socket whose link is cut waits on
// TCP's retransmission timers (minutes), and the library's connections wait with it.
// This one has a command time-out, so a ping that gets no answer in PING_TIMEOUT_MS
// says "lost" at once; it then drops its socket and dials again every RETRY_MS with
// a short connect time-out, so the first dial after the link returns gets through.
import type { Redis, RedisOptions } from "ioredis";
import { QUEUE_NAME } from "./connection";

const PING_EVERY_MS = 1000;
// Long enough for a busy machine's event loop, short enough to tell a cut within 5 s.
const PING_TIMEOUT_MS = 2500;
const CONNECT_TIMEOUT_MS = 2000;
const RETRY_MS = 500;

/** The job-queue library's key of an entry's lock (its value is the attempt's token). */
export function lockKey(entryId: string): string {
  return `bull:${QUEUE_NAME}:${entryId}:lock`;
}

/** Present while an attempt is known to be alive; expires two stall periods after its last renewal. */
export function attemptKey(attempt: string): string {
  return `tavolin:${QUEUE_NAME}:attempt:${attempt}`;
}

// Renews the lock only for the token that holds it, and marks the attempt alive with it.
const RENEW_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  redis.call('SET', KEYS[2], '1', 'PX', ARGV[3])
  return 1
end
return 0`;

type RenewingRedis = Redis & {
  tvlRenew(lock: string, attempt: string, token: string, lockMs: string, aliveMs: string): Promise<number>;
};

export interface LinkEvents {
  lost(): void;
  back(): void;
}

export interface LeaseOptions {
  entryId: string;
  token: string;
  attempt: string;
  /** When the lock was taken (the queue's `processedOn`), for the first deadline. */
  takenAt: number;
}

/** Why a lease ended: the entry passed to another attempt, or the queue could not be reached in time. */
export type LeaseLoss = "taken" | "unreachable";

export class EntryLease {
  private validUntil: number;
  private timer: NodeJS.Timeout | undefined;
  private watchdog: NodeJS.Timeout | undefined;
  private readonly controller = new AbortController();
  private ended = false;
  lostBecause: LeaseLoss | undefined;

  constructor(
    private readonly link: QueueLink,
    private readonly options: LeaseOptions,
  ) {
    this.validUntil = options.takenAt + link.lockMs;
    // Marks the attempt alive at once; its folder may appear before this reaches Redis
    // (a sweep spares a folder it has seen without a living attempt only once).
    void this.renew();
    this.timer = setInterval(() => void this.renew(), link.renewEveryMs);
    // Stop before the lock can have expired in Redis: another worker may take the entry then.
    this.watchdog = setInterval(() => {
      if (Date.now() > this.validUntil - link.marginMs) this.lose("unreachable");
    }, 100);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Renews the lock; true while this attempt holds it. The deadline counts from when it was sent. */
  async renew(): Promise<boolean> {
    if (this.ended) return false;
    const sent = Date.now();
    let held: number;
    try {
      held = await this.link.renew(this.options);
    } catch {
      return false;
    }
    if (held === 1) {
      if (this.ended) return false;
      this.validUntil = Math.max(this.validUntil, sent + this.link.lockMs);
      return true;
    }
    this.lose("taken");
    return false;
  }

  /** Right before publishing: true while this attempt holds the entry; an unconfirmed lease is a lost one. */
  async confirm(): Promise<boolean> {
    const held = await this.renew();
    if (!held) this.lose("unreachable");
    return held;
  }

  private lose(why: LeaseLoss): void {
    if (this.ended) return;
    this.lostBecause = why;
    this.stop();
    this.controller.abort(new Error(`lease lost: ${why}`));
  }

  private stop(): void {
    this.ended = true;
    clearInterval(this.timer);
    clearInterval(this.watchdog);
  }

  /** The attempt is over (its folder published or removed); its mark is dropped. */
  end(): void {
    if (!this.lostBecause) this.stop();
    void this.link.forget(this.options.attempt);
  }
}

export class QueueLink {
  private readonly redis: RenewingRedis;
  private pinger: NodeJS.Timeout | undefined;
  private up = true;
  readonly renewEveryMs: number;
  readonly marginMs: number;

  private constructor(
    redis: Redis,
    readonly lockMs: number,
    private readonly events: LinkEvents,
  ) {
    this.redis = redis as RenewingRedis;
    this.redis.defineCommand("tvlRenew", { numberOfKeys: 2, lua: RENEW_SCRIPT });
    this.renewEveryMs = Math.max(200, Math.min(2000, lockMs / 4));
    this.marginMs = Math.max(200, Math.min(2000, lockMs / 4));
  }

  static async open(options: RedisOptions, lockMs: number, events: LinkEvents): Promise<QueueLink> {
    const { Redis } = await import("ioredis");
    const redis = new Redis({
      ...options,
      lazyConnect: true,
      connectTimeout: CONNECT_TIMEOUT_MS,
      commandTimeout: PING_TIMEOUT_MS,
      // Probes an idle socket; the pings below are what notice a cut link quickly.
      keepAlive: 1000,
      maxRetriesPerRequest: 0,
      retryStrategy: () => RETRY_MS,
    });
    // Failures are seen by the pings; the socket's own errors would only repeat them.
    redis.on("error", () => undefined);
    await redis.connect();
    const link = new QueueLink(redis, lockMs, events);
    link.pinger = setInterval(() => void link.ping(), PING_EVERY_MS);
    return link;
  }

  get isUp(): boolean {
    return this.up;
  }

  private async ping(): Promise<void> {
    try {
      await this.redis.ping();
      if (!this.up) {
        this.up = true;
        this.events.back();
      }
    } catch {
      if (this.up) {
        this.up = false;
        this.events.lost();
      }
      // A socket with unanswered writes would wait on TCP's timers: dial afresh.
      if (this.redis.status === "ready") this.redis.disconnect(true);
    }
  }

  lease(options: LeaseOptions): EntryLease {
    return new EntryLease(this, options);
  }

  renew(options: LeaseOptions): Promise<number> {
    return this.redis.tvlRenew(
      lockKey(options.entryId),
      attemptKey(options.attempt),
      options.token,
      String(this.lockMs),
      String(2 * this.lockMs),
    ) as Promise<number>;
  }

  async forget(attempt: string): Promise<void> {
    await this.redis.del(attemptKey(attempt)).catch(() => undefined);
  }

  /** Which of the attempts are known to be alive (one round trip for all). */
  async alive(attempts: readonly string[]): Promise<boolean[]> {
    if (attempts.length === 0) return [];
    const pipeline = this.redis.pipeline();
    for (const attempt of attempts) pipeline.exists(attemptKey(attempt));
    const results = (await pipeline.exec()) ?? [];
    return results.map(([error, value]) => {
      if (error) throw error;
      return value === 1;
    });
  }

  get client(): Redis {
    return this.redis;
  }

  close(): void {
    clearInterval(this.pinger);
    this.redis.disconnect();
  }
}
