import fs from 'node:fs';
import path from 'node:path';
import { mainLog } from './logger';

// The main process's only persistent key/value store. Reads are served from memory; every change
// replaces the in-memory object and queues a write of the whole file, which lands atomically
// (temporary file, flushed to disk, renamed over store.json), so neither a crash nor a power loss
// can leave a half-written store.json behind.

export const STORE_FILE_NAME = 'store.json';
/** Where an unreadable store.json is kept, so the user's settings can still be recovered by hand. */
export const STORE_BACKUP_SUFFIX = '.bak';

/** A server the user added. */
export interface StoredWorkspace {
  url: string;
  name: string;
}

/** Geometry and readiness of one window kind, as the synced-window cache keeps it. */
export interface StoredWindowState {
  status?: 'inactive' | 'active';
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  isMaximize?: boolean;
  isFullScreen?: boolean;
  [key: string]: unknown;
}

/** A finished recording whose upload has not yet succeeded. */
export interface StoredPendingUpload {
  requestId: string;
  micPath: string;
  systemPath: string;
  startedAt: number;
  startedAtMic: number;
  startedAtSystem: number;
  durationSeconds?: number;
  micFileId?: unknown;
  systemFileId?: unknown;
  attempts?: number;
}

export type StoredTheme = 'light' | 'dark' | 'system';

/** Every key kept in the store, with the type of its value. A missing key means its default. */
export interface SettingsSchema {
  isFirstRun: boolean;
  /** A random UUID, created on the first "ready". */
  deviceId: string;
  /** Server host of the last loaded web client. */
  webUrl: string;
  /** Server host chosen by the user; absent means the default server. */
  manualWebUrl: string;
  workspaces: StoredWorkspace[];
  userSelectedLang: string;
  /** Server host → language code chosen automatically for it. */
  autoSelectedLangConfig: Record<string, string>;
  manualSetAutostart: boolean;
  isPersistWindowSession: boolean;
  /** Window kind → geometry record. */
  cacheWindowState: Record<string, StoredWindowState>;
  theme: StoredTheme;
  optimizationDisabled: boolean;
  /** `true` means hardware acceleration is switched OFF. */
  isHardwareAcceleration: boolean;
  /** Only the value `true` enables the trace log. */
  ipcLoggingEnabled: boolean;
  isGuestCookiesSet: boolean;
  meetingCaptureEnabled: boolean;
  /** Removed when the list becomes empty. */
  pendingUploads: StoredPendingUpload[];
  /** File name of the last crash report sent (macOS). */
  lastDiagnosticReportName: string;
  /** Server host → zoom factor of its pages (only factors other than 1). */
  zoomFactors: Record<string, number>;
}

export type SettingsKey = keyof SettingsSchema;

type ValueKind = 'boolean' | 'string' | 'array' | 'object';

/** The JSON kind of each key's value. A stored value of another kind reads as absent. */
export const SETTINGS_VALUE_KINDS: Readonly<Record<SettingsKey, ValueKind>> = {
  isFirstRun: 'boolean',
  deviceId: 'string',
  webUrl: 'string',
  manualWebUrl: 'string',
  workspaces: 'array',
  userSelectedLang: 'string',
  autoSelectedLangConfig: 'object',
  manualSetAutostart: 'boolean',
  isPersistWindowSession: 'boolean',
  cacheWindowState: 'object',
  theme: 'string',
  optimizationDisabled: 'boolean',
  isHardwareAcceleration: 'boolean',
  ipcLoggingEnabled: 'boolean',
  isGuestCookiesSet: 'boolean',
  meetingCaptureEnabled: 'boolean',
  pendingUploads: 'array',
  lastDiagnosticReportName: 'string',
  zoomFactors: 'object',
};

export const SETTINGS_KEYS = Object.keys(SETTINGS_VALUE_KINDS) as SettingsKey[];

type JsonKind = ValueKind | 'number' | 'null' | 'other';

function kindOf(value: unknown): JsonKind {
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'number') return 'number';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'object') return 'object';
  return 'other';
}

const KIND_NAMES: Readonly<Record<JsonKind, string>> = {
  boolean: 'a boolean',
  string: 'a string',
  number: 'a number',
  null: 'null',
  array: 'an array',
  object: 'an object',
  other: 'a value of another kind',
};

export type StoreData = Readonly<Record<string, unknown>>;

