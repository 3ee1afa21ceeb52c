// The application's state in one document on disk: settings, the job list,
// history, the activity log and saved presets. Loaded once, repaired, handed
// out as copies, and written back whole after every change.
import { randomUUID } from "node:crypto";
import { copyFile, readdir, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Ajv } from "ajv";
import { atomicWriteText, writeFault } from "../engine";
import { compileStateValidators, type StateValidators } from "./state-schema";
import { repairState, type RepairNote } from "./state-repair";
import {
  freshState,
  orderedDocument,
  upsertSavedPreset,
  withoutLinkJobs,
  type SettingsDefaults,
} from "./state-rules";
import {
  MAX_HISTORY,
  MAX_LOG_ENTRIES,
  MAX_TEXT_LENGTH,
  PERSISTENCE_SCHEMA_VERSION,
  type HistoryEntry,
  type Job,
  type LogEntry,
  type LogLevel,
  type PersistedState,
  type SavedPreset,
  type SavedPresetInput,
  type Settings,
  type SettingsPatch,
} from "../model";

export const STATE_FOLDER = "state";
export const STATE_FILENAME = "app-state.json";

export interface PersistenceOptions {
  userDataDir: string;
  /** Where the defaults of fresh settings come from (the start-up configuration). */
  config: { defaultOutputDir: string; ffmpegPath: string; ffprobePath: string };
  now?: () => Date;
  makeId?: () => string;
  /** Console diagnostics; defaults to console.error with a bracketed tag. */
  consoleError?: (message: string, error?: unknown) => void;
  /** Compiles the document's schemas; the composition root may share its instance. */
  schemas?: Ajv;
  /**
   * Changes that come in bursts — the job list and activity lines, while many jobs
   * work — are gathered this long (ms) and written together; any other change, a
   * flush and closing write at once and carry them. Default 250.
   */
  coalesceMs?: number;
}

type LogListener = (entry: LogEntry) => void;

interface PendingWrite {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function deferred(): PendingWrite {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A caller that does not wait for its write must not turn a failed write into
  // an unhandled rejection; callers that do wait still see the failure.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

export class PersistenceService {
  readonly statePath: string;
  /** True when a state file could be read at start-up (an existing installation). */
  hadStateBeforeLaunch = false;

  private snapshot: PersistedState;
  private readonly validators: StateValidators;
  private readonly now: () => Date;
  private readonly makeId: () => string;
  private readonly consoleError: (message: string, error?: unknown) => void;
  private readonly defaults: SettingsDefaults;
  private readonly logListeners = new Set<LogListener>();
  /** The write in progress, if any; never rejects. */
  private inFlight: Promise<void> = Promise.resolve();
  /** At most one write waits behind the one in progress; it writes the latest snapshot. */
  private pending: PendingWrite | undefined;
  private writeFailing = false;
  private readonly coalesceMs: number;
  /** A gathering write: its timer and the promise its changes wait on. */
  private soon: { timer: ReturnType<typeof setTimeout>; write: PendingWrite } | undefined;

  constructor(options: PersistenceOptions) {
    this.statePath = join(options.userDataDir, STATE_FOLDER, STATE_FILENAME);
    this.now = options.now ?? (() => new Date());
    this.makeId = options.makeId ?? randomUUID;
    this.consoleError =
      options.consoleError ?? ((message, error) => console.error(`[Persistence] ${message}`, error));
    this.defaults = {
      outputDir: options.config.defaultOutputDir,
      ffmpegPath: options.config.ffmpegPath,
      ffprobePath: options.config.ffprobePath,
    };
    this.validators = compileStateValidators(options.schemas);
    this.coalesceMs = Math.max(0, options.coalesceMs ?? 250);
    this.snapshot = freshState(this.defaults, this.nowText(), this.makeId);
  }

  private nowText(): string {
    return this.now().toISOString();
  }

  // ---- loading ----

