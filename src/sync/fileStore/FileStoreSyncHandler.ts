// The back end shared by the Google Drive and the netdisk store. Both keep the
// same app-folder layout (see FileStoreClient.ts); this class holds the
// store's index in memory (loaded at each meta fetch), answers listings and
// note and media reads from it, reads image bytes and settings from the store
// on demand, and writes "meta" and "records" back behind a 10 s debounce.
//
// Other devices write the same two files, so a write never starts from the
// copy loaded at the last fetch: it reads the store again, lays this device's
// changes that the store may not hold yet (a journal) over what it read, and
// writes the result, "records" before "meta". A store that can tell file
// versions refuses a write over a file that changed since that read, and the
// write starts again from a new read.
//
// The index is derived so that it never promises more than can be read: a
// note or media record is listed at the version its JSON in "records"
// carries (a "meta" line whose "records" write failed does not count), a
// media's bytes at the version of its image file, and a tombstone hides the
// record. A journal entry is kept until a write that carried it has stored
// both files; a failed write is tried again with a doubling delay. Switching
// the store off drops its token, its live client and everything not yet
// written.

import { Base } from "../../models/Base";
import { Media } from "../../models/Media";
import { Note } from "../../models/Note";
import * as UserSettings from "../../models/UserSettings";
import { UserSetting } from "../../models/UserSettings";
import type { TimerHandle } from "../../platform/Platform";
import * as Util from "../../Util";
import { errText } from "../Boundary";
import type { CloudSyncHandler } from "../CloudSyncHandler";
import {
  ListRecordNamesResult,
  PairBaseHasErr,
  ReadRecordsResult,
  ReadUserSettingsResult,
  type SettingsMap,
  type SyncerDelegate,
  type SyncProvider,
} from "../Protocols";
import { dataSuffix, logSafe, nameOfVersion, parseName, RecordInfo, recordNamesText, secondsOf, subPerSec, versionOf } from "../Record";
import {
  type FileStoreClient,
  type JsonMap,
  metaFileName,
  recordsFileName,
  type TupleMetaRecordDatas,
  type WriteOutcome,
} from "./FileStoreClient";

/** Seconds between the last change and the write of "meta" and "records". */
export const fileStoreDebounceSec = 10;
/** The longest pause before a failed write of "meta" or "records" is tried again; seconds. */
export const fileStoreWriteRetryLimitSec = 320;
/** A deletion that waits for the loaded state gives up once its delay passes this; the coordinator sends it again in its next run. */
export const fileStoreDeleteWaitLimitSec = 600;
/** How often a failed image upload is tried in all. */
export const imageUploadAttempts = 3;
/** How often one write starts again from a new read after the store refused it as changed. */
export const changedFileAttempts = 5;

/** A change made in memory that the store may not hold yet. */
interface Change {
  seq: number;
  deleted: boolean;
  isData: boolean;
  /** The version written (0 for a deletion). */
  version: number;
  json?: Record<string, unknown>;
}

export interface FileStoreHandlerOpts {
  provider: SyncProvider;
  client: FileStoreClient;
  /** The setting that switches the store on. */
  enabledSetting: UserSetting;
}

function ascending(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** A settings stamp: a JSON number as it is, a decimal text parsed; truncated to whole seconds. */
export function settingsStamp(v: unknown): number | undefined {
  let n: number | undefined;
  if (typeof v === "number") n = v;
  else if (typeof v === "string") {
    const t = v.trim();
    if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) n = Number(t);
  }
  if (n === undefined || !Number.isFinite(n)) return undefined;
  return Math.trunc(n);
}

/** The version a note's or media's JSON carries, or undefined when its stamp is missing or malformed. */
export function jsonVersion(json: unknown): number | undefined {
  if (!isPlainObject(json)) return undefined;
  const u = json.update;
  if (typeof u !== "number" || !Number.isSafeInteger(u) || u <= 0) return undefined;
  const s = json.updateSub;
  const sub = typeof s === "number" && Number.isSafeInteger(s) && s >= 0 && s < subPerSec ? s : 0;
  return versionOf(u, sub);
}

