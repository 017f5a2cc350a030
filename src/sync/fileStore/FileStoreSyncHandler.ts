// The back end shared by the Google Drive and the netdisk store. Both keep the
// same app-folder layout (see FileStoreClient.ts); this class holds the
// store's index in memory (loaded at each meta fetch), answers listings and
// note and media reads from it, reads image bytes and settings from the store
// on demand, and writes "meta" and "records" back as whole files behind 10 s
// debounces. The two stores differ only in the client they hand in.
//
// Changes made in memory and not yet written survive a reload of the index:
// they are kept in a journal until both files that carry them have been
// written, and laid over the freshly read index at every fetch. A write that
// fails is tried again with a doubling delay. Switching the store off drops
// its token, its live client and everything not yet written.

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
import { logSafe, nameSep, parseName, RecordInfo } from "../Record";
import type { FileStoreClient, JsonMap, TupleMetaRecordDatas } from "./FileStoreClient";

/** Seconds between the last change and the write of "meta" or "records". */
export const fileStoreDebounceSec = 10;
/** The longest pause before a failed write of "meta" or "records" is tried again; seconds. */
export const fileStoreWriteRetryLimitSec = 320;
/** A deletion that waits for the loaded state gives up once its delay passes this; the coordinator sends it again in its next run. */
export const fileStoreDeleteWaitLimitSec = 600;
/** How often a failed image upload is tried in all. */
export const imageUploadAttempts = 3;

/** A change made in memory that the store may not hold yet. */
interface Change {
  seq: number;
  deleted: boolean;
  isData: boolean;
  stamp: number;
  json?: Record<string, unknown>;
}

export interface FileStoreHandlerOpts {
  provider: SyncProvider;
  client: FileStoreClient;
  /** The setting that switches the store on. */
  enabledSetting: UserSetting;
}

function ascendingInsert(list: string[], text: string): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! <= text) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, text);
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

export class FileStoreSyncHandler implements CloudSyncHandler {
  readonly recordNamesKey = "recordNames";
  readonly deletedRecordInfosKey = "deletedRecordInfos";
  syncerDelegate: SyncerDelegate | null = null;
  /** The "meta" object last read or written; unset until the first successful meta fetch. */
  rawMeta: JsonMap | undefined;
  /** The record names of the last successful meta fetch. */
  listedRecordNames: string[] = [];
  /** The index: every record the store holds with its stamp (the data stamp for a data record). */
  metaRecordInfoToUpdates = new Map<string, number>();
  /** The tombstones, in ascending order, repeats kept. */
  deletedRecordInfos: string[] = [];
  /** The content of "records". */
  recordInfoToJsons = new Map<string, unknown>();
  /** Set until the first successful meta fetch; while set, neither "meta" nor "records" is written. */
  preventUpdateMeta = true;
  metaOpSession = 0;
  updateMetaTimer: TimerHandle | null = null;
  updateRecordsTimer: TimerHandle | null = null;

  readonly provider: SyncProvider;
  readonly client: FileStoreClient;
  readonly enabledSetting: UserSetting;

  private readonly journal = new Map<string, Change>();
  private seq = 0;
  private metaWrittenSeq = 0;
  private recordsWrittenSeq = 0;
  private metaRetryDelay = fileStoreDebounceSec;
  private recordsRetryDelay = fileStoreDebounceSec;
  private metaAgain = false;
  private recordsWriting = false;
  private recordsAgain = false;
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
    const hadWork = this.updateMetaTimer !== null || this.updateRecordsTimer !== null || this.journal.size > 0 || this.rawMeta !== undefined;
    this.generation++;
    this.updateMetaTimer?.cancel();
    this.updateMetaTimer = null;
    this.updateRecordsTimer?.cancel();
    this.updateRecordsTimer = null;
    this.journal.clear();
    this.rawMeta = undefined;
    this.preventUpdateMeta = true;
    this.listedRecordNames = [];
    this.metaRecordInfoToUpdates = new Map();
    this.deletedRecordInfos = [];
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

