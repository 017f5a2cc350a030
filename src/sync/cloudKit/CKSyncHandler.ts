// The storage back end of CloudKit: the user's private database, reached
// through `CKDatabase`. It does not list the database; it keeps an index of
// what it has stored in one record "meta" (record names with versions, and
// tombstones), loads it at the start of each run, changes it with every
// write and delete and writes it back one second after the last change.
//
// Other devices write the same meta record. A write therefore reads the
// record, lays this device's changes that the record may not hold yet (a
// journal) over it, and saves it under the change tag it read, so that a
// save over a newer record fails and starts again from a new read.
//
// Records go up in batches of up to the service's operation limit: one
// lookup of the records the index lists (none for records it shows absent,
// which are created with an operation that fails when they exist), one
// request for the upload addresses of the batch's bytes, one upload per
// file and one modify request. Every save is conditional, so a late or
// repeated save never replaces a newer version.

import type { Base } from "../../models/Base";
import { Media } from "../../models/Media";
import * as UserSettings from "../../models/UserSettings";
import type { TimerHandle } from "../../platform/Platform";
import { CKDatabase, CKError, ckOpsPerRequest } from "../../req/CKDatabase";
import { type CKAssetDict, CKAssetFieldDict, CKAssetUrlReq, CKRecord, CKRecordOp, CKRecordOpType, CKRecordType, jsonSnippet } from "../../req/CKRecord";
import { CKRequer } from "../../req/CKRequer";
import { safeErrText } from "../../req/ckHttp";
import * as Util from "../../Util";
import type { CloudSyncHandler } from "../CloudSyncHandler";
import {
  ListRecordNamesResult,
  PairBaseHasErr,
  ReadRecordsResult,
  ReadUserSettingsResult,
  type SettingsMap,
  type SyncerDelegate,
  SyncProvider,
} from "../Protocols";
import { logSafe, nameOfVersion, parseName, RecordInfo, recordNamesText, stampText } from "../Record";
import { nowSec } from "../SyncerProgress";
import {
  handleErr,
  isRecordNotFoundErr,
  makeBaseObj,
  makeRecord,
  maxTombstones,
  storedVersionOf,
  TombstoneSet,
  tombstoneText,
} from "./CKSyncHelpers";

/** A delete that has waited this long for the index or its session gives up; the next run sends it again. */
export const deleteRetryDelayLimit = 3 * 2 ** 10;
/** The first and the longest wait before a refused meta write is tried again, seconds. */
export const metaRetryFirstDelay = 2;
export const metaRetryMaxDelay = 300;

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** How long upserts are gathered into one batch, seconds. */
export const upsertGatherSec = 0.05;
/** How often a batch's records that met a changed record are tried again, with a fresh lookup. */
export const conflictRounds = 3;
/** How often one meta write starts again from a new read after a conflicting save. */
export const metaConflictAttempts = 5;

/** An upsert waiting for its batch. */
interface PendingUpsert {
  recordInfo: string;
  obj: Base;
  session: number;
  done: (ok: boolean) => void;
}

/** One record of a batch on its way to the store. */
interface BatchItem extends PendingUpsert {
  info: RecordInfo;
  version: number;
  existing?: CKRecord;
  asset?: CKAssetDict;
  /** Answered already: it takes no further part in the batch. */
  answered: boolean;
}

/** Answers an item of a batch once. */
function settle(it: BatchItem, ok: boolean): void {
  if (it.answered) return;
  it.answered = true;
  it.done(ok);
}

/** A change of the index that the stored meta record may not hold yet. */
interface IndexChange {
  seq: number;
  deleted: boolean;
  version: number;
}

export class CKSyncHandler implements CloudSyncHandler {
  readonly userSettingsRecordName = "userSettings";
  readonly userSettingsField = "jsonData";
  readonly metaRecordName = "meta";
  readonly metaRecordNamesField = "recordNames";
  readonly metaDeletedRecordInfosField = "deletedRecordInfos";
  /** The retry limit in seconds. */
  maxRetryDelay = 10;
  readonly provider = SyncProvider.cloudKit;
  readonly db = new CKDatabase();
  /** A read failed with an error that is not retried; run reads refuse until the coordinator clears it. */
  hasReadError = false;
  lastMetaFetchTime = 0;
  preventUpdateMeta = true;
  initialMetaRefCount = 0;
  metaRecordFirstFetched = false;
  lastFetchedMetaRecordCount = 0;
  /** The index: recordInfo to stamp (a data record's `dataUpdate`), in insertion order. */
  readonly metaRecordInfoToUpdates = new Map<string, number>();
  readonly deletedRecordInfos = new TombstoneSet();
  isUpserting = false;
  isResettingMeta = false;
  metaOpSession = 0;
  syncerDelegate: SyncerDelegate | null = null;
  updateMetaTimer: TimerHandle | null = null;
  cancelCount = 0;

  /** The most records the coordinator hands over in one upload batch. */
  readonly uploadBatchSize = ckOpsPerRequest;
  /** The tombstones of the meta record as last read or saved; only these confirm a deletion. */
  storedDeletedRecordInfos: string[] = [];

