// The interface every storage back end implements, the interface back ends
// call on the sync coordinator, the stores themselves and the read results.
// Failures never cross these interfaces as exceptions: reads answer a result
// with `hasErr` (or no value), writes and deletes answer nothing.

import * as Loc from "../loc/Loc";
import type { Base } from "../models/Base";

/** The stores, in the order that drives every per-store loop. */
export enum SyncProvider {
  local = "local",
  cloudKit = "cloudKit",
  gDrive = "gDrive",
  baidu = "baidu",
}

/** The four stores in their order. */
export const providers: readonly SyncProvider[] = [
  SyncProvider.local,
  SyncProvider.cloudKit,
  SyncProvider.gDrive,
  SyncProvider.baidu,
];

const displayKeys: Readonly<Record<SyncProvider, string>> = {
  [SyncProvider.local]: "Local",
  [SyncProvider.cloudKit]: "iCloud",
  [SyncProvider.gDrive]: "GDrive",
  [SyncProvider.baidu]: "Baidu",
};

export const SyncProviderExt = {
  /** The text-table key of the store's name. */
  displayKey(p: SyncProvider): string {
    return displayKeys[p];
  },
  /** The store's name in the current language. */
  name(p: SyncProvider): string {
    return Loc.loc(displayKeys[p]);
  },
  /** The provider as log lines write it, e.g. "SyncProvider.cloudKit". */
  logText(p: SyncProvider): string {
    return "SyncProvider." + p;
  },
};

/** The most recordInfos one `readRecords` call is given. */
export const readRecordsBatchLimit = 60;

/** A settings map: `UserSetting` member names to texts; "updatedAt" may also be a number. */
export type SettingsMap = Map<string, string | number>;

/** The answer of `readRecords`. */
export class ReadRecordsResult {
  /**
   * One entry per record that could be read: a `Note`, a `Media`, or for a
   * data record a `Base` (id = media id, `dataUpdate` = data stamp,
   * `dataFileName` = the local file holding the bytes).
   */
  recordInfoToObjs: Map<string, Base> | undefined;
  hasErr: boolean;

  constructor(a: { recordInfoToObjs?: Map<string, Base>; hasErr?: boolean } = {}) {
    this.recordInfoToObjs = a.recordInfoToObjs;
    this.hasErr = a.hasErr ?? false;
  }
}

function ascending(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The answer of `listRecordNames`. */
export class ListRecordNamesResult {
  /** One record name for each record the store holds, in any order. */
  recordNames: string[];
  /** The tombstones the store keeps, in ascending order of the texts (repeats kept). */
  readonly deletedRecordInfos: readonly string[];
  /**
   * The tombstones as read back from the store itself, without deletions the
   * back end holds in memory and has not written yet. Only these tell the
   * coordinator that a deletion has reached the store.
   */
  readonly storedDeletedRecordInfos: readonly string[];
  hasErr: boolean;

  constructor(
    a: { recordNames?: string[]; deletedRecordInfos?: Iterable<string>; storedDeletedRecordInfos?: Iterable<string>; hasErr?: boolean } = {},
  ) {
    this.recordNames = a.recordNames ?? [];
    this.deletedRecordInfos = [...(a.deletedRecordInfos ?? [])].sort(ascending);
    this.storedDeletedRecordInfos = [...(a.storedDeletedRecordInfos ?? [])];
    this.hasErr = a.hasErr ?? false;
  }
}

/** The answer of `readUserSettings`. */
export class ReadUserSettingsResult {
  settings: SettingsMap;
  /** Seconds of the last change of those settings; 0 when the store knows none. */
  updatedAt: number;
  hasErr: boolean;

  constructor(a: { settings?: SettingsMap; updatedAt?: number; hasErr?: boolean } = {}) {
    this.settings = a.settings ?? new Map();
    this.updatedAt = a.updatedAt ?? 0;
    this.hasErr = a.hasErr ?? false;
  }
}

/** The answer of `readRecord`. */
export class PairBaseHasErr {
  obj: Base | undefined;
  hasErr: boolean;

  constructor(a: { obj?: Base; hasErr?: boolean } = {}) {
    this.obj = a.obj;
    this.hasErr = a.hasErr ?? false;
  }
}

/**
 * A storage back end. `session` is the number of the sync run that asks, or 0
 * for work outside a run. Reads report failures in their results; writes and
 * deletes are started, never waited for, and retried by the back end itself.
 */
export interface SyncHandlerDelegate {
  /** The coordinator, set by it shortly after it has built the back ends. */
  syncerDelegate: SyncerDelegate | null;

  /** At most `readRecordsBatchLimit` recordInfos; records left out are read again one by one. */
  readRecords(recordInfos: readonly string[], session: number): Promise<ReadRecordsResult>;
  /** Every record name and tombstone of the store. */
  listRecordNames(session: number): Promise<ListRecordNamesResult>;
  /** Starts the store's index of record names afresh; true when done. */
  resetMeta(session: number): Promise<boolean>;
  readUserSettings(session: number): Promise<ReadUserSettingsResult>;
  /** No value, or a result without `obj`: the store does not hold the record. */
  readRecord(recordInfo: string, session: number): Promise<PairBaseHasErr | undefined>;
  upsertRecord(recordInfo: string, obj: Base, session: number): void;
  upsertUserSettings(settings: SettingsMap, session: number): void;
  /** Removes the record and keeps its tombstone in the store. */
  deleteRecord(recordInfo: string, session: number): void;
}

/** What back ends and the data controller call on the sync coordinator. */
export interface SyncerDelegate {
  /** True while the run numbered `session` may go on. */
  isSyncStateValid(session: number, provider: SyncProvider): boolean;
  /** A record was deleted from the device store. */
  recordDeleted(provider: SyncProvider, recordInfo: string): void;
  /** A record of the device store was created or changed. */
  recordUpserted(obj: Base, recordInfo: string): void;
  /** A back end found its meta index damaged. */
  shouldRestartAndResetMetaUponFinish(provider: SyncProvider): void;
}
