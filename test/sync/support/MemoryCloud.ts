// An in-memory cloud store that behaves like the real ones: record names and
// tombstones, record reads (bytes as separate downloads into a temporary file
// on the device), writes, deletes that keep a tombstone, a settings map, a
// meta index, sign-in, a delay per request and injected failures.
//
// The store holds plain data only, so devices that run on separate module
// instances share it; each device talks to it through its own handler, built
// from that device's classes.
import type { Base } from "../../../src/models/Base";
import type { Media } from "../../../src/models/Media";
import type { Note } from "../../../src/models/Note";
import type { Files, TimerHandle } from "../../../src/platform/Platform";
import type { CloudSyncHandler } from "../../../src/sync/CloudSyncHandler";
import type * as ProtocolsMod from "../../../src/sync/Protocols";
import type { SettingsMap, SyncerDelegate, SyncProvider } from "../../../src/sync/Protocols";
import { stampText } from "../../../src/sync/Record";

export type RequestKind =
  | "login"
  | "meta"
  | "list"
  | "readBatch"
  | "readOne"
  | "download"
  | "upsert"
  | "delete"
  | "readSettings"
  | "writeSettings";

export const requestKinds: readonly RequestKind[] = [
  "login",
  "meta",
  "list",
  "readBatch",
  "readOne",
  "download",
  "upsert",
  "delete",
  "readSettings",
  "writeSettings",
];

/** What a request meets: success, a reported error, or a thrown one. */
export type Fault = "ok" | "err" | "throw";

export interface StoredRecord {
  /** The version (seconds * 1e6 + the finer part). */
  stamp: number;
  title: string;
  json?: Record<string, string | number>;
  bytes?: Uint8Array;
}

export class FaultError extends Error {
  constructor(kind: string) {
    super("injected failure of " + kind);
  }
}

/** The cloud's side: plain data, shared by every device. */
export class MemoryCloudStore {
  readonly records = new Map<string, StoredRecord>();
  readonly tombstones = new Set<string>();
  settings: { map: Record<string, string | number>; updatedAt: number } | null = null;
  readonly requests: Record<RequestKind, number> = Object.fromEntries(requestKinds.map((k) => [k, 0])) as Record<RequestKind, number>;
  /** Delay of every request, milliseconds of the device's timers. */
  latencyMs = 0;
  /** The delay of one kind of request; `latencyMs` unless set. */
  latencyOf: (kind: RequestKind) => number = () => this.latencyMs;
  /** The delay of a write or delete of one record, when set; `latencyOf` otherwise. */
  latencyOfRecord: ((kind: RequestKind, recordInfo: string) => number | undefined) | null = null;
  /** Decides each request's fate. */
  fault: (kind: RequestKind) => Fault = () => "ok";
  /** Sign-in: true, false (needs the user) or a thrown error. */
  loginAnswer: boolean | "throw" = true;
  fetchMetaAnswer = true;

  constructor(readonly name: string) {}

  resetCounts(): void {
    for (const k of requestKinds) this.requests[k] = 0;
  }

  totalRequests(kinds: readonly RequestKind[] = requestKinds): number {
    return kinds.reduce((a, k) => a + this.requests[k], 0);
  }

  /** The live record infos with their whole-second stamps. */
  stamps(): Map<string, number> {
    return new Map([...this.records].map(([k, r]) => [k, Math.floor(r.stamp / 1_000_000)]));
  }

  /** The live record infos with their full versions. */
  versions(): Map<string, number> {
    return new Map([...this.records].map(([k, r]) => [k, r.stamp]));
  }
}

/** The classes and services of one device (one set of module instances). */
export interface DeviceKit {
  Note: typeof Note;
  Media: typeof Media;
  Base: typeof Base;
  Protocols: typeof ProtocolsMod;
  files(): Files;
  dataFilePath(name: string): Promise<string>;
  delay(seconds: number, action: () => void): TimerHandle;
  uid(): string;
  log?(line: string): void;
}