  /** Upserts gathered for the next batch. */
  private pending: PendingUpsert[] = [];
  private gatherTimer: TimerHandle | null = null;
  /** Changes of the index since the last meta write that stored them. */
  private readonly journal = new Map<string, IndexChange>();
  /** Counts the index changes; a write carries the count it was built from. */
  private metaChangeSeq = 0;
  private metaWrittenSeq = 0;
  private metaRetryTimer: TimerHandle | null = null;
  private metaRetryDelay = metaRetryFirstDelay;

  // ---- sign-in (the client's) -------------------------------------------------------

  login(): Promise<boolean> {
    return CKRequer.login();
  }

  get shouldRestartSyncerOnLogin(): boolean {
    return CKRequer.shouldRestartSyncerOnLogin;
  }
  set shouldRestartSyncerOnLogin(v: boolean) {
    CKRequer.shouldRestartSyncerOnLogin = v;
  }

  // ---- state ---------------------------------------------------------------------------

  isSyncStateValid(session: number): boolean {
    const d = this.syncerDelegate;
    if (!d) {
      Util.er("no syncerDelegate");
      return false;
    }
    return d.isSyncStateValid(session, this.provider);
  }

  /** Whole seconds of the platform clock, read fresh. */
  private now(): number {
    return nowSec();
  }

  /** A new operation number; never 0, which means "none". */
  private newOpNumber(): number {
    let n = Util.unum();
    while (n === 0) n = Util.unum();
    return n;
  }

  // ---- the meta index ----------------------------------------------------------------

  /** Loads the index from the meta record; true when the index is ready. */
  async fetchMeta(session: number, src: string, initialRefCount?: number | null, retryDelay = 0.5): Promise<boolean> {
    Util.pr(session + " CK fetchMeta src:" + src + " initialRefCount:" + (initialRefCount ?? "null") + " retryDelay:" + retryDelay);
    if (initialRefCount !== undefined && initialRefCount !== null) this.initialMetaRefCount = initialRefCount;
    if (this.now() - this.lastMetaFetchTime <= 9) {
      Util.pr(session + " within 10 secs - use existing metaRecordInfoToUpdates");
      return true;
    }
    if (!this.isSyncStateValid(session)) return false;
    const r = await this.db.fetch([this.metaRecordName]);
    if (r.failedNames.length > 0 && !r.error) {
      // The store answered for the record with an error: it may well hold it.
      Util.er(session + " CK fetchMeta the meta lookup failed");
      return this.resetMetaWith(session, "err: meta lookup failed");
    }
    if (!r.error || isRecordNotFoundErr(r.error)) {
      const rec = r.records?.find((x) => x.recordName === this.metaRecordName);
      if (rec) return this.postFetchUpdateMetaRecords(this.textField(rec, this.metaRecordNamesField), this.textField(rec, this.metaDeletedRecordInfosField));
      if (!UserSettings.isVeryFirstTimeRun()) Util.er("Expect meta to exist at this point");
      await this.updateCKMeta("no existing - make new meta", true, this.newOpNumber(), 0.5);
      if (retryDelay <= this.maxRetryDelay) {
        await Util.adelay(retryDelay);
        return this.fetchMeta(session, "fetchMeta no meta record afer updateCKMeta", initialRefCount, retryDelay * 2);
      }
      return false;
    }
    if (handleErr(this, r.error, session + " fetchMeta")) {
      if (retryDelay > this.maxRetryDelay) return false;
      const line = session + " CK fetchMeta err:" + r.error.desc + " retryDelay:" + retryDelay;
      Util.er(line);
      await Util.adelay(retryDelay);
      return this.fetchMeta(session, line, initialRefCount, retryDelay * 2);
    }
    return this.resetMetaWith(session, "err:" + r.error.desc);
  }

  private textField(rec: CKRecord, name: string): string {
    const v = rec.get(name);
    if (v === undefined || v === null) return "";
    if (typeof v === "string") return v;
    Util.er("CK meta field " + name + " is not a text - read as empty");
    return "";
  }

  /** Takes the texts of a fetched meta record as the index; false when the record is not accepted. */
  async postFetchUpdateMetaRecords(recordNames: string, deletedRecordInfos: string): Promise<boolean> {
    const names = recordNames.trim().split("\n");
    const n = names.length;
    const tombCount = deletedRecordInfos.split("\n").length;
    Util.er("recordNames count:" + n + " deleted count:" + tombCount + " initialMetaRefCount:" + this.initialMetaRefCount);
    for (const line of names) Util.pr(logSafe(line));
    const accepted = this.initialMetaRefCount < 1 || n >= this.initialMetaRefCount - 100 || this.metaRecordFirstFetched;
    if (!accepted) {
      Util.er("CK meta not accepted: " + n + " names for " + this.initialMetaRefCount + " local notes");
      return false;
    }
    this.initialMetaRefCount = 0;
    this.lastFetchedMetaRecordCount = n;
    this.takeStoredIndex(recordNames, deletedRecordInfos);
    for (const [info, v] of this.metaRecordInfoToUpdates) Util.pr("meta " + logSafe(info) + " " + stampText(v));
    Util.pr("meta count:" + this.metaRecordInfoToUpdates.size);
    this.lastMetaFetchTime = this.now();
    this.metaRecordFirstFetched = true;
    this.preventUpdateMeta = false;
    Util.pr("completed");
    if (this.hasUnwrittenChanges()) this.scheduleUpdateCKMeta("changes waiting for the index", { change: false });
    return true;
  }

