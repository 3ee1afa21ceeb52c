// The queue's reports: lines of the activity log (stored, then sent to the windows) and
// usage events.
import type { QueueAnalytics, QueueBroadcast, QueuePersistence } from "./deps";
import type { LogEntry, LogLevel } from "../model";

export class ActivityLog {
  private readonly listeners = new Set<(entry: LogEntry) => void>();

  constructor(
    private readonly persistence: QueuePersistence,
    private readonly broadcast: QueueBroadcast | undefined,
  ) {}

  onLog(listener: (entry: LogEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Adds the line to the state and announces it at once; the write that stores it is
   * gathered with others (a failed write keeps the line in memory for the next one and
   * is reported by the persistence), so work never waits on the disk for a log line.
   */
  async log(level: LogLevel, message: string, jobId?: string): Promise<void> {
    let entry: LogEntry;
    try {
      entry = this.persistence.recordLog(level, message, jobId).entry;
    } catch (error) {
      console.warn("[Queue] log append failed", error);
      return;
    }
    try {
      this.broadcast?.log?.(structuredClone(entry));
    } catch (error) {
      console.warn("[Queue] log broadcast failed", error);
    }
    for (const listener of this.listeners) {
      try {
        listener(structuredClone(entry));
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}

export class UsageEvents {
  constructor(private readonly analytics: QueueAnalytics | undefined) {}

  capture(name: string, properties: Record<string, unknown>): void {
    try {
      this.analytics?.capture({ name, properties });
    } catch {
      // Usage events never affect the application.
    }
  }
}