export class FileStoreSyncHandler implements CloudSyncHandler {
  readonly recordNamesKey = "recordNames";
  readonly deletedRecordInfosKey = "deletedRecordInfos";
  syncerDelegate: SyncerDelegate | null = null;
  /** The "meta" object last read or written; unset until the first successful meta fetch. */
  rawMeta: JsonMap | undefined;
  /** The index: every record the store holds with its version (the data stamp for a data record). */
  metaRecordInfoToUpdates = new Map<string, number>();
  /** The tombstones, in ascending order: those read from the store and this device's own since. */
  deletedRecordInfos: string[] = [];
  /** The tombstones as last read back from the store; only these confirm a deletion. */
  storedDeletedRecordInfos: string[] = [];
  /** The content of "records". */
  recordInfoToJsons = new Map<string, unknown>();
  /** Set until the first successful meta fetch; while set, neither "meta" nor "records" is written. */
  preventUpdateMeta = true;
  metaOpSession = 0;
  /** The pending write of both files. */
  updateMetaTimer: TimerHandle | null = null;

  readonly provider: SyncProvider;
  readonly client: FileStoreClient;
  readonly enabledSetting: UserSetting;

  private readonly journal = new Map<string, Change>();
  private seq = 0;
  private writtenSeq = 0;
  private retryDelay = fileStoreDebounceSec;
  private writeAgain = false;
  /** Moves on at every switch-off, so work started before it changes nothing. */
  private generation = 0;

  constructor(opts: FileStoreHandlerOpts) {
    this.provider = opts.provider;
    this.client = opts.client;
    this.enabledSetting = opts.enabledSetting;
  }

  get tag(): string {
    return this.client.tag;
  }

  get shouldRestartSyncerOnLogin(): boolean {
    return this.client.shouldRestartSyncerOnLogin;
  }
  set shouldRestartSyncerOnLogin(v: boolean) {
    this.client.shouldRestartSyncerOnLogin = v;
  }

  /** The store's switch, read without a log line. */
  isStoreOn(): boolean {
    const p = UserSettings.prefs;
    if (!p) return false;
    return (p.getNumber(this.enabledSetting) ?? 0) > 0;
  }

  /** True while the store is on; otherwise drops the session and every pending write once. */
  private stillOn(what: string): boolean {
    if (this.isStoreOn()) return true;
    this.switchedOff(what);
    return false;
  }

  /**
   * The store was switched off or signed out: its token and live client go,
   * pending writes are cancelled and forgotten, and the index must be read
   * again before anything is written.
   */
  switchedOff(reason: string): void {
    const hadWork = this.updateMetaTimer !== null || this.journal.size > 0 || this.rawMeta !== undefined;
    this.generation++;
    this.updateMetaTimer?.cancel();
    this.updateMetaTimer = null;
    this.journal.clear();
    this.rawMeta = undefined;
    this.preventUpdateMeta = true;
    this.metaRecordInfoToUpdates = new Map();
    this.deletedRecordInfos = [];
    this.storedDeletedRecordInfos = [];
    this.recordInfoToJsons = new Map();
    this.metaOpSession = 0;
    this.client.dropSession(reason);
    if (hadWork) Util.pr(this.tag + " store off (" + reason + ") - pending writes dropped");
  }

  // ---- sign-in and validity -----------------------------------------------------

  login(): Promise<boolean> {
    return this.client.login();
  }

  isSyncStateValid(session: number): boolean {
    if (!this.syncerDelegate) {
      Util.er("no syncerDelegate");
      return false;
    }
    return this.syncerDelegate.isSyncStateValid(session, this.provider);
  }

  // ---- reading the store ------------------------------------------------------------

  /** One read of the store; undefined (logged) when it failed. */
  private async readStore(session: number): Promise<TupleMetaRecordDatas | undefined> {
    try {
      return await this.client.fetchMetaRecordDataPaths();
    } catch (e) {
      Util.er(session + " " + this.tag + " fetchMeta read er:" + errText(e));
      return undefined;
    }
  }

