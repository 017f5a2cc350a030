// The storage back end of CloudKit: the user's private database, reached
// through `CKDatabase`. It does not list the database; it keeps an index of
// what it has stored in one record "meta" (record names with stamps, and
// tombstones), loads it at the start of each run, changes it with every
// write and delete and writes it back one second after the last change.

import type { Base } from "../../models/Base";
import { Media } from "../../models/Media";
import * as UserSettings from "../../models/UserSettings";
import type { TimerHandle } from "../../platform/Platform";
import { CKDatabase, CKError } from "../../req/CKDatabase";
import { CKAssetFieldDict, CKAssetUrlReq, CKRecord, CKRecordOpType, CKRecordType, jsonSnippet } from "../../req/CKRecord";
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
import { logSafe, nameSep, parseName, RecordInfo } from "../Record";
import { nowSec } from "../SyncerProgress";
import {
  handleErr,
  isRecordNotFoundErr,
  makeBaseObj,
  makeRecord,
  recordNamesText,
  stampOf,
  TombstoneSet,
  tombstoneText,
} from "./CKSyncHelpers";

/** A delete that has waited this long for the index or its session gives up; the next run sends it again. */
export const deleteRetryDelayLimit = 3 * 2 ** 10;
/** The first and the longest wait before a refused meta write is tried again, seconds. */
export const metaRetryFirstDelay = 2;
export const metaRetryMaxDelay = 300;

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

interface UpsertWaiter {
  recordInfo: string;
  wake: () => void;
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

  /** Upserts waiting for the one under way, first in, first out. */
  private readonly upsertQueue: UpsertWaiter[] = [];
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

  /** Merges the texts of a fetched meta record into the index; false when the record is not accepted. */
  async postFetchUpdateMetaRecords(recordNames: string, deletedRecordInfos: string): Promise<boolean> {
    const names = recordNames.trim().split("\n");
    let tombs = deletedRecordInfos.split("\n");
    if (tombs.length > 1000) tombs = tombs.slice(tombs.length - 1000);
    const n = names.length;
    Util.er("recordNames count:" + n + " deleted count:" + tombs.length + " initialMetaRefCount:" + this.initialMetaRefCount);
    for (const line of names) Util.pr(logSafe(line));
    const accepted = this.initialMetaRefCount < 1 || n >= this.initialMetaRefCount - 100 || this.metaRecordFirstFetched;
    if (!accepted) {
      Util.er("CK meta not accepted: " + n + " names for " + this.initialMetaRefCount + " local notes");
      return false;
    }
    this.initialMetaRefCount = 0;
    this.lastFetchedMetaRecordCount = n;
    for (const line of names) {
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
      this.metaRecordInfoToUpdates.set(parsed.recordInfo, parsed.update);
    }
    for (const t of tombs) if (t !== "") this.deletedRecordInfos.add(t);
    for (const [info, stamp] of this.metaRecordInfoToUpdates) Util.pr("meta " + logSafe(info) + " " + stamp);
    Util.pr("meta count:" + this.metaRecordInfoToUpdates.size);
    this.lastMetaFetchTime = this.now();
    this.metaRecordFirstFetched = true;
    this.preventUpdateMeta = false;
    Util.pr("completed");
    if (this.metaChangeSeq > this.metaWrittenSeq) this.scheduleUpdateCKMeta("changes waiting for the index", { change: false });
    return true;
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
      const seq = this.metaChangeSeq;
      const namesText = recordNamesText(this.metaRecordInfoToUpdates);
      const tombText = tombstoneText(this.deletedRecordInfos);
      const size = this.metaRecordInfoToUpdates.size;
      const diff = this.lastFetchedMetaRecordCount - size;
      if (diff > Math.max(100, this.lastFetchedMetaRecordCount / 10)) Util.er("CK updateCKMeta writes " + diff + " entries fewer than it fetched");
      Util.pr("updateCKMeta count:" + size + " deleted count:" + this.deletedRecordInfos.size);
      const r = await this.db.fetch([this.metaRecordName]);
      if (this.metaOpSession !== op) {
        Util.er("has " + op + " but existing metaOpSession:" + this.metaOpSession + " - abort");
        return false;
      }
      if (!r.error && r.failedNames.length > 0) {
        Util.er(op + " updateCKMeta the meta lookup failed - abort");
        release();
        return false;
      }
      if (!r.error || isRecordNotFoundErr(r.error)) {
        const fetched = r.records?.find((x) => x.recordName === this.metaRecordName);
        if (fetched && this.preventUpdateMeta) {
          // A stored index that was never loaded is not written over.
          release();
          return false;
        }
        const rec = fetched ?? new CKRecord(this.metaRecordName, CKRecordType.Meta, { fields: new Map() });
        if (!rec.fields) rec.fields = new Map();
        rec.set(this.metaRecordNamesField, namesText);
        rec.set(this.metaDeletedRecordInfosField, tombText);
        Util.pr("saving...");
        const s = await this.db.save(rec, fetched ? CKRecordOpType.forceUpdate : CKRecordOpType.create);
        if (!s.error && s.record) {
          Util.pr("saved successfully count:" + size);
          this.lastMetaFetchTime = this.now();
          this.metaRecordFirstFetched = true;
          // The stored index is now this one.
          this.preventUpdateMeta = false;
          if (seq > this.metaWrittenSeq) this.metaWrittenSeq = seq;
          this.metaRetryDelay = metaRetryFirstDelay;
          release();
          return true;
        }
        const err = s.error ?? new CKError(CKError.noRecords);
        const retry = handleErr(this, err, "metaOpSession:" + op + " updateCKMeta saveRecord");
        if (retry && retryDelay <= this.maxRetryDelay) {
          Util.er(op + " updateCKMeta save retryDelay:" + retryDelay + " code:" + err.code);
          await Util.adelay(retryDelay);
          return await this.updateCKMeta(src, forceUpdate, op, retryDelay * 2);
        }
        if (!retry) Util.pr("save non-retry error:" + err.desc);
        release();
        return false;
      }
      const retry = handleErr(this, r.error, op + " updateCKMeta");
      if (!retry) {
        release();
        return false;
      }
      if (retryDelay > this.maxRetryDelay) {
        Util.er(op + " updateCKMeta exceeds max - abort");
        release();
        return false;
      }
      await Util.adelay(retryDelay);
      return await this.updateCKMeta(src, forceUpdate, op, retryDelay * 2);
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
      names.push(nameSep + info + nameSep + String(stamp));
    }
    Util.pr(session + " CK listRecordNames recordNames count:" + names.length + " deleted count:" + this.deletedRecordInfos.size);
    return new ListRecordNamesResult({ recordNames: names, deletedRecordInfos: this.deletedRecordInfos, hasErr: false });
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

