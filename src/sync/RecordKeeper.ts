// What the sync coordinator knows about records while it syncs: the stamps of
// the device store and of each cloud as listed in the current run, the
// tombstones of this process (with the device's own deletions kept across
// restarts until every enabled cloud has listed them), the upload lists, the
// media whose CloudKit copies go for missing data, and the corrupted-meta mark.

import { hasPlatform, plat } from "../platform/Platform";
import { PairStrInt } from "../Util";
import * as Util from "../Util";
import { errText } from "./Boundary";
import { SyncProvider, SyncProviderExt, providers } from "./Protocols";
import { dataSuffix, logSafe, partSep, RecordInfo } from "./Record";

/** The highest cloud stamp of one record found so far, and the cloud that holds it. */
export class PairIntSyncProvider {
  constructor(
    public update: number,
    public provider: SyncProvider,
  ) {}
}

/** The records to fetch, grouped by the cloud to fetch each from. */
export class ResultGatherRecordInfosToFetch {
  constructor(
    public providerRecordInfosToFetch: Map<SyncProvider, PairStrInt[]>,
    /** The number of distinct recordInfos. */
    public count: number,
  ) {}
}

/** A cleaned map (the very map passed in) and the recordInfos removed from it, in tombstone order. */
export class PairRecordInfoToUpdatesAndDeletedRecordInfos {
  constructor(
    public recordInfoToUpdates: Map<string, number>,
    public deletedRecordInfos: string[],
  ) {}
}

/** Where the device's own deletions wait until every enabled cloud has listed them. */
export interface PendingTombstoneStore {
  /** recordInfo -> the clouds that have listed its tombstone; null when the store cannot be read yet. */
  load(): Map<string, Set<SyncProvider>> | null;
  save(pending: ReadonlyMap<string, ReadonlySet<SyncProvider>>): void;
}

/** The preference key of the pending tombstones (device-only, never synced). */
export const pendingTombstonesKey = "syncPendingTombstones";

const cloudValues: ReadonlySet<string> = new Set([SyncProvider.cloudKit, SyncProvider.gDrive, SyncProvider.baidu]);

/** Pending tombstones as one JSON text in the preferences store. */
export class PrefsTombstoneStore implements PendingTombstoneStore {
  constructor(private readonly key = pendingTombstonesKey) {}

  load(): Map<string, Set<SyncProvider>> | null {
    if (!hasPlatform()) return null;
    const prefs = plat().prefs;
    if (!prefs.loaded) return null;
    const out = new Map<string, Set<SyncProvider>>();
    const text = prefs.getString(this.key);
    if (text === null || text === "") return out;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
      for (const [info, listed] of Object.entries(parsed as Record<string, unknown>)) {
        const set = new Set<SyncProvider>();
        if (Array.isArray(listed)) for (const p of listed) if (typeof p === "string" && cloudValues.has(p)) set.add(p as SyncProvider);
        out.set(info, set);
      }
    } catch (e) {
      // Kept aside, so nothing in it is lost; the deletions it held are read by hand at worst.
      Util.er("pending tombstones unreadable, kept under " + this.key + ".bad er:" + errText(e));
      prefs.setString(this.key + ".bad", text);
      prefs.remove(this.key);
    }
    return out;
  }

  save(pending: ReadonlyMap<string, ReadonlySet<SyncProvider>>): void {
    if (!hasPlatform()) return;
    const prefs = plat().prefs;
    if (!prefs.loaded) return;
    if (pending.size === 0) prefs.remove(this.key);
    else {
      const obj: Record<string, string[]> = {};
      for (const [info, listed] of pending) obj[info] = [...listed];
      prefs.setString(this.key, JSON.stringify(obj));
    }
    prefs.flush().catch((e) => Util.er("pending tombstones not saved er:" + errText(e)));
  }
}