  /** Reads and repairs the saved state. Never fails: a broken file is kept aside and a sound state used. */
  async load(): Promise<PersistedState> {
    const loadTime = this.nowText();
    await this.removeStaleTemporaryFiles();
    let text: string | undefined;
    let readError: unknown;
    for (let attempt = 0; attempt < 3 && text === undefined; attempt++) {
      try {
        text = await readFile(this.statePath, "utf8");
        // Editors on some systems save UTF-8 with a byte-order mark; JSON.parse refuses it.
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      } catch (error) {
        readError = error;
        if ((error as NodeJS.ErrnoException).code === "ENOENT") break;
        await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
      }
    }

    if (text === undefined) {
      this.snapshot = freshState(this.defaults, loadTime, this.makeId);
      if ((readError as NodeJS.ErrnoException)?.code !== "ENOENT") {
        this.consoleError("state file could not be read", readError);
        const aside = await this.keepAside("unreadable", true);
        this.addLog(
          "error",
          `The saved state could not be read (${errorText(readError)}); a fresh state was started.` +
            (aside ? ` The old file was kept as ${aside}.` : ""),
        );
      }
      await this.writeAtLoad();
      return this.getSnapshot();
    }

    this.hadStateBeforeLaunch = true;
    let parsed: unknown;
    let brokenReason: "empty" | "not-json" | undefined;
    if (text.trim() === "") brokenReason = "empty";
    else {
      try {
        parsed = JSON.parse(text);
      } catch {
        brokenReason = "not-json";
      }
    }

    if (brokenReason) {
      this.snapshot = freshState(this.defaults, loadTime, this.makeId);
      const aside = await this.keepAside(brokenReason, true);
      const what = brokenReason === "empty" ? "was empty" : "was not valid JSON";
      this.addLog(
        "error",
        `The saved state ${what}; a fresh state was started.` +
          (aside ? ` The old file was kept as ${aside}.` : ""),
      );
      await this.writeAtLoad();
      return this.getSnapshot();
    }

    const outcome = repairState(parsed, {
      now: loadTime,
      makeId: this.makeId,
      defaults: this.defaults,
      validators: this.validators,
    });
    this.snapshot = outcome.state;
    if (outcome.problem) this.consoleError("the repaired state failed its schema", outcome.problem);
    if (outcome.keepAside) {
      const aside = await this.keepAside(outcome.keepAside, false);
      const notes: RepairNote[] = outcome.notes.map((n) => ({ ...n }));
      if (aside) notes.push({ level: "info", message: `The saved state as found was kept as ${aside}.` });
      for (const note of notes) this.addLog(note.level, note.message, note.jobId);
      await this.writeAtLoad();
    } else if (outcome.rewrite) {
      // Quietly mended (an option older versions wrote loosely): the file should fit its schema all the same.
      await this.writeAtLoad();
    }
    return this.getSnapshot();
  }

  /** A copy (or, for a file that is replaced anyway, the file itself) beside the state under a clear name. */
  private async keepAside(reason: string, move: boolean): Promise<string | undefined> {
    const name = `app-state.${reason}-${stamp(this.now())}.json`;
    const target = join(dirname(this.statePath), name);
    try {
      if (move) await rename(this.statePath, target);
      else await copyFile(this.statePath, target);
      return name;
    } catch (error) {
      this.consoleError(`could not keep the old state file aside as ${name}`, error);
      return undefined;
    }
  }

  private async removeStaleTemporaryFiles(): Promise<void> {
    // Left behind only by a process that died mid-write; this is a single-instance application.
    const prefix = `${basename(this.statePath)}.`;
    let names: string[];
    try {
      names = await readdir(dirname(this.statePath));
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith(".tmp")) {
        await unlink(join(dirname(this.statePath), name)).catch(() => undefined);
      }
    }
  }

  private async writeAtLoad(): Promise<void> {
    // A failure here is already logged by the write chain; the start-up goes on with the state in memory.
    await this.flush().catch(() => undefined);
  }

  // ---- getters (always copies) ----