  /**
   * The index and tombstones of a stored meta record, with this device's
   * changes that it does not hold yet laid over them. A tombstone hides its
   * record; past `maxTombstones` the oldest deletions go.
   */
  private takeStoredIndex(recordNames: string, deletedRecordInfos: string): void {
    const tombs = new TombstoneSet();
    const pieces = deletedRecordInfos.split("\n").filter((t) => t !== "");
    for (const t of pieces.slice(Math.max(0, pieces.length - maxTombstones))) tombs.add(t);
    this.storedDeletedRecordInfos = tombs.inAgeOrder();
    const index = new Map<string, number>();
    for (const line of recordNames.trim().split("\n")) {
      if (line === "") continue;
      const parsed = parseName(line);
      if (!parsed) {
        Util.pr("unparsable recordName " + logSafe(line));
        continue;
      }
      if (!new RecordInfo(parsed.recordInfo).isValid) {
        Util.er("CK meta names a record of another form - skipped:" + logSafe(parsed.recordInfo));
        continue;
      }
      if (tombs.has(parsed.recordInfo)) continue;
      index.set(parsed.recordInfo, parsed.version);
    }
    for (const [info, ch] of [...this.journal]) {
      if (ch.seq <= this.metaWrittenSeq) {
        this.journal.delete(info);
        continue;
      }
      if (ch.deleted) {
        index.delete(info);
        tombs.add(info);
        continue;
      }
      const stored = index.get(info);
      if (tombs.has(info) || (stored !== undefined && stored >= ch.version)) {
        this.journal.delete(info);
        continue;
      }
      index.set(info, ch.version);
    }
    this.metaRecordInfoToUpdates.clear();
    for (const [info, v] of index) this.metaRecordInfoToUpdates.set(info, v);
    this.deletedRecordInfos.clear();
    for (const t of tombs.inAgeOrder()) this.deletedRecordInfos.add(t);
  }

  private hasUnwrittenChanges(): boolean {
    for (const ch of this.journal.values()) if (ch.seq > this.metaWrittenSeq) return true;
    return false;
  }

  /** Enters a change of the index into the journal and schedules the meta write. */
  indexChanged(recordInfo: string, deleted: boolean, version: number, src: string): void {
    this.noteIndexChange(recordInfo, deleted, version);
    this.scheduleUpdateCKMeta(src, { change: false });
  }

  /** Changes the index and enters the change into the journal; the meta write is the caller's to schedule. */
  private noteIndexChange(recordInfo: string, deleted: boolean, version: number): void {
    if (deleted) {
      this.metaRecordInfoToUpdates.delete(recordInfo);
      this.deletedRecordInfos.add(recordInfo);
    } else {
      this.metaRecordInfoToUpdates.set(recordInfo, version);
    }
    this.journal.set(recordInfo, { seq: ++this.metaChangeSeq, deleted, version });
  }