/** The preference key of the times since which media have been without their bytes in every store (device-only). */
export const missingBytesSinceKey = "syncMissingBytesSince";
/** The preference key of this device's deletions that every cloud has listed, with their times (device-only). */
export const keptTombstonesKey = "syncKeptTombstones";

/**
 * Names with a time in seconds, kept across restarts: the media without
 * their bytes (so the grace survives a closed tab), and the deletions kept
 * after every cloud has listed them.
 */
export interface TimesStore {
  /** Name -> seconds; null when the store cannot be read yet. */
  load(): Map<string, number> | null;
  save(times: ReadonlyMap<string, number>): void;
}

/** The times as one JSON text in the preferences store. */
export class PrefsTimesStore implements TimesStore {
  constructor(private readonly key: string) {}

  load(): Map<string, number> | null {
    if (!hasPlatform()) return null;
    const prefs = plat().prefs;
    if (!prefs.loaded) return null;
    const out = new Map<string, number>();
    const text = prefs.getString(this.key);
    if (text === null || text === "") return out;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
      for (const [id, t] of Object.entries(parsed as Record<string, unknown>)) if (typeof t === "number" && Number.isFinite(t)) out.set(id, t);
    } catch (e) {
      // Unreadable: the times start again (a grace waits longer, a kept deletion is kept no more).
      Util.er(this.key + " unreadable - started again er:" + errText(e));
    }
    return out;
  }

  save(since: ReadonlyMap<string, number>): void {
    if (!hasPlatform()) return;
    const prefs = plat().prefs;
    if (!prefs.loaded) return;
    if (since.size === 0) prefs.remove(this.key);
    else prefs.setString(this.key, JSON.stringify(Object.fromEntries(since)));
    prefs.flush().catch((e) => Util.er(this.key + " not saved er:" + errText(e)));
  }
}

export interface RecordKeeperDeps {
  /** Deletes a local media (its row and data file) whose bytes no store holds; not waited for. */
  deleteLocalMedia(src: string, mediaId: string, ownerNoteId: string): void;
  tombstones?: PendingTombstoneStore;
  missingSince?: TimesStore;
  keptTombstones?: TimesStore;
  /** Whole seconds of the clock; the platform clock by default. */
  now?: () => number;
}

/**
 * How long a media must stay without bytes in every store before it is
 * deleted for good: the device that holds the bytes may simply not have
 * uploaded them yet.
 */
export const missingBytesGraceSec = 86400;
/** How long a deletion every cloud has listed is still kept on the device, seconds. */
export const keptTombstoneSec = 30 * 86400;
/** The most such deletions kept; the oldest go first. */
export const maxKeptTombstones = 2000;

function platformNowSec(): number {
  return hasPlatform() ? Math.trunc(plat().clock.nowMs() / 1000) : Math.trunc(Date.now() / 1000);
}

/** The kind order of a fetch: notes before their media, media before their bytes. */
export function kindRank(recordInfo: string): number {
  if (recordInfo.endsWith(dataSuffix)) return 2;
  return recordInfo.includes(partSep) ? 1 : 0;
}