  getSnapshot(): PersistedState {
    return structuredClone(this.snapshot);
  }
  getSettings(): Settings {
    return structuredClone(this.snapshot.settings);
  }
  getQueue(): Job[] {
    return structuredClone(this.snapshot.queue);
  }
  getHistory(): HistoryEntry[] {
    return structuredClone(this.snapshot.history);
  }
  getLogs(): LogEntry[] {
    return structuredClone(this.snapshot.logs);
  }
  getSavedPresets(): SavedPreset[] {
    return structuredClone(this.snapshot.savedPresets);
  }

  // ---- changes (each writes the whole document) ----

  /**
   * Fails with the user-worded reason (nothing is written then) when the patch
   * holds a member that is no setting or a value its schema refuses; the
   * installation id and the schema version are the service's own and ignored.
   */
  updateSettings(patch: SettingsPatch): Promise<Settings> {
    const { schemaVersion: _version, installationUuid: _uuid, ...rest } = patch;
    const refusal = this.validators.settingsPatch.refusal(rest, "Invalid settings patch");
    if (refusal !== undefined) return Promise.reject(new Error(refusal));
    const current = this.snapshot.settings;
    this.snapshot.settings = {
      ...current,
      ...structuredClone(rest),
      schemaVersion: PERSISTENCE_SCHEMA_VERSION,
      installationUuid: current.installationUuid,
    };
    return this.written(this.getSettings());
  }

  /** Gathered with the other changes of the next `coalesceMs`; see the option. */
  setQueue(jobs: readonly Job[]): Promise<void> {
    this.snapshot.queue = structuredClone(withoutLinkJobs(jobs));
    return this.writtenSoon(undefined);
  }

  appendHistory(entry: HistoryEntry): Promise<void> {
    const rest = this.snapshot.history.filter((h) => h.jobId !== entry.jobId);
    this.snapshot.history = [structuredClone(entry), ...rest].slice(0, MAX_HISTORY);
    return this.written(undefined);
  }

  clearHistory(): Promise<void> {
    this.snapshot.history = [];
    return this.written(undefined);
  }

  /** Fails with the preset's own message (nothing is written then) or with a failed write. */
  saveSavedPreset(input: SavedPresetInput): Promise<SavedPreset> {
    const refusal = this.validators.savedPresetInput.refusal(input, "Invalid saved preset");
    if (refusal !== undefined) return Promise.reject(new Error(refusal));
    let result: ReturnType<typeof upsertSavedPreset>;
    try {
      result = upsertSavedPreset(this.snapshot.savedPresets, input, this.nowText(), this.makeId);
    } catch (error) {
      return Promise.reject(error);
    }
    const { presets, preset } = result;
    this.snapshot.savedPresets = presets;
    return this.written(structuredClone(preset));
  }

  deleteSavedPreset(id: string): Promise<void> {
    this.snapshot.savedPresets = this.snapshot.savedPresets.filter((p) => p.id !== id);
    return this.written(undefined);
  }

  appendLog(
    level: LogLevel,
    message: string,
    jobId?: string,
    id?: string,
    timestamp?: string,
  ): Promise<LogEntry> {
    return this.writtenSoon(this.addLog(level, message, jobId, id, timestamp));
  }

  /**
   * Adds a line at once and returns it with the promise of the write that carries it,
   * for callers that announce the line without waiting for the disk.
   */
  recordLog(level: LogLevel, message: string, jobId?: string): { entry: LogEntry; written: Promise<void> } {
    const entry = this.addLog(level, message, jobId);
    return { entry, written: this.writtenSoon(undefined) };
  }

  /** Called with a copy of every line added to the activity log, including the service's own. */
  onLogAppended(listener: LogListener): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  /** Adds a log line to the snapshot without writing; the next write carries it. */
  private addLog(
    level: LogLevel,
    message: string,
    jobId?: string,
    id?: string,
    timestamp?: string,
  ): LogEntry {
    const entry: LogEntry = {
      id: id ?? this.makeId(),
      timestamp: timestamp ?? this.nowText(),
      level,
      // A line the document could not load again is never stored.
      message: message.length > MAX_TEXT_LENGTH ? `${message.slice(0, MAX_TEXT_LENGTH - 1)}…` : message,
    };
    if (jobId !== undefined) entry.jobId = jobId;
    this.snapshot.logs = [...this.snapshot.logs, entry].slice(-MAX_LOG_ENTRIES);
    for (const listener of this.logListeners) {
      try {
        listener(structuredClone(entry));
      } catch (error) {
        this.consoleError("log listener failed", error);
      }
    }
    return structuredClone(entry);
  }