  /** Waits for its turn behind the upserts that came first. */
  private async takeUpsertTurn(recordInfo: string, retryDelay: number): Promise<void> {
    if (!this.isUpserting && this.upsertQueue.length === 0) {
      this.isUpserting = true;
      return;
    }
    Util.pr("CK upsert of " + logSafe(recordInfo) + " waits in line:" + (this.upsertQueue.length + 1) + " retryDelay:" + retryDelay * 2);
    await new Promise<void>((resolve) => {
      this.upsertQueue.push({ recordInfo, wake: resolve });
    });
  }

  /** Ends the upsert under way; the first one waiting starts next. */
  private endUpsertTurn(): void {
    const next = this.upsertQueue.shift();
    if (next) {
      // The turn passes on directly: `isUpserting` stays set.
      Util.pr("CK upsert turn passes to " + logSafe(next.recordInfo));
      next.wake();
      return;
    }
    this.isUpserting = false;
  }

  async upsertRecordWithRetryDelay(recordInfo: string, obj: Base, retryDelay: number, session: number): Promise<boolean> {
    if (!this.metaRecordFirstFetched || !this.isSyncStateValid(session)) {
      Util.pr(session + " CK upsertRecord " + logSafe(recordInfo) + " before the index is ready or in an invalid session - dropped");
      return false;
    }
    await this.takeUpsertTurn(recordInfo, retryDelay);
    const ri = logSafe(recordInfo);
    Util.pr("CK isUpserting true for " + ri);
    let completed = false;
    try {
      // The wait may have outlived the session.
      if (!this.isSyncStateValid(session)) return false;
      completed = await this.upsertInTurn(recordInfo, obj, session);
      return completed;
    } finally {
      if (!completed) Util.pr("CK isUpserting false for " + ri);
      this.endUpsertTurn();
    }
  }