  /**
   * Writes the index to the meta record; true when it was saved. A missing
   * meta record is created with an operation that fails when one exists, so a
   * lookup that failed never leads to replacing the stored index.
   */
  async updateCKMeta(src: string, forceUpdate: boolean, op: number, retryDelay: number): Promise<boolean> {
    if (this.metaOpSession !== 0 && this.metaOpSession !== op) {
      Util.er("has " + op + " but existing metaOpSession:" + this.metaOpSession + " - abort. src:" + logSafe(src));
      return false;
    }
    Util.pr(
      "updateCKMeta op:" + op + " src:" + logSafe(src) + " forceUpdate:" + forceUpdate + " preventUpdateMeta:" + this.preventUpdateMeta +
        " metaRecordFirstFetched:" + this.metaRecordFirstFetched + " retryDelay:" + retryDelay,
    );
    if (!forceUpdate && this.preventUpdateMeta) return false;
    // The operation number is no run; validity is asked as for work outside a run.
    if (!this.isSyncStateValid(0)) return false;
    this.metaOpSession = op;
    Util.pr("new metaOpSession:" + op + " src:" + logSafe(src));
    const release = () => {
      if (this.metaOpSession === op) this.metaOpSession = 0;
    };
    try {
      for (let attempt = 1; attempt <= metaConflictAttempts; attempt++) {
        const seq = this.metaChangeSeq;
        const r = await this.db.fetch([this.metaRecordName]);
        if (this.metaOpSession !== op) {
          Util.er("has " + op + " but existing metaOpSession:" + this.metaOpSession + " - abort");
          return false;
        }
        if (!r.error && r.failedNames.length > 0) {
          Util.er(op + " updateCKMeta the meta lookup failed - abort");
          return false;
        }
        if (r.error && !isRecordNotFoundErr(r.error)) {
          const retry = handleErr(this, r.error, op + " updateCKMeta");
          if (!retry) return false;
          if (retryDelay > this.maxRetryDelay) {
            Util.er(op + " updateCKMeta exceeds max - abort");
            return false;
          }
          await Util.adelay(retryDelay);
          return await this.updateCKMeta(src, forceUpdate, op, retryDelay * 2);
        }
        const fetched = r.records?.find((x) => x.recordName === this.metaRecordName);
        if (fetched && this.preventUpdateMeta) {
          // A stored index that was never loaded is not written over.
          return false;
        }
        // What other devices stored meanwhile stays: the write starts from the stored record.
        if (fetched) this.takeStoredIndex(this.textField(fetched, this.metaRecordNamesField), this.textField(fetched, this.metaDeletedRecordInfosField));
        const namesText = recordNamesText(this.metaRecordInfoToUpdates);
        const tombText = tombstoneText(this.deletedRecordInfos);
        const size = this.metaRecordInfoToUpdates.size;
        const diff = this.lastFetchedMetaRecordCount - size;
        if (diff > Math.max(100, this.lastFetchedMetaRecordCount / 10)) Util.er("CK updateCKMeta writes " + diff + " entries fewer than it fetched");
        Util.pr("updateCKMeta count:" + size + " deleted count:" + this.deletedRecordInfos.size);
        const rec = fetched ?? new CKRecord(this.metaRecordName, CKRecordType.Meta, { fields: new Map() });
        if (!rec.fields) rec.fields = new Map();
        rec.set(this.metaRecordNamesField, namesText);
        rec.set(this.metaDeletedRecordInfosField, tombText);
        Util.pr("saving...");
        const s = await this.db.save(rec, fetched ? CKRecordOpType.update : CKRecordOpType.create);
        if (!s.error && s.record) {
          Util.pr("saved successfully count:" + size);
          this.lastMetaFetchTime = this.now();
          this.metaRecordFirstFetched = true;
          // The stored index is now this one.
          this.preventUpdateMeta = false;
          this.storedDeletedRecordInfos = this.deletedRecordInfos.inAgeOrder();
          if (seq > this.metaWrittenSeq) this.metaWrittenSeq = seq;
          for (const [info, ch] of [...this.journal]) if (ch.seq <= this.metaWrittenSeq) this.journal.delete(info);
          this.metaRetryDelay = metaRetryFirstDelay;
          return true;
        }
        const err = s.error ?? new CKError(CKError.noRecords);
        if (err.code === CKError.serverRecordChanged) {
          if (!fetched) {
            // Created meanwhile by another device: the next fetch loads it.
            Util.er(op + " updateCKMeta a meta record exists after all - not written over");
            return false;
          }
          Util.pr(op + " updateCKMeta the meta record changed since it was read - read again");
          continue;
        }
        const retry = handleErr(this, err, "metaOpSession:" + op + " updateCKMeta saveRecord");
        if (retry && retryDelay <= this.maxRetryDelay) {
          Util.er(op + " updateCKMeta save retryDelay:" + retryDelay + " code:" + err.code);
          await Util.adelay(retryDelay);
          return await this.updateCKMeta(src, forceUpdate, op, retryDelay * 2);
        }
        if (!retry) Util.pr("save non-retry error:" + err.desc);
        return false;
      }
      Util.er(op + " updateCKMeta the meta record kept changing - gave up for now");
      return false;
    } finally {
      release();
    }
  }

  /** Schedules a write of the index 1 s after the last change, postponed at most 30 times in a row. */
  scheduleUpdateCKMeta(src: string, opts: { change?: boolean } = {}): void {
    if (opts.change ?? true) this.metaChangeSeq++;
    if (this.isResettingMeta) {
      this.updateMetaTimer?.cancel();
      this.updateMetaTimer = null;
      return;
    }
    Util.pr("scheduleUpdateCKMeta src:" + logSafe(src));
    const pending = this.updateMetaTimer?.active ?? false;
    if (!pending) {
      this.cancelCount = 0;
    } else if (this.cancelCount < 30) {
      this.cancelCount++;
      Util.pr("from " + logSafe(src) + " cancelling with cancelCount:" + this.cancelCount);
      this.updateMetaTimer?.cancel();
    } else {
      // Postponed often enough: the pending write goes out as it is and carries this change too.
      return;
    }
    const t = Util.delay(1, () => {
      Util.pr("from " + logSafe(src) + " cancelCount:" + this.cancelCount + " execute!");
      this.cancelCount = 0;
      if (this.updateMetaTimer === t) this.updateMetaTimer = null;
      this.updateCKMeta(src, false, this.newOpNumber(), 0.5).then(
        (ok) => {
          if (!ok) this.metaWriteRefused();
        },
        (e) => {
          Util.er("CK updateCKMeta failed er:" + safeErrText(e));
          this.metaWriteRefused();
        },
      );
    });
    this.updateMetaTimer = t;
  }

  /** A debounced write that did not reach the store: its changes go out with a later write. */
  private metaWriteRefused(): void {
    if (this.metaChangeSeq <= this.metaWrittenSeq || this.preventUpdateMeta) return;
    if (this.metaRetryTimer?.active || this.updateMetaTimer?.active) return;
    const wait = this.metaRetryDelay;
    this.metaRetryDelay = Math.min(metaRetryMaxDelay, wait * 2);
    Util.pr("CK meta changes not written yet - again in " + wait + "s");
    this.metaRetryTimer = Util.delay(wait, () => {
      this.metaRetryTimer = null;
      if (this.metaChangeSeq > this.metaWrittenSeq) this.scheduleUpdateCKMeta("retry of a refused meta write", { change: false });
    });
  }