  // ---- the meta fetch -----------------------------------------------------------

  async fetchMeta(session: number, src: string, initialRefCount = 0, retryDelay = 10): Promise<boolean> {
    Util.pr(session + " " + this.tag + " fetchMeta src:" + src);
    if (!this.stillOn("fetchMeta")) return false;
    if (!this.client.isSignedIn()) {
      Util.er(session + " " + this.tag + " fetchMeta not signed in");
      return false;
    }
    const gen = this.generation;
    let r: TupleMetaRecordDatas | undefined;
    try {
      r = await this.client.fetchMetaRecordDataPaths();
    } catch (e) {
      Util.er(session + " " + this.tag + " fetchMeta read er:" + errText(e));
      r = undefined;
    }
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

  private applyStoreRead(session: number, r: TupleMetaRecordDatas): void {
    this.rawMeta = r.meta;
    this.recordInfoToJsons = new Map(r.records);
    this.listedRecordNames = [];
    this.metaRecordInfoToUpdates = new Map();
    this.deletedRecordInfos = [];
    const deleted = r.meta.get(this.deletedRecordInfosKey);
    if (typeof deleted === "string") {
      for (const piece of deleted.split("\n")) if (piece !== "") ascendingInsert(this.deletedRecordInfos, piece);
    }
    const names = r.meta.get(this.recordNamesKey);
    if (typeof names === "string") {
      for (const piece of names.split("\n")) {
        if (piece === "") continue;
        this.listedRecordNames.push(piece);
        const parsed = parseName(piece);
        if (!parsed) {
          Util.er("Expect parseName for recordName:" + logSafe(Util.priv(piece)));
          continue;
        }
        this.metaRecordInfoToUpdates.set(parsed.recordInfo, parsed.update);
      }
    }
    this.preventUpdateMeta = false;
    const listed = new Set(this.listedRecordNames);
    for (const name of r.dataPaths) {
      if (!listed.has(name)) {
        this.listedRecordNames.push(name);
        listed.add(name);
      }
      const parsed = parseName(name);
      if (!parsed) {
        Util.er("Expect parseName for dataRecordName:" + logSafe(name));
        continue;
      }
      this.metaRecordInfoToUpdates.set(parsed.recordInfo, parsed.update);
    }
    this.dropEntriesWithoutJson(session);
    this.layJournalOver(session);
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

  /**
   * A note or media record listed in "meta" whose JSON "records" lacks cannot
   * be read from this store: it leaves the index, so the devices that hold it
   * upload it again.
   */
  private dropEntriesWithoutJson(session: number): void {
    const dropped = new Set<string>();
    for (const info of this.metaRecordInfoToUpdates.keys()) {
      if (info.endsWith("_data") || this.recordInfoToJsons.has(info)) continue;
      dropped.add(info);
    }
    if (dropped.size === 0) return;
    for (const info of dropped) this.metaRecordInfoToUpdates.delete(info);
    this.listedRecordNames = this.listedRecordNames.filter((name) => {
      const parsed = parseName(name);
      return !parsed || !dropped.has(parsed.recordInfo);
    });
    Util.er(session + " " + this.tag + " fetchMeta " + dropped.size + " listed records without their JSON - left out of the index");
  }

  /** Lays the changes the store may not hold yet over a freshly read index. */
  private layJournalOver(session: number): void {
    let meta = false;
    let records = false;
    for (const [info, ch] of [...this.journal]) {
      if (this.isWritten(ch)) {
        this.journal.delete(info);
        continue;
      }
      if (ch.deleted) {
        this.metaRecordInfoToUpdates.delete(info);
        if (this.recordInfoToJsons.delete(info)) records = true;
        if (!this.deletedRecordInfos.includes(info)) ascendingInsert(this.deletedRecordInfos, info);
        if (!ch.isData) records = true;
        meta = true;
        continue;
      }
      const stored = this.metaRecordInfoToUpdates.get(info);
      if ((stored !== undefined && stored > ch.stamp) || this.deletedRecordInfos.includes(info)) {
        // The store holds a newer version, or the record was deleted elsewhere.
        this.journal.delete(info);
        continue;
      }
      this.metaRecordInfoToUpdates.set(info, ch.stamp);
      if (!ch.isData && ch.json) {
        this.recordInfoToJsons.set(info, ch.json);
        records = true;
      }
      meta = true;
    }
    if (meta) this.scheduleUpdateMeta(session + " " + this.tag + " unwritten changes kept");
    if (records) this.scheduleUpdateRecords(session + " " + this.tag + " unwritten changes kept");
  }

  private isWritten(ch: Change): boolean {
    if (this.metaWrittenSeq < ch.seq) return false;
    return ch.isData || this.recordsWrittenSeq >= ch.seq;
  }

  private note(info: string, ch: Omit<Change, "seq">): void {
    this.journal.set(info, { ...ch, seq: ++this.seq });
  }

  private pruneJournal(): void {
    for (const [info, ch] of [...this.journal]) if (this.isWritten(ch)) this.journal.delete(info);
  }

  // ---- listing and reset -------------------------------------------------------------

  async listRecordNames(session: number): Promise<ListRecordNamesResult> {
    if (this.rawMeta === undefined) await this.fetchMeta(session, "listRecordNames no rawMeta");
    return new ListRecordNamesResult({
      recordNames: [...this.listedRecordNames],
      deletedRecordInfos: this.deletedRecordInfos,
      hasErr: this.rawMeta === undefined,
    });
  }

  async resetMeta(_session: number): Promise<boolean> {
    return true;
  }

  // ---- the debounced writes ---------------------------------------------------------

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

  /** Writes "meta" from the index; true once the upload has succeeded. */
  async updateMeta(src: string, op: number): Promise<boolean> {
    if (this.metaOpSession !== 0 && this.metaOpSession !== op) {
      Util.pr(this.tag + " updateMeta has " + op + " but existing metaOpSession:" + this.metaOpSession + " - abort. src:" + src);
      this.metaAgain = true;
      return false;
    }
    if (this.preventUpdateMeta) return false;
    if (!this.stillOn("updateMeta")) return false;
    // The write belongs to no run: only whether any cloud is on matters.
    if (!this.isSyncStateValid(0)) return false;
    const gen = this.generation;
    this.metaOpSession = op;
    Util.pr("new metaOpSession:" + op + " src:" + src);
    const seqAt = this.seq;
    let names = "";
    for (const [info, stamp] of this.metaRecordInfoToUpdates) {
      if (info === "") {
        Util.er("recordInfo should have value");
        names += "\n";
        continue;
      }
      names += nameSep + info + nameSep + String(stamp) + "\n";
    }
    const deleted = this.deletedRecordInfos.join("\n");
    Util.pr("metaOpSession:" + op + " metaRecordInfoToUpdates count:" + this.metaRecordInfoToUpdates.size);
    Util.pr("metaOpSession:" + op + " deletedRecordInfos count:" + this.deletedRecordInfos.length);
    const meta: JsonMap = new Map<string, unknown>([
      [this.recordNamesKey, names],
      [this.deletedRecordInfosKey, deleted],
    ]);
    Util.pr("metaOpSession:" + op + " saving...");
    let ok = false;
    try {
      ok = await this.client.upsertMeta(meta);
    } catch (e) {
      Util.er(this.tag + " updateMeta er:" + errText(e));
    }
    if (gen !== this.generation) return false;
    this.metaOpSession = 0;
    if (ok) {
      this.rawMeta = meta;
      this.metaWrittenSeq = Math.max(this.metaWrittenSeq, seqAt);
      this.metaRetryDelay = fileStoreDebounceSec;
      this.pruneJournal();
    } else {
      Util.er(this.tag + " updateMeta failed - again in " + this.metaRetryDelay + "s");
      if (!this.updateMetaTimer) this.scheduleUpdateMeta("retry " + src, this.metaRetryDelay);
      this.metaRetryDelay = Math.min(this.metaRetryDelay * 2, fileStoreWriteRetryLimitSec);
    }
    if (this.metaAgain) {
      this.metaAgain = false;
      if (!this.updateMetaTimer) this.scheduleUpdateMeta("again " + src);
    }
    return ok;
  }

  scheduleUpdateRecords(src: string, delaySec = fileStoreDebounceSec): void {
    this.updateRecordsTimer?.cancel();
    Util.pr("scheduleUpdateRecords src:" + src);
    const t = Util.delay(delaySec, () => {
      if (this.updateRecordsTimer !== t) return;
      this.updateRecordsTimer = null;
      void this.updateRecords();
    });
    this.updateRecordsTimer = t;
  }

  /** Writes "records"; true once the upload has succeeded. */
  async updateRecords(): Promise<boolean> {
    if (this.preventUpdateMeta) return false;
    if (!this.stillOn("updateRecords")) return false;
    if (this.recordsWriting) {
      this.recordsAgain = true;
      return false;
    }
    const gen = this.generation;
    const seqAt = this.seq;
    this.recordsWriting = true;
    let ok = false;
    try {
      ok = await this.client.upsertRecords(new Map(this.recordInfoToJsons));
    } catch (e) {
      Util.er(this.tag + " updateRecords er:" + errText(e));
    } finally {
      if (gen === this.generation) this.recordsWriting = false;
    }
    if (gen !== this.generation) return false;
    if (ok) {
      this.recordsWrittenSeq = Math.max(this.recordsWrittenSeq, seqAt);
      this.recordsRetryDelay = fileStoreDebounceSec;
      this.pruneJournal();
    } else {
      Util.er(this.tag + " updateRecords failed - again in " + this.recordsRetryDelay + "s");
      if (!this.updateRecordsTimer) this.scheduleUpdateRecords("retry", this.recordsRetryDelay);
      this.recordsRetryDelay = Math.min(this.recordsRetryDelay * 2, fileStoreWriteRetryLimitSec);
    }
    if (this.recordsAgain) {
      this.recordsAgain = false;
      if (!this.updateRecordsTimer) this.scheduleUpdateRecords("again");
    }
    return ok;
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
      const obj = this.makeNonDataBaseObj(json, info);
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
    const stamp = this.metaRecordInfoToUpdates.get(recordInfo);
    if (stamp === undefined) {
      Util.er("Expect dataUpdate for " + safe);
      return undefined;
    }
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
    if (info.isData) {
      const stamp = obj.dataUpdate;
      if (this.metaRecordInfoToUpdates.get(recordInfo) === stamp) {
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
      if (old !== undefined && old > stamp) {
        // A newer version arrived meanwhile: this one is not indexed.
        void this.client.deleteImage(recordInfo, old).catch((e) => Util.er(this.tag + " deleteImage er:" + errText(e)));
        return false;
      }
      void this.client.deleteImage(recordInfo, stamp).catch((e) => Util.er(this.tag + " deleteImage er:" + errText(e)));
      this.metaRecordInfoToUpdates.set(recordInfo, stamp);
      this.note(recordInfo, { deleted: false, isData: true, stamp });
    } else {
      const json = obj.toJson() as Record<string, unknown>;
      this.recordInfoToJsons.set(recordInfo, json);
      this.scheduleUpdateRecords(session + " " + this.tag + " upsertRecord non data");
      this.metaRecordInfoToUpdates.set(recordInfo, obj.update);
      this.note(recordInfo, { deleted: false, isData: false, stamp: obj.update, json });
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
    if (info.isData) {
      void this.client.deleteImage(recordInfo).catch((e) => Util.er(this.tag + " deleteImage er:" + errText(e)));
    } else {
      this.recordInfoToJsons.delete(recordInfo);
      this.scheduleUpdateRecords("deleteRecord non data");
    }
    this.metaRecordInfoToUpdates.delete(recordInfo);
    ascendingInsert(this.deletedRecordInfos, recordInfo);
    this.note(recordInfo, { deleted: true, isData: info.isData, stamp: 0 });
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