function noteInfoOf(info: string): { noteID: string; mediaID?: string; isData: boolean } | null {
  const m = /^note_([A-Za-z0-9-]*)(?:__media_([A-Za-z0-9-]*)(_data)?)?$/.exec(info);
  if (!m) return null;
  return { noteID: m[1]!, mediaID: m[2], isData: m[3] !== undefined };
}

/** The device's side of the in-memory cloud: a complete cloud back end. */
export class MemoryCloudHandler implements CloudSyncHandler {
  syncerDelegate: SyncerDelegate | null = null;
  shouldRestartSyncerOnLogin = false;
  hasReadError = false;
  /** A killed process answers nothing and touches no file. */
  dead = false;
  /** How often a write is tried before the back end gives up. */
  writeAttempts = 6;
  readonly deleteRecordWithCalls: string[] = [];

  constructor(
    readonly provider: SyncProvider,
    readonly store: MemoryCloudStore,
    private readonly kit: DeviceKit,
  ) {}

  private log(line: string): void {
    this.kit.log?.(this.store.name + " " + line);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((r) => this.kit.delay(ms / 1000, r));
  }

  /** One request: counted, delayed, then ok / reported failure / thrown failure. */
  private async request(kind: RequestKind, recordInfo?: string): Promise<boolean> {
    this.store.requests[kind]++;
    const ms = (recordInfo !== undefined ? this.store.latencyOfRecord?.(kind, recordInfo) : undefined) ?? this.store.latencyOf(kind);
    if (ms > 0) await this.wait(ms);
    if (this.dead) return false;
    const f = this.store.fault(kind);
    if (f === "throw") throw new FaultError(kind);
    return f === "ok";
  }

  private valid(session: number): boolean {
    if (!this.syncerDelegate) {
      this.log(session + " no syncerDelegate");
      return false;
    }
    return this.syncerDelegate.isSyncStateValid(session, this.provider);
  }

  private get P() {
    return this.kit.Protocols;
  }

  async login(): Promise<boolean> {
    this.store.requests.login++;
    if (this.store.loginAnswer === "throw") throw new FaultError("login");
    return this.store.loginAnswer;
  }

  /** The user finished the sign-in the last restart asked for. */
  completeSignIn(restart: (src: string) => void): void {
    this.store.loginAnswer = true;
    if (!this.shouldRestartSyncerOnLogin) return;
    this.shouldRestartSyncerOnLogin = false;
    restart(this.store.name + " login");
  }

  async fetchMeta(_session: number, _src: string, _initialRefCount: number): Promise<boolean> {
    if (!(await this.request("meta"))) return false;
    return this.store.fetchMetaAnswer;
  }

  async resetMeta(_session: number): Promise<boolean> {
    return true;
  }

  async listRecordNames(session: number): Promise<ProtocolsMod.ListRecordNamesResult> {
    if (!this.valid(session) || !(await this.request("list"))) return new this.P.ListRecordNamesResult({ hasErr: true });
    const names = [...this.store.records].map(([info, r]) => r.title + "___" + info + "___" + stampText(r.stamp));
    const tombs = [...this.store.tombstones];
    return new this.P.ListRecordNamesResult({ recordNames: names, deletedRecordInfos: tombs, storedDeletedRecordInfos: tombs });
  }

  /** The object of one stored record; data bytes become a temporary file of the device. */
  private async objFor(info: string, rec: StoredRecord): Promise<Base | undefined> {
    const parsed = noteInfoOf(info);
    if (!parsed) return undefined;
    if (parsed.mediaID === undefined) return this.kit.Note.fromJson(rec.json ?? {});
    if (!parsed.isData) return this.kit.Media.fromJson(rec.json ?? {});
    if (!(await this.request("download")) || !rec.bytes) return undefined;
    if (this.dead) return undefined;
    const name = "dl-" + this.kit.uid() + ".part";
    await this.kit.files().write(await this.kit.dataFilePath(name), rec.bytes);
    const b = new this.kit.Base({ id: parsed.mediaID, dataUpdate: Math.floor(rec.stamp / 1_000_000) });
    b.dataFileName = name;
    return b;
  }