function ascending(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The note recordInfo that owns a media or data recordInfo, without parsing; "" for a note. */
function ownerOf(recordInfo: string): string {
  const at = recordInfo.indexOf(partSep);
  return at < 0 ? "" : recordInfo.slice(0, at);
}

export class RecordKeeper {
  /** Clouds whose meta index is corrupted; only CloudKit is ever added. */
  readonly corruptedMetas = new Set<SyncProvider>();
  /** Every tombstone known to this process. It only grows. */
  private readonly deleted = new Set<string>();
  /** recordInfo -> stamp of the device store in this run. */
  localRecordInfoToUpdates = new Map<string, number>();
  /** cloud -> (recordInfo -> stamp) as listed in this run. */
  providerRecordInfoToUpdates = new Map<SyncProvider, Map<string, number>>();
  /** Media and data records whose bytes no store holds, each followed by its other half. */
  ckMissingRecordInfos: string[] = [];
  /** cloud -> the device records to upload there: (recordInfo, device stamp). */
  providerRecordInfosToPropogate = new Map<SyncProvider, PairStrInt[]>();
  /** The device's own deletions -> the clouds that have listed their tombstone. */
  private pending = new Map<string, Set<SyncProvider>>();
  private pendingLoaded = false;
  /** Media ids already sent for deletion for missing data in this run. */
  private missingHandled = new Set<string>();
  /** Media id -> when its bytes were first found missing in every store; kept across restarts. */
  private missingSince = new Map<string, number>();
  private missingSinceLoaded = false;
  private readonly store: PendingTombstoneStore;
  private readonly sinceStore: TimesStore;
  /** This device's deletions that every cloud has listed -> when they were let go; kept a while against stale writes. */
  private kept = new Map<string, number>();
  private readonly keptStore: TimesStore;
  private readonly now: () => number;

  constructor(private readonly deps: RecordKeeperDeps) {
    this.store = deps.tombstones ?? new PrefsTombstoneStore();
    this.sinceStore = deps.missingSince ?? new PrefsTimesStore(missingBytesSinceKey);
    this.keptStore = deps.keptTombstones ?? new PrefsTimesStore(keptTombstonesKey);
    this.now = deps.now ?? platformNowSec;
  }

  /** The times of earlier processes, read once the preferences are loaded. */
  private loadMissingSince(): void {
    if (this.missingSinceLoaded) return;
    const loaded = this.sinceStore.load();
    if (loaded === null) return;
    this.missingSinceLoaded = true;
    for (const [id, t] of loaded) if (!this.missingSince.has(id) || this.missingSince.get(id)! > t) this.missingSince.set(id, t);
  }

  private setMissingSince(id: string, since: number | undefined): void {
    this.loadMissingSince();
    if (since === undefined) {
      if (!this.missingSince.delete(id)) return;
    } else {
      if (this.missingSince.get(id) === since) return;
      this.missingSince.set(id, since);
    }
    try {
      this.sinceStore.save(this.missingSince);
    } catch (e) {
      Util.er("missing-bytes times not saved er:" + errText(e));
    }
  }

  // ---- tombstones ---------------------------------------------------------

  /** The tombstones, in ascending order of their texts. */
  get deletedRecordInfos(): string[] {
    this.ensureLoaded();
    return [...this.deleted].sort(ascending);
  }

  /** Reads the pending tombstones of earlier processes once the preferences are loaded. */
  ensureLoaded(): void {
    if (this.pendingLoaded) return;
    const loaded = this.store.load();
    if (loaded === null) return;
    this.pendingLoaded = true;
    for (const [info, listed] of loaded) {
      const mine = this.pending.get(info);
      if (mine) for (const p of listed) mine.add(p);
      else this.pending.set(info, listed);
      this.deleted.add(info);
    }
    if (loaded.size > 0) Util.pr("RecordKeeper pending tombstones loaded count:" + loaded.size);
    const kept = this.keptStore.load();
    if (kept) {
      for (const [info, t] of kept) {
        this.kept.set(info, t);
        this.deleted.add(info);
      }
      if (this.pruneKept()) this.saveKept();
    }
    // Deletions made before the load are saved together with the loaded ones.
    if (this.pending.size > loaded.size) this.savePending();
  }

  /** Adds tombstones; `persist` keeps them across restarts until every enabled cloud has listed them. */
  addDeleted(recordInfos: Iterable<string>, opts: { persist?: boolean } = {}): void {
    this.ensureLoaded();
    let changed = false;
    for (const info of recordInfos) {
      if (info === "") continue;
      if (!this.deleted.has(info)) {
        Util.pr("addDeleted:" + logSafe(info));
        this.deleted.add(info);
      }
      if (opts.persist && !this.pending.has(info)) {
        this.pending.set(info, new Set());
        changed = true;
      }
    }
    if (changed) this.savePending();
  }

  /** True when the record, or the note that owns it, carries a tombstone. */
  isDeleted(recordInfo: string): boolean {
    this.ensureLoaded();
    if (this.deleted.has(recordInfo)) return true;
    const owner = ownerOf(recordInfo);
    return owner !== "" && this.deleted.has(owner);
  }

  /** A cloud's listing reported these tombstones: the pending ones among them count as listed there. */
  confirmTombstones(provider: SyncProvider, listed: Iterable<string>): void {
    this.ensureLoaded();
    let changed = false;
    for (const info of listed) {
      const set = this.pending.get(info);
      if (set && !set.has(provider)) {
        set.add(provider);
        changed = true;
      }
    }
    if (changed) this.savePending();
  }

  /** The device's deletions that the cloud has not listed yet. */
  unconfirmedTombstones(provider: SyncProvider): string[] {
    this.ensureLoaded();
    const out: string[] = [];
    for (const [info, listed] of this.pending) if (!listed.has(provider)) out.push(info);
    return out.sort(ascending);
  }

  /**
   * Lets go of the pending deletions that every one of `enabledClouds` has
   * listed; none while no cloud is on. They are kept a while longer as
   * plain tombstones: a device that wrote a store from a copy read before
   * the deletion may have put the record back, and this device then deletes
   * it again.
   */
  dropConfirmedTombstones(enabledClouds: readonly SyncProvider[]): void {
    if (enabledClouds.length === 0) return;
    let changed = false;
    const now = this.now();
    for (const [info, listed] of this.pending) {
      if (enabledClouds.every((p) => listed.has(p))) {
        this.pending.delete(info);
        this.kept.set(info, now);
        changed = true;
      }
    }
    if (changed) {
      this.pruneKept();
      this.savePending();
      this.saveKept();
    }
  }

  /** Drops kept deletions past their time or past the most kept; true when any went. */
  private pruneKept(): boolean {
    const now = this.now();
    let changed = false;
    for (const [info, t] of this.kept) {
      if (now - t > keptTombstoneSec) {
        this.kept.delete(info);
        changed = true;
      }
    }
    if (this.kept.size > maxKeptTombstones) {
      const byAge = [...this.kept].sort((a, b) => a[1] - b[1]);
      for (const [info] of byAge.slice(0, this.kept.size - maxKeptTombstones)) this.kept.delete(info);
      changed = true;
    }
    return changed;
  }

  private saveKept(): void {
    try {
      this.keptStore.save(this.kept);
    } catch (e) {
      Util.er("kept tombstones not saved er:" + errText(e));
    }
  }

  get pendingTombstoneCount(): number {
    return this.pending.size;
  }

  private savePending(): void {
    try {
      this.store.save(this.pending);
    } catch (e) {
      Util.er("pending tombstones not saved er:" + errText(e));
    }
  }

  // ---- stamps -------------------------------------------------------------

  /**
   * Merges stamps. For `local` the given stamps replace the held ones. For a
   * cloud the larger stamp stays: a cloud holds at least every version it
   * listed or confirmed.
   */
  addRecordInfoToUpdates(map: ReadonlyMap<string, number>, provider: SyncProvider): void {
    if (provider === SyncProvider.local) {
      for (const [info, u] of map) {
        this.localRecordInfoToUpdates.set(info, u);
        if (u !== 0 && info.endsWith(dataSuffix)) {
          this.loadMissingSince();
          if (this.missingSince.size > 0) this.setMissingSince(new RecordInfo(info).mediaID ?? "", undefined);
        }
      }
      return;
    }
    let cur = this.providerRecordInfoToUpdates.get(provider);
    if (!cur) {
      cur = new Map();
      this.providerRecordInfoToUpdates.set(provider, cur);
    }
    for (const [info, u] of map) {
      const held = cur.get(info);
      if (held === undefined || u > held) cur.set(info, u);
    }
  }

  localUpdate(recordInfo: string): number | undefined {
    return this.localRecordInfoToUpdates.get(recordInfo);
  }

  /** Takes the tombstoned records out of a map; absent when it holds none. */
  removeDeletedRecordInfosFrom(map: Map<string, number>): PairRecordInfoToUpdatesAndDeletedRecordInfos | undefined {
    this.ensureLoaded();
    const removed: string[] = [];
    if (this.deleted.size <= map.size) {
      for (const info of this.deleted) if (map.has(info)) removed.push(info);
    } else {
      for (const info of map.keys()) if (this.deleted.has(info)) removed.push(info);
    }
    if (removed.length === 0) return undefined;
    removed.sort(ascending);
    for (const info of removed) map.delete(info);
    return new PairRecordInfoToUpdatesAndDeletedRecordInfos(map, removed);
  }

  /** The tombstoned records of every map of this run, by the store that must delete them. */
  async removeDeletedRecordInfos(): Promise<Map<SyncProvider, string[]>> {
    const out = new Map<SyncProvider, string[]>();
    const local = this.removeDeletedRecordInfosFrom(this.localRecordInfoToUpdates);
    if (local) out.set(SyncProvider.local, local.deletedRecordInfos);
    for (const [p, map] of this.providerRecordInfoToUpdates) {
      const r = this.removeDeletedRecordInfosFrom(map);
      if (r) out.set(p, r.deletedRecordInfos);
    }
    return out;
  }

  // ---- missing bytes --------------------------------------------------------

  /** True when a listed cloud holds the bytes of this media or data record. */
  private cloudHoldsBytes(info: RecordInfo): boolean {
    const dataInfo = info.isData ? info.name : info.name + dataSuffix;
    for (const map of this.providerRecordInfoToUpdates.values()) {
      const u = map.get(dataInfo);
      if (u !== undefined && u > 0) return true;
    }
    return false;
  }

  /** True when a listed cloud holds this record, at any stamp. */
  isListedInCloud(recordInfo: string): boolean {
    for (const map of this.providerRecordInfoToUpdates.values()) if (map.has(recordInfo)) return true;
    return false;
  }

  /**
   * A local media without its bytes (stamp 0). When no listed cloud has held
   * them for `missingBytesGraceSec`, the media is gone for good: it is
   * deleted on the device and queued for deletion in CloudKit. Answers true then.
   */
  private handleMissingBytes(recordInfo: string, src: string): boolean {
    const info = new RecordInfo(recordInfo);
    if (!info.isValid) {
      Util.er("No info from recordInfo:" + logSafe(recordInfo) + " ???");
      return false;
    }
    if (info.mediaID === undefined) {
      Util.er("Expect only media with localUpdate 0 recordInfo:" + logSafe(recordInfo));
      return false;
    }
    this.loadMissingSince();
    if (this.cloudHoldsBytes(info)) {
      this.setMissingSince(info.mediaID, undefined);
      return false;
    }
    if (this.missingHandled.has(info.mediaID)) return true;
    const now = this.now();
    const since = this.missingSince.get(info.mediaID) ?? now;
    this.setMissingSince(info.mediaID, since);
    if (now - since < missingBytesGraceSec) {
      Util.pr("Media update 0 & no store holds its bytes yet for " + logSafe(recordInfo) + " - waits since " + since);
      return false;
    }
    this.setMissingSince(info.mediaID, undefined);
    this.missingHandled.add(info.mediaID);
    Util.er("Media update 0 & missing otherMediaRecordInfo for " + logSafe(recordInfo) + " - no store holds its bytes");
    this.ckMissingRecordInfos.push(recordInfo);
    const other = info.otherMediaRecordInfo;
    if (other !== undefined) this.ckMissingRecordInfos.push(other);
    try {
      this.deps.deleteLocalMedia(src, info.mediaID, info.noteID);
    } catch (e) {
      Util.er("deleteLocalMedia for missing data failed er:" + errText(e));
    }
    return true;
  }

  // ---- what to fetch, what to upload ------------------------------------------

  /**
   * Each record newer in a cloud than on the device, under the cloud that
   * holds its highest stamp (the first such cloud in provider order). A
   * tombstoned record is deleted again from the cloud that still lists it.
   */
  async gatherRecordInfosToFetch(deleteFrom: (provider: SyncProvider, recordInfo: string) => void): Promise<ResultGatherRecordInfosToFetch> {
    const latest = new Map<string, PairIntSyncProvider>();
    for (const p of this.cloudsInOrder()) {
      const map = this.providerRecordInfoToUpdates.get(p)!;
      for (const [r, u] of map) {
        if (this.isDeleted(r)) {
          Util.pr("deletedRecordInfos.contains " + logSafe(r) + " but still in " + SyncProviderExt.logText(p) + " - calling delete again");
          deleteFrom(p, r);
          continue;
        }
        const best = latest.get(r);
        if (best && best.update >= u) continue;
        const l = this.localRecordInfoToUpdates.get(r);
        if (l !== undefined && l >= u) continue;
        if (l === 0 && this.handleMissingBytes(r, "ckMissingRecordInfos from media localUpdate 0 & no otherMedia")) continue;
        latest.set(r, new PairIntSyncProvider(u, p));
      }
    }
    const byProvider = new Map<SyncProvider, PairStrInt[]>();
    const ordered = [...latest].sort((a, b) => kindRank(a[0]) - kindRank(b[0]));
    for (const [r, best] of ordered) {
      let list = byProvider.get(best.provider);
      if (!list) {
        list = [];
        byProvider.set(best.provider, list);
      }
      list.push(new PairStrInt(r, best.update));
    }
    Util.pr("gatherRecordInfosToFetch record count:" + latest.size);
    return new ResultGatherRecordInfosToFetch(byProvider, latest.size);
  }

  /**
   * Fills the upload lists: for each listed cloud (among `clouds` when given)
   * the device records it lacks or holds in an older version. True when any
   * cloud has something to upload.
   */
  async gatherLocalRecordInfosToPropogate(clouds?: readonly SyncProvider[]): Promise<boolean> {
    this.providerRecordInfosToPropogate = new Map();
    let any = false;
    for (const p of this.cloudsInOrder()) {
      if (clouds && !clouds.includes(p)) continue;
      const map = this.providerRecordInfoToUpdates.get(p)!;
      const list: PairStrInt[] = [];
      for (const [r, l] of this.localRecordInfoToUpdates) {
        if (this.isDeleted(r)) continue;
        const u = map.get(r);
        if (l === 0) {
          if (u === undefined) this.handleMissingBytes(r, "ckMissingRecordInfos & localUpdate 0");
          continue;
        }
        if (u === undefined || u < l) list.push(new PairStrInt(r, l));
      }
      if (list.length > 0) {
        this.providerRecordInfosToPropogate.set(p, list);
        any = true;
      }
    }
    return any;
  }

  private cloudsInOrder(): SyncProvider[] {
    return providers.filter((p) => p !== SyncProvider.local && this.providerRecordInfoToUpdates.has(p));
  }

  // ---- corrupted metas, reset ------------------------------------------------------

  addCorruptedMeta(): void {
    this.corruptedMetas.add(SyncProvider.cloudKit);
  }

  hasCorruptedMeta(): boolean {
    return this.corruptedMetas.size > 0;
  }

  resetCorruptedMeta(): void {
    this.corruptedMetas.clear();
  }

  /** Ends a run: the stamp maps go; tombstones, upload lists and marks stay. */
  reset(): void {
    this.localRecordInfoToUpdates = new Map();
    this.providerRecordInfoToUpdates = new Map();
    this.missingHandled = new Set();
  }

  /** The number of device records listed in this run. */
  localRecordCount(): number {
    return this.localRecordInfoToUpdates.size;
  }
}