  async fetchMeta(session: number, src: string, initialRefCount = 0, retryDelay = 10): Promise<boolean> {
    Util.pr(session + " " + this.tag + " fetchMeta src:" + src);
    if (!this.stillOn("fetchMeta")) return false;
    if (!this.client.isSignedIn()) {
      Util.er(session + " " + this.tag + " fetchMeta not signed in");
      return false;
    }
    const gen = this.generation;
    const r = await this.readStore(session);
    if (gen !== this.generation) return false;
    if (!r) {
      if (retryDelay <= 20) {
        Util.pr("fetchMeta err - retry after delay:" + retryDelay);
        await Util.adelay(retryDelay);
        if (gen !== this.generation) return false;
        return this.fetchMeta(session, src + " retry", initialRefCount, retryDelay * 2);
      }
      Util.er("fetchMeta err after 2 retrys");
      return false;
    }
    this.applyStoreRead(session, r);
    return true;
  }

  /**
   * Rebuilds the index, the tombstones and the records from a read of the
   * store, then lays this device's unwritten changes over them.
   */
  private applyStoreRead(session: number, r: TupleMetaRecordDatas, scheduleWrite = true): void {
    this.rawMeta = r.meta;
    const tombs = new Set<string>();
    const deleted = r.meta.get(this.deletedRecordInfosKey);
    if (typeof deleted === "string") for (const piece of deleted.split("\n")) if (piece !== "") tombs.add(piece);
    this.storedDeletedRecordInfos = [...tombs].sort(ascending);

    const records = new Map<string, unknown>(r.records);
    // A media's bytes are listed at the version of its image file; the newest file counts.
    const images = new Map<string, number>();
    for (const name of r.dataPaths) {
      const parsed = parseName(name);
      if (!parsed) {
        Util.er("Expect parseName for dataRecordName:" + logSafe(Util.priv(name)));
        continue;
      }
      if (tombs.has(parsed.recordInfo)) continue;
      const held = images.get(parsed.recordInfo);
      if (held === undefined || parsed.version > held) images.set(parsed.recordInfo, parsed.version);
    }
    const index = new Map<string, number>();
    let dropped = 0;
    const take = (info: string, listed: boolean) => {
      if (index.has(info) || tombs.has(info)) return;
      if (info.endsWith(dataSuffix)) {
        const v = images.get(info);
        if (v !== undefined) index.set(info, v);
        else if (listed) dropped++;
        return;
      }
      const json = records.get(info);
      if (json === undefined) {
        if (listed) dropped++;
        return;
      }
      const v = jsonVersion(json);
      if (v === undefined) {
        Util.er(session + " " + this.tag + " fetchMeta records entry without a readable stamp - left out:" + logSafe(info));
        return;
      }
      index.set(info, v);
    };
    const names = r.meta.get(this.recordNamesKey);
    if (typeof names === "string") {
      for (const piece of names.split("\n")) {
        if (piece === "") continue;
        const parsed = parseName(piece);
        if (!parsed) {
          Util.er("Expect parseName for recordName:" + logSafe(Util.priv(piece)));
          continue;
        }
        take(parsed.recordInfo, true);
      }
    }
    // A "records" write whose "meta" write did not land still holds readable records.
    for (const info of records.keys()) if (RecordInfo.isValidText(info)) take(info, false);
    for (const info of images.keys()) take(info, false);
    if (dropped > 0) Util.er(session + " " + this.tag + " fetchMeta " + dropped + " listed records that cannot be read - left out of the index");
    for (const info of [...records.keys()]) if (tombs.has(info)) records.delete(info);

    this.metaRecordInfoToUpdates = index;
    this.recordInfoToJsons = records;
    this.deletedRecordInfos = [...this.storedDeletedRecordInfos];
    this.preventUpdateMeta = false;
    this.layJournalOver(session, scheduleWrite);
    Util.pr(
      session +
        " " +
        this.tag +
        " fetchMeta loaded index:" +
        this.metaRecordInfoToUpdates.size +
        " tombstones:" +
        this.deletedRecordInfos.length +
        " records:" +
        this.recordInfoToJsons.size,
    );
  }