  async readRecords(recordInfos: readonly string[], session: number): Promise<ProtocolsMod.ReadRecordsResult> {
    if (!this.valid(session) || !(await this.request("readBatch"))) return new this.P.ReadRecordsResult({ hasErr: true });
    const map = new Map<string, Base>();
    for (const info of recordInfos) {
      const rec = this.store.records.get(info);
      if (!rec) continue;
      try {
        const obj = await this.objFor(info, rec);
        if (obj) map.set(info, obj);
      } catch {
        // Left out; the coordinator reads it alone.
      }
    }
    return new this.P.ReadRecordsResult({ recordInfoToObjs: map });
  }

  async readRecord(recordInfo: string, session: number): Promise<ProtocolsMod.PairBaseHasErr | undefined> {
    if (!this.valid(session) || !(await this.request("readOne"))) return new this.P.PairBaseHasErr({ hasErr: true });
    const rec = this.store.records.get(recordInfo);
    if (!rec) return undefined;
    const obj = await this.objFor(recordInfo, rec);
    return new this.P.PairBaseHasErr({ obj, hasErr: obj === undefined });
  }

  /** Tries a write a few times with a doubling pause, as a real back end does. */
  private async retried(kind: RequestKind, session: number, apply: () => void, recordInfo?: string): Promise<boolean> {
    let pause = 1;
    for (let i = 0; i < this.writeAttempts; i++) {
      if (this.dead) return false;
      let ok = false;
      if (this.valid(session)) {
        try {
          ok = await this.request(kind, recordInfo);
        } catch {
          ok = false;
        }
      }
      if (this.dead) return false;
      if (ok) {
        apply();
        return true;
      }
      await this.wait(pause * 1000);
      pause *= 2;
    }
    this.log(session + " " + kind + " gave up");
    return false;
  }

  upsertRecord(recordInfo: string, obj: Base, session: number): Promise<boolean> {
    return (async () => {
      const parsed = noteInfoOf(recordInfo);
      if (!parsed) return false;
      const rec: StoredRecord = { stamp: obj.versionForRecord(recordInfo), title: parsed.mediaID === undefined ? obj.title : "" };
      if (parsed.isData) {
        const bytes = await obj.loadData();
        if (!bytes) return false;
        rec.bytes = bytes;
      } else {
        rec.json = obj.toJson();
      }
      return this.retried("upsert", session, () => this.store.records.set(recordInfo, rec), recordInfo);
    })();
  }

  deleteRecord(recordInfo: string, session: number): void {
    void this.retried("delete", session, () => {
      this.store.records.delete(recordInfo);
      this.store.tombstones.add(recordInfo);
    });
  }

  deleteRecordWith(recordInfo: string, _induced: boolean, session: number): void {
    this.deleteRecordWithCalls.push(recordInfo);
    this.deleteRecord(recordInfo, session);
  }

  async readUserSettings(session: number): Promise<ProtocolsMod.ReadUserSettingsResult> {
    if (!this.valid(session) || !(await this.request("readSettings"))) return new this.P.ReadUserSettingsResult({ hasErr: true });
    const s = this.store.settings;
    if (!s) return new this.P.ReadUserSettingsResult({ settings: new Map(), updatedAt: 0 });
    const map: SettingsMap = new Map(Object.entries(s.map).map(([k, v]) => [k, typeof v === "number" && k !== "updatedAt" ? String(v) : v]));
    map.set("updatedAt", String(s.updatedAt));
    return new this.P.ReadUserSettingsResult({ settings: map, updatedAt: s.updatedAt });
  }

  upsertUserSettings(settings: SettingsMap, session: number): void {
    const copy = Object.fromEntries(settings);
    const raw = copy.updatedAt;
    const updatedAt = typeof raw === "number" ? raw : Number(raw ?? 0) || 0;
    void this.retried("writeSettings", session, () => {
      this.store.settings = { map: copy, updatedAt };
    });
  }
}