  // ---- writing ----

  /** The value once the write carrying it is done; see flush for failures. */
  private written<T>(value: T): Promise<T> {
    const promise = this.flush().then(() => value);
    promise.catch(() => undefined);
    return promise;
  }

  /** The value once the gathering write carrying it is done. */
  private writtenSoon<T>(value: T): Promise<T> {
    let promise: Promise<void>;
    if (this.pending)
      promise = this.pending.promise; // a write waits already and will carry it
    else if (this.soon) promise = this.soon.write.promise;
    else if (this.coalesceMs === 0) promise = this.flush();
    else {
      const write = deferred();
      const timer = setTimeout(() => this.startSoon(), this.coalesceMs);
      this.soon = { timer, write };
      promise = write.promise;
    }
    const result = promise.then(() => value);
    result.catch(() => undefined);
    return result;
  }

  /** Turns the gathering write into a real one (its time is up, or another write goes now). */
  private startSoon(): void {
    const soon = this.soon;
    if (!soon) return;
    this.soon = undefined;
    clearTimeout(soon.timer);
    this.flush().then(soon.write.resolve, soon.write.reject);
  }

  /**
   * Writes the whole snapshot. Writes never overlap; while one runs, at most one
   * more waits, and it writes the snapshot as it is when its turn comes — so
   * the file is never more than one write behind and no backlog builds up.
   * The promise fails when the write fails; the change stays in memory and the
   * next write carries it.
   */
  flush(): Promise<void> {
    if (this.pending) return this.pending.promise;
    // Changes gathering for a later write ride on this one.
    if (this.soon) {
      const soon = this.soon;
      this.soon = undefined;
      clearTimeout(soon.timer);
      const promise = this.flush();
      promise.then(soon.write.resolve, soon.write.reject);
      return promise;
    }
    const pending = deferred();
    this.pending = pending;
    this.inFlight = this.inFlight.then(async () => {
      // From here on, changes need a write of their own.
      this.pending = undefined;
      try {
        await this.writeSnapshot();
        this.writeFailing = false;
        pending.resolve();
      } catch (error) {
        this.reportWriteFailure(error);
        pending.reject(error);
      }
    });
    return pending.promise;
  }

  /** Resolves when no write is running, waiting or gathering; a gathering one is started now. Never fails. */
  async whenIdle(): Promise<void> {
    if (this.soon) this.startSoon();
    await this.inFlight;
  }

  /** For quitting: waits for the writes under way and, when the last one failed, tries once more. Never fails. */
  async close(): Promise<void> {
    await this.whenIdle();
    if (this.writeFailing) await this.flush().catch(() => undefined);
  }

  private async writeSnapshot(): Promise<void> {
    this.snapshot.updatedAt = this.nowText();
    this.snapshot.schemaVersion = PERSISTENCE_SCHEMA_VERSION;
    this.snapshot.settings.schemaVersion = PERSISTENCE_SCHEMA_VERSION;
    const text = JSON.stringify(orderedDocument(this.snapshot), null, 2);
    // The job list, paths and log are the user's own business.
    await atomicWriteText(this.statePath, text, { mode: 0o600 });
  }

  private reportWriteFailure(error: unknown): void {
    this.consoleError("state write failed", error);
    // One log line per run of failures: every progress tick may fail the same way.
    if (this.writeFailing) return;
    this.writeFailing = true;
    // A full or read-only disk is named as such, with the folder.
    const fault = writeFault(error, { folder: dirname(this.statePath) });
    this.addLog(
      "error",
      fault
        ? `The application state could not be saved. ${fault.message} It will be saved again with the next change.`
        : `The application state could not be saved: ${errorText(error)}. It will be saved again with the next change.`,
    );
  }
}
