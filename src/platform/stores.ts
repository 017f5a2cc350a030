// Memory-first key-value stores shared by the web and Node platforms: every
// value is read once at `load`, reads are synchronous, and writes are queued
// behind the caller so a burst of settings changes costs one device write.
import type { Credentials, Prefs } from "./Platform";

export type PrefValue = string | number | boolean;

/** A change queued for the device: a value, or null for a removal. */
export type KvChange<V> = [key: string, value: V | null];

export interface KvBackend<V> {
  loadAll(): Promise<Record<string, V>>;
  /** Receives the changes since the last save and a snapshot of everything. */
  save(changes: KvChange<V>[], all: Record<string, V>): Promise<void>;
}

class WriteBehind<V> {
  private readonly map = new Map<string, V>();
  private changes = new Map<string, V | null>();
  private chain: Promise<void> = Promise.resolve();
  private scheduled = false;
  private failure: unknown = null;
  loaded = false;

  constructor(
    private readonly backend: KvBackend<V>,
    private readonly what: string,
  ) {}

  async load(): Promise<void> {
    if (this.loaded) return;
    const stored = await this.backend.loadAll();
    if (this.loaded) return;
    for (const [k, v] of Object.entries(stored)) {
      // Values written before load win over the stored ones.
      if (!this.changes.has(k)) this.map.set(k, v);
    }
    this.loaded = true;
    if (this.changes.size > 0) this.schedule();
  }

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  set(key: string, value: V | null): void {
    if (value === null) {
      if (!this.map.has(key) && !this.changes.has(key)) return;
      this.map.delete(key);
    } else {
      this.map.set(key, value);
    }
    this.changes.set(key, value);
    this.schedule();
  }

  private schedule(): void {
    // Nothing reaches the device before load: a save then would overwrite
    // stored values that were not read yet.
    if (this.scheduled || !this.loaded) return;
    this.scheduled = true;
    this.chain = this.chain.then(() => this.writeNow());
  }

  private async writeNow(): Promise<void> {
    this.scheduled = false;
    if (this.changes.size === 0) return;
    const batch = this.changes;
    this.changes = new Map();
    try {
      await this.backend.save([...batch], Object.fromEntries(this.map));
      this.failure = null;
    } catch (e) {
      // Keep the unsaved changes so the next write (or flush) retries them.
      for (const [k, v] of batch) if (!this.changes.has(k)) this.changes.set(k, v);
      this.failure = e;
      console.error(`${this.what}: write failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Writes what is pending (after `load`); rejects when the device refused the write. */
  async flush(): Promise<void> {
    if (this.changes.size > 0) this.schedule();
    await this.chain;
    if (this.failure !== null && this.changes.size > 0) {
      const e = this.failure;
      this.failure = null;
      throw e;
    }
  }
}

export class StoredPrefs implements Prefs {
  private readonly kv: WriteBehind<PrefValue>;

  constructor(backend: KvBackend<PrefValue>) {
    this.kv = new WriteBehind(backend, "prefs");
  }

  load(): Promise<void> {
    return this.kv.load();
  }

  get loaded(): boolean {
    return this.kv.loaded;
  }

  getString(key: string): string | null {
    const v = this.kv.get(key);
    return typeof v === "string" ? v : null;
  }

  getNumber(key: string): number | null {
    const v = this.kv.get(key);
    return typeof v === "number" ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.kv.get(key);
    return typeof v === "boolean" ? v : null;
  }

  setString(key: string, value: string): void {
    if (typeof value !== "string") throw new TypeError(`prefs: value for "${key}" is not a string`);
    this.kv.set(key, value);
  }

  setNumber(key: string, value: number): void {
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new RangeError(`prefs: value for "${key}" is not a finite number`);
    }
    this.kv.set(key, value);
  }

  remove(key: string): void {
    this.kv.set(key, null);
  }

  keys(): string[] {
    return this.kv.keys();
  }

  flush(): Promise<void> {
    return this.kv.flush();
  }
}

export class StoredCredentials implements Credentials {
  private readonly kv: WriteBehind<string>;

  constructor(backend: KvBackend<string>) {
    this.kv = new WriteBehind(backend, "credentials");
  }

  load(): Promise<void> {
    return this.kv.load();
  }

  get loaded(): boolean {
    return this.kv.loaded;
  }

  get(key: string): string | null {
    return this.kv.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (typeof value !== "string") throw new TypeError(`credentials: value for "${key}" is not a string`);
    this.kv.set(key, value);
  }

  remove(key: string): void {
    this.kv.set(key, null);
  }

  flush(): Promise<void> {
    return this.kv.flush();
  }
}