  // ---- thin operations -------------------------------------------------------------

  async listRecordNames(session: number): Promise<ListRecordNamesResult> {
    if (this.isResettingMeta) return new ListRecordNamesResult({ hasErr: true });
    Util.pr(session + " CK listRecordNames");
    const ok = await this.fetchMeta(session, "listRecordNames");
    if (!ok) return new ListRecordNamesResult({ hasErr: true });
    const names: string[] = [];
    for (const [info, stamp] of this.metaRecordInfoToUpdates) {
      if (info === "") {
        Util.er("recordInfo should have value");
        names.push("");
        continue;
      }
      names.push(nameOfVersion(info, stamp));
    }
    Util.pr(session + " CK listRecordNames recordNames count:" + names.length + " deleted count:" + this.deletedRecordInfos.size);
    return new ListRecordNamesResult({
      recordNames: names,
      deletedRecordInfos: this.deletedRecordInfos,
      storedDeletedRecordInfos: this.storedDeletedRecordInfos,
      hasErr: false,
    });
  }

  resetMeta(session: number): Promise<boolean> {
    return this.resetMetaWith(session, "Syncer delegate resetMeta");
  }

  /** Empties the index (the tombstones stay); the run's uploads and the next fetch fill it again. */
  async resetMetaWith(session: number, src: string): Promise<boolean> {
    if (this.metaOpSession !== 0) {
      Util.er(session + " CK resetMeta src:" + logSafe(src) + " but already have metaOpSession:" + this.metaOpSession + " - abort");
      return false;
    }
    Util.pr(session + " CK resetMeta src:" + logSafe(src));
    if (!this.isSyncStateValid(session)) return false;
    const op = this.newOpNumber();
    this.metaOpSession = op;
    Util.pr("new metaOpSession:" + op + " src:" + logSafe(src));
    this.isResettingMeta = true;
    this.updateMetaTimer?.cancel();
    this.updateMetaTimer = null;
    this.metaRecordInfoToUpdates.clear();
    this.isResettingMeta = false;
    this.metaRecordFirstFetched = true;
    await Util.adelay(0.02);
    if (this.metaOpSession === op) this.metaOpSession = 0;
    return true;
  }

  readUserSettings(session: number): Promise<ReadUserSettingsResult> {
    return this.readUserSettingsWithRetryDelay(session, 0.5);
  }

  async readUserSettingsWithRetryDelay(session: number, retryDelay: number): Promise<ReadUserSettingsResult> {
    const r = await this.db.fetch([this.userSettingsRecordName]);
    if (r.error && !isRecordNotFoundErr(r.error)) {
      if (handleErr(this, r.error, session + " readUserSettings") && retryDelay <= this.maxRetryDelay) {
        Util.er(session + " readUserSettings retryDelay:" + retryDelay);
        await Util.adelay(retryDelay);
        return this.readUserSettingsWithRetryDelay(session, retryDelay * 2);
      }
      return new ReadUserSettingsResult({ hasErr: true });
    }
    const rec = r.records?.find((x) => x.recordName === this.userSettingsRecordName);
    // A store without the settings record holds no settings yet; that is no failure.
    if (!rec && r.failedNames.length === 0) return new ReadUserSettingsResult({ hasErr: false });
    if (!rec) return new ReadUserSettingsResult({ hasErr: true });
    const raw = rec.get(this.userSettingsField);
    if (raw === undefined || raw === null) return new ReadUserSettingsResult({ hasErr: false });
    const settings: SettingsMap = new Map();
    let obj: Record<string, unknown> = {};
    try {
      if (typeof raw !== "string") throw new TypeError("jsonData is not a text");
      const text = new TextDecoder("utf-8", { fatal: true }).decode(Util.base64Decode(raw));
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new TypeError("jsonData is not a JSON object");
      obj = parsed as Record<string, unknown>;
    } catch (e) {
      Util.er(session + " CK readUserSettings can't parse jsonData err:" + logSafe(e instanceof Error ? e.name + ": " + e.message : String(e)));
    }
    for (const [k, v] of Object.entries(obj)) {
      if (typeof v === "string" || (typeof v === "number" && Number.isFinite(v))) settings.set(k, v);
      else Util.er(session + " CK readUserSettings setting " + logSafe(k) + " is neither a text nor a number - left out");
    }
    let stamp = 0;
    const u = Object.hasOwn(obj, "updatedAt") ? obj.updatedAt : undefined;
    if (typeof u === "string" && decimalPattern.test(u.trim())) stamp = Number(u.trim());
    else if (typeof u === "number" && Number.isFinite(u)) stamp = u;
    if (stamp !== 0) Util.pr(stamp + " from updatedAt");
    if (stamp === 0 && rec.modificationDate) {
      stamp = Math.trunc(rec.modificationDate.getTime() / 1000);
      Util.pr(stamp + " from modificationDate");
    }
    return new ReadUserSettingsResult({ settings, updatedAt: Math.trunc(stamp), hasErr: false });
  }

  /** This back end never sends settings. */
  upsertUserSettings(_settings: SettingsMap, _session: number): void {}

  // ---- reading records --------------------------------------------------------------