  /** Lays the changes the store may not hold yet over a freshly read index; schedules their write. */
  private layJournalOver(session: number, scheduleWrite: boolean): void {
    let pending = false;
    for (const [info, ch] of [...this.journal]) {
      if (ch.seq <= this.writtenSeq) {
        this.journal.delete(info);
        continue;
      }
      if (ch.deleted) {
        this.metaRecordInfoToUpdates.delete(info);
        this.recordInfoToJsons.delete(info);
        this.addTombstone(info);
        pending = true;
        continue;
      }
      const stored = this.metaRecordInfoToUpdates.get(info);
      if ((stored !== undefined && stored >= ch.version) || this.deletedRecordInfos.includes(info)) {
        // The store holds this version or a newer one, or the record was deleted elsewhere.
        this.journal.delete(info);
        continue;
      }
      if (ch.isData) {
        // The image is stored; its file lists it, the "meta" line only names it.
        this.metaRecordInfoToUpdates.set(info, ch.version);
      } else if (ch.json) {
        this.metaRecordInfoToUpdates.set(info, ch.version);
        this.recordInfoToJsons.set(info, ch.json);
      }
      pending = true;
    }
    if (pending && scheduleWrite && !this.updateMetaTimer) this.scheduleUpdateMeta(session + " " + this.tag + " unwritten changes kept");
  }