export interface StoreLogger {
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export interface SettingsStoreOptions {
  /**
   * Keep every file write back until `releaseWrites` (or drop them with `discardHeldWrites`).
   * Start-up sets it while it does not yet know whether this process holds the single-instance
   * lock: a process that only hands a link to the running one must never overwrite that
   * process's newer settings with its own stale snapshot.
   */
  holdWrites?: boolean;
  log?: StoreLogger;
}

interface HeldWrite {
  data: StoreData;
  label: string;
  done: () => void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SettingsStore {
  readonly storePath: string;
  readonly tempStorePath: string;
  readonly backupStorePath: string;
  private storeData: StoreData;
  private writeQueue: Promise<void> = Promise.resolve();
  private held: HeldWrite[] | null;
  private discarded = false;
  private readonly log: StoreLogger;
  private readonly kindWarned = new Set<string>();

  constructor(userDataDir: string, options: SettingsStoreOptions = {}) {
    this.log = options.log ?? mainLog;
    this.held = options.holdWrites ? [] : null;
    this.storePath = path.join(userDataDir, STORE_FILE_NAME);
    this.tempStorePath = `${this.storePath}.tmp`;
    this.backupStorePath = `${this.storePath}${STORE_BACKUP_SUFFIX}`;
    this.storeData = this.readStoreFileSync();
    this.ensureFolder(userDataDir);

    const isFirstRun = !fs.existsSync(this.storePath);
    if (this.storeData.isFirstRun !== isFirstRun) void this.setItem('isFirstRun', isFirstRun);
  }

  /** The value in memory, or nothing when the key is missing (or holds a value of the wrong kind). */
  getItem<K extends SettingsKey>(key: K): SettingsSchema[K] | undefined {
    const value = this.storeData[key];
    if (value === undefined) return undefined;
    const expected = SETTINGS_VALUE_KINDS[key];
    if (expected && kindOf(value) !== expected) {
      if (!this.kindWarned.has(key)) {
        this.kindWarned.add(key);
        this.log.warn(
          `SettingsStore: ${key} holds ${KIND_NAMES[kindOf(value)]} instead of ${KIND_NAMES[expected]}; read as absent`,
        );
      }
      return undefined;
    }
    return value as SettingsSchema[K];
  }

  /** The same operation as `getItem`; both names have callers. */
  getItemSync<K extends SettingsKey>(key: K): SettingsSchema[K] | undefined {
    return this.getItem(key);
  }

  /** Sets the value in memory at once; resolves with it when the file holds it (or the write failed and was logged). */
  setItem<K extends SettingsKey>(key: K, value: SettingsSchema[K]): Promise<SettingsSchema[K]> {
    this.storeData = { ...this.storeData, [key]: value };
    this.kindWarned.delete(key);
    return this.enqueueWrite(this.storeData, `setItem ${key}`).then(() => value);
  }

  /** Removes the key in memory at once; resolves when the file was rewritten without it. */
  removeItem(key: SettingsKey): Promise<void> {
    const next: Record<string, unknown> = { ...this.storeData };
    delete next[key];
    this.storeData = next;
    this.kindWarned.delete(key);
    return this.enqueueWrite(this.storeData, `removeItem ${key}`);
  }

  /** Whether file writes are being held back. */
  get writesHeld(): boolean {
    return this.held !== null;
  }

  /** Lets the held writes (in their order) and every later one reach the file. */
  releaseWrites(): void {
    if (this.discarded || !this.held) return;
    const held = this.held;
    this.held = null;
    for (const write of held) void this.chainWrite(write.data, write.label).then(write.done);
  }

  /**
   * Drops the held writes and every later one: this process must not touch the file. Callers
   * waiting for a write are released at once.
   */
  discardHeldWrites(): void {
    this.discarded = true;
    const held = this.held ?? [];
    this.held = [];
    for (const write of held) write.done();
  }

  /** Resolves when every write queued so far has finished. */
  whenWritten(): Promise<void> {
    return this.writeQueue;
  }

  /**
   * The store is created while the main process loads, before the framework has made the
   * user-data folder on a fresh installation; without it the first write would fail.
   */
  private ensureFolder(dir: string): void {
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (error) {
      this.log.error('SettingsStore: user-data folder not created', dir, errorMessage(error));
    }
  }

  private readStoreFileSync(): StoreData {
    if (!fs.existsSync(this.storePath)) {
      this.log.error('readStoreFileSync: file not found in path', this.storePath);
      return {};
    }
    try {
      const text = fs.readFileSync(this.storePath, 'utf8');
      if (text.trim() === '') {
        this.log.error('readStoreFileSync: file is empty', this.storePath);
        return {};
      }
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error(`${STORE_FILE_NAME} holds ${KIND_NAMES[kindOf(parsed)]}, not an object`);
      }
      return parsed as StoreData;
    } catch (error) {
      this.log.error('readStoreFileSync', errorMessage(error));
      this.keepUnreadableFile();
      return {};
    }
  }

  /**
   * The next write replaces store.json, and with it the user's servers, language and device id: keep
   * the unreadable file beside it first (a later unreadable one replaces that copy).
   */
  private keepUnreadableFile(): void {
    try {
      fs.copyFileSync(this.storePath, this.backupStorePath);
      this.log.error('readStoreFileSync: the unreadable file is kept as', this.backupStorePath);
    } catch (error) {
      this.log.error(
        'readStoreFileSync: the unreadable file could not be kept',
        this.storePath,
        errorMessage(error),
      );
    }
  }

  private enqueueWrite(data: StoreData, label: string): Promise<void> {
    if (this.discarded) return Promise.resolve();
    if (this.held) {
      const held = this.held;
      return new Promise((resolve) => held.push({ data, label, done: resolve }));
    }
    return this.chainWrite(data, label);
  }

  private chainWrite(data: StoreData, label: string): Promise<void> {
    const step = this.writeQueue
      .catch(() => undefined)
      .then(() => this.writeStoreFileAtomic(data))
      .catch((error: unknown) => {
        this.log.error(label, errorMessage(error));
      });
    this.writeQueue = step;
    return step;
  }

  private async writeStoreFileAtomic(data: StoreData): Promise<void> {
    const text = JSON.stringify(data);
    const handle = await fs.promises.open(this.tempStorePath, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(this.tempStorePath, this.storePath);
    await syncDirectory(path.dirname(this.storePath));
  }
}

/** Makes the rename itself durable. Not every system lets a folder be opened and flushed (Windows). */
async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // The rename is already atomic; only its durability across power loss is best effort here.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