  readRecords(recordInfos: readonly string[], session: number): Promise<ReadRecordsResult> {
    return this.readRecordsWithRetryDelay(recordInfos, session, 0.5);
  }

  async readRecord(recordInfo: string, session: number): Promise<PairBaseHasErr> {
    const r = await this.readRecordsWithRetryDelay([recordInfo], session, 0.5);
    return new PairBaseHasErr({ obj: r.recordInfoToObjs?.get(recordInfo), hasErr: r.hasErr });
  }

  async readRecordsWithRetryDelay(recordInfos: readonly string[], session: number, retryDelay: number): Promise<ReadRecordsResult> {
    if (session !== 0 && (!this.isSyncStateValid(session) || this.hasReadError)) return new ReadRecordsResult({ hasErr: false });
    Util.pr(session + " CK readRecords count:" + recordInfos.length);
    Util.pr(recordInfos.map(logSafe).join(","));
    const r = await this.db.fetch(recordInfos);
    if (session !== 0 && this.hasReadError) return new ReadRecordsResult({ hasErr: false });
    if (!r.error) {
      const wanted = new Set(recordInfos);
      const map = new Map<string, Base>();
      for (const rec of r.records ?? []) {
        if (!wanted.has(rec.recordName)) {
          Util.er(session + " CK readRecords got a record that was not asked for:" + logSafe(rec.recordName));
          continue;
        }
        const obj = await makeBaseObj(rec);
        if (obj) map.set(rec.recordName, obj);
        else Util.er(session + " Expect obj");
      }
      return new ReadRecordsResult({ recordInfoToObjs: map, hasErr: false });
    }
    const retry = handleErr(this, r.error, "CK readRecords");
    if (retry && retryDelay <= this.maxRetryDelay) {
      Util.er(session + " readRecords retryDelay:" + retryDelay);
      await Util.adelay(retryDelay);
      return this.readRecordsWithRetryDelay(recordInfos, session, retryDelay * 2);
    }
    if (retry) {
      Util.er(session + " CK readRecords passed maxRetryDelay - completion with null");
      return new ReadRecordsResult({ hasErr: false });
    }
    Util.er(session + " !!! CK readRecords err:" + r.error.desc);
    this.hasReadError = true;
    this.syncerDelegate?.shouldRestartAndResetMetaUponFinish(this.provider);
    if (recordInfos.length <= 1) return new ReadRecordsResult({ hasErr: false });
    const merged = new Map<string, Base>();
    let hasErr = false;
    for (const name of recordInfos) {
      const one = await this.readRecords([name], session);
      if (one.hasErr) hasErr = true;
      const objs = one.recordInfoToObjs;
      if (objs && objs.size > 0) for (const [k, v] of objs) merged.set(k, v);
      else Util.er(session + " !!! CK err can't read record:" + logSafe(name));
    }
    Util.pr(session + " CK readRecords partial failure dispatchGroup.notify");
    return new ReadRecordsResult({ recordInfoToObjs: merged, hasErr });
  }

  // ---- writing records ---------------------------------------------------------------

  /** Starts the upsert; the answer is true once the store holds this version. */
  upsertRecord(recordInfo: string, obj: Base, session: number): Promise<boolean> {
    return this.upsertRecordWithRetryDelay(recordInfo, obj, 0.2, session).catch((e) => {
      Util.er(session + " CK upsertRecord failed for " + logSafe(recordInfo) + " er:" + safeErrText(e));
      return false;
    });
  }

  /** Joins the next batch; answers once the batch has been sent. */
  async upsertRecordWithRetryDelay(recordInfo: string, obj: Base, _retryDelay: number, session: number): Promise<boolean> {
    if (!this.metaRecordFirstFetched || !this.isSyncStateValid(session)) {
      Util.pr(session + " CK upsertRecord " + logSafe(recordInfo) + " before the index is ready or in an invalid session - dropped");
      return false;
    }
    return new Promise<boolean>((done) => {
      this.pending.push({ recordInfo, obj, session, done });
      if (this.pending.length >= ckOpsPerRequest) {
        this.gatherTimer?.cancel();
        this.gatherTimer = null;
        void this.sendBatches();
      } else if (!this.gatherTimer) {
        this.gatherTimer = Util.delay(upsertGatherSec, () => {
          this.gatherTimer = null;
          void this.sendBatches();
        });
      }
    });
  }