  private addTombstone(info: string): void {
    const list = this.deletedRecordInfos;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid]! < info) lo = mid + 1;
      else hi = mid;
    }
    if (list[lo] !== info) list.splice(lo, 0, info);
  }

  private note(info: string, ch: Omit<Change, "seq">): void {
    this.journal.set(info, { ...ch, seq: ++this.seq });
  }

  private indexNames(): string[] {
    const names: string[] = [];
    for (const [info, v] of this.metaRecordInfoToUpdates) names.push(nameOfVersion(info, v));
    return names;
  }

  // ---- listing and reset -------------------------------------------------------------

  async listRecordNames(session: number): Promise<ListRecordNamesResult> {
    if (this.rawMeta === undefined) await this.fetchMeta(session, "listRecordNames no rawMeta");
    const loaded = this.rawMeta !== undefined;
    return new ListRecordNamesResult({
      recordNames: loaded ? this.indexNames() : [],
      deletedRecordInfos: this.deletedRecordInfos,
      storedDeletedRecordInfos: this.storedDeletedRecordInfos,
      hasErr: !loaded,
    });
  }

  async resetMeta(_session: number): Promise<boolean> {
    return true;
  }

  // ---- the debounced write ----------------------------------------------------------

  /** Schedules the write of "meta" and "records", `delaySec` after the last request. */
  scheduleUpdateMeta(src: string, delaySec = fileStoreDebounceSec): void {
    this.updateMetaTimer?.cancel();
    Util.pr(this.tag + " scheduleUpdateMeta src:" + src);
    const t = Util.delay(delaySec, () => {
      if (this.updateMetaTimer !== t) return;
      this.updateMetaTimer = null;
      Util.pr(this.tag + " scheduleUpdateMeta from " + src + " execute!");
      let op = Util.unum();
      if (op === 0) op = 10000;
      void this.updateMeta(src, op);
    });
    this.updateMetaTimer = t;
  }

  /**
   * Reads the store, merges this device's unwritten changes into what it
   * read and writes "records", then "meta". True once both are stored (or
   * the store already held every change).
   */
  async updateMeta(src: string, op: number): Promise<boolean> {
    if (this.metaOpSession !== 0 && this.metaOpSession !== op) {
      Util.pr(this.tag + " updateMeta has " + op + " but existing metaOpSession:" + this.metaOpSession + " - abort. src:" + src);
      this.writeAgain = true;
      return false;
    }
    if (this.preventUpdateMeta) return false;
    if (!this.stillOn("updateMeta")) return false;
    // The write belongs to no run: only whether any cloud is on matters.
    if (!this.isSyncStateValid(0)) return false;
    const gen = this.generation;
    this.metaOpSession = op;
    Util.pr("new metaOpSession:" + op + " src:" + src);
    let ok = false;
    try {
      ok = await this.writeBoth(op);
    } catch (e) {
      Util.er(this.tag + " updateMeta er:" + errText(e));
    }
    if (gen !== this.generation) return false;
    this.metaOpSession = 0;
    if (ok) {
      this.retryDelay = fileStoreDebounceSec;
    } else {
      Util.er(this.tag + " updateMeta failed - again in " + this.retryDelay + "s");
      if (!this.updateMetaTimer) this.scheduleUpdateMeta("retry " + src, this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, fileStoreWriteRetryLimitSec);
    }
    if (this.writeAgain) {
      this.writeAgain = false;
      if (!this.updateMetaTimer) this.scheduleUpdateMeta("again " + src);
    }
    return ok;
  }

  private async writeBoth(op: number): Promise<boolean> {
    const gen = this.generation;
    for (let attempt = 1; attempt <= changedFileAttempts; attempt++) {
      const seqAt = this.seq;
      const r = await this.readStore(op);
      if (gen !== this.generation || !r) return false;
      this.applyStoreRead(op, r, false);
      const pending = [...this.journal.values()].filter((ch) => ch.seq > this.writtenSeq);
      // Both texts are taken from the one merged state.
      const records: JsonMap = new Map(this.recordInfoToJsons);
      const meta = this.metaMap();
      // "meta" is also brought in line when it lists less than the store holds (a records write whose meta write failed).
      const metaStale = meta.get(this.recordNamesKey) !== r.meta.get(this.recordNamesKey) || meta.get(this.deletedRecordInfosKey) !== (r.meta.get(this.deletedRecordInfosKey) ?? "");
      if (pending.length === 0 && !metaStale) {
        // The store holds every change: nothing to write.
        this.updateMetaTimer?.cancel();
        this.updateMetaTimer = null;
        return true;
      }
      const needRecords = pending.some((ch) => !ch.isData);
      const conditional = this.client.writeFileIfUnchanged !== undefined && r.metaTag !== undefined && r.recordsTag !== undefined;
      Util.pr("metaOpSession:" + op + " metaRecordInfoToUpdates count:" + this.metaRecordInfoToUpdates.size);
      Util.pr("metaOpSession:" + op + " deletedRecordInfos count:" + this.deletedRecordInfos.length);
      Util.pr("metaOpSession:" + op + " saving...");
      if (needRecords) {
        const recordsOut = await this.writeFile(recordsFileName, records, conditional ? r.recordsTag : undefined);
        if (gen !== this.generation) return false;
        if (recordsOut === "changed") {
          Util.pr(this.tag + " records changed since the read - read again");
          continue;
        }
        if (recordsOut === "failed") return false;
      }
      const metaOut = await this.writeFile(metaFileName, meta, conditional ? r.metaTag : undefined);
      if (gen !== this.generation) return false;
      if (metaOut === "changed") {
        Util.pr(this.tag + " meta changed since the read - read again");
        continue;
      }
      if (metaOut === "failed") return false;
      this.rawMeta = meta;
      if (seqAt > this.writtenSeq) this.writtenSeq = seqAt;
      for (const [info, ch] of [...this.journal]) if (ch.seq <= this.writtenSeq) this.journal.delete(info);
      return true;
    }
    Util.er(this.tag + " updateMeta the store kept changing - gave up for now");
    return false;
  }

  private async writeFile(name: typeof metaFileName | typeof recordsFileName, map: JsonMap, tag: string | undefined): Promise<WriteOutcome> {
    try {
      if (tag !== undefined && this.client.writeFileIfUnchanged) return await this.client.writeFileIfUnchanged(name, map, tag);
      const ok = name === metaFileName ? await this.client.upsertMeta(map) : await this.client.upsertRecords(map);
      return ok ? "stored" : "failed";
    } catch (e) {
      Util.er(this.tag + " write " + name + " er:" + errText(e));
      return "failed";
    }
  }

  /** The "meta" object of the index and the tombstones. */
  private metaMap(): JsonMap {
    return new Map<string, unknown>([
      [this.recordNamesKey, recordNamesText(this.metaRecordInfoToUpdates)],
      [this.deletedRecordInfosKey, this.deletedRecordInfos.join("\n")],
    ]);
  }

  // ---- reads -----------------------------------------------------------------------

  async readRecords(recordInfos: readonly string[], _session: number): Promise<ReadRecordsResult> {
    return this.readRecordsWithRetryDelay(recordInfos);
  }

  /** One attempt over the list; records that cannot be read are left out. */
  async readRecordsWithRetryDelay(recordInfos: readonly string[]): Promise<ReadRecordsResult> {
    const map = new Map<string, Base>();
    for (const recordInfo of recordInfos) {
      const info = new RecordInfo(recordInfo);
      const safe = logSafe(recordInfo);
      if (!info.isValid) {
        Util.er("recordInfo:" + safe + " is not a known type");
        continue;
      }
      if (info.isData) {
        const obj = await this.readData(info);
        if (obj) map.set(recordInfo, obj);
        continue;
      }
      const json = this.recordInfoToJsons.get(recordInfo);
      if (json === undefined) {
        Util.er(this.tag + " expect recordInfo:" + safe);
        continue;
      }
      let obj: Base | undefined;
      try {
        obj = this.makeNonDataBaseObj(json, info);
      } catch (e) {
        Util.er(this.tag + " record not readable:" + safe + " er:" + errText(e));
        continue;
      }
      if (!obj) {
        Util.er("Expect base for recordInfo:" + safe + " obj:" + (isPlainObject(json) ? "(map)" : typeof json));
        continue;
      }
      map.set(recordInfo, obj);
    }
    return new ReadRecordsResult({ recordInfoToObjs: map, hasErr: false });
  }

  /** Downloads an image into a fresh file of the data folder and answers a `Base` naming it. */
  private async readData(info: RecordInfo): Promise<Base | undefined> {
    const recordInfo = info.name;
    const safe = logSafe(recordInfo);
    const v = this.metaRecordInfoToUpdates.get(recordInfo);
    if (v === undefined) {
      Util.er("Expect dataUpdate for " + safe);
      return undefined;
    }
    const stamp = secondsOf(v);
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.client.fetchImage(recordInfo, stamp);
    } catch (e) {
      Util.er(this.tag + " fetchImage er:" + errText(e));
      bytes = undefined;
    }
    if (!bytes) {
      Util.er(this.tag + " makeBaseObj expect imageBytes for recordInfo:" + safe);
      return undefined;
    }
    const name = "dl-" + Util.uid() + ".part";
    try {
      await Util.writeBytesToPath(bytes, await Util.dataFilePath(name));
    } catch (e) {
      Util.er(this.tag + " makeBaseObj write er:" + errText(e));
      return undefined;
    }
    Util.pr(this.tag + " makeBaseObj " + safe + " isData, dataFileName:" + name);
    const obj = new Base({ id: info.mediaID, dataUpdate: stamp });
    obj.dataFileName = name;
    return obj;
  }

  makeNonDataBaseObj(json: unknown, info: RecordInfo): Base | undefined {
    if (!isPlainObject(json)) {
      Util.er("Expect map");
      return undefined;
    }
    if (info.isData) {
      Util.er("Expect non data");
      return undefined;
    }
    const safe = logSafe(info.name);
    if (info.mediaID === undefined) {
      if (json.id === undefined || json.id === null || json.id === "") {
        Util.er(this.tag + " note has no ID");
        json.id = info.noteID;
      }
      const note = Note.fromJson(json);
      Util.pr(this.tag + " makeBaseObj " + safe + " isNote");
      return note;
    }
    if (json.id === undefined || json.id === null || json.id === "") {
      Util.er(this.tag + " media has no ID");
      json.id = info.mediaID;
    }
    const media = Media.fromJson(json);
    Util.pr(this.tag + " makeBaseObj " + safe + " isMedia");
    return media;
  }

  async readRecord(recordInfo: string, _session: number): Promise<PairBaseHasErr> {
    const r = await this.readRecordsWithRetryDelay([recordInfo]);
    return new PairBaseHasErr({ obj: r.recordInfoToObjs?.get(recordInfo), hasErr: r.hasErr });
  }

  // ---- writes ------------------------------------------------------------------------

  /** Answers true once the store holds the version, or will with the next write of the index. */
  upsertRecord(recordInfo: string, obj: Base, session: number): Promise<boolean> {
    return this.upsertRecordWithRetryDelay(recordInfo, obj, session).catch((e) => {
      Util.er(session + " " + this.tag + " upsertRecord er:" + errText(e));
      return false;
    });
  }

  async upsertRecordWithRetryDelay(recordInfo: string, obj: Base, session: number): Promise<boolean> {
    const info = new RecordInfo(recordInfo);
    const safe = logSafe(recordInfo);
    if (!info.isValid) {
      Util.er(session + " " + this.tag + " upsertRecord recordInfo:" + safe + " can't gen info");
      return false;
    }
    if (!this.stillOn("upsertRecord")) return false;
    if (this.deletedRecordInfos.includes(recordInfo)) {
      Util.pr(session + " " + this.tag + " upsertRecord " + safe + " was deleted - the tombstone stays, nothing written");
      return false;
    }
    if (info.isData) {
      const stamp = obj.dataUpdate;
      const v = versionOf(stamp);
      if (this.metaRecordInfoToUpdates.get(recordInfo) === v) {
        Util.pr("Conflicting update for rerecordInfo:" + safe);
        return !this.preventUpdateMeta;
      }
      // The new image goes up first; only then do the old versions go and the index move on.
      const gen = this.generation;
      let uploaded = false;
      let pause = 3;
      for (let attempt = 1; attempt <= imageUploadAttempts && !uploaded; attempt++) {
        if (attempt > 1) {
          await Util.adelay(pause);
          pause *= 2;
          if (gen !== this.generation || !this.isStoreOn()) return false;
        }
        try {
          uploaded = await this.client.uploadImage(recordInfo, stamp);
        } catch (e) {
          Util.er(session + " " + this.tag + " uploadImage er:" + errText(e));
        }
        if (!uploaded && !this.client.isSignedIn()) break;
      }
      if (gen !== this.generation) return false;
      if (!uploaded) {
        Util.er(session + " " + this.tag + " upsertRecord image not stored:" + safe);
        return false;
      }
      const old = this.metaRecordInfoToUpdates.get(recordInfo);
      if (old !== undefined && old > v) {
        // A newer version arrived meanwhile: this one is not indexed.
        void this.client.deleteImage(recordInfo, secondsOf(old)).catch((e) => Util.er(this.tag + " deleteImage er:" + errText(e)));
        return false;
      }
      void this.client.deleteImage(recordInfo, stamp).catch((e) => Util.er(this.tag + " deleteImage er:" + errText(e)));
      this.metaRecordInfoToUpdates.set(recordInfo, v);
      this.note(recordInfo, { deleted: false, isData: true, version: v });
    } else {
      const json = obj.toJson() as Record<string, unknown>;
      const v = obj.version;
      const held = this.metaRecordInfoToUpdates.get(recordInfo);
      if (held !== undefined && held > v) {
        // Not written: the next run fetches the newer version.
        Util.pr(session + " " + this.tag + " upsertRecord " + safe + " the store holds a newer version");
        return false;
      }
      this.recordInfoToJsons.set(recordInfo, json);
      this.metaRecordInfoToUpdates.set(recordInfo, v);
      this.note(recordInfo, { deleted: false, isData: false, version: v, json });
    }
    this.scheduleUpdateMeta(session + " " + this.tag + " upsertRecord");
    return !this.preventUpdateMeta;
  }

  deleteRecord(recordInfo: string, session: number): void {
    void this.deleteRecordWithDelay(recordInfo, session).catch((e) => Util.er(session + " " + this.tag + " deleteRecord er:" + errText(e)));
  }

  /** Waits (3 s, 6 s, 12 s, ...) until the index is loaded and the session valid, then deletes. */
  async deleteRecordWithDelay(recordInfo: string, session: number, retryDelay = 3): Promise<void> {
    const safe = logSafe(recordInfo);
    const gen = this.generation;
    if (!this.stillOn("deleteRecord")) return;
    if (this.rawMeta === undefined || !this.isSyncStateValid(session)) {
      if (retryDelay > fileStoreDeleteWaitLimitSec) {
        Util.er(session + " " + this.tag + " deleteRecord " + safe + " still not ready - left to the next run");
        return;
      }
      Util.pr(session + " " + this.tag + " deleteRecord " + safe + " without metaRecordFirstFetched - delay");
      await Util.adelay(retryDelay);
      if (gen !== this.generation) return;
      return this.deleteRecordWithDelay(recordInfo, session, retryDelay * 2);
    }
    Util.pr(session + " " + this.tag + " deleteRecord " + safe);
    const info = new RecordInfo(recordInfo);
    if (!info.isValid) {
      Util.er(session + " " + this.tag + " deleteRecord recordInfo:" + safe + " can't gen info");
      return;
    }
    if (info.isData) void this.client.deleteImage(recordInfo).catch((e) => Util.er(this.tag + " deleteImage er:" + errText(e)));
    else this.recordInfoToJsons.delete(recordInfo);
    this.metaRecordInfoToUpdates.delete(recordInfo);
    this.addTombstone(recordInfo);
    this.note(recordInfo, { deleted: true, isData: info.isData, version: 0 });
    this.scheduleUpdateMeta("deleteRecord");
  }

  // ---- settings --------------------------------------------------------------------------

  async readUserSettings(session: number): Promise<ReadUserSettingsResult> {
    if (!this.client.isSignedIn()) {
      Util.er(session + " " + this.tag + " readUserSettings not signed in");
      return new ReadUserSettingsResult({ hasErr: true });
    }
    let obj: JsonMap;
    try {
      obj = await this.client.fetchPrefs();
    } catch (e) {
      this.logPrefsReadError(e);
      return new ReadUserSettingsResult({ hasErr: true });
    }
    if (obj.size === 0) return new ReadUserSettingsResult({ settings: new Map(), updatedAt: 0, hasErr: false });
    const stamp = settingsStamp(obj.get(UserSetting.updatedAt));
    if (stamp !== undefined) Util.pr(session + " " + this.tag + " readUserSettings update:" + stamp + " from updatedAt");
    const settings: SettingsMap = new Map();
    for (const [k, v] of obj) {
      if (typeof v === "string" || typeof v === "number") settings.set(k, v);
      else if (typeof v === "boolean") settings.set(k, v ? "1" : "0");
      else Util.er(session + " " + this.tag + " readUserSettings value of unexpected type for key:" + logSafe(k));
    }
    return new ReadUserSettingsResult({ settings, updatedAt: stamp ?? 0, hasErr: false });
  }

  /** How a failed settings read is logged; the netdisk back end names the error. */
  protected logPrefsReadError(_e: unknown): void {}

  upsertUserSettings(settings: SettingsMap, session: number): void {
    if (!this.stillOn("upsertUserSettings")) return;
    const map: JsonMap = new Map(settings);
    void this.client
      .upsertPrefs(map)
      .then((ok) => {
        if (!ok) Util.er(session + " " + this.tag + " upsertUserSettings not stored");
      })
      .catch((e) => Util.er(session + " " + this.tag + " upsertUserSettings er:" + errText(e)));
  }
}