  private async upsertInTurn(recordInfo: string, obj: Base, session: number): Promise<boolean> {
    const ri = logSafe(recordInfo);
    const info = new RecordInfo(recordInfo);
    if (!info.isValid) {
      Util.er(session + " CK upsertRecord can't gen info recordInfo:" + ri);
      return false;
    }
    const stamp = obj.updateForRecord(recordInfo);
    if (info.isData && !(await obj.loadData())) {
      Util.er(session + " CK upsertRecord couldn't loadData - abort. recordInfo:" + ri);
      return false;
    }
    if (this.deletedRecordInfos.has(recordInfo)) {
      Util.pr(session + " CK upsertRecord " + ri + " was deleted - the tombstone stays, nothing written");
      return false;
    }
    const now = this.now();
    const indexed = this.metaRecordInfoToUpdates.get(recordInfo);
    if (indexed !== undefined && indexed > stamp && stamp <= now - 60) {
      Util.pr(session + " CK upsertRecord " + ri + " store holds newer " + indexed + " than " + stamp);
      return false;
    }
    const f = await this.db.fetch([recordInfo]);
    if (f.error) {
      if (isRecordNotFoundErr(f.error)) Util.er("Expect fetch result");
      else Util.er(session + " CK upsertRecord fetchRecord err:" + f.error.desc + " recordInfo:" + ri);
      return false;
    }
    if (f.failedNames.length > 0) {
      Util.er(session + " CK upsertRecord the lookup failed for recordInfo:" + ri);
      return false;
    }
    const existing = f.records?.find((r) => r.recordName === recordInfo);
    if (!existing && (f.records?.length ?? 0) > 0) {
      Util.er(session + " CK upsertRecord the lookup answered another record for recordInfo:" + ri);
      return false;
    }
    const storeStamp = existing ? stampOf(existing.get(info.isData ? "dataUpdate" : "update")) : 0;
    const record = makeRecord(existing, obj, recordInfo);
    if (!record) {
      Util.er(session + " CK upsertRecord expect record from recordInfo:" + ri + " obj:" + logSafe(obj.constructor.name + " " + obj.id));
      return false;
    }
    // The record's own stamp decides: `dataUpdate` for a media's bytes, `update` otherwise.
    if (!(stamp >= storeStamp || stamp > now - 60)) {
      const line = "existing record newer " + storeStamp + " but not in meta; upserting record update:" + stamp + " recordInfo:" + ri;
      Util.er(line);
      this.metaRecordInfoToUpdates.set(recordInfo, storeStamp);
      this.scheduleUpdateCKMeta(line);
      return false;
    }
    const s = await this.db.save(record);
    const saved = s.record;
    if (!saved) {
      Util.er("Expect save result record data? " + (s.error ? s.error.desc : "none") + " recordInfo:" + ri);
      return false;
    }
    Util.pr(session + " CK upsertRecord save completed recordInfo:" + ri + " err " + (s.error ? s.error.desc : "null"));
    if (info.isData && !(await this.uploadData(recordInfo, obj, saved))) return false;
    this.metaRecordInfoToUpdates.set(recordInfo, stamp);
    Util.pr("CK index count:" + this.metaRecordInfoToUpdates.size);
    this.scheduleUpdateCKMeta("upsertRecord " + recordInfo + " update:" + stamp);
    Util.pr("CK isUpserting false completed for " + ri + " update:" + stamp);
    return true;
  }

  /** Uploads a media's bytes as the asset of its saved record and saves the record again. */
  private async uploadData(recordInfo: string, obj: Base, saved: CKRecord): Promise<boolean> {
    const token = new CKAssetFieldDict({ recordName: recordInfo, recordType: CKRecordType.Data, fieldName: "data" });
    const r = await CKRequer.fetchAssetUploadUrl(new CKAssetUrlReq([token]));
    const first = r.tokens?.[0];
    if (!first) {
      Util.er("Expect tokens but got r:" + (r.serverErrorCode ? "code " + logSafe(r.serverErrorCode) : "no tokens"));
      return false;
    }
    if (first.recordName !== recordInfo) {
      Util.er("Expect same recordName but got token:" + logSafe(first.recordName ?? "none") + " field:" + logSafe(first.fieldName ?? "none"));
      return false;
    }
    if (!Util.hasVal(first.url)) {
      Util.er("Expect token url");
      return false;
    }
    const path = obj instanceof Media ? await obj.dataPath() : await obj.dataFile();
    if (path === null) {
      Util.er("CK upsertRecord no data file for recordInfo:" + logSafe(recordInfo));
      return false;
    }
    const r4 = await CKRequer.postData(path, first.url);
    const single = r4.singleFile;
    Util.pr("r4:" + (single ? "singleFile size:" + (single.size ?? "null") : "code " + logSafe(r4.serverErrorCode ?? "none")));
    if (!single) {
      Util.er("Expect singleFile in r4:" + jsonSnippet({ serverErrorCode: r4.serverErrorCode ?? null, reason: r4.reason ?? null }));
      return false;
    }
    if (!saved.fields) {
      Util.er("Expect fields in the saved record recordInfo:" + logSafe(recordInfo));
      return false;
    }
    saved.fields.set("data", single.toJson());
    const s2 = await this.db.save(saved);
    if (!s2.record) {
      Util.er("Expect save data result");
      return false;
    }
    Util.pr("upsert data field done");
    return true;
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
    this.metaRecordInfoToUpdates.delete(recordInfo);
    this.deletedRecordInfos.add(recordInfo);
    this.scheduleUpdateCKMeta("deleteRecord");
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