  /** Sends the gathered upserts, one batch at a time. */
  private async sendBatches(): Promise<void> {
    if (this.isUpserting) return;
    this.isUpserting = true;
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, ckOpsPerRequest);
        try {
          await this.sendBatch(batch);
        } catch (e) {
          Util.er("CK upsert batch failed er:" + safeErrText(e));
          for (const p of batch) p.done(false);
        }
      }
    } finally {
      this.isUpserting = false;
    }
  }

  /** Checks, looks up (where needed), uploads bytes and saves one batch; every upsert of it is answered. */
  private async sendBatch(batch: PendingUpsert[]): Promise<void> {
    // The newest version of a record counts; older ones of the same batch are answered with its outcome.
    const byInfo = new Map<string, PendingUpsert[]>();
    for (const p of batch) {
      const list = byInfo.get(p.recordInfo);
      if (list) list.push(p);
      else byInfo.set(p.recordInfo, [p]);
    }
    let items: BatchItem[] = [];
    for (const [recordInfo, ups] of byInfo) {
      const best = ups.reduce((a, b) => (b.obj.versionForRecord(recordInfo) > a.obj.versionForRecord(recordInfo) ? b : a));
      const done = (ok: boolean) => {
        for (const u of ups) u.done(ok);
      };
      const item = await this.checkUpsert({ ...best, done });
      if (item) items.push(item);
    }
    let wrote = false;
    for (let round = 1; round <= conflictRounds && items.length > 0; round++) {
      // The index lists these; the others are created without a lookup (a create fails if the record exists after all).
      const listed = items.filter((it) => round > 1 || this.metaRecordInfoToUpdates.has(it.recordInfo));
      if (listed.length > 0 && !(await this.lookUp(listed))) break;
      items = items.filter((it) => !it.answered && this.storeHoldsOlder(it));
      await this.uploadAssets(items);
      items = items.filter((it) => !it.answered);
      const again: BatchItem[] = [];
      for (let i = 0; i < items.length; i += ckOpsPerRequest) {
        const chunk = items.slice(i, i + ckOpsPerRequest);
        const ops: CKRecordOp[] = [];
        const sent: BatchItem[] = [];
        for (const it of chunk) {
          const record = makeRecord(it.existing, it.obj, it.recordInfo);
          if (!record) {
            Util.er(it.session + " CK upsertRecord expect record from recordInfo:" + logSafe(it.recordInfo) + " obj:" + logSafe(it.obj.constructor.name + " " + it.obj.id));
            settle(it, false);
            continue;
          }
          if (it.asset) record.fields?.set("data", it.asset.toJson());
          ops.push(new CKRecordOp(it.existing ? CKRecordOpType.update : CKRecordOpType.create, record));
          sent.push(it);
        }
        if (ops.length === 0) continue;
        const outcomes = await this.db.modify(ops);
        outcomes.forEach((o, k) => {
          const it = sent[k]!;
          const ri = logSafe(it.recordInfo);
          if (!o.error && o.record) {
            Util.pr(it.session + " CK upsertRecord save completed recordInfo:" + ri + " update:" + stampText(it.version));
            this.noteIndexChange(it.recordInfo, false, it.version);
            wrote = true;
            settle(it, true);
          } else if (o.error?.code === CKError.serverRecordChanged) {
            Util.pr(it.session + " CK upsertRecord " + ri + " met a record that changed - looked up again");
            again.push(it);
          } else {
            Util.er("Expect save result record data? " + (o.error ? o.error.desc : "none") + " recordInfo:" + ri);
            settle(it, false);
          }
        });
      }
      items = again;
    }
    for (const it of items) settle(it, false);
    if (wrote) this.scheduleUpdateCKMeta("upsertRecord batch", { change: false });
  }

  /** The checks of one upsert before any request; undefined (answered) when it is not sent. */
  private async checkUpsert(p: PendingUpsert): Promise<BatchItem | undefined> {
    const ri = logSafe(p.recordInfo);
    const info = new RecordInfo(p.recordInfo);
    if (!info.isValid) {
      Util.er(p.session + " CK upsertRecord can't gen info recordInfo:" + ri);
      p.done(false);
      return undefined;
    }
    if (!this.isSyncStateValid(p.session)) {
      p.done(false);
      return undefined;
    }
    const version = p.obj.versionForRecord(p.recordInfo);
    if (info.isData && !(await p.obj.loadData())) {
      Util.er(p.session + " CK upsertRecord couldn't loadData - abort. recordInfo:" + ri);
      p.done(false);
      return undefined;
    }
    if (this.deletedRecordInfos.has(p.recordInfo)) {
      Util.pr(p.session + " CK upsertRecord " + ri + " was deleted - the tombstone stays, nothing written");
      p.done(false);
      return undefined;
    }
    const indexed = this.metaRecordInfoToUpdates.get(p.recordInfo);
    if (indexed !== undefined && indexed >= version) {
      // The store already holds this version (or a newer one).
      Util.pr(p.session + " CK upsertRecord " + ri + " store holds " + stampText(indexed) + " for " + stampText(version));
      p.done(indexed === version);
      return undefined;
    }
    return { ...p, info, version, answered: false };
  }

  /** Looks the items up, in requests of up to the service's limit; false when a lookup failed as a whole. */
  private async lookUp(items: BatchItem[]): Promise<boolean> {
    for (let i = 0; i < items.length; i += ckOpsPerRequest) {
      const chunk = items.slice(i, i + ckOpsPerRequest);
      const f = await this.db.fetch(chunk.map((it) => it.recordInfo));
      if (f.error && !isRecordNotFoundErr(f.error)) {
        Util.er("CK upsertRecord fetchRecord err:" + f.error.desc + " count:" + chunk.length);
        return false;
      }
      const failed = new Set(f.failedNames);
      const found = new Map((f.records ?? []).map((r) => [r.recordName, r] as const));
      for (const it of chunk) {
        if (failed.has(it.recordInfo)) {
          Util.er(it.session + " CK upsertRecord the lookup failed for recordInfo:" + logSafe(it.recordInfo));
          settle(it, false);
          continue;
        }
        it.existing = found.get(it.recordInfo);
      }
    }
    return true;
  }

  /**
   * The conflict rule: the item goes up when the store lacks the record or
   * holds an older version; otherwise it is answered, and the index learns
   * the stored version.
   */
  private storeHoldsOlder(it: BatchItem): boolean {
    if (!it.existing) return true;
    const storeVersion = storedVersionOf(it.existing, it.info.isData);
    if (it.version > storeVersion) return true;
    const ri = logSafe(it.recordInfo);
    if (storeVersion === it.version) {
      Util.pr(it.session + " CK upsertRecord " + ri + " the store holds this version");
      this.indexChanged(it.recordInfo, false, storeVersion, "upsertRecord already stored " + ri);
      settle(it, true);
      return false;
    }
    const line = "existing record newer " + stampText(storeVersion) + " but not in meta; upserting record update:" + stampText(it.version) + " recordInfo:" + ri;
    Util.er(line);
    this.indexChanged(it.recordInfo, false, storeVersion, line);
    settle(it, false);
    return false;
  }

  /** Asks for upload addresses for the items' bytes in one request, then uploads each file. */
  private async uploadAssets(items: BatchItem[]): Promise<void> {
    const data = items.filter((it) => it.info.isData && it.asset === undefined);
    for (let i = 0; i < data.length; i += ckOpsPerRequest) {
      const chunk = data.slice(i, i + ckOpsPerRequest);
      const tokens = chunk.map((it) => new CKAssetFieldDict({ recordName: it.recordInfo, recordType: CKRecordType.Data, fieldName: "data" }));
      const r = await CKRequer.fetchAssetUploadUrl(new CKAssetUrlReq(tokens));
      const urls = new Map<string, string>();
      for (const t of r.tokens ?? []) if (t.recordName !== undefined && Util.hasVal(t.url)) urls.set(t.recordName, t.url);
      if (urls.size === 0) Util.er("Expect tokens but got r:" + (r.serverErrorCode ? "code " + logSafe(r.serverErrorCode) : "no tokens"));
      for (const it of chunk) {
        const url = urls.get(it.recordInfo);
        if (url === undefined) {
          Util.er("Expect token url for recordName:" + logSafe(it.recordInfo));
          settle(it, false);
          continue;
        }
        const path = it.obj instanceof Media ? await it.obj.dataPath() : await it.obj.dataFile();
        if (path === null) {
          Util.er("CK upsertRecord no data file for recordInfo:" + logSafe(it.recordInfo));
          settle(it, false);
          continue;
        }
        let single: CKAssetDict | undefined;
        try {
          const r4 = await CKRequer.postData(path, url);
          single = r4.singleFile;
          Util.pr("r4:" + (single ? "singleFile size:" + (single.size ?? "null") : "code " + logSafe(r4.serverErrorCode ?? "none")));
          if (!single) Util.er("Expect singleFile in r4:" + jsonSnippet({ serverErrorCode: r4.serverErrorCode ?? null, reason: r4.reason ?? null }));
        } catch (e) {
          Util.er("CK upload failed for recordInfo:" + logSafe(it.recordInfo) + " er:" + safeErrText(e));
        }
        if (!single) {
          settle(it, false);
          continue;
        }
        it.asset = single;
      }
    }
  }

  // ---- deleting records --------------------------------------------------------------

  deleteRecord(recordInfo: string, session: number): void {
    this.deleteRecordWith(recordInfo, false, session).catch((e) =>
      Util.er(session + " CK deleteRecord failed for " + logSafe(recordInfo) + " er:" + safeErrText(e)),
    );
  }

  /** Deletes a record and keeps its tombstone; a delete that is not induced also deletes its partner record. */
  async deleteRecordWith(recordInfo: string, induced: boolean, session: number, retryDelay = 3): Promise<void> {
    const ri = logSafe(recordInfo);
    if (!this.metaRecordFirstFetched || !this.isSyncStateValid(session)) {
      if (retryDelay > deleteRetryDelayLimit) {
        Util.er(session + " CK deleteRecord " + ri + " gives up waiting - the next run sends it again");
        return;
      }
      Util.pr(session + " CK deleteRecord " + ri + " without metaRecordFirstFetched - delay");
      await Util.adelay(retryDelay);
      return this.deleteRecordWith(recordInfo, induced, session, retryDelay * 2);
    }
    Util.pr(session + (induced ? " CK deleteRecord induced " : " CK deleteRecord ") + ri);
    const r = await this.db.delete(recordInfo);
    if (r.error) {
      if (!induced) Util.er(session + " CK deleteRecord err:" + r.error.desc + " recordInfo:" + ri);
      return;
    }
    Util.pr(session + " CK deleteRecord succeeded for " + ri);
    this.indexChanged(recordInfo, true, 0, "deleteRecord");
    if (induced) return;
    const info = new RecordInfo(recordInfo);
    if (!info.isValid) {
      Util.er(session + " CK deleteRecord recordInfo:" + ri + " can't gen info");
      return;
    }
    const partner = info.otherMediaRecordInfo;
    if (partner !== undefined) {
      this.deleteRecordWith(partner, true, session).catch((e) =>
        Util.er(session + " CK deleteRecord failed for " + logSafe(partner) + " er:" + safeErrText(e)),
      );
    }
  }
}
